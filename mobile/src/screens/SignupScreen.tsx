import { Ionicons } from '@/components/Ionicons';
import { Link, useRouter } from 'expo-router';
import { createElement, useEffect, useMemo, useState, type ComponentProps } from 'react';
import { useTranslation } from '@/localization/i18n';
import {
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import DateTimePickerModal from 'react-native-modal-datetime-picker';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconButton, MIN_TAP_SIZE } from '@/components/IconButton';
import { CustomAlert } from '@/components/CustomAlert';
import { PrimaryButton } from '@/components/PrimaryButton';
import { useCustomAlert } from '@/components/useCustomAlert';
import { useScriptsReady } from '@/components/useScriptsReady';
import { apiService, LoginType } from '@/services/apiService';
import { logError } from '@/services/log';
import { isNetworkError } from '@/services/network';
import { formatCooldown, formatWait } from '@/services/otpThrottle';
import type { NewPatient } from '@/services/records';
import { colors, disabledOpacity, radius, spacing } from '@/theme';

import { useGoBack } from './detailParts';
import {
  backendPhone,
  internationalFieldText,
  phoneIdentifier,
  shownCountryCode,
} from './inputText';
import { useMounted } from './useMounted';
import { useLoginCooldown } from './useOtpThrottle';

const logo = require('../../assets/images/halvoro-logo1.png');

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const BIRTH_DATE_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
// Fixed labels: the catalogue has no texts for the picker's buttons.
const CONFIRM_LABEL = 'Confirmer';
const CANCEL_LABEL = 'Annuler';

/** The form as typed: the e-mail stays a text, empty when none is given. */
type SignupForm = Required<NewPatient>;
type Field = keyof SignupForm;
type IconName = ComponentProps<typeof Ionicons>['name'];

const emptyForm: SignupForm = { firstName: '', lastName: '', email: '', phone: '', birthDate: '' };

/** The local calendar day of a year-month-day text; null when it is no real date. */
export function fromDateText(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return toDateText(date) === text ? date : null;
}

/** Year-month-day of a date in the device's time zone. */
export function toDateText(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

interface TextRow {
  field: Exclude<Field, 'birthDate'>;
  /** Shown above the field, so the field stays named once text is typed. */
  label: string;
  icon: IconName;
  placeholder: string;
  /** Said under the field. */
  hint?: string;
  input: TextInputProps;
}

const textRows: TextRow[] = [
  {
    field: 'firstName',
    label: 'profile.firstName',
    icon: 'person-outline',
    placeholder: 'auth.firstNamePlaceholder',
    input: { autoCapitalize: 'words', autoComplete: 'given-name', textContentType: 'givenName' },
  },
  {
    field: 'lastName',
    label: 'profile.lastName',
    icon: 'person-outline',
    placeholder: 'auth.lastNamePlaceholder',
    input: { autoCapitalize: 'words', autoComplete: 'family-name', textContentType: 'familyName' },
  },
  {
    field: 'phone',
    label: 'profile.phone',
    icon: 'call-outline',
    placeholder: 'auth.phoneNumberPlaceholder',
    input: {
      keyboardType: 'phone-pad',
      autoComplete: 'tel',
      textContentType: 'telephoneNumber',
    },
  },
  {
    field: 'email',
    label: 'profile.email',
    icon: 'mail-outline',
    placeholder: 'auth.emailPlaceholder',
    // The phone is the account; an address is for those who have one.
    hint: 'auth.emailOptional',
    input: {
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoComplete: 'email',
      textContentType: 'emailAddress',
    },
  },
];

/** The first failed test of the form, as a catalogue key, in the order of the fields. */
function formError(form: SignupForm, now: Date): string | null {
  const empty = (text: string) => text.trim() === '';
  if (empty(form.firstName)) return 'auth.firstNameRequired';
  if (empty(form.lastName)) return 'auth.lastNameRequired';
  if (empty(form.phone)) return 'auth.phoneRequired';
  if (phoneIdentifier(form.phone) === null) return 'auth.invalidPhone';
  // Optional, but an address given must be one.
  if (!empty(form.email) && !EMAIL_PATTERN.test(form.email)) return 'auth.invalidEmail';
  if (empty(form.birthDate)) return 'auth.birthDateRequired';
  if (!BIRTH_DATE_PATTERN.test(form.birthDate)) return 'auth.invalidBirthDate';
  if (fromDateText(form.birthDate) === null) return 'auth.invalidBirthDate';
  // A birth date still to come, however it got there.
  if (form.birthDate > toDateText(now)) return 'auth.birthDateInFuture';
  return null;
}

interface WebDatePickerProps {
  visible: boolean;
  max: string;
  onConfirm: (date: Date) => void;
  onCancel: () => void;
}

/** The browser's own date input, in a modal with the same two buttons as on the phone. */
function WebDatePicker(props: WebDatePickerProps) {
  const { t } = useTranslation();
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="fade"
      onRequestClose={props.onCancel}
      aria-label={t('profile.dateOfBirth')}
    >
      {/* Mounted per opening, so that each one starts on today. */}
      {props.visible ? <WebDateSheet {...props} /> : null}
    </Modal>
  );
}

