import { Redirect, useRoute, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '@/localization/i18n';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputInstance,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomAlert } from '@/components/CustomAlert';
import { PrimaryButton } from '@/components/PrimaryButton';
import { useCustomAlert } from '@/components/useCustomAlert';
import { IconButton } from '@/components/IconButton';
import { LoginType, retryAfterSeconds } from '@/services/apiService';
import { isHttpError } from '@/services/httpError';
import { isNetworkError } from '@/services/network';
import {
  formatBlocked,
  formatSeconds,
  formatWait,
  MAX_RESENDS,
  RESEND_COUNTDOWN_S,
  RESEND_WARNING_FROM,
} from '@/services/otpThrottle';
import { useAuth } from '@/state/AuthContext';
import { colors, radius, spacing } from '@/theme';

import { backendPhone, displayPhone, localPhone } from './inputText';
import { useMounted } from './useMounted';
import { useResendLimit } from './useOtpThrottle';

export type VerifyVariant = 'phone' | 'email';

const CODE_LENGTH = 6;
const CODE_PATTERN = /^\d{6}$/;
const emptyCode = (): string[] => Array.from({ length: CODE_LENGTH }, () => '');

const variants = {
  phone: {
    param: 'phone',
    loginPath: '/auth/login',
    subtitle: 'auth.phoneVerificationCodeSent',
    loginType: LoginType.PHONE,
    // A number that came in another form (a link with "+223") still gets its local digits.
    identifier: (param: string) => localPhone(param) ?? param,
    shown: displayPhone,
    // Verification gets the local number (the API client adds the country code); a resend does not.
    resendIdentifier: backendPhone,
  },
  email: {
    param: 'email',
    loginPath: '/auth/login-email',
    subtitle: 'auth.emailVerificationCodeSent',
    loginType: LoginType.EMAIL,
    identifier: (param: string) => param,
    shown: (address: string) => address,
    resendIdentifier: (address: string) => address,
  },
} as const;

function firstParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

export type VerifyFailure =
  /** The server refused the code: the boxes empty for another one. */
  | { key: 'auth.invalidOTP'; keepCode: false }
  /** The server never answered: the same code may still work. */
  | { key: 'auth.noConnection'; keepCode: true }
  /** Too many wrong codes: the server asks to wait this many seconds. */
  | { key: 'auth.codeWait'; keepCode: true; waitSeconds: number }
  | { key: 'auth.loginFailed'; keepCode: true };

/** What a failed check says: only the server's refusal calls the code wrong. */
export function verifyFailure(error: unknown): VerifyFailure {
  if (isNetworkError(error)) return { key: 'auth.noConnection', keepCode: true };
  const status = isHttpError(error) ? error.response?.status : undefined;
  if (status === 429) {
    const wait = retryAfterSeconds(error);
    return wait === undefined
      ? { key: 'auth.loginFailed', keepCode: true }
      : { key: 'auth.codeWait', keepCode: true, waitSeconds: wait };
  }
  if (status !== undefined && status >= 400 && status < 500) {
    return { key: 'auth.invalidOTP', keepCode: false };
  }
  // A server fault, or a failure on the device after the answer: nothing says the code was wrong.
  return { key: 'auth.loginFailed', keepCode: true };
}

// The SMS code can be filled in one tap: Android's SMS retriever, iOS's and the browsers'
// one-time-code suggestion. Only the first box carries it, since the code fills from there.
const oneTimeCodeHints = {
  autoComplete: Platform.OS === 'android' ? 'sms-otp' : 'one-time-code',
  textContentType: 'oneTimeCode',
} as const;

/**
 * The boxes after a change of box `index` to `text`: digits only; several digits at once
 * (a paste, an autofill) fill the boxes from there on. Answers the box to focus next.
 */
export function enterDigits(
  digits: readonly string[],
  index: number,
  text: string,
): { digits: string[]; focus: number | null } {
  const typed = text.replace(/\D/g, '');
  const next = [...digits];
  if (typed.length <= 1) {
    next[index] = typed;
    const moved = typed !== '' && index < digits.length - 1;
    return { digits: next, focus: moved ? index + 1 : null };
  }
  // A key typed into a box that held a digit: keep the new one.
  const previous = digits[index];
  if (typed.length === 2 && previous !== '' && typed.includes(previous)) {
    next[index] = typed[0] === previous ? typed[1] : typed[0];
    return { digits: next, focus: index < digits.length - 1 ? index + 1 : null };
  }
  const spread = typed.slice(0, digits.length - index).split('');
  spread.forEach((digit, k) => (next[index + k] = digit));
  return { digits: next, focus: Math.min(index + spread.length, digits.length - 1) };
}

