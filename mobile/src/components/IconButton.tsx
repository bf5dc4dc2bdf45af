import { Ionicons } from '@/components/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { disabledOpacity } from '@/theme';

import { useScriptsReady } from './useScriptsReady';

/** The smallest tap target a finger can rely on, in both directions. */
export const MIN_TAP_SIZE = 44;

interface IconButtonProps {
  icon: ComponentProps<typeof Ionicons>['name'];
  /** What a screen reader says: the button shows no text of its own. */
  label: string;
  onPress: () => void;
  color: string;
  size?: number;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID: string;
  iconTestID?: string;
}

/** A button drawn as an icon alone: named for screen readers and at least 44 × 44 to tap. */
export function IconButton({
  icon,
  label,
  onPress,
  color,
  size = 24,
  disabled = false,
  style,
  testID,
  iconTestID,
}: IconButtonProps) {
  // Before the page's scripts have run, a tap would be lost: shown disabled until then.
  const ready = useScriptsReady();
  const off = disabled || !ready;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off }}
      disabled={off}
      onPress={onPress}
      style={[styles.target, style, !ready && styles.waiting]}
      testID={testID}
    >
      <Ionicons name={icon} size={size} color={color} testID={iconTestID} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: {
    minWidth: MIN_TAP_SIZE,
    minHeight: MIN_TAP_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  waiting: { opacity: disabledOpacity },
});
