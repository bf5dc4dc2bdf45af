/*
 * Draws one tappable row for a doctor, with the name above the specialties on the left and a
 * chevron on the right. The name is built from the nested user record, and the specialty helper is
 * given the translation function along with the list. The row keeps no state of its own and leaves
 * what a press does to its caller.
 */
import { Ionicons } from '@/components/Ionicons';
import { useTranslation } from '@/localization/i18n';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Practician } from '@/services/records';
import { colors, radius, spacing } from '@/theme';

import { doctorName, translatedSpecialtyNames } from './providerText';

export interface PracticianCardProps {
  practician: Practician;
  onPress: () => void;
  testID?: string;
}

/** A doctor of an establishment; always enabled, free slots do not matter here. */
export function PracticianCard({ practician, onPress, testID }: PracticianCardProps) {
  const { t } = useTranslation();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={testID}
    >
      <View style={styles.body}>
        <Text style={styles.name}>{doctorName(practician.user)}</Text>
        <Text style={styles.specialties}>
          {translatedSpecialtyNames(t, practician.specialties)}
        </Text>
      </View>
      <Ionicons name="chevron-forward" size={20} color={colors.gray400} />
    </Pressable>
  );
}

/**
 * The body's `flex: 1` takes the free width of the row, which holds the chevron at the far edge
 * even for a short name.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderRadius: radius.sm,
    backgroundColor: colors.gray50,
  },
  pressed: { opacity: 0.8 },
  body: { flex: 1, gap: 2 },
  name: { fontSize: 15, fontWeight: '600', color: colors.gray900 },
  specialties: { fontSize: 13, color: colors.gray600 },
});
