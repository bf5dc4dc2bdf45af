import { Ionicons } from '@/components/Ionicons';
import { Link, useRouter, type Href } from 'expo-router';
import { useEffect, useState, type ComponentProps } from 'react';
import { useTranslation } from '@/localization/i18n';
import {
  Image,
  KeyboardAvoidingView,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconButton, MIN_TAP_SIZE } from '@/components/IconButton';
import { CustomAlert } from '@/components/CustomAlert';
import { PrimaryButton } from '@/components/PrimaryButton';
import { useCustomAlert } from '@/components/useCustomAlert';
import { LoginType } from '@/services/apiService';
import { logError } from '@/services/log';
import { isNetworkError } from '@/services/network';
import { formatCooldown, formatSendButton, WAIT_AFTER_SUCCESS_S } from '@/services/otpThrottle';
import { useAuth } from '@/state/AuthContext';
import { colors, radius, spacing } from '@/theme';

import { useGoBack } from './detailParts';
import { backendPhone, COUNTRY_CODE, internationalFieldText, phoneIdentifier } from './inputText';
import { useMounted } from './useMounted';
import { useLoginCooldown } from './useOtpThrottle';

const logo = require('../../assets/images/halvoro-logo1.png');

export type LoginVariant = 'phone' | 'email';

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

interface VariantSettings {
  prompt: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  /** Fixed text before the field; never translated. */
  prefix?: string;
  placeholder: string;
  input: TextInputProps;
  inputTestID: string;
  switchLabel: string;
  switchTo: string;
  switchTestID: string;
  notice: string;
  /** Said under the notice: who this way in is for. */
  audience?: string;
  requiredKey: string;
  invalidKey: string;
  /** The identifier in the field's text; null when it is not one. */
  parse: (text: string) => string | null;
  readsCooldownOnOpen: boolean;
  logsFailure: boolean;
  loginType: LoginType;
  /** What goes to the backend for the parsed identifier. */
  identifier: (parsed: string) => string;
  /** What the field keeps of a change. */
  accept: (text: string) => string;
  /** The verification route; the router encodes the parameter, exactly once. */
  verifyHref: (parsed: string) => Href;
}

const variants: Record<LoginVariant, VariantSettings> = {
  phone: {
    prompt: 'auth.enterPhoneNumber',
    icon: 'call-outline',
    prefix: COUNTRY_CODE,
    placeholder: 'auth.phoneNumberPlaceholder',
    input: {
      keyboardType: 'phone-pad',
      autoCapitalize: 'none',
      autoComplete: 'tel',
      textContentType: 'telephoneNumber',
    },
    inputTestID: 'login.phoneInput',
    switchLabel: 'auth.loginWithEmail',
    switchTo: '/auth/login-email',
    switchTestID: 'login.switchToEmail',
    notice: 'auth.phoneOTPNotice',
    requiredKey: 'auth.phoneRequired',
    invalidKey: 'auth.invalidPhone',
    parse: phoneIdentifier,
    readsCooldownOnOpen: false,
    logsFailure: false,
    loginType: LoginType.PHONE,
    identifier: backendPhone,
    // No field limit: "+223 70 00 00 03" pasted whole still gives its eight digits, where
    // a limit would cut it before its country code and spaces are dropped.
    accept: internationalFieldText,
    verifyHref: (local) => ({ pathname: '/auth/verify-otp', params: { phone: local } }),
  },
  email: {
    prompt: 'auth.enterEmail',
    icon: 'mail-outline',
    placeholder: 'auth.emailPlaceholder',
    input: {
      keyboardType: 'email-address',
      autoCapitalize: 'none',
      autoCorrect: false,
      autoComplete: 'email',
      textContentType: 'emailAddress',
    },
    inputTestID: 'login.emailInput',
    switchLabel: 'auth.loginWithPhone',
    switchTo: '/auth/login',
    switchTestID: 'login.switchToPhone',
    notice: 'auth.emailOTPNotice',
    // The server answers alike for any address, so the screen says which ones a code reaches.
    audience: 'auth.emailConfirmedOnly',
    requiredKey: 'auth.emailRequired',
    invalidKey: 'auth.invalidEmail',
    // Tested as typed: the address is also sent as typed.
    parse: (text) => (EMAIL_PATTERN.test(text) ? text : null),
    readsCooldownOnOpen: true,
    logsFailure: true,
    loginType: LoginType.EMAIL,
    identifier: (address) => address,
    accept: (text) => text,
    verifyHref: (text) => ({ pathname: '/auth/verify-otp-email', params: { email: text } }),
  },
};

