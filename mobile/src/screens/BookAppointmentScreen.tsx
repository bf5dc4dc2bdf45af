/*
 * Shows the free slots of a doctor or an establishment week by week and turns a tap on one into a
 * new booking or, when a rescheduleId is given, into the move of an existing appointment. The
 * outer screen loads the provider, owns the alert and hands both to BookingPage, which opens the
 * grid on the week of the next free slot. A booking goes from the tap through a sign-in check, the
 * "For whom?" prompt where it applies and a confirmation to the request; a move skips the prompt.
 * The provider's kind travels alongside the record, because the names, the slot lines and the time
 * zone depend on it.
 */
import { Ionicons } from '@/components/Ionicons';
import { useRouter } from 'expo-router';
import { useState, type ReactNode } from 'react';
import i18n, { useTranslation } from '@/localization/i18n';
import { FRENCH, timeRangeText } from '@/localization/dateTimeText';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomAlert } from '@/components/CustomAlert';
import { ForWhomPrompt } from '@/components/ForWhomPrompt';
import { LoadFailure } from '@/components/NetworkState';
import { doctorName, translatedSpecialtyNames } from '@/components/providerText';
import { useCustomAlert } from '@/components/useCustomAlert';
import { IconButton } from '@/components/IconButton';
import { DEFAULT_ESTABLISHMENT_ZONE, zoneTimeText } from '@/components/zoneTime';
import { serverRefusal } from '@/services/apiService';
import { useCreateAppointment, useMoveAppointment } from '@/services/appointmentMutations';
import { logError } from '@/services/log';
import { isNetworkError } from '@/services/network';
import { useNextSlot, useProvider, useRelatives } from '@/services/queries';
import type { Establishment, Patient, Practician, Relative, TimeSlot } from '@/services/records';
import { useAuth } from '@/state/AuthContext';
import { colors, radius, spacing } from '@/theme';

import {
  availableSlots,
  bookingTimeText,
  inPairs,
  isInsideCutoff,
  localDateText,
  weekOffsetOf,
  weekRangeText,
} from './bookingWeek';
import { DetailBody, useGoBack, useLeaveOnRefusal } from './detailParts';
import { withPerson } from './relativeForm';
import { type LoadedDay, useWeekSlots } from './useWeekSlots';

/**
 * Nothing tests which of the two a record is; the helpers below cast by the kind. Kind and record
 * must therefore come from the same route parameters, as they do in BookAppointmentScreen.
 */
type Provider = Practician | Establishment;

export interface BookAppointmentScreenProps {
  /**
   * "doctor"; any other value loads and names an establishment. The slots' second line and
   * the confirmation test "doctor" and "establishment" each, so any other value gets neither
   * line nor named confirmation.
   */
  type?: string;
  /**
   * Used only when `type` is given as well.
   */
  id?: string;
  /** The appointment to move to the slot picked, instead of booking a new one. */
  rescheduleId?: string;
}

/** One provider's free slots, a week at a time from Sunday, and the booking of one of them. */
export function BookAppointmentScreen({ type, id, rescheduleId }: BookAppointmentScreenProps) {
  const { t } = useTranslation();
  const goBack = useGoBack();
  const { patient } = useAuth();
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  // Worked out once and passed down, so that what is loaded and what is displayed go by the same
  // reading of the route.
  const kind = providerKind(type);
  // Without both parameters nothing is requested, so the indicator stays.
  const provider = useProvider(
    kind === 'doctor' ? 'doctor' : 'establishment',
    type ? id : undefined,
  );
  // Shares showAlert with the booking steps, so a message about the load appears in the same alert
  // as theirs.
  useLeaveOnRefusal(provider, 'bookAppointment.loadFailed', showAlert, goBack);

  // The alert is a sibling of DetailBody and not part of the page inside it, so it can show a
  // message whichever state that body is in.
  return (
    <>
      <DetailBody
        id={type ? id : undefined}
        query={provider}
        screen="booking"
        title=""
        notFoundText={t('bookAppointment.providerNotFound')}
        onBack={goBack}
      >
        {(record, banner) => (
          <BookingPage
            kind={kind}
            provider={record}
            banner={banner}
            patient={patient}
            rescheduleId={rescheduleId}
            showAlert={showAlert}
            onBack={goBack}
          />
        )}
      </DetailBody>
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </>
  );
}

