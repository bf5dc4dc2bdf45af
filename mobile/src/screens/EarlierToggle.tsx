/*
 * Draws a switch that records whether the patient wants to hear of an earlier slot for one
 * appointment. The switch keeps no state of its own: its value comes from the appointment, or from
 * the running mutation while a change is under way. A failed change is logged and passed up as a
 * message for the parent to show.
 */
import { useTranslation } from '@/localization/i18n';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { useEarlierWanted } from '@/services/earlierOffer';
import { logError } from '@/services/log';
import type { Appointment } from '@/services/records';
import { colors, spacing } from '@/theme';

/** "Tell me about an earlier slot", on an upcoming appointment's page. */
export function EarlierToggle({
  appointment,
  onFailure,
}: {
  appointment: Appointment;
  /**
   * Receives text that is already translated, ready to be shown; this component has no alert of
   * its own.
   */
  onFailure: (message: string) => void;
}) {
  const { t } = useTranslation();
  const change = useEarlierWanted();
  // While the answer is on its way the switch shows what was asked.
  const on = change.isPending ? change.variables.wanted : appointment.earlierWanted === true;
  // Success needs no step here, because the shown value is derived and not stored. Take a switch
  // that is off and gets turned on: it shows on while the request is pending. If the request
  // fails, pending ends and it shows the appointment's value again, which is off.
  const toggle = async (wanted: boolean) => {
    try {
      await change.mutateAsync({ appointment, wanted });
    } catch (error) {
      // The error itself goes to the log, while the parent gets only the general translated
      // message.
      logError('Failed to change the earlier slot wish:', error);
      onFailure(t('earlier.toggleFailed'));
    }
  };
  // The switch is disabled while a change is pending, so a second tap can't start an overlapping
  // request. An appointment without earlierWanted shows as off, since only an exact true counts as
  // on.
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <Text style={styles.label} nativeID="earlier-toggle-label">
          {t('earlier.toggle')}
        </Text>
        <Text style={styles.hint}>{t('earlier.toggleHint')}</Text>
      </View>
      <Switch
        accessibilityLabel={t('earlier.toggle')}
        value={on}
        disabled={change.isPending}
        onValueChange={(wanted) => void toggle(wanted)}
        trackColor={{ true: colors.primary, false: colors.gray300 }}
        thumbColor={colors.white}
        testID="appointmentDetail.earlier"
      />
    </View>
  );
}

/**
 * texts takes the free width, so a long label or hint wraps instead of pushing the switch out of
 * the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  texts: { flex: 1, gap: spacing.xs },
  label: { fontSize: 15, fontWeight: '600', color: colors.gray900 },
  hint: { fontSize: 13, color: colors.gray600 },
});
