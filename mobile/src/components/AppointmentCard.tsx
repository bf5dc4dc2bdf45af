/*
 * Draws one appointment as a card of icon-and-text lines, leaving out the lines whose data the
 * appointment lacks. The status is settled first, by shownStatus, and that one name then picks the
 * badge's colour, its translated text and whether the replacement's time is added. The card keeps
 * no state of its own: the list that draws it supplies the appointment, its replacement and what a
 * tap does.
 */
import { Ionicons } from '@/components/Ionicons';
import type { ComponentProps } from 'react';
import { useTranslation } from '@/localization/i18n';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Appointment } from '@/services/records';
import { colors, radius, spacing } from '@/theme';

import { forPersonText } from '@/screens/relativeForm';

import { CARD_LANGUAGE, cardDayText, timeRangeText, timeText } from '@/localization/dateTimeText';

import { doctorName } from './providerText';
import { appointmentZone, zoneTimeText } from './zoneTime';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Keyed by the status names that the records carry, not by their translations. "moved" has no
 * entry here, so a moved appointment's badge takes the grey of an unknown name.
 */
const badgeColours: Record<string, string> = {
  scheduled: colors.primary,
  confirmed: colors.primary,
  completed: colors.success,
  cancelled: colors.error,
  'no-show': colors.warning,
};

/** The badge colour of a status name; unknown names are grey. */
export function statusColour(name: string | undefined): string {
  // An undefined name stops at the first test and an unlisted one finds no colour; both then fall
  // through to the grey.
  return (name !== undefined && badgeColours[name]) || colors.gray500;
}

/** The status a card or page shows: one moved away says so rather than "cancelled". */
export function shownStatus(appointment: Appointment): string | undefined {
  // Compared with undefined and null rather than tested for truth, so that an id of 0 would still
  // count as moved.
  const moved = appointment.rescheduledToId !== undefined && appointment.rescheduledToId !== null;
  // The move wins over the record's own status: one named "cancelled" with rescheduledToId 12
  // gives "moved", and the same one with null gives "cancelled".
  return moved ? 'moved' : appointment.appointmentStatus?.name;
}

/** One appointment; a tap opens its page. */
export function AppointmentCard({
  appointment,
  replacement,
  onPress,
}: {
  appointment: Appointment;
  /** For one moved away, the appointment that replaced it, when the list holds it. */
  replacement?: Appointment;
  /**
   * Without it the card is disabled and is not announced as a button.
   */
  onPress?: () => void;
}) {
  const { t } = useTranslation();
  const { id, timeslot, practician, establishment, relative } = appointment;
  const status = shownStatus(appointment);
  // Also the prefix of its parts' test IDs: appointment 7 has appointments.card.7 and
  // appointments.card.7.status.
  const cardID = `appointments.card.${id}`;
  // Needs a moved status, a replacement and a slot on that replacement; if any is missing, the
  // line with the new time is left out. A replacement passed along with any other status is
  // ignored.
  const newSlot = status === 'moved' ? replacement?.timeslot : undefined;
  return (
    <Pressable
      accessibilityRole={onPress ? 'button' : undefined}
      disabled={!onPress}
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      testID={cardID}
    >
      <View style={styles.top}>
        <View style={styles.when}>
          {timeslot ? (
            <>
              <Line icon="calendar-outline" text={cardDayText(timeslot.date)} strong />
              <Line
                icon="time-outline"
                text={zoneTimeText(
                  timeRangeText(timeslot.startTime, timeslot.endTime, CARD_LANGUAGE),
                  appointmentZone(appointment),
                  timeslot.date,
                )}
                testID={`${cardID}.time`}
              />
            </>
          ) : null}
        </View>
        <View
          style={[styles.badge, { backgroundColor: statusColour(status) }]}
          testID={`${cardID}.status`}
        >
          <Text style={styles.badgeText}>{t(`appointments.statuses.${status}`)}</Text>
        </View>
      </View>
      {newSlot ? (
        <Line
          icon="arrow-forward"
          text={t('appointments.movedTo', {
            time: `${cardDayText(newSlot.date)}, ${timeText(newSlot.startTime, CARD_LANGUAGE)}`,
          })}
          testID={`${cardID}.movedTo`}
        />
      ) : null}
      {relative ? (
        <Line icon="person" text={forPersonText(relative)} strong testID={`${cardID}.for`} />
      ) : null}
      {practician ? <Line icon="person-outline" text={doctorName(practician.user)} /> : null}
      {establishment ? <Line icon="location-outline" text={establishment.name} /> : null}
    </Pressable>
  );
}

/**
 * One row of the card. Strong changes the text's style only; the icon keeps its size and grey. The
 * test ID sits on the row, so it covers icon and text together.
 */
function Line({
  icon,
  text,
  strong,
  testID,
}: {
  icon: IconName;
  text: string;
  strong?: boolean;
  testID?: string;
}) {
  return (
    <View style={styles.line} testID={testID}>
      <Ionicons name={icon} size={16} color={colors.gray500} />
      <Text style={strong ? styles.strong : styles.text}>{text}</Text>
    </View>
  );
}

/**
 * "when" takes the width that the badge leaves in the top row, which keeps the badge at the right
 * edge even when the appointment has no slot to show.
 */
const styles = StyleSheet.create({
  card: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.gray200,
  },
  pressed: { opacity: 0.8 },
  top: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  when: { flex: 1, gap: spacing.xs },
  line: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  strong: { fontSize: 16, fontWeight: '600', color: colors.gray900 },
  text: { fontSize: 14, color: colors.gray700 },
  badge: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill },
  badgeText: { fontSize: 12, fontWeight: '600', color: colors.white },
});
