/*
 * Shows the patient record held by the auth context and edits a local copy of it. Typing changes
 * only the form state; the header button sends the whole form through the save mutation, and an
 * answer that carries a pending phone number opens the phone code prompt instead of reporting
 * success. Confirming the e-mail runs apart from editing: a code is requested, its prompt opens,
 * and the typed code is checked. Both prompts and the shared alert are drawn from this screen's
 * state, and the relatives section raises its messages through the same alert.
 */
import { Ionicons } from '@/components/Ionicons';
import { useState, type ComponentProps, type ReactNode } from 'react';
import i18n, { useTranslation } from '@/localization/i18n';
import { FRENCH, fullDateText } from '@/localization/dateTimeText';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomAlert } from '@/components/CustomAlert';
import { LanguageSelector } from '@/components/LanguageSelector';
import { CodePrompt, PhoneCodePrompt } from '@/components/PhoneCodePrompt';
import { useCustomAlert } from '@/components/useCustomAlert';
import { IconButton, MIN_TAP_SIZE } from '@/components/IconButton';
import { errorCode, retryAfterSeconds } from '@/services/apiService';
import { formatWait } from '@/services/otpThrottle';
import type { Patient, PatientChanges } from '@/services/records';
import { useAuth } from '@/state/AuthContext';
import { colors, radius, spacing } from '@/theme';
import { isNetworkError } from '@/services/network';
import { useSaveProfile } from '@/services/queries';

import {
  backendPhone,
  displayPhone,
  internationalFieldText,
  phoneIdentifier,
  shownCountryCode,
} from './inputText';
import { RelativesSection } from './RelativesSection';

/**
 * Taken from the component's own prop, so an icon name it does not accept fails at compile time.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** Why the e-mail code could not be sent, for the patient. */
function emailCodeRefusal(error: unknown): string {
  // The first match decides the text, so the order of these checks matters. The texts come from
  // i18n directly because a plain function cannot call the useTranslation hook.
  if (isNetworkError(error)) return i18n.t('network.noConnection');
  // Asked before the 429 check below: a refusal that names a wait gets the text with the time, and
  // a 429 without one falls through to the general "too many" text.
  const wait = retryAfterSeconds(error);
  // Compared with undefined rather than tested for truth, so a wait of 0 seconds would still count
  // as a wait.
  if (wait !== undefined) return i18n.t('profile.emailCodeTooSoon', { time: formatWait(wait) });
  // Whether a code comes back for this status is all that counts here; its value is not looked at.
  if (errorCode(error, 429) !== undefined) return i18n.t('profile.emailCodeTooMany');
  // Confirmed meanwhile, from another device.
  if (errorCode(error, 409) !== undefined) return i18n.t('profile.emailAlreadyConfirmed');
  // Whatever matched none of the cases above ends here, so the caller has a text to show for any
  // error.
  return i18n.t('profile.emailCodeSendFailed');
}

/** Why the typed e-mail code was not taken, shown in the prompt. */
function emailCodeFailure(error: unknown): string {
  // Checked first here too, so that a lost connection is not reported as a wrong code.
  if (isNetworkError(error)) return i18n.t('network.noConnection');
  // Both the status and the code must match. A 400 with another code goes on to the wait check and
  // then to the general text.
  if (errorCode(error, 400) === 'INVALID_CODE') return i18n.t('profile.emailCodeInvalid');
  // Held back after wrong codes: the wait the server asks for.
  const wait = retryAfterSeconds(error);
  // As above, 0 is still a wait; only undefined means that none was given.
  if (wait !== undefined) return i18n.t('profile.emailCodeWait', { time: formatWait(wait) });
  // EMAIL_TAKEN with status 409 needs no text of its own here: confirmEmailCode deals with it and
  // does not throw it on to the prompt.
  return i18n.t('profile.emailCodeCheckFailed');
}

/**
 * Turns the record into the text the inputs hold. A missing patient, or a null value inside one,
 * becomes an empty string, so each input has a string as its value from the first draw.
 */
