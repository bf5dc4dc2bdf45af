/*
 * Shows one appointment and what the patient can still do with it: cancel it, move it, save it to
 * a calendar, call the establishment or get directions. The body follows the state of the read: a
 * network failure with a retry, a not-found notice, a loading indicator or the cards. Which
 * actions the cards offer comes from changeState, tightened by a refusal the server gave for
 * lateness, and cancelling and moving test changeState again at the tap. The move itself is made
 * on the booking page: this screen marks its own route with `moving`, refetches when it regains
 * focus and then swaps its id for the new appointment's. Outcomes are told through a single alert
 * drawn outside the body.
 */
import { Ionicons } from '@/components/Ionicons';
import { useFocusEffect, useRouter } from 'expo-router';
import type { TFunction } from '@/localization/i18n';
import type { ComponentProps } from 'react';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import i18n, { useTranslation } from '@/localization/i18n';
import { Linking, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { shownStatus, statusColour } from '@/components/AppointmentCard';
import { CustomAlert } from '@/components/CustomAlert';
import { appointmentZone, zoneTimeText } from '@/components/zoneTime';
import { LoadFailure, OfflineBanner } from '@/components/NetworkState';
import { doctorName, translatedSpecialtyNames } from '@/components/providerText';
import { useCustomAlert } from '@/components/useCustomAlert';
import { errorCode, serverRefusal } from '@/services/apiService';
import { logError } from '@/services/log';
import { isNetworkError } from '@/services/network';
import { appointmentEvent } from '@/services/appointmentEvent';
import { addToCalendar } from '@/services/calendar';
import { dateText, timeRangeText, timeText } from '@/localization/dateTimeText';
import { useCancelAppointment } from '@/services/appointmentMutations';
import { useAppointment } from '@/services/queries';
import type { Appointment } from '@/services/records';
import { colors, disabledOpacity, radius, spacing } from '@/theme';

import {
  changeState,
  changeableUntilWallClock,
  directionsUrl,
  phoneUrl,
  validAppointmentId,
} from './appointmentActions';
import { forPersonText, withPerson } from './relativeForm';
import { EarlierToggle } from './EarlierToggle';
import {
  DetailCard,
  DetailHeader,
  DetailLoading,
  DetailNotFound,
  InfoLine,
  useGoBack,
} from './detailParts';

/**
 * Taken from the component's own props, so a misspelt icon name is a type error rather than a
 * missing glyph.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** Past the cut-off: the app can no longer change it, the establishment can. */
function tooLateText(t: TFunction, appointment: Appointment) {
  // The establishment and its phone are both optional. Without a number the second sentence is the
  // general one, so the text never has a gap where the number belongs.
  const phone = appointment.establishment?.phone;
  const how = phone
    ? t('appointmentDetail.callToChange', { phone })
    : t('appointmentDetail.contactToChange');
  return `${t('appointmentDetail.tooLateToChange')} ${how}`;
}

/** One appointment: when, where, with whom, and what the patient can still do about it. */
export function AppointmentDetailScreen({ id, moving = false }: { id?: string; moving?: boolean }) {
  const { t } = useTranslation();
  const router = useRouter();
  const goBack = useGoBack();
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  // Undefined when the route's id cannot be used. The body then goes straight to the not-found
  // notice and a return to the page asks for nothing.
  const appointmentId = validAppointmentId(id);
  // The calendar call is a plain promise with no pending flag of its own, unlike the cancel
  // mutation, so its progress is kept here.
  const [calendarBusy, setCalendarBusy] = useState(false);
  const read = useAppointment(appointmentId);
  const cancelAppointment = useCancelAppointment();
  // One flag for the calendar, move and cancel buttons: while a cancel or a calendar save is under
  // way, none of the three can start another. The call and directions buttons do not depend on it.
  const busy = cancelAppointment.isPending || calendarBusy;
  // Taken out of the result so that the focus callback below can depend on this function alone and
  // not on the whole read, which changes as the load progresses.
  const { refetch } = read;
  // What can still be done is read again at every tap: a page left open can cross the
  // cut-off, and the server's word that it has passed counts over the phone's clock.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Holds an id and not a plain flag because the same mounted screen can pass to another
  // appointment through setParams. A refusal for appointment 12 must not take the buttons away
  // from its replacement, 15.
  const [refusedLate, setRefusedLate] = useState<string | null>(null);

  /** Says it is too late, with the establishment's phone, rather than a refusal titled "Error". */
  const tellTooLate = (appointment: Appointment, title: string) => {
    const phone = appointment.establishment?.phone;
    // The counter's value is never read; raising it forces a render, and a render calls
    // changeState afresh. The buttons behind the alert thus give way to the too-late card even
    // though no data has changed.
    redraw();
    showAlert({
      title,
      message: tooLateText(t, appointment),
      type: 'warning',
      buttons: phone
        ? [
            { text: t('common.close'), style: 'cancel' },
            {
              text: t('appointmentDetail.callEstablishment'),
              // `open` is a const declared further down. Using it here works because the press
              // comes after the component body has run to its end; calling it while rendering at
              // this point would throw.
              onPress: () => open(phoneUrl(phone)),
            },
          ]
        : undefined,
    });
  };

  // On every return to the page too: a move or a cancel elsewhere shows at once. The first
  // focus is the page opening, whose load has already started.
  const focusedBefore = useRef(false);
  // The callback has to be memoised: useFocusEffect runs its effect again whenever it is given a
  // new function, so an inline one would refetch after every render. A change of id while the page
  // is in focus also makes a new callback, and as the first focus is past by then, the new
  // appointment is refetched too.
  useFocusEffect(
    useCallback(() => {
      if (!focusedBefore.current) {
        focusedBefore.current = true;
        return;
      }
      // An explicit refetch is a request in its own right, so the missing id has to be caught here
      // as well.
      if (appointmentId !== undefined) void refetch();
    }, [appointmentId, refetch]),
  );

  // Logged from an effect keyed on the error, so that one failure is written once and not again at
  // each render that still carries it.
  useEffect(() => {
    if (read.error) logError('Failed to load appointment:', read.error);
  }, [read.error]);

  // Back from moving it: the page follows the move to the new appointment.
  const movedTo = read.data?.rescheduledToId;
  // Both conditions are needed. Without `moving`, opening an old appointment that was moved long
  // before stays on it and shows the link to its new time. With it, id 12 whose data says
  // rescheduledToId 15 becomes id 15. `moving` is cleared in the same call: left in place, it
  // would carry the page on from 15 to a later appointment if 15 had itself been moved.
  useEffect(() => {
    if (moving && movedTo !== undefined) {
      router.setParams({ id: String(movedTo), moving: undefined });
    }
  }, [moving, movedTo, router]);

  // Sends the cancel once it is confirmed. mutateAsync rejects on failure, so the success message
  // is reached only when the request went through. A failure other than the cut-off is worded by
  // the first that applies: no connection, the server's own reason, or a general text.
  const cancel = async (appointment: Appointment) => {
    try {
      await cancelAppointment.mutateAsync(appointment);
    } catch (error) {
      logError('Failed to cancel appointment:', error);
      // This refusal changes what the page offers, not just what it says. The phone's clock may
      // still hold the appointment to be changeable, so the id is remembered and the render below
      // treats it as too late. The alert then offers the phone number in place of an error.
      if (errorCode(error, 409) === 'CANCEL_CUTOFF') {
        setRefusedLate(String(appointment.id));
        tellTooLate(appointment, t('appointmentDetail.cancelAppointment'));
        return;
      }
      // The server says why, in the interface language (a cut-off passed, already cancelled…).
      showAlert({
        title: t('common.error'),
        message: isNetworkError(error)
          ? t('network.noConnection')
          : (serverRefusal(error) ?? t('appointmentDetail.cancelFailed')),
        type: 'error',
      });
      // Without this return the success message would follow the error.
      return;
    }
    showAlert({
      title: t('common.success'),
      message: t('appointmentDetail.cancelSuccess'),
      type: 'success',
    });
  };

  const confirmCancel = (appointment: Appointment) => {
    // Tested at the tap because the buttons only reflect the last render. With a cut-off at 9:30,
    // a page drawn at 9:00 still shows the cancel button at 9:31; the tap then explains the
    // situation instead of asking a question whose answer would be refused.
    if (changeState(appointment) === 'tooLate') {
      tellTooLate(appointment, t('appointmentDetail.cancelAppointment'));
      return;
    }
    showAlert({
      title: t('appointmentDetail.cancelAppointment'),
      message: t('appointmentDetail.cancelConfirmation', {
        date: dateText(appointment.timeslot.date, i18n.language, 'longDay'),
        time: zoneTimeText(
          timeText(appointment.timeslot.startTime, i18n.language),
          appointmentZone(appointment),
          appointment.timeslot.date,
        ),
      }),
      type: 'warning',
      buttons: [
        { text: t('appointmentDetail.keepAppointment'), style: 'cancel' },
        {
          text: t('appointmentDetail.cancelAppointment'),
          style: 'destructive',
          // The appointment is the one the question named, held by the closure, so a refetch while
          // the alert is open does not change what gets cancelled.
          onPress: () => cancel(appointment),
        },
      ],
    });
  };

  const changeTime = (appointment: Appointment) => {
    // The practician comes first, even when an establishment is there too. An appointment with
    // practician 7 at establishment 3 opens the grid of doctor 7; without a practician it opens
    // the grid of establishment 3.
    const [type, providerId] = appointment.practician
      ? ['doctor', appointment.practician.id]
      : ['establishment', appointment.establishment?.id];
    // With neither there is no grid to open. Leaving before the route is marked matters: otherwise
    // `moving` would be set with no move on its way.
    if (providerId === undefined) return;
    if (changeState(appointment) === 'tooLate') {
      tellTooLate(appointment, t('appointmentDetail.changeTime'));
      return;
    }
    // Kept in the route, so that it outlives this screen if the system drops it meanwhile.
    router.setParams({ moving: '1' });
    // Comes after setParams, which writes to the route in focus; the other way round, the mark
    // would land on the booking page. The ids are turned into text because route parameters are
    // strings.
    router.push({
      pathname: '/book-appointment',
      params: { type, id: String(providerId), reschedule: String(appointment.id) },
    });
  };

  // Used for phone and map links alike. openURL rejects when nothing on the device can take the
  // link, for instance a phone link on a tablet without a calling app, and the catch turns that
  // into a message.
  const open = async (url: string) => {
    try {
      await Linking.openURL(url);
    } catch (error) {
      logError('Failed to open link:', error);
      showAlert({
        title: t('common.error'),
        message: t('appointmentDetail.openFailed'),
        type: 'error',
      });
    }
  };

  const saveToCalendar = async (appointment: Appointment) => {
    // The doctor's name is preferred over the establishment's in the event's title, the same
    // precedence as for a move.
    const provider = appointment.practician
      ? doctorName(appointment.practician.user)
      : (appointment.establishment?.name ?? '');
    const event = appointmentEvent(
      appointment,
      withPerson(appointment.relative, t('appointmentDetail.calendarTitle', { provider })),
      appointment.establishment?.phone,
    );
    // Without an event there is nothing to save. This comes before the busy flag is raised, so the
    // early return cannot leave the buttons disabled.
    if (!event) return;
    setCalendarBusy(true);
    const outcome = await addToCalendar(event);
    setCalendarBusy(false);
    // The outcome is a value and not an exception. Added, denied and failed each get their
    // message; a different outcome ends without an alert.
    if (outcome === 'added') {
      showAlert({
        title: t('common.success'),
        message: t('appointmentDetail.calendarAdded'),
        type: 'success',
      });
    } else if (outcome === 'denied' || outcome === 'failed') {
      showAlert({
        title: t('common.error'),
        message: t(
          outcome === 'denied'
            ? 'appointmentDetail.calendarPermission'
            : 'appointmentDetail.calendarFailed',
        ),
        type: 'error',
      });
    }
  };

  // Folds "not loaded yet" (undefined) and "no such appointment" (null) into one null. Where the
  // two must be told apart, the branches below look at read.data itself.
  const appointmentShown = read.data ?? null;
  let body;
  // The order of the branches carries the meaning. For a usable id, an appointment already in hand
  // wins over an error, so a failed refresh leaves the cards up. With nothing in hand, a network
  // failure is put first because it is the one that offers a retry; the next branch would
  // otherwise take it for a missing appointment.
  if (
    appointmentId !== undefined &&
    !appointmentShown &&
    read.isError &&
    isNetworkError(read.error)
  ) {
    body = (
      <LoadFailure
        error={read.error}
        onRetry={() => void refetch()}
        retrying={read.isFetching}
        testID="appointmentDetail.failure"
      />
    );
  } else if (
    appointmentId === undefined ||
    (!appointmentShown && read.isError) ||
    read.data === null
  ) {
    // An unusable id, a failure that is not the network's and an answer of null all end here, with
    // one text for the three.
    body = (
      <DetailNotFound
        text={t('appointmentDetail.loadFailed')}
        testID="appointmentDetail.loadFailed"
      />
    );
  } else if (!appointmentShown) {
    // What remains is a usable id with neither data nor error, so the load is still going on.
    body = <DetailLoading testID="appointmentDetail.loading" />;
  } else {
    const appointment = appointmentShown;
    const { timeslot, practician, establishment } = appointment;
    // Gives both the badge's colour and its translation key, so the two cannot disagree.
    const status = shownStatus(appointment);
    const byClock = changeState(appointment);
    // The server's refusal can only tighten the state: it turns changeable into tooLate and leaves
    // the others alone. With refusedLate at 12, appointment 12 is too late whatever the clock
    // says, while appointment 15 keeps the clock's verdict.
    const state =
      byClock === 'changeable' && refusedLate === String(appointment.id) ? 'tooLate' : byClock;
    // Only the line announcing the deadline depends on this. When it is null that line is left out
    // and the move and cancel buttons remain.
    const until = state === 'changeable' ? changeableUntilWallClock(appointment) : null;
    // The state governs the lower cards. Too late brings the notice with the phone; changeable
    // brings the earlier-slot toggle, the deadline, the move and the cancel. The calendar button
    // needs only a state other than closed, so it is still there after the cut-off.
    body = (
      <ScrollView contentContainerStyle={styles.content} testID="appointmentDetail.content">
        <DetailCard>
          <View style={styles.whenRow}>
            <View style={styles.when}>
              <Text style={styles.day} testID="appointmentDetail.day">
                {dateText(timeslot.date, i18n.language, 'longDay')}
              </Text>
              <Text style={styles.time} testID="appointmentDetail.time">
                {zoneTimeText(
                  timeRangeText(timeslot.startTime, timeslot.endTime, i18n.language),
                  appointmentZone(appointment),
                  timeslot.date,
                )}
              </Text>
              {appointment.relative ? (
                <Text style={styles.forPerson} testID="appointmentDetail.for">
                  {forPersonText(appointment.relative)}
                </Text>
              ) : null}
            </View>
            <View
              style={[styles.badge, { backgroundColor: statusColour(status) }]}
              testID="appointmentDetail.status"
            >
              <Text style={styles.badgeText}>{t(`appointments.statuses.${status}`)}</Text>
            </View>
          </View>
          {appointment.rescheduledToId !== undefined ? (
            <View style={styles.moved}>
              <Text style={styles.movedText}>{t('appointmentDetail.moved')}</Text>
              <ActionButton
                icon="arrow-forward"
                label={t('appointmentDetail.seeNewTime')}
                onPress={() =>
                  router.push({
                    pathname: '/appointment-detail',
                    params: { id: String(appointment.rescheduledToId) },
                  })
                }
                testID="appointmentDetail.seeNewTime"
              />
            </View>
          ) : null}
        </DetailCard>

        {practician ? (
          <DetailCard heading={t('appointmentDetail.doctor')}>
            <InfoLine
              icon="person-outline"
              text={doctorName(practician.user)}
              testID="appointmentDetail.doctor"
            />
            {practician.specialties?.length ? (
              <InfoLine
                icon="medkit-outline"
                text={translatedSpecialtyNames(t, practician.specialties)}
                testID="appointmentDetail.specialties"
              />
            ) : null}
          </DetailCard>
        ) : null}

        {establishment ? (
          <DetailCard heading={t('appointmentDetail.place')}>
            <InfoLine
              icon="business-outline"
              text={establishment.name}
              testID="appointmentDetail.establishment"
            />
            <InfoLine
              icon="location-outline"
              text={[establishment.address, establishment.city].filter(Boolean).join(', ')}
              testID="appointmentDetail.address"
            />
            <View style={styles.row}>
              <ActionButton
                icon="navigate-outline"
                label={t('appointmentDetail.directions')}
                onPress={() => open(directionsUrl(establishment, Platform.OS))}
                testID="appointmentDetail.directions"
              />
              {establishment.phone ? (
                <ActionButton
                  icon="call-outline"
                  label={t('appointmentDetail.call')}
                  onPress={() => open(phoneUrl(establishment.phone!))}
                  testID="appointmentDetail.call"
                />
              ) : null}
            </View>
          </DetailCard>
        ) : null}

        {state === 'tooLate' ? (
          // Past the cut-off the server refuses a cancel or a move: the establishment can.
          <DetailCard>
            <Text style={styles.notice} testID="appointmentDetail.tooLate">
              {tooLateText(t, appointment)}
            </Text>
            {establishment?.phone ? (
              <ActionButton
                icon="call-outline"
                label={t('appointmentDetail.callEstablishment')}
                onPress={() => open(phoneUrl(establishment.phone!))}
                testID="appointmentDetail.callToChange"
              />
            ) : null}
          </DetailCard>
        ) : null}

        {/* Past the cut-off no move can come of it. */}
        {state === 'changeable' ? (
          <DetailCard>
            <EarlierToggle
              appointment={appointment}
              onFailure={(message) =>
                showAlert({ title: t('common.error'), message, type: 'error' })
              }
            />
          </DetailCard>
        ) : null}

        {state !== 'closed' ? (
          <View style={styles.actions}>
            <ActionButton
              icon="calendar-outline"
              label={t('appointmentDetail.addToCalendar')}
              onPress={() => saveToCalendar(appointment)}
              disabled={busy}
              testID="appointmentDetail.addToCalendar"
            />
          </View>
        ) : null}

        {state === 'changeable' ? (
          <View style={styles.actions}>
            {until ? (
              <Text style={styles.notice} testID="appointmentDetail.changeableUntil">
                {t('appointmentDetail.changeableUntil', {
                  date: dateText(until.date, i18n.language, 'longDay'),
                  time: zoneTimeText(
                    timeText(until.time, i18n.language),
                    appointmentZone(appointment),
                    until.date,
                  ),
                })}
              </Text>
            ) : null}
            <ActionButton
              icon="time-outline"
              label={t('appointmentDetail.changeTime')}
              onPress={() => changeTime(appointment)}
              disabled={busy}
              testID="appointmentDetail.changeTime"
            />
            <ActionButton
              icon="close-circle-outline"
              label={t('appointmentDetail.cancelAppointment')}
              onPress={() => confirmCancel(appointment)}
              disabled={busy}
              destructive
              testID="appointmentDetail.cancel"
            />
          </View>
        ) : null}
      </ScrollView>
    );
  }

  // The header and the alert stand outside the body, so going back and reading a message work in
  // every branch. The offline banner appears only above an appointment, since the failure branch
  // already reports the network itself.
  return (
    <SafeAreaView style={styles.screen}>
      <DetailHeader
        title={t('appointmentDetail.title')}
        onBack={goBack}
        backTestID="appointmentDetail.back"
      />
      {appointmentShown ? <OfflineBanner read={read} testID="appointmentDetail.offline" /> : null}
      {body}
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </SafeAreaView>
  );
}

/**
 * A bordered button with an icon. It asks for no confirmation, even when destructive: that is up
 * to the handler, as confirmCancel does.
 */
function ActionButton({
  icon,
  label,
  onPress,
  disabled = false,
  destructive = false,
  testID,
}: {
  icon: IconName;
  label: string;
  /**
   * An async handler fits this type as well, but its promise is dropped, so a rejection would not
   * be reported from here.
   */
  onPress: () => void;
  /**
   * Blocks the press, dims the button and is announced to screen readers.
   */
  disabled?: boolean;
  /**
   * Changes the colours and nothing else.
   */
  destructive?: boolean;
  testID: string;
}) {
  // Colours the border and the icon; the label follows it except when destructive.
  const tint = destructive ? colors.error : colors.primary;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.action,
        { borderColor: tint },
        pressed && styles.pressed,
        disabled && styles.disabled,
      ]}
      testID={testID}
    >
      <Ionicons name={icon} size={18} color={tint} />
      {/* The red of the border is too light for text: its darker shade reads on white. */}
      <Text style={[styles.actionText, { color: destructive ? colors.errorText : tint }]}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * In `action`, flexGrow lets directions and call share the wrapping row and lets directions fill
 * it when there is no phone, and minHeight keeps a short label tall enough to tap. `when` takes
 * the free width, so a long date wraps instead of pushing the status badge out.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  content: { padding: spacing.lg, gap: spacing.md },
  whenRow: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  when: { flex: 1, gap: spacing.xs },
  day: { fontSize: 18, fontWeight: '600', color: colors.gray900 },
  time: { fontSize: 16, color: colors.gray700 },
  forPerson: { fontSize: 16, fontWeight: '600', color: colors.gray900 },
  badge: { paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radius.pill },
  badgeText: { fontSize: 12, fontWeight: '600', color: colors.white },
  moved: { gap: spacing.sm, paddingTop: spacing.sm },
  notice: { fontSize: 14, color: colors.gray700 },
  movedText: { fontSize: 14, color: colors.gray600 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  actions: { gap: spacing.sm },
  action: {
    flexGrow: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    backgroundColor: colors.white,
  },
  actionText: { fontSize: 15, fontWeight: '600' },
  pressed: { opacity: 0.8 },
  disabled: { opacity: disabledOpacity },
});
