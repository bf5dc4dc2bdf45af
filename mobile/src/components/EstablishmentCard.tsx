/*
 * Draws one establishment of the search results as a single pressable card. Whether a slot was
 * passed decides if it opens, and the slot itself is handed to the availability line. The type and
 * the affiliation arrive as stored names and go through the translation helper before they share
 * the last line, while the establishment's own name and city are shown as they are.
 */
import { Ionicons } from '@/components/Ionicons';
import { useTranslation, translateName } from '@/localization/i18n';
import { Pressable, Text, View } from 'react-native';

import type { Establishment, TimeSlot } from '@/services/records';
import { colors, disabledOpacity } from '@/theme';

import { AvailabilityLine } from './AvailabilityLine';
import { translatedSpecialtyNames } from './providerText';
import { resultCardStyles as styles } from './resultCardStyles';

export interface EstablishmentCardProps {
  establishment: Establishment;
  /**
   * An absent slot disables and dims the card; the caller has no other switch for that.
   */
  nextSlot?: TimeSlot;
  onPress: () => void;
}

/** An establishment in the search results; without a free slot it is dimmed and cannot be opened. */
export function EstablishmentCard({ establishment, nextSlot, onPress }: EstablishmentCardProps) {
  const { t } = useTranslation();
  // Read for the accessibility state, the press handling and the styles, so that what a screen
  // reader says and what a tap does cannot disagree.
  const enabled = nextSlot !== undefined;
  // Type and affiliation may both be missing from the record: the lookup is then given an empty
  // name instead of failing on `undefined`.
  const typeName = translateName(t, 'establishmentTypes', establishment.type?.name ?? '');
  const affiliationName = translateName(
    t,
    'establishmentAffiliations',
    establishment.affiliation?.name ?? '',
  );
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
      testID={`search.establishmentCard.${establishment.id}`}
    >
      <View style={styles.icon}>
        <Ionicons name="business" size={24} color={colors.primary} />
      </View>
      <View style={styles.body}>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{t('search.establishment')}</Text>
        </View>
        <Text style={styles.name}>{establishment.name}</Text>
        <View style={styles.cityRow}>
          <Ionicons name="location-outline" size={14} color={colors.gray500} />
          <Text style={styles.detail}>{establishment.city}</Text>
        </View>
        <Text style={styles.detail}>{translatedSpecialtyNames(t, establishment.specialties)}</Text>
        <AvailabilityLine slot={nextSlot} kind="establishment" id={establishment.id} />
        <Text style={styles.meta}>{`${typeName} • ${affiliationName}`}</Text>
      </View>
    </Pressable>
  );
}