function initialForm(patient: Patient | null): PatientChanges {
  // The birth date is carried along although its field is read-only, because the save sends the
  // form as a whole.
  return {
    firstName: patient?.user.firstName ?? '',
    lastName: patient?.user.lastName ?? '',
    // Shown as every phone field shows a number: "+223" beside, the local digits inside.
    phone: internationalFieldText(patient?.user.phone ?? ''),
    birthDate: patient?.birthDate ?? '',
    // The save sends all six values, so these must start from the record too,
    // or every save would wipe the stored address.
    address: patient?.address ?? '',
    city: patient?.city ?? '',
  };
}

/** The signed-in patient's details, their editing, the language and the way out. */
export function ProfileScreen() {
  // Texts drawn with the screen use this t; handlers that report after a server call use i18n.t,
  // which is looked up at that moment.
  const { t } = useTranslation();
  // The record and the calls that change it come from the same context; this screen keeps no
  // second copy beyond the form.
  const { patient, updatePatient, confirmPhoneChange, requestEmailCode, confirmEmail, logout } =
    useAuth();
  // One alert serves the whole screen: showAlert is also handed to RelativesSection, and the state
  // is drawn once, in dialog.
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  // Turned on by the header button and off again only by a save that succeeds.
  const [isEditing, setIsEditing] = useState(false);
  // The new number of the last save, while its code is being asked for.
  const [codeFor, setCodeFor] = useState<string | null>(null);
  // The address a confirmation code was sent to, while it is being asked for.
  const [emailCodeFor, setEmailCodeFor] = useState<string | null>(null);
  // Covers the sending of the code alone, not the checking of it. While true, the confirm button
  // is disabled and shows a spinner, so a second tap cannot request another code.
  const [sendingEmailCode, setSendingEmailCode] = useState(false);
  // Set once: later changes of the patient record must not overwrite what was typed.
  const [form, setForm] = useState<PatientChanges>(() => initialForm(patient));

  // Called with a field's name, it returns the change handler for that field. The new form is
  // built from the previous state, not from the form of this render, so that two changes handled
  // before the next draw are both kept. Phone text is cleaned at each change: "+223 70 00 00 03"
  // pasted whole leaves its eight local digits.
  const setField = (field: keyof PatientChanges) => (value: string) =>
    setForm((previous) => ({
      ...previous,
      [field]: field === 'phone' ? internationalFieldText(value) : value,
    }));

  // The mutation wraps the context's updatePatient, so the save goes through the context while the
  // hook tracks its progress.
  const saveProfile = useSaveProfile(updatePatient);
  // True while a save is under way; it disables and dims the header button.
  const isSaving = saveProfile.isPending;

  // Checks the phone, sends the form, then either asks for a code or reports success. It handles a
  // refused save itself, so its caller has nothing to catch.
  const save = async () => {
    // The number is the account: one the server would refuse is not sent at all.
    const phone = phoneIdentifier(form.phone);
    // Null stands for an empty field as well as for text that is no number, so the message is
    // chosen from the text: empty gives 'auth.phoneRequired', anything else 'auth.invalidPhone'.
    if (phone === null) {
      // Only the phone is checked before sending; the other values go out as typed.
      showAlert({
        title: i18n.t('common.error'),
        message: i18n.t(form.phone.trim() === '' ? 'auth.phoneRequired' : 'auth.invalidPhone'),
        type: 'error',
      });
      // Leaves before anything is sent and with edit mode still on, so the number can be corrected
      // in place.
      return;
    }
    // The awaited call throws when the save fails, which skips the steps after it and leads to the
    // catch below.
    try {
      // The phone comes after the spread on purpose: it replaces the field's text with the form
      // the backend takes. In the other order the text as typed would be sent.
      const updated = await saveProfile.mutateAsync({ ...form, phone: backendPhone(phone) });
      // Done for both outcomes, so the fields are already read-only while the code prompt is open.
      setIsEditing(false);
      // A new number takes effect only with the code sent to it: ask for it now.
      if (updated?.pendingPhone) setCodeFor(updated.pendingPhone);
      else
        showAlert({
          title: i18n.t('common.success'),
          message: i18n.t('profile.profileUpdated'),
          type: 'success',
        });
    } catch (error) {
      // Edit mode and the typed values stay, so that the next tap sends them again.
      showAlert({
        title: i18n.t('common.error'),
        message: i18n.t(
          isNetworkError(error) ? 'network.noConnection' : 'profile.profileUpdateFailed',
        ),
        type: 'error',
      });
    }
  };

  // One button with two meanings: the first tap opens the fields, the next one saves them.
  const onHeaderButton = () => {
    // The promise can be dropped because save shows its own failures.
    if (isEditing) void save();
    else setIsEditing(true);
  };

  // Only the destructive button carries a handler, so cancelling leaves the session as it is.
  const confirmLogout = () =>
    showAlert({
      title: t('profile.logout'),
      message: t('profile.logoutConfirmation'),
      type: 'warning',
      buttons: [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('profile.logout'),
          style: 'destructive',
          // Logout never fails. Once the patient is gone, the signed-in area's layout
          // replaces everything in it with the login screen, so no screen of the
          // session stays in the history.
          onPress: logout,
        },
      ],
    });

  // Handed to PhoneCodePrompt, which calls it with the typed code.
  const confirmCode = async (code: string) => {
    // Not caught here: a refused code throws to the prompt, and codeFor stays set because the next
    // line is not reached.
    await confirmPhoneChange(code);
    // Null ends the prompt; the success message follows in the alert.
    setCodeFor(null);
    showAlert({
      title: i18n.t('common.success'),
      message: i18n.t('profile.phoneChanged'),
      type: 'success',
    });
  };

  // The address is used only for the prompt's message. The request itself takes none, so passing
  // another address here would change the text shown and not where the code goes.
  const sendEmailCode = async (address: string) => {
    // Set before the request, so that the button is blocked while the answer is awaited.
    setSendingEmailCode(true);
    try {
      // The prompt opens only once this has succeeded; after a refusal there is no code to type,
      // and the reason is shown as an alert.
      await requestEmailCode();
      setEmailCodeFor(address);
    } catch (error) {
      showAlert({
        title: i18n.t('common.error'),
        message: emailCodeRefusal(error),
        type: 'error',
      });
    } finally {
      // Runs after success and failure alike, otherwise one refused request would leave the button
      // disabled.
      setSendingEmailCode(false);
    }
  };

  // Splits failures in two: an address taken by another account ends the attempt here, while every
  // other error is thrown on to the prompt, which has emailCodeFailure to put it into words.
  const confirmEmailCode = async (code: string) => {
    try {
      // Only this call is inside the try, so the success steps below cannot be mistaken for a
      // failed check.
      await confirmEmail(code);
    } catch (error) {
      // Another account holds the address: no code will change that, so the prompt goes.
      if (errorCode(error, 409) !== 'EMAIL_TAKEN') throw error;
      // Closed before the alert is raised, so the patient is not left with a prompt that no code
      // can satisfy.
      setEmailCodeFor(null);
      showAlert({
        title: i18n.t('common.error'),
        message: i18n.t('profile.emailTaken'),
        type: 'error',
      });
      // Without this return the success message below would follow the refusal, since the error
      // has been handled and not thrown.
      return;
    }
    // Reached only when the code was accepted.
    setEmailCodeFor(null);
    showAlert({
      title: i18n.t('common.success'),
      message: i18n.t('profile.emailConfirmedSuccess'),
      type: 'success',
    });
  };

  // Built once and placed in both layouts below, so an alert or prompt that is open does not
  // depend on whether a patient is present. Each prompt follows its own state: a phone number or
  // address opens it, null closes it.
  const dialog = (
    <>
      <PhoneCodePrompt
        phone={codeFor === null ? null : displayPhone(codeFor)}
        onConfirm={confirmCode}
        onClose={() => setCodeFor(null)}
      />
      <CodePrompt
        visible={emailCodeFor !== null}
        title={t('profile.emailCodeTitle')}
        message={t('profile.emailCodeMessage', { email: emailCodeFor })}
        onConfirm={confirmEmailCode}
        failureText={emailCodeFailure}
        onClose={() => setEmailCodeFor(null)}
        testID="profile.emailCode"
      />
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </>
  );

  // Must stay below all the hooks: React needs the same hooks in the same order at each draw, with
  // or without a patient. Past this point the patient is known to exist.
  if (!patient) {
    return (
      <SafeAreaView style={styles.screen}>
        <View style={styles.center}>
          <Text style={styles.unableToLoad} testID="profile.unableToLoad">
            {t('profile.unableToLoad')}
          </Text>
        </View>
        {dialog}
      </SafeAreaView>
    );
  }

  // Stands in for values that are missing. The dates use ??, so it appears when fullDateText gives
  // no text; the e-mail uses ||, so an empty address counts as missing too.
  const notProvided = t('profile.notProvided');

  // The name above the fields is read from the record and the fields from the form, so typing a
  // new first name leaves the heading as it was. The e-mail's confirmation has three cases: true
  // draws the mark, false with an address draws the button, and anything else, such as a record
  // that does not say, draws neither.
  return (
    <SafeAreaView style={styles.screen} edges={['top']}>
      <View style={styles.header}>
        <View style={styles.headerSide} />
        <Text style={styles.title} numberOfLines={1} role="heading" aria-level={1}>
          {t('profile.title')}
        </Text>
        <View style={styles.headerSide}>
          <IconButton
            icon={isEditing ? 'save-outline' : 'create-outline'}
            label={isEditing ? t('a11y.saveProfile') : t('a11y.editProfile')}
            onPress={onHeaderButton}
            // One save at a time: a second one would race the first to the server.
            disabled={isSaving}
            color={colors.primary}
            style={isSaving && styles.disabled}
            testID="profile.editButton"
            iconTestID={isEditing ? 'profile.editButton.save' : 'profile.editButton.edit'}
          />
        </View>
      </View>

      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <LanguageSelector />

        <View style={styles.card}>
          <View style={styles.avatar}>
            <Ionicons name="person" size={40} color={colors.white} />
          </View>
          <Text style={styles.name} testID="profile.name">
            {`${patient.user.firstName} ${patient.user.lastName}`}
          </Text>
          {patient.user.email ? (
            <Text style={styles.email} testID="profile.email">
              {patient.user.email}
            </Text>
          ) : (
            <View style={styles.email} />
          )}

          <Field
            label={t('profile.firstName')}
            icon="person-outline"
            value={form.firstName}
            onChangeText={setField('firstName')}
            editable={isEditing}
            placeholder={t('profile.firstNamePlaceholder')}
            testID="profile.field.firstName"
          />
          <Field
            label={t('profile.lastName')}
            icon="person-outline"
            value={form.lastName}
            onChangeText={setField('lastName')}
            editable={isEditing}
            placeholder={t('profile.lastNamePlaceholder')}
            testID="profile.field.lastName"
          />
          <Field
            label={t('profile.email')}
            icon="mail-outline"
            // Signed up by phone alone: said as missing, like a birth date not given.
            value={patient.user.email || notProvided}
            editable={false}
            placeholder={t('profile.email')}
            note={t('profile.emailCannotChange')}
            testID="profile.field.email"
            labelAside={
              patient.emailConfirmed === true ? (
                <View
                  accessible
                  role="img"
                  accessibilityLabel={t('profile.emailConfirmed')}
                  style={styles.confirmedMark}
                  testID="profile.emailConfirmed"
                >
                  <Ionicons name="checkmark-circle" size={16} color={colors.successText} />
                  <Text style={styles.confirmedText}>{t('profile.emailConfirmed')}</Text>
                </View>
              ) : patient.emailConfirmed === false && patient.user.email ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityLabel={t('profile.confirmEmail')}
                  accessibilityState={{ disabled: sendingEmailCode, busy: sendingEmailCode }}
                  disabled={sendingEmailCode}
                  onPress={() => void sendEmailCode(patient.user.email)}
                  style={({ pressed }) => [styles.confirmEmail, pressed && styles.pressed]}
                  testID="profile.confirmEmail"
                >
                  {sendingEmailCode ? (
                    <ActivityIndicator color={colors.primary} />
                  ) : (
                    <Text style={styles.confirmEmailText}>{t('profile.confirmEmail')}</Text>
                  )}
                </Pressable>
              ) : null
            }
          />
          <Field
            label={t('profile.phone')}
            icon="call-outline"
            value={form.phone}
            onChangeText={setField('phone')}
            editable={isEditing}
            placeholder={t('profile.phonePlaceholder')}
            keyboardType="phone-pad"
            prefix={shownCountryCode(form.phone)}
            testID="profile.field.phone"
          />
          <Field
            label={t('profile.address')}
            icon="location-outline"
            value={form.address}
            onChangeText={setField('address')}
            editable={isEditing}
            placeholder={t('profile.addressPlaceholder')}
            multiline
            testID="profile.field.address"
          />
          <Field
            label={t('profile.city')}
            icon="location-outline"
            value={form.city}
            onChangeText={setField('city')}
            editable={isEditing}
            placeholder={t('profile.cityPlaceholder')}
            testID="profile.field.city"
          />
          <Field
            label={t('profile.dateOfBirth')}
            icon="calendar-outline"
            value={fullDateText(form.birthDate, FRENCH) ?? notProvided}
            editable={false}
            placeholder={t('profile.dateOfBirth')}
            noKeyboard
            testID="profile.field.birthDate"
          />

          <View style={styles.account}>
            <Text style={styles.accountHeading}>{t('profile.accountInformation')}</Text>
            <Text style={styles.accountLine} testID="profile.memberSince">
              {t('profile.memberSince', {
                date: fullDateText(patient.createdAt, FRENCH) ?? notProvided,
              })}
            </Text>
            <Text style={styles.accountLine} testID="profile.lastUpdated">
              {t('profile.lastUpdated', {
                date: fullDateText(patient.updatedAt, FRENCH) ?? notProvided,
              })}
            </Text>
          </View>
        </View>

        <RelativesSection patientId={patient.id} showAlert={showAlert} />

        <Pressable
          accessibilityRole="button"
          onPress={confirmLogout}
          style={({ pressed }) => [styles.logout, pressed && styles.pressed]}
          testID="profile.logout"
        >
          <Ionicons name="log-out-outline" size={22} color={colors.error} />
          <Text style={styles.logoutText}>{t('profile.logout')}</Text>
        </Pressable>
      </ScrollView>
      {dialog}
    </SafeAreaView>
  );
}