/** Requests a one-time code for a phone number or an e-mail address and opens its verification. */
export function LoginScreen({ variant }: { variant: LoginVariant }) {
  const settings = variants[variant];
  const { t } = useTranslation();
  const router = useRouter();
  const mounted = useMounted();
  // After a sign-out the login screen is alone in the history: back then leads to the landing.
  const goBack = useGoBack('/landing');
  const { requestOTP } = useAuth();
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  const { remaining, setRemaining, checkCooldownStatus, updateOtpAttempts } = useLoginCooldown();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);

  useEffect(() => {
    // Not awaited: until it answers, the screen accepts a request.
    if (settings.readsCooldownOnOpen) void checkCooldownStatus();
  }, [settings, checkCooldownStatus]);

  const handleSubmit = async () => {
    const error = (message: string, type: 'error' | 'warning' = 'error') =>
      showAlert({ title: t('common.error'), message, type });

    if (remaining > 0) {
      error(t('auth.otpCooldown', { time: formatCooldown(remaining) }), 'warning');
      return;
    }
    if (text.trim() === '') {
      error(t(settings.requiredKey));
      return;
    }
    const parsed = settings.parse(text);
    if (parsed === null) {
      error(t(settings.invalidKey));
      return;
    }

    setLoading(true);
    try {
      // Recorded before sending, so that a failed request counts too.
      await updateOtpAttempts();
      try {
        await requestOTP(settings.identifier(parsed), settings.loginType);
      } catch (failure) {
        if (settings.logsFailure) logError('Error requesting OTP:', failure);
        // The field keeps what was typed: offline, the same tap works once back online.
        if (mounted.current) {
          error(t(isNetworkError(failure) ? 'auth.noConnection' : 'auth.otpSendFailed'));
        }
        return;
      }
      // Left meanwhile: the code screen must not open over wherever the patient went.
      if (!mounted.current) return;
      setRemaining(WAIT_AFTER_SUCCESS_S);
      router.push(settings.verifyHref(parsed));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <SafeAreaView style={styles.screen}>
      <KeyboardAvoidingView behavior="height" style={styles.fill}>
        <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
          <IconButton
            icon="arrow-back"
            label={t('common.back')}
            onPress={goBack}
            color={colors.gray800}
            testID="login.back"
          />

          <View style={styles.header}>
            <Image source={logo} defaultSource={logo} style={styles.logo} resizeMode="contain" />
            <Text style={styles.prompt} role="heading" aria-level={1}>
              {t(settings.prompt)}
            </Text>
          </View>

          <View style={styles.inputRow}>
            <Ionicons name={settings.icon} size={20} color={colors.gray500} />
            {/* A number typed with its own country code needs no "+223" beside it. */}
            {settings.prefix && !text.startsWith('+') ? (
              <Text style={styles.prefix}>{settings.prefix}</Text>
            ) : null}
            <TextInput
              {...settings.input}
              value={text}
              onChangeText={(typed) => setText(settings.accept(typed))}
              placeholder={t(settings.placeholder)}
              // The prompt above names the field; the placeholder goes once text is typed.
              accessibilityLabel={t(settings.prompt)}
              placeholderTextColor={colors.gray400}
              style={styles.input}
              testID={settings.inputTestID}
            />
          </View>

          {/* Real links: on the web they work before the page's scripts have arrived. */}
          <Link href={settings.switchTo} push asChild>
            <Pressable
              accessibilityRole="link"
              style={styles.switch}
              testID={settings.switchTestID}
            >
              <Text style={styles.link}>{t(settings.switchLabel)}</Text>
            </Pressable>
          </Link>

          <PrimaryButton
            label={t('auth.sendOTP')}
            onPress={() => void handleSubmit()}
            busy={loading}
            disabled={remaining > 0}
            waitingText={
              remaining > 0
                ? t('auth.resendCodeIn', { seconds: formatSendButton(remaining) })
                : undefined
            }
            style={styles.submit}
            testID="login.submit"
            busyTestID="login.submitBusy"
          />

          <View style={styles.footer}>
            <Text style={styles.notice}>{t(settings.notice)}</Text>
            {settings.audience ? (
              <Text style={styles.notice} testID="login.audience">
                {t(settings.audience)}
              </Text>
            ) : null}
            {remaining > 0 ? (
              <Text style={styles.rateLimit} testID="login.rateLimitNotice">
                {t('auth.otpRateLimit')}
              </Text>
            ) : null}
            <Text style={styles.terms}>{t('auth.termsText')}</Text>
            <View style={styles.signUpRow}>
              <Text style={styles.notice}>{t('auth.dontHaveAccount')}</Text>
              <Link href="/auth/signup" push asChild>
                <Pressable
                  accessibilityRole="link"
                  style={styles.textLink}
                  testID="login.signUpLink"
                >
                  <Text style={styles.link}>{t('auth.signUp')}</Text>
                </Pressable>
              </Link>
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>

      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  // A word-sized link still gets a finger-sized target.
  textLink: { minHeight: MIN_TAP_SIZE, minWidth: MIN_TAP_SIZE, justifyContent: 'center' },
  screen: { flex: 1, backgroundColor: colors.white },
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingHorizontal: spacing.xl, paddingBottom: spacing.xl },
  back: { alignSelf: 'flex-start', paddingVertical: spacing.md },
  header: { alignItems: 'center', marginBottom: spacing.xl },
  logo: { width: 180, height: 180 },
  prompt: { fontSize: 16, lineHeight: 24, color: colors.gray600, textAlign: 'center' },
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
  switch: {
    minHeight: MIN_TAP_SIZE,
    justifyContent: 'center',
    alignSelf: 'flex-end',
    paddingVertical: spacing.md,
  },
  link: { fontSize: 14, fontWeight: '600', color: colors.primary },
  submit: { marginTop: spacing.md },
  footer: { alignItems: 'center', gap: spacing.md, marginTop: spacing.xl },
  notice: { fontSize: 14, color: colors.gray600, textAlign: 'center' },
  rateLimit: { fontSize: 14, fontWeight: '600', color: colors.warning, textAlign: 'center' },
  terms: { fontSize: 12, color: colors.gray500, textAlign: 'center' },
  signUpRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
});