/** Takes the six-digit code for a phone number or an e-mail address, and resends it on request. */
export function VerifyOTPScreen({ variant }: { variant: VerifyVariant }) {
  const settings = variants[variant];
  const { t } = useTranslation();
  const router = useRouter();
  // The route's own params, decoded once, exactly as sent: the router's search-params hook
  // decodes every value a second time, which turns "a%41b@x.ml" into "aAb@x.ml".
  const params = (useRoute().params ?? {}) as Record<string, string | string[] | undefined>;
  const identifier = settings.identifier(firstParam(params[settings.param]));
  const { loginWithOTP, requestOTP } = useAuth();
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  const {
    countdown,
    setCountdown,
    count,
    blocked,
    checkResendStatus,
    updateResendAttempts,
    clearResendRecord,
  } = useResendLimit(identifier);

  const mounted = useMounted();
  const [digits, setDigits] = useState(emptyCode);
  const [verifying, setVerifying] = useState(false);
  // Set at once, before any render: a sixth digit and a tap on the button, or a paste that
  // reports its change twice, must not send the code twice.
  const inFlight = useRef(false);
  const [resending, setResending] = useState(false);
  const boxes = useRef<(TextInputInstance | null)[]>([]);

  useEffect(() => {
    // Not awaited: the 60-second countdown shows until the record has been read.
    if (identifier !== '') void checkResendStatus();
  }, [identifier, checkResendStatus]);

  const restart = () => {
    setDigits(emptyCode());
    boxes.current[0]?.focus();
  };

  const changeDigit = (index: number, text: string) => {
    const entered = enterDigits(digits, index, text);
    setDigits(entered.digits);
    if (entered.focus !== null) boxes.current[entered.focus]?.focus();
    const code = entered.digits.join('');
    // Checked as soon as the sixth digit is in, typed or pasted; not again for a change
    // that leaves the code as it was.
    if (CODE_PATTERN.test(code) && code !== digits.join('')) void verify(code);
  };

  const pressKey = (index: number, key: string) => {
    // The key event comes before the change, so an empty box here was empty already.
    if (key === 'Backspace' && digits[index] === '' && index > 0) {
      boxes.current[index - 1]?.focus();
    }
  };

  const verify = async (code: string) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setVerifying(true);
    try {
      await loginWithOTP(identifier, code, settings.loginType);
      await clearResendRecord();
      // The sign-in area's layout may have led on already, once the patient was set.
      if (mounted.current) router.replace('/(tabs)/search');
    } catch (error) {
      if (!mounted.current) return;
      // The authentication state has logged the cause; the patient is told what to do.
      const failure = verifyFailure(error);
      const message =
        failure.key === 'auth.codeWait'
          ? t(failure.key, { time: formatWait(failure.waitSeconds) })
          : t(failure.key);
      showAlert({ title: t('common.error'), message, type: 'error' });
      // Only a refused code is cleared away: offline, the right code stays to be sent again.
      if (!failure.keepCode) restart();
    } finally {
      inFlight.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  const handleVerifyOTP = () => {
    const code = digits.join('');
    if (!CODE_PATTERN.test(code)) {
      showAlert({ title: t('common.error'), message: t('auth.otpRequired'), type: 'error' });
      return;
    }
    void verify(code);
  };

  const handleResendOTP = async () => {
    if (blocked) {
      showAlert({ title: t('common.error'), message: t('auth.resendBlocked'), type: 'warning' });
      return;
    }
    if (count >= RESEND_WARNING_FROM) {
      // Not waited for: the answer of the request below replaces it.
      showAlert({
        title: t('common.warning'),
        message: t('auth.resendLimitWarning', { remaining: MAX_RESENDS - count }),
        type: 'warning',
      });
    }
    setResending(true);
    try {
      try {
        await requestOTP(settings.resendIdentifier(identifier), settings.loginType);
      } catch (error) {
        if (mounted.current) {
          const message = isNetworkError(error) ? 'auth.noConnection' : 'auth.otpSendFailed';
          showAlert({ title: t('common.error'), message: t(message), type: 'error' });
        }
        return;
      }
      // Recorded even when the screen was left: the code was sent.
      const nowBlocked = await updateResendAttempts();
      if (!mounted.current) return;
      if (!nowBlocked) setCountdown(RESEND_COUNTDOWN_S);
      restart();
      showAlert({ title: t('common.success'), message: t('auth.otpSentSuccess'), type: 'success' });
    } finally {
      if (mounted.current) setResending(false);
    }
  };

  // Opened without its phone or e-mail (a bare address typed in): there is nothing to verify,
  // and a resend would go to "+223" alone.
  if (identifier.trim() === '') return <Redirect href={settings.loginPath} />;

  const renderResendArea = () => {
    if (blocked) {
      return (
        <Text style={styles.blocked} testID="verifyOtp.blocked">
          {t('auth.resendBlockedTime', { time: formatBlocked(countdown) })}
        </Text>
      );
    }
    if (countdown > 0) {
      return (
        <Text style={styles.countdown} testID="verifyOtp.countdown">
          {t('auth.resendCodeIn', { seconds: formatSeconds(countdown) })}
        </Text>
      );
    }
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: resending, busy: resending }}
        disabled={resending}
        onPress={() => void handleResendOTP()}
        testID="verifyOtp.resend"
      >
        {resending ? (
          <ActivityIndicator color={colors.primary} />
        ) : (
          <Text style={styles.resend}>{t('auth.resendCode')}</Text>
        )}
      </Pressable>
    );
  };

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView behavior="height" style={styles.fill}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <View style={styles.header}>
            <IconButton
              icon="arrow-back"
              label={t('common.back')}
              onPress={() => router.back()}
              color={colors.gray800}
              testID="verifyOtp.back"
            />
          </View>

          <Text style={styles.title} role="heading" aria-level={1}>
            {t('auth.enterVerificationCode')}
          </Text>
          <Text style={styles.subtitle}>
            {t(settings.subtitle, { [settings.param]: settings.shown(identifier) })}
          </Text>

          <View style={styles.boxes}>
            {digits.map((digit, index) => (
              <TextInput
                // The six boxes never move, so their place is their identity.
                key={index}
                ref={(box) => {
                  boxes.current[index] = box;
                }}
                value={digit}
                onChangeText={(text) => changeDigit(index, text)}
                onKeyPress={({ nativeEvent }) => pressKey(index, nativeEvent.key)}
                keyboardType="number-pad"
                // Room for a pasted or filled-in code, which enterDigits spreads over the boxes.
                maxLength={CODE_LENGTH}
                {...(index === 0 ? oneTimeCodeHints : null)}
                selectTextOnFocus
                textAlign="center"
                accessibilityLabel={t('a11y.codeDigit', { index: index + 1, count: CODE_LENGTH })}
                style={[styles.box, digit !== '' && styles.boxFilled]}
                testID={`verifyOtp.digit.${index}`}
              />
            ))}
          </View>

          <PrimaryButton
            label={t('auth.verifyCode')}
            onPress={handleVerifyOTP}
            busy={verifying}
            testID="verifyOtp.submit"
          />

          <View style={styles.resendArea}>
            {renderResendArea()}
            {count > 0 && !blocked ? (
              <Text style={styles.attempts} testID="verifyOtp.attempts">
                {t('auth.resendAttempts', { attempts: count, max: MAX_RESENDS })}
              </Text>
            ) : null}
          </View>
        </ScrollView>
      </KeyboardAvoidingView>

      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: spacing.xl, paddingBottom: spacing.xl },
  header: { flexDirection: 'row', paddingVertical: spacing.md, marginBottom: spacing.lg },
  title: {
    fontSize: 24,
    fontWeight: 'bold',
    color: colors.gray900,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  subtitle: {
    fontSize: 15,
    lineHeight: 22,
    color: colors.gray600,
    textAlign: 'center',
    marginBottom: spacing.xxl,
  },
  boxes: { flexDirection: 'row', justifyContent: 'space-evenly', marginBottom: spacing.xxl },
  box: {
    width: 48,
    height: 56,
    borderWidth: 2,
    borderColor: colors.gray200,
    borderRadius: radius.sm,
    fontSize: 22,
    fontWeight: '600',
    color: colors.gray900,
  },
  boxFilled: { borderColor: colors.primary, backgroundColor: colors.primaryPale },
  resendArea: { alignItems: 'center', gap: spacing.sm, marginTop: spacing.xl },
  blocked: { fontSize: 14, fontWeight: '600', color: colors.error, textAlign: 'center' },
  countdown: { fontSize: 14, color: colors.gray500 },
  resend: { fontSize: 15, fontWeight: '600', color: colors.primary },
  attempts: { fontSize: 13, color: colors.warning },
});
