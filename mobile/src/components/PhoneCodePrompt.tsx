import { useId, useState } from 'react';
import i18n, { useTranslation } from '@/localization/i18n';
import { Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { retryAfterSeconds } from '@/services/apiService';
import { isHttpError } from '@/services/httpError';
import { isNetworkError } from '@/services/network';
import { formatWait } from '@/services/otpThrottle';
import { colors, radius, spacing } from '@/theme';

import { PrimaryButton } from './PrimaryButton';

export interface CodePromptProps {
  visible: boolean;
  title: string;
  /** Where the code went and what it confirms. */
  message: string;
  /** Resolves when the code was taken; a rejection shows `failureText` of it. */
  onConfirm: (code: string) => Promise<void>;
  failureText: (error: unknown) => string;
  onClose: () => void;
  /** The SMS retriever's hint for a code sent by SMS. */
  bySms?: boolean;
  testID: string;
}

/** Asks for a six-digit code sent to a new phone number or an address to confirm. */
export function CodePrompt({
  visible,
  title,
  message,
  onConfirm,
  failureText,
  onClose,
  bySms = false,
  testID,
}: CodePromptProps) {
  const { t } = useTranslation();
  const [code, setCode] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const titleId = useId();

  const close = () => {
    setCode('');
    setFailure(null);
    onClose();
  };
  const confirm = async () => {
    setBusy(true);
    setFailure(null);
    try {
      await onConfirm(code);
      setCode('');
    } catch (error) {
      setFailure(failureText(error));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={close}
      aria-labelledby={titleId}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} testID={testID}>
          <Text style={styles.title} role="heading" aria-level={2} nativeID={titleId}>
            {title}
          </Text>
          <Text style={styles.message}>{message}</Text>
          <TextInput
            testID={`${testID}.input`}
            accessibilityLabel={title}
            style={styles.input}
            value={code}
            onChangeText={(text) => setCode(text.replace(/\D/g, '').slice(0, 6))}
            keyboardType="number-pad"
            // "sms-otp" is Android's hint alone; a browser knows only "one-time-code".
            autoComplete={bySms && Platform.OS === 'android' ? 'sms-otp' : 'one-time-code'}
            textContentType="oneTimeCode"
            maxLength={6}
          />
          {failure !== null ? (
            <Text style={styles.error} testID={`${testID}.error`} role="alert">
              {failure}
            </Text>
          ) : null}
          <PrimaryButton
            testID={`${testID}.confirm`}
            label={t('profile.phoneCodeConfirm')}
            onPress={() => void confirm()}
            busy={busy}
            disabled={code.length !== 6}
          />
          <Pressable
            testID={`${testID}.later`}
            accessibilityRole="button"
            onPress={close}
            style={styles.later}
          >
            <Text style={styles.laterText}>{t('profile.phoneCodeLater')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/** Why the code for a new number was not taken: only the server's refusal calls it wrong. */
export function phoneCodeFailure(error: unknown): string {
  if (isNetworkError(error)) return i18n.t('auth.noConnection');
  const wait = retryAfterSeconds(error);
  if (wait !== undefined) return i18n.t('auth.codeWait', { time: formatWait(wait) });
  const status = isHttpError(error) ? error.response?.status : undefined;
  if (status !== undefined && status >= 400 && status < 500 && status !== 429) {
    return i18n.t('profile.phoneCodeInvalid');
  }
  return i18n.t('profile.emailCodeCheckFailed');
}

export interface PhoneCodePromptProps {
  /** The new number the code went to, as shown; the prompt shows while one is given. */
  phone: string | null;
  /** Resolves when the code was right; rejects otherwise. */
  onConfirm: (code: string) => Promise<void>;
  onClose: () => void;
}

/** Asks for the code sent to a new phone number, which takes effect only then. */
export function PhoneCodePrompt({ phone, onConfirm, onClose }: PhoneCodePromptProps) {
  const { t } = useTranslation();
  return (
    <CodePrompt
      visible={phone !== null}
      title={t('profile.phoneCodeTitle')}
      message={t('profile.phoneCodeMessage', { phone })}
      onConfirm={onConfirm}
      failureText={phoneCodeFailure}
      onClose={onClose}
      bySms
      testID="profile.phoneCode"
    />
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.md,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.gray900 },
  message: { fontSize: 15, color: colors.gray600 },
  input: {
    borderWidth: 1,
    borderColor: colors.gray300,
    borderRadius: radius.md,
    padding: spacing.md,
    fontSize: 22,
    letterSpacing: 8,
    textAlign: 'center',
  },
  error: { color: colors.errorText },
  later: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  laterText: { color: colors.primary, fontWeight: '600' },
});