/**
 * The third value keeps an unknown type apart from a true establishment: both load the same way,
 * but the helpers that test for "establishment" pass over it.
 */
export type ProviderKind = 'doctor' | 'establishment' | 'other';

/** The route's `type` as it is: only the two names count, exactly as written. */
export function providerKind(type: string | undefined): ProviderKind {
  // No trimming and no change of case: "Doctor" gives "other", and so does undefined.
  return type === 'doctor' || type === 'establishment' ? type : 'other';
}

interface BookingPageProps {
  kind: ProviderKind;
  /**
   * Must match `kind`, since providerName casts on the strength of it.
   */
  provider: Provider;
  /**
   * Supplied ready-made by DetailBody and placed under the header.
   */
  banner: ReactNode;
  /**
   * Null does not hide the grid. The slots can be looked at, and the sign-in message comes at the
   * tap.
   */
  patient: Patient | null;
  /**
   * Its presence alone turns the page from booking to moving: the title, the confirmation, the
   * request and the overlay text all test it against undefined.
   */
  rescheduleId?: string;
  /**
   * Typed from the hook, so a change in what an alert accepts is checked here too.
   */
  showAlert: ReturnType<typeof useCustomAlert>['showAlert'];
  /**
   * Serves the back arrow and also the OK button after a success.
   */
  onBack: () => void;
}

/**
 * A kind of "other" arrives here with isDoctor false and is read as an establishment, which is
 * what was loaded for it.
 */
function providerName(isDoctor: boolean, provider: Provider): string {
  return isDoctor ? doctorName((provider as Practician).user) : (provider as Establishment).name;
}

/** The second line of a slot button, or none. */
function slotDetail(
  t: (key: string) => string,
  kind: ProviderKind,
  slot: TimeSlot,
): string | undefined {
  // The line names the other party. On a doctor's grid that is the place, on an establishment's
  // grid it is the doctor, since the header already names the provider itself.
  if (kind === 'doctor' && slot.establishment) {
    return `${t('bookAppointment.at')} ${slot.establishment.name}`;
  }
  if (kind === 'establishment' && slot.practician) {
    return `${t('bookAppointment.with')} ${doctorName(slot.practician.user)}`;
  }
  // DayCard leaves the line out altogether for undefined, so a slot without the other party keeps
  // just its time.
  return undefined;
}

/** On an establishment's grid, the specialties of the doctor a slot is with, or none. */
function slotSpecialties(
  t: Parameters<typeof translatedSpecialtyNames>[0],
  kind: ProviderKind,
  slot: TimeSlot,
): string | undefined {
  // The one test covers a slot without a practician, a practician without a list and an empty
  // list. A doctor's grid gets nothing because it has a single doctor throughout.
  if (kind !== 'establishment' || !slot.practician?.specialties?.length) return undefined;
  return translatedSpecialtyNames(t, slot.practician.specialties);
}

/** The zone a slot's times are written in: its establishment's, or the one the grid is of. */
function zoneOfSlot(kind: ProviderKind, provider: Provider, slot: TimeSlot): string {
  // Tried in order, each falsy zone passing to the next: the slot's own establishment, then the
  // provider when it is an establishment, then the default. The slot comes first because one
  // doctor's slots may lie in establishments of different zones. On a doctor's grid the provider
  // is skipped, so a slot without a zone goes straight to the default.
  return (
    slot.establishment?.timeZone ||
    (kind === 'establishment' ? (provider as Establishment).timeZone : undefined) ||
    DEFAULT_ESTABLISHMENT_ZONE
  );
}

/** The question, and when the slot is inside the cut-off, that it could not be undone. */
function withCutoffNotice(t: (key: string) => string, question: string, slot: TimeSlot): string {
  // The clock is read when the question is put and not when the grid was drawn, so a page left
  // open still gives the notice once the cut-off is reached.
  return isInsideCutoff(slot, new Date())
    ? `${question}\n\n${t('bookAppointment.insideCutoff')}`
    : question;
}

/**
 * A tapped slot passes from hand to hand: askingFor keeps it while the prompt is open, then the
 * closures of the confirmation's buttons keep it until the request. The pending flags of the two
 * mutations cover the last stretch.
 */
