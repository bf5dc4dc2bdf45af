/*
 * Draws one doctor of the search results as a single pressable card. Whether a slot was passed
 * decides if the card opens: it sets the disabled state, the dimming and the press feedback
 * together, and the same slot goes on to the availability line. The place row is built from the
 * doctor's establishments, with the filtered town passed along to order them.
 */
import { Ionicons } from '@/components/Ionicons';
import { useTranslation } from '@/localization/i18n';
import { Pressable, Text, View } from 'react-native';

import type { Practician, TimeSlot } from '@/services/records';
import { colors, disabledOpacity } from '@/theme';

import { AvailabilityLine } from './AvailabilityLine';
import {
  doctorName,
  placesInOrder,
  translatedSpecialtyNames,
  workPlacesSummary,
} from './providerText';
import { resultCardStyles as styles } from './resultCardStyles';

export interface DoctorCardProps {
  practician: Practician;
  /**
   * Leaving this out is what closes the card: there is no separate flag for it.
   */
  nextSlot?: TimeSlot;
  /**
   * Not called while `nextSlot` is missing, because the Pressable is then disabled.
   */
  onPress: () => void;
  /** The town the search is filtered on: a place there is the one named first. */
  city?: string | null;
}

/** A doctor in the search results; without a free slot it is dimmed and cannot be opened. */
export function DoctorCard({ practician, nextSlot, onPress, city = null }: DoctorCardProps) {
  const { t } = useTranslation();
  const enabled = nextSlot !== undefined;
  // The places are ordered before they are summed up, so the summary receives them already
  // arranged. An empty summary drops the whole row below, pin icon included.
  const where = workPlacesSummary(t, placesInOrder(practician.establishments, city));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.card,
        !enabled && { opacity: disabledOpacity },
        enabled && pressed && styles.pressed,
      ]}
      testID={`search.doctorCard.${practician.id}`}
    >
      <View style={styles.icon}>
        <Ionicons name="person" size={24} color={colors.primary} />
      </View>
      <View style={styles.body}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{t('search.doctor')}</Text>
        </View>
        <Text style={styles.name}>{doctorName(practician.user)}</Text>
        <Text style={styles.detail}>{translatedSpecialtyNames(t, practician.specialties)}</Text>
        {where !== '' ? (
          <View style={styles.cityRow}>
            <Ionicons name="location-outline" size={14} color={colors.gray500} />
            <Text style={styles.detail} testID={`search.doctorPlace.${practician.id}`}>
              {where}
            </Text>
          </View>
        ) : null}
        <AvailabilityLine slot={nextSlot} kind="doctor" id={practician.id} />
      </View>
    </Pressable>
  );
}
