/*
 * Fixes the tab bar's entries and colours as constants and works out its height and padding from
 * the bottom inset the caller passes.
 */
import type { Ionicons } from '@/components/Ionicons';
import type { ComponentProps } from 'react';

import { colors } from '@/theme';

/**
 * Taken from the component's own prop, so an icon name it does not accept fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

export interface TabEntry {
  name: 'search' | 'appointments' | 'profile';
  labelKey: 'navigation.search' | 'navigation.appointments' | 'navigation.profile';
  icon: IconName;
}

/** The tabs, left to right. */
export const tabEntries: readonly TabEntry[] = [
  { name: 'search', labelKey: 'navigation.search', icon: 'search' },
  { name: 'appointments', labelKey: 'navigation.appointments', icon: 'calendar' },
  { name: 'profile', labelKey: 'navigation.profile', icon: 'person' },
];

export const tabBarColors = {
  active: colors.primary,
  inactive: colors.gray400,
  background: colors.white,
  topLine: colors.gray200,
} as const;

export interface TabBarMetrics {
  height: number;
  paddingTop: number;
  paddingBottom: number;
}

/**
 * Includes both 8-unit gaps, which leaves 54 for the content.
 */
const BASE_HEIGHT = 70;
const MIN_GAP = 8;

/** The bar grows into the bottom inset only beyond the 8 it keeps below its content anyway. */
export function tabBarMetrics(bottomInset: number): TabBarMetrics {
  // Height and bottom padding grow together, so the content keeps its 54: an inset of 34 gives 96
  // - 8 - 34, an inset of 0 gives 70 - 8 - 8.
  return {
    height: BASE_HEIGHT + Math.max(bottomInset - MIN_GAP, 0),
    paddingTop: MIN_GAP,
    paddingBottom: Math.max(bottomInset, MIN_GAP),
  };
}
