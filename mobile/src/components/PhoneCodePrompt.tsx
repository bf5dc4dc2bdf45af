import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Modal, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radius, spacing } from '@/theme';

import { PrimaryButton } from './PrimaryButton';

export interface PhoneCodePromptProps {
  /** The new number the code went to; the prompt shows while one is given. */
  phone: string | null;
  /** Resolves when the code was right; rejects otherwise. */
  onConfirm: (code: string) => Promise<void>;
  onClose: () => void;
}

/** Asks for the code sent to a new phone number, which takes effect only then. */
export function PhoneCodePrompt({ phone, onConfirm, onClose }: PhoneCodePromptProps) {
  const { t } = useTranslation();
  const [code, setCode] = useState('');
  const [failed, setFailed] = useState(false);
  const [busy, setBusy] = useState(false);

  const close = () => {
    setCode('');
    setFailed(false);
    onClose();
  };
  const confirm = async () => {
    setBusy(true);
    setFailed(false);
    try {
      await onConfirm(code);
      setCode('');
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };

  return (
    <Modal visible={phone !== null} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.backdrop}>
        <View style={styles.card} testID="profile.phoneCode">
          <Text style={styles.title}>{t('profile.phoneCodeTitle')}</Text>
          <Text style={styles.message}>{t('profile.phoneCodeMessage', { phone })}</Text>
          <TextInput
            testID="profile.phoneCode.input"
            accessibilityLabel={t('profile.phoneCodeTitle')}
            style={styles.input}
            value={code}
            onChangeText={(text) => setCode(text.replace(/\D/g, '').slice(0, 6))}
            keyboardType="number-pad"
            autoComplete="sms-otp"
            textContentType="oneTimeCode"
            maxLength={6}
          />
          {failed ? (
            <Text style={styles.error} testID="profile.phoneCode.error">
              {t('profile.phoneCodeInvalid')}
            </Text>
          ) : null}
          <PrimaryButton
            testID="profile.phoneCode.confirm"
            label={t('profile.phoneCodeConfirm')}
            onPress={() => void confirm()}
            busy={busy}
            disabled={code.length !== 6}
          />
          <Pressable
            testID="profile.phoneCode.later"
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
  error: { color: colors.error },
  later: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  laterText: { color: colors.primary, fontWeight: '600' },
});