/**
 * What one labelled row needs. The row holds no state: text comes in through value and changes go
 * out through onChangeText.
 */
interface FieldProps {
  /**
   * Also read out as the input's accessibility label, since a placeholder is gone once there is
   * text.
   */
  label: string;
  /**
   * Decorates the row; the meaning is carried by the label.
   */
  icon: IconName;
  /**
   * The input is controlled, so it shows this text and nothing else until the owner passes a new
   * one.
   */
  value: string;
  /**
   * Left out by the e-mail and the birth date, which cannot be edited.
   */
  onChangeText?: (value: string) => void;
  /**
   * Follows the screen's edit mode for most rows and is fixed to false for the e-mail and the
   * birth date.
   */
  editable: boolean;
  /**
   * Seen only while value is empty.
   */
  placeholder: string;
  /**
   * Falls back to 'default'; the phone row asks for 'phone-pad'.
   */
  keyboardType?: KeyboardTypeOptions;
  /** Fixed text before the value, never translated: the country code of a phone. */
  prefix?: string;
  /**
   * Lets the text wrap and gives the input its taller style, as for the address.
   */
  multiline?: boolean;
  /** A read-only value that must not bring up a keyboard when touched. */
  noKeyboard?: boolean;
  /**
   * Small text under the input; nothing is drawn when it is absent or empty.
   */
  note?: string;
  /** Drawn at the right of the label: the e-mail's confirmation button or mark. */
  labelAside?: ReactNode;
  /**
   * Goes on the input itself, and the prefix derives its own from it: 'profile.field.phone' gives
   * 'profile.field.phone.prefix'.
   */
  testID: string;
}

