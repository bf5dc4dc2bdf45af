import { Ionicons } from '@/components/Ionicons';
import { useTranslation } from '@/localization/i18n';
import { StyleSheet, Text, View } from 'react-native';

import type { Id, TimeSlot } from '@/services/records';
import { colors, spacing } from '@/theme';

import { nextSlotWhen } from './providerText';

/**
 * The next free slot of a search result, or the notice that there is none. The test ID names
 * which of the two is shown, so that a card with a free slot can be told apart by it.
 */
export function AvailabilityLine({
  slot,
  kind,
  id,
}: {
  slot?: TimeSlot;
  kind: 'doctor' | 'establishment';
  id: Id;
}) {
  const { t, i18n } = useTranslation();
  const color = slot ? colors.success : colors.error;
  return (
    <View style={styles.row}>
      <Ionicons name="time-outline" size={14} color={color} />
      <Text
        style={[styles.text, { color }]}
        testID={`search.${slot ? 'nextSlot' : 'noSlot'}.${kind}.${id}`}
      >
        {slot
          ? t('search.nextAvailable', { time: nextSlotWhen(slot, i18n.language) })
          : t('search.noSlotsAvailable')}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  text: { fontSize: 13, fontWeight: '500' },
});
