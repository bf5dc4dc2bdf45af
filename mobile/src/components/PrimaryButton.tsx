import { Ionicons } from '@/components/Ionicons';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, disabledOpacity, radius, spacing } from '@/theme';

import { useScriptsReady } from './useScriptsReady';

interface Props {
  label: string;
  onPress: () => void;
  /** Its action runs: the label gives way to an activity indicator. */
  busy?: boolean;
  disabled?: boolean;
  /** A wait runs: this text stands alone in place of the label. */
  waitingText?: string;
  testID: string;
  busyTestID?: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * The screens' filled action button: disabled while its action or a wait runs,
 * and then drawn at reduced opacity.
 */
export function PrimaryButton({
  label,
  onPress,
  busy = false,
  disabled = false,
  waitingText,
  testID,
  busyTestID,
  style,
}: Props) {
  // Before the page's scripts have run, a tap would be lost: shown disabled until then.
  const ready = useScriptsReady();
  const off = disabled || busy || !ready;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        style,
        off && styles.disabled,
        pressed && !off && styles.pressed,
      ]}
      testID={testID}
    >
      {busy ? (
        <ActivityIndicator color={colors.white} testID={busyTestID} />
      ) : waitingText ? (
        <Text style={styles.text}>{waitingText}</Text>
      ) : (
        <>
          <Text style={styles.text}>{label}</Text>
          <Ionicons name="arrow-forward" size={20} color={colors.white} />
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    minHeight: 56,
    borderRadius: radius.md,
    backgroundColor: colors.primary,
  },
  text: { fontSize: 16, fontWeight: '600', color: colors.white },
  disabled: { opacity: disabledOpacity },
  pressed: { opacity: 0.8 },
});