function BookingPage({
  kind,
  provider,
  banner,
  patient,
  rescheduleId,
  showAlert,
  onBack,
}: BookingPageProps) {
  const isDoctor = kind === 'doctor';
  const { t } = useTranslation();
  const router = useRouter();
  // Asked apart from the week's slots, because its date decides which week is loaded first.
  const nextSlot = useNextSlot(isDoctor ? 'doctor' : 'establishment', provider.id);
  // Asked only for a new booking: a move keeps the person the appointment is for.
  const relatives = useRelatives(rescheduleId === undefined ? patient?.id : undefined);
  // The slot tapped while "For whom?" is asked.
  const [askingFor, setAskingFor] = useState<TimeSlot | null>(null);
  // Takes the text ready-made, so the grid, the questions and the success message can each format
  // a time their own way and still name the zone by one rule.
  const zonedTime = (slot: TimeSlot, text: string) =>
    zoneTimeText(text, zoneOfSlot(kind, provider, slot), slot.date);
  // Null until the first free slot is known: the grid then opens on its week, once; what a
  // later refresh of that slot says never moves the grid under the patient.
  const [weekOffset, setWeekOffset] = useState<number | null>(null);
  // Setting state while rendering is deliberate: React renders again at once, before anything is
  // drawn, and the null test stops it from repeating. A failed lookup is no longer pending either,
  // so the grid does not wait for ever; weekOffsetOf is then given undefined.
  if (weekOffset === null && !nextSlot.isPending) {
    setWeekOffset(weekOffsetOf(nextSlot.data?.date));
  }
  // Receives null until the first week is known.
  const slots = useWeekSlots(isDoctor, provider.id, weekOffset);
  // The label over the grid follows the week this hook reports and not weekOffset, and it stays
  // blank while there is none.
  const week = slots.shownWeek;
  const createAppointment = useCreateAppointment();
  const moveAppointment = useMoveAppointment();
  // True for a booking or a move. It disables the slots and raises the overlay.
  const booking = createAppointment.isPending || moveAppointment.isPending;

  const navigateWeek = (direction: 'previous' | 'next') => {
    // Ignored before the first week is known, and there is no going back past the current offset
    // 0. From 2, "previous" gives 1; from 0 it does nothing. Forward has no limit.
    if (weekOffset === null || (direction === 'previous' && weekOffset <= 0)) return;
    setWeekOffset(direction === 'previous' ? weekOffset - 1 : weekOffset + 1);
  };

  // The patient is an argument and not read from the props, so the null check made at the tap
  // still holds when the confirmation is pressed later.
  const book = async (bookingPatient: Patient, slot: TimeSlot, relative: Relative | null) => {
    try {
      // For the holder's own booking relativeId is left out of the request entirely, not sent as
      // null.
      await createAppointment.mutateAsync({
        patientId: bookingPatient.id,
        timeSlotId: slot.id,
        ...(relative ? { relativeId: relative.id } : {}),
      });
    } catch (error) {
      showAlert({
        title: t('common.error'),
        message: t(
          isNetworkError(error) ? 'network.noConnection' : 'bookAppointment.bookingFailed',
        ),
        type: 'error',
      });
      // Ends here so that the success message cannot replace the error; the grid stays up for
      // another choice.
      return;
    }
    showAlert({
      title: t('common.success'),
      message: successMessage(slot, relative),
      type: 'success',
      buttons: [
        {
          text: t('bookAppointment.seeMyAppointments'),
          style: 'cancel',
          // Back down the stack to the tabs, on the appointments tab.
          onPress: () => router.navigate('/(tabs)/appointments'),
        },
        { text: t('common.ok'), onPress: onBack },
      ],
    });
  };

  // Sends the appointment and its new slot and nothing about the person. The server's own reason
  // for refusing is shown when it gives one, with a general text behind it.
  const move = async (appointmentId: string, slot: TimeSlot) => {
    try {
      await moveAppointment.mutateAsync({ appointmentId, timeSlotId: slot.id });
    } catch (error) {
      logError('Failed to move appointment:', error);
      showAlert({
        title: t('common.error'),
        message: isNetworkError(error)
          ? t('network.noConnection')
          : (serverRefusal(error) ?? t('bookAppointment.rescheduleFailed')),
        type: 'error',
      });
      // As after a failed booking, the patient stays on the grid and can pick another slot.
      return;
    }
    showAlert({
      title: t('common.success'),
      message: t('bookAppointment.rescheduleSuccess'),
      type: 'success',
      // Back to the appointment's page, which follows the move to the new appointment.
      buttons: [{ text: t('common.ok'), onPress: onBack }],
    });
  };

  /** The success, for whom when a relative, and when in the establishment's clock if it differs. */
  const successMessage = (slot: TimeSlot, relative: Relative | null) => {
    const success = withPerson(relative, t('bookAppointment.bookingSuccess'));
    const time = bookingTimeText(t, i18n.language, slot);
    const zoned = zonedTime(slot, time);
    // zoneTimeText returning the text unchanged means that no clock had to be named, and the plain
    // sentence is enough. If it added something, the time follows after a blank line, because the
    // hour differs from the one on the phone.
    return zoned === time ? success : `${success}\n\n${zoned}`;
  };

  // The entry point for a tap on any slot. The checks run from the one that stops everything,
  // being signed out, to the one that merely adds a question.
  const handleBookAppointment = (slot: TimeSlot) => {
    if (!patient) {
      showAlert({
        title: t('common.error'),
        message: t('bookAppointment.loginRequired'),
        type: 'error',
      });
      return;
    }
    const time = zonedTime(slot, bookingTimeText(t, i18n.language, slot));
    // Has to come before the relatives are looked at. They are not requested for a move, so the
    // test further down would have nothing to go by, and the person is settled already.
    if (rescheduleId !== undefined) {
      showAlert({
        title: t('bookAppointment.rescheduleTitle'),
        message: withCutoffNotice(t, t('bookAppointment.rescheduleConfirmation', { time }), slot),
        type: 'info',
        buttons: [
          { text: t('common.cancel'), style: 'cancel' },
          { text: t('bookAppointment.move'), onPress: () => move(rescheduleId, slot) },
        ],
      });
      return;
    }
    // With no relative on the account nothing is asked: the booking is the holder's. While
    // the list is still coming, it is asked all the same (the relatives join it as they
    // arrive), so that a quick tap never books a child's appointment in the holder's name.
    if (relatives.isPending || (relatives.data ?? []).length > 0) {
      // Storing the slot is what opens the prompt; chooseFor picks it up from there.
      setAskingFor(slot);
      return;
    }
    // Null stands for the account holder, here and in each step that follows.
    askBooking(patient, slot, null);
  };

  const askBooking = (bookingPatient: Patient, slot: TimeSlot, relative: Relative | null) => {
    const time = zonedTime(slot, bookingTimeText(t, i18n.language, slot));
    let message: string;
    // The question names as much as the slot allows: time and place for a doctor, time and doctor
    // for an establishment. A slot lacking that record gets the time alone, as does any slot when
    // the kind is "other", even if it carries both.
    if (isDoctor && slot.establishment) {
      message = t('bookAppointment.bookingConfirmationDoctor', {
        time,
        establishment: slot.establishment.name,
      });
    } else if (kind === 'establishment' && slot.practician) {
      message = t('bookAppointment.bookingConfirmationEstablishment', {
        time,
        firstName: slot.practician.user.firstName,
        lastName: slot.practician.user.lastName,
      });
    } else {
      message = t('bookAppointment.bookingConfirmationGeneric', { time });
    }
    // The relative is worked into the question first and the cut-off notice is added after it, so
    // the notice stays a paragraph of its own.
    showAlert({
      title: t('bookAppointment.title'),
      message: withCutoffNotice(t, withPerson(relative, message), slot),
      type: 'info',
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('bookAppointment.book'),
          // The request uses exactly the slot and person the question named, whatever has been
          // refreshed behind the alert.
          onPress: () => book(bookingPatient, slot, relative),
        },
      ],
    });
  };

  // The prompt is closed in every case, and the confirmation then takes its place. If the patient
  // signed out while it was open, nothing is asked and nothing is booked.
  const chooseFor = (relative: Relative | null) => {
    const slot = askingFor;
    setAskingFor(null);
    if (slot && patient) askBooking(patient, slot, relative);
  };

  // The same limits as in navigateWeek, so the arrow looks disabled exactly when a press would be
  // ignored.
  const previousDisabled = weekOffset === null || weekOffset <= 0;

  // When every day failed, the first day's error speaks for the whole week. If only some failed,
  // the grid is shown and each failed day reports itself in its card. The relatives are passed to
  // the prompt at each render, so those still loading when it opens appear in it once they arrive.
  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.header}>
        <IconButton
          icon="arrow-back"
          label={t('common.back')}
          onPress={onBack}
          color={colors.gray900}
          style={styles.iconButton}
          testID="booking.back"
        />
        <View style={styles.headerText}>
          {/* Three spaces keep a blank title line its height; a move names itself there. */}
          <Text style={styles.headerTitle} testID="booking.title">
            {rescheduleId !== undefined ? t('bookAppointment.rescheduleTitle') : '   '}
          </Text>
          <Text
            style={styles.providerName}
            numberOfLines={1}
            role="heading"
            aria-level={1}
            testID="booking.providerName"
          >
            {providerName(isDoctor, provider)}
          </Text>
        </View>
      </View>

      {banner}
      <View style={styles.weekBar}>
        <IconButton
          icon="chevron-back"
          label={t('a11y.previousWeek')}
          disabled={previousDisabled}
          onPress={() => navigateWeek('previous')}
          color={previousDisabled ? colors.gray400 : colors.primary}
          style={[styles.iconButton, previousDisabled && styles.previousDisabled]}
          testID="booking.previousWeek"
        />
        <Text style={styles.weekRange} testID="booking.weekRange">
          {week ? weekRangeText(week) : ''}
        </Text>
        <IconButton
          icon="chevron-forward"
          label={t('a11y.nextWeek')}
          onPress={() => navigateWeek('next')}
          color={colors.primary}
          style={styles.iconButton}
          testID="booking.nextWeek"
        />
      </View>

      {slots.loading ? (
        <View style={styles.center}>
          <ActivityIndicator size="large" color={colors.primary} testID="booking.slotsLoading" />
        </View>
      ) : slots.allFailed ? (
        // Not one day answered: a week of empty days would read as a fully booked doctor.
        <LoadFailure
          error={slots.days[0].error}
          onRetry={slots.retryFailed}
          retrying={slots.fetching}
          testID="booking.failure"
        />
      ) : (
        <ScrollView contentContainerStyle={styles.days}>
          {slots.days.map((day) => (
            <DayCard
              key={localDateText(day.date)}
              day={day}
              kind={kind}
              disabled={booking}
              onSlot={handleBookAppointment}
              zonedTime={zonedTime}
            />
          ))}
        </ScrollView>
      )}

      {booking ? (
        // Takes every touch so that nothing, not even a second booking, starts underneath.
        <View
          style={styles.overlay}
          onStartShouldSetResponder={() => true}
          testID="booking.overlay"
        >
          <ActivityIndicator size="large" color={colors.white} />
          <Text style={styles.overlayText}>
            {t(
              rescheduleId !== undefined
                ? 'bookAppointment.movingAppointment'
                : 'bookAppointment.bookingAppointment',
            )}
          </Text>
        </View>
      ) : null}
      <ForWhomPrompt
        visible={askingFor !== null}
        holderName={patient ? `${patient.user.firstName} ${patient.user.lastName}` : ''}
        relatives={relatives.data ?? []}
        onChoose={chooseFor}
        onAddRelative={() => {
          // Drops the slot before leaving, so the prompt is not left open over the profile tab.
          // Once the relative is added, the booking starts again from a tap.
          setAskingFor(null);
          router.navigate('/(tabs)/profile');
        }}
        onClose={() => setAskingFor(null)}
      />
    </SafeAreaView>
  );
}