// Editable and read-only fields are drawn alike; only the header icon tells the mode.
function Field({
  label,
  icon,
  value,
  onChangeText,
  editable,
  placeholder,
  keyboardType = 'default',
  prefix,
  multiline = false,
  noKeyboard = false,
  note,
  labelAside,
  testID,
}: FieldProps) {
  // The prefix is drawn beside the input and is not part of value, so it is neither edited nor
  // sent back through onChangeText. Optional parts end in null rather than in an empty string,
  // because React Native accepts text only inside a Text.
  return (
    <View style={styles.field}>
      <View style={styles.labelRow}>
        <Text style={styles.label}>{label}</Text>
        {labelAside}
      </View>
      <View style={styles.inputRow}>
        <Ionicons name={icon} size={20} color={colors.gray400} style={styles.inputIcon} />
        {prefix ? (
          <Text style={styles.prefix} testID={`${testID}.prefix`}>
            {prefix}
          </Text>
        ) : null}
        <TextInput
          value={value}
          onChangeText={onChangeText}
          editable={editable}
          placeholder={placeholder}
          accessibilityLabel={label}
          placeholderTextColor={colors.gray400}
          keyboardType={keyboardType}
          showSoftInputOnFocus={!noKeyboard}
          multiline={multiline}
          style={[styles.input, multiline && styles.inputMultiline]}
          testID={testID}
        />
      </View>
      {note ? <Text style={styles.note}>{note}</Text> : null}
    </View>
  );
}