function WebDateSheet({ max, onConfirm, onCancel }: WebDatePickerProps) {
  const [value, setValue] = useState(max);

  const { t } = useTranslation();
  const [refused, setRefused] = useState(false);
  const confirm = () => {
    // Built in local time so that the day does not shift with the time zone.
    const date = fromDateText(value);
    if (!date) {
      onCancel();
      return;
    }
    // The input's `max` only hints: a later date can still be typed. It is not taken.
    if (value > max) {
      setRefused(true);
      return;
    }
    onConfirm(date);
  };

  return (
    <View style={styles.webBackdrop}>
      <View style={styles.webSheet}>
        {createElement('input', {
          type: 'date',
          max,
          value,
          onChange: (event: { target: { value: string } }) => {
            setValue(event.target.value);
            setRefused(false);
          },
          'aria-invalid': refused,
          'aria-label': t('profile.dateOfBirth'),
          'data-testid': 'signup.datePicker.input',
          style: {
            fontSize: 16,
            padding: 8,
            ...(refused ? { outline: '2px solid #EF4444' } : null),
          },
        })}
        {refused ? (
          <Text style={styles.webRefused} testID="signup.datePicker.refused">
            {t('auth.birthDateInFuture')}
          </Text>
        ) : null}
        <View style={styles.webButtons}>
          <Pressable
            accessibilityRole="button"
            onPress={onCancel}
            testID="signup.datePicker.cancel"
          >
            <Text style={styles.webCancel}>{CANCEL_LABEL}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            onPress={confirm}
            testID="signup.datePicker.confirm"
          >
            <Text style={styles.link}>{CONFIRM_LABEL}</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** Creates a patient account, has a code sent to its phone and opens the verification. */
export function SignupScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  // The date picker needs the scripts: its field shows disabled until they run.
  const ready = useScriptsReady();
  const mounted = useMounted();
  // After a sign-out the login screen is alone in the history: back then leads to the landing.
  const goBack = useGoBack('/landing');
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  const { remaining, checkCooldownStatus, updateOtpAttempts } = useLoginCooldown();
  const [form, setForm] = useState<SignupForm>(emptyForm);
  const [loading, setLoading] = useState(false);
  const [pickerShown, setPickerShown] = useState(false);

  useEffect(() => {
    // Not awaited: until it answers, the button stays enabled.
    void checkCooldownStatus();
  }, [checkCooldownStatus]);

  const setField = (field: Field) => (text: string) =>
    setForm((current) => ({
      ...current,
      [field]: field === 'phone' ? internationalFieldText(text) : text,
    }));

  // Today as of the picker's opening, held while it is open: a new date on every draw (a
  // cooldown redraws each second) would reach the Android picker as a new value and reopen
  // it on today, and a screen left open overnight still ends at the right day.
  const [pickerToday, setPickerToday] = useState(() => new Date());
  const openPicker = () => {
    setPickerToday(new Date());
    setPickerShown(true);
  };
  const pickerStart = useMemo(
    () => (form.birthDate ? fromDateText(form.birthDate) : null) ?? pickerToday,
    [form.birthDate, pickerToday],
  );

  const confirmDate = (date: Date) => {
    setForm((current) => ({ ...current, birthDate: toDateText(date) }));
    setPickerShown(false);
  };
  const cancelDate = () => setPickerShown(false);

  const handleSignup = async () => {
    const error = (message: string, type: 'error' | 'warning' = 'error') =>
      showAlert({ title: t('common.error'), message, type });

    if (remaining > 0) {
      error(t('auth.otpCooldown', { time: formatCooldown(remaining) }), 'warning');
      return;
    }
    const invalid = formError(form, new Date());
    if (invalid) {
      error(t(invalid));
      return;
    }

    // Passed the tests above: the eight local digits, or a foreign number in E.164.
    const phone = phoneIdentifier(form.phone) ?? form.phone;
    const { email, ...rest } = form;
    const newPatient: NewPatient = { ...rest, phone, ...(email.trim() === '' ? {} : { email }) };

    setLoading(true);
    try {
      try {
        // The API client adds the country code to the stored phone itself.
        await apiService.createPatient(newPatient);
        await apiService.requestOTP(backendPhone(phone), LoginType.PHONE);
      } catch (failure) {
        // The error alone: the request it carries would hold the patient's details.
        logError('Signup error:', failure);
        // The form stays as typed, so that the same tap can be made again.
        if (mounted.current) {
          error(t(isNetworkError(failure) ? 'auth.noConnection' : 'auth.signupFailed'));
        }
        return;
      }
      // Only after the code was sent, so that failed sign-ups do not lengthen the cooldown.
      await updateOtpAttempts();
      // Left meanwhile: the code screen must not open over wherever the patient went.
      if (!mounted.current) return;
      router.push({ pathname: '/auth/verify-otp', params: { phone, signup: 'true' } });
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView behavior="height" style={styles.fill}>
        <View style={styles.headerRow}>
          <IconButton
            icon="arrow-back"
            label={t('common.back')}
            onPress={goBack}
            color={colors.gray800}
            testID="signup.back"
          />
        </View>

        <ScrollView
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
          showsVerticalScrollIndicator={false}
        >
          <View style={styles.header}>
            <Image source={logo} defaultSource={logo} style={styles.logo} resizeMode="contain" />
            <Text style={styles.title} role="heading" aria-level={1}>
              {t('auth.createAccount')}
            </Text>
            <Text style={styles.subtitle}>{t('auth.signupSubtitle')}</Text>
          </View>

          <View style={styles.rows}>
            {textRows.map((row) => (
              <View key={row.field}>
                <Text style={styles.label}>{t(row.label)}</Text>
                <View style={styles.inputRow}>
                  <Ionicons name={row.icon} size={20} color={colors.gray500} />
                  {row.field === 'phone' && shownCountryCode(form.phone) ? (
                    <Text style={styles.prefix}>{shownCountryCode(form.phone)}</Text>
                  ) : null}
                  <TextInput
                    {...row.input}
                    value={form[row.field]}
                    onChangeText={setField(row.field)}
                    placeholder={t(row.placeholder)}
                    accessibilityLabel={t(row.label)}
                    placeholderTextColor={colors.gray400}
                    style={styles.input}
                    testID={`signup.${row.field}`}
                  />
                </View>
                {row.hint ? (
                  <Text style={styles.hint} testID={`signup.${row.field}.hint`}>
                    {t(row.hint)}
                  </Text>
                ) : null}
              </View>
            ))}

            <View>
              <Text style={styles.label}>{t('profile.dateOfBirth')}</Text>

              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${t('profile.dateOfBirth')}: ${form.birthDate || t('auth.birthDatePlaceholder')}`}
                accessibilityState={{ disabled: !ready }}
                disabled={!ready}
                onPress={openPicker}
                style={[styles.inputRow, !ready && styles.waiting]}
                testID="signup.birthDate"
              >
                <Ionicons name="calendar-outline" size={20} color={colors.gray500} />
                <Text style={[styles.input, !form.birthDate && styles.placeholder]}>
                  {form.birthDate || t('auth.birthDatePlaceholder')}
                </Text>
              </Pressable>
            </View>
          </View>

          {remaining > 0 ? (
            <Text style={styles.rateLimit} testID="signup.rateLimitNotice">
              {t('auth.otpRateLimit')}
            </Text>
          ) : null}

          <PrimaryButton
            label={t('auth.createAccount')}
            onPress={() => void handleSignup()}
            busy={loading}
            disabled={remaining > 0}
            waitingText={
              remaining > 0 ? t('auth.waitBeforeRetry', { time: formatWait(remaining) }) : undefined
            }
            style={styles.submit}
            testID="signup.submit"
            busyTestID="signup.submitBusy"
          />

          <View style={styles.footer}>
            <Text style={styles.notice}>{t('auth.alreadyHaveAccount')}</Text>
            {/* A real link: on the web it works before the page's scripts have arrived. */}
            <Link href="/auth/login" push asChild>
              <Pressable
                accessibilityRole="link"
                style={styles.textLink}
                testID="signup.signInLink"
              >
                <Text style={styles.link}>{t('auth.signIn')}</Text>
              </Pressable>
            </Link>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>

      {Platform.OS === 'web' ? (
        <WebDatePicker
          visible={pickerShown}
          max={toDateText(pickerToday)}
          onConfirm={confirmDate}
          onCancel={cancelDate}
        />
      ) : (
        <DateTimePickerModal
          isVisible={pickerShown}
          mode="date"
          date={pickerStart}
          maximumDate={pickerToday}
          onConfirm={confirmDate}
          onCancel={cancelDate}
          confirmTextIOS={CONFIRM_LABEL}
          cancelTextIOS={CANCEL_LABEL}
          confirmButtonTestID="signup.datePicker.confirm"
          cancelButtonTestID="signup.datePicker.cancel"
          positiveButton={{ label: CONFIRM_LABEL }}
          negativeButton={{ label: CANCEL_LABEL }}
        />
      )}

      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  // A word-sized link still gets a finger-sized target.
  textLink: { minHeight: MIN_TAP_SIZE, minWidth: MIN_TAP_SIZE, justifyContent: 'center' },
  waiting: { opacity: disabledOpacity },
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  headerRow: { paddingHorizontal: spacing.xl, paddingVertical: spacing.md },
  content: { flexGrow: 1, paddingHorizontal: spacing.xl, paddingBottom: spacing.xl },
  header: { alignItems: 'center', marginBottom: spacing.xl },
  logo: { width: 180, height: 180 },
  title: { fontSize: 24, fontWeight: '700', color: colors.gray900, textAlign: 'center' },
  subtitle: {
    marginTop: spacing.xs,
    fontSize: 16,
    lineHeight: 24,
    color: colors.gray600,
    textAlign: 'center',
  },
  rows: { gap: spacing.md },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderWidth: 1,
    borderColor: colors.gray200,
    borderRadius: radius.md,
    backgroundColor: colors.gray50,
  },
  prefix: { fontSize: 16, fontWeight: '600', color: colors.gray800 },
  input: { flex: 1, paddingVertical: spacing.lg, fontSize: 16, color: colors.gray900 },
  // Not the input placeholders' lighter grey: this is text, and must read as such.
  placeholder: { color: colors.gray500 },
  rateLimit: {
    marginTop: spacing.lg,
    fontSize: 14,
    fontWeight: '600',
    color: colors.warning,
    textAlign: 'center',
  },
  submit: { marginTop: spacing.lg },
  footer: {
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
    gap: spacing.xs,
    marginTop: spacing.xl,
  },
  notice: { fontSize: 14, color: colors.gray600 },
  link: { fontSize: 14, fontWeight: '600', color: colors.primary },
  webBackdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  webSheet: {
    gap: spacing.lg,
    padding: spacing.xl,
    borderRadius: radius.lg,
    backgroundColor: colors.white,
  },
  webButtons: { flexDirection: 'row', justifyContent: 'flex-end', gap: spacing.xl },
  label: { marginBottom: spacing.xs, fontSize: 14, fontWeight: '600', color: colors.gray700 },
  hint: { marginTop: spacing.xs, fontSize: 12, color: colors.gray600 },
  webRefused: { marginTop: spacing.sm, fontSize: 13, color: colors.error },
  webCancel: { fontSize: 14, fontWeight: '600', color: colors.gray600 },
});