/**
 * One day of the grid, in one of three forms: its own failure with a retry for that day alone, a
 * line saying nothing is free, or its slots two by two.
 */
function DayCard({
  day,
  kind,
  disabled,
  onSlot,
  zonedTime,
}: {
  /**
   * Carries its own error, retry and fetching flag, so one day can be loaded again without
   * touching the other six.
   */
  day: LoadedDay;
  kind: ProviderKind;
  /**
   * Set for every day at once while a booking or a move is pending.
   */
  disabled: boolean;
  onSlot: (slot: TimeSlot) => void;
  /** A slot's time with the establishment's clock named when the phone's differs. */
  zonedTime: (slot: TimeSlot, text: string) => string;
}) {
  const { t } = useTranslation();
  // The rows, the slots and the failure of the day add their suffixes to this, so identical
  // positions on two days keep distinct test ids.
  const dayID = `booking.day.${localDateText(day.date)}`;
  // Reduced before the emptiness test, so a day whose slots are all left out reads the same as a
  // day that has none.
  const slots = availableSlots(day.timeSlots);
  // The error is tested before the number of slots: a day that failed to load must not claim that
  // nothing is free.
  return (
    <View style={styles.dayCard} testID={dayID}>
      <View style={styles.dayHeading}>
        <Text style={styles.dayName}>{day.dayName}</Text>
        <Text style={styles.dayNumber}>{day.dayNumber}</Text>
      </View>
      {day.error !== null ? (
        <LoadFailure
          compact
          error={day.error}
          onRetry={day.retry}
          retrying={day.fetching}
          testID={`${dayID}.failure`}
        />
      ) : slots.length === 0 ? (
        <Text style={styles.noSlots}>{t('bookAppointment.noAvailableSlots')}</Text>
      ) : (
        inPairs(slots).map((row, index) => (
          <View key={index} style={styles.slotRow} testID={`${dayID}.row.${index}`}>
            {row.map((slot) => {
              // Worked out before the markup because undefined decides whether the line exists at
              // all.
              const detail = slotDetail(t, kind, slot);
              const specialties = slotSpecialties(t, kind, slot);
              // Three slots give a full row and a row with one slot, which the spacer holds to
              // half the width. The time on the button is formatted with FRENCH whatever the
              // interface language, whereas the confirmation follows that language.
              return (
                <Pressable
                  key={String(slot.id)}
                  accessibilityRole="button"
                  disabled={disabled}
                  onPress={() => onSlot(slot)}
                  style={({ pressed }) => [styles.slot, pressed && styles.pressed]}
                  testID={`${dayID}.slot.${slot.id}`}
                >
                  <View style={styles.slotTimeLine}>
                    <Ionicons name="time-outline" size={16} color={colors.primary} />
                    <Text style={styles.slotTime}>
                      {zonedTime(
                        slot,
                        timeRangeText(slot.startTime, slot.endTime, FRENCH),
                      )}
                    </Text>
                  </View>
                  {/* Whole, never cut: on an establishment's grid the name says who is seen. */}
                  {detail !== undefined ? <Text style={styles.slotDetail}>{detail}</Text> : null}
                  {specialties !== undefined ? (
                    <Text style={styles.slotSpecialties}>{specialties}</Text>
                  ) : null}
                </Pressable>
              );
            })}
            {/* A lone slot keeps the width of half a row. */}
            {row.length === 1 ? <View style={styles.slotSpacer} /> : null}
          </View>
        ))
      )}
    </View>
  );
}