/**
 * The shadow values draw the card's shadow on iOS and elevation does so on Android, so a change of
 * depth needs both. The avatar is a circle because its radius of 40 is half its side of 80. The
 * label row wraps, so that a long label and the confirm button take two lines instead of squeezing
 * each other. inputMultiline is applied after input and adds to it: at least 72 high, with the
 * text starting at the top.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  unableToLoad: { fontSize: 16, color: colors.error, textAlign: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    backgroundColor: colors.white,
    borderBottomWidth: 1,
    borderBottomColor: colors.gray200,
  },
  // Equal sides keep the title centred on the screen, not in the space left of the button.
  headerSide: { width: 40, alignItems: 'flex-end' },
  headerButton: { padding: spacing.xs },
  title: { flex: 1, fontSize: 20, fontWeight: 'bold', color: colors.gray900, textAlign: 'center' },
  body: { padding: spacing.lg, gap: spacing.lg },
  card: {
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.05,
    shadowRadius: 8,
    elevation: 2,
  },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
  },
  name: {
    marginTop: spacing.md,
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.gray900,
    textAlign: 'center',
  },
  email: {
    marginTop: spacing.xs,
    marginBottom: spacing.lg,
    fontSize: 14,
    color: colors.gray500,
    textAlign: 'center',
  },
  field: { marginBottom: spacing.md },
  labelRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    columnGap: spacing.sm,
  },
  label: { marginBottom: spacing.xs, fontSize: 14, fontWeight: '600', color: colors.gray700 },
  confirmEmail: {
    minHeight: MIN_TAP_SIZE,
    minWidth: MIN_TAP_SIZE,
    justifyContent: 'center',
    paddingHorizontal: spacing.sm,
  },
  confirmEmailText: { fontSize: 14, fontWeight: '600', color: colors.primary },
  confirmedMark: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginBottom: spacing.xs,
  },
  confirmedText: { fontSize: 13, fontWeight: '600', color: colors.successText },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: spacing.md,
    borderWidth: 1,
    borderColor: colors.gray200,
    borderRadius: radius.sm,
    backgroundColor: colors.gray50,
  },
  inputIcon: { marginRight: spacing.sm },
  prefix: { marginRight: spacing.sm, fontSize: 15, fontWeight: '600', color: colors.gray800 },
  input: { flex: 1, paddingVertical: spacing.md, fontSize: 15, color: colors.gray900 },
  inputMultiline: { minHeight: 72, textAlignVertical: 'top' },
  note: { marginTop: spacing.xs, fontSize: 12, color: colors.gray500 },
  account: {
    marginTop: spacing.sm,
    paddingTop: spacing.md,
    gap: spacing.xs,
    borderTopWidth: 1,
    borderTopColor: colors.gray200,
  },
  accountHeading: { fontSize: 16, fontWeight: '600', color: colors.gray900 },
  accountLine: { fontSize: 14, color: colors.gray600 },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.error,
    backgroundColor: colors.white,
  },
  // The darker red: #EF4444 on white reads at 3.8:1 only, under the 4.5:1 of text this size.
  logoutText: { fontSize: 16, fontWeight: '600', color: colors.errorText },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.6 },
});