/**
 * `slot` and `slotSpacer` both have flex 1, which is what makes the spacer exactly as wide as a
 * slot; change them together. `overlay` fills the whole screen, header included, so the back arrow
 * is covered as well while a request is pending.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.white,
    borderBottomWidth: 1,
    borderBottomColor: colors.gray200,
  },
  iconButton: { padding: spacing.xs },
  headerText: { flex: 1 },
  headerTitle: { fontSize: 18, fontWeight: '600', color: colors.gray900 },
  providerName: { fontSize: 15, color: colors.gray600 },
  weekBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.white,
    borderBottomWidth: 1,
    borderBottomColor: colors.gray200,
  },
  previousDisabled: { opacity: 0.5 },
  weekRange: { fontSize: 16, fontWeight: '600', color: colors.gray900 },
  days: { padding: spacing.lg, gap: spacing.md },
  dayCard: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.gray200,
  },
  dayHeading: { flexDirection: 'row', alignItems: 'baseline', gap: spacing.sm },
  dayName: { fontSize: 16, fontWeight: '600', color: colors.gray900 },
  dayNumber: { fontSize: 16, color: colors.gray600 },
  noSlots: { fontSize: 14, color: colors.gray500 },
  slotRow: { flexDirection: 'row', gap: spacing.sm },
  slot: {
    flex: 1,
    gap: 2,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.md,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.primaryPale,
  },
  slotSpacer: { flex: 1 },
  pressed: { opacity: 0.8 },
  slotTimeLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  slotTime: { fontSize: 14, fontWeight: '600', color: colors.primary },
  slotDetail: { fontSize: 12, fontStyle: 'italic', color: colors.gray600 },
  slotSpecialties: { fontSize: 12, color: colors.gray600 },
  overlay: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.md,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  overlayText: { fontSize: 16, color: colors.white },
});
