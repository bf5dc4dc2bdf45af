/*
 * Holds the two notices a screen shows around a read: one in place of data that failed to load,
 * one above data kept from earlier while offline. The first sorts the error into network or other
 * and offers a retry that the parent carries out. The second leaves the decision to
 * `offlineSince`, which is given the read and the online state, and draws nothing when it answers
 * null.
 */
import { Ionicons } from '@/components/Ionicons';
import { useTranslation } from '@/localization/i18n';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { isNetworkError } from '@/services/network';
import { useOnline } from '@/services/useOnline';
import { colors, radius, spacing } from '@/theme';

import { clockTime, offlineSince, type ReadState } from './networkState';

/**
 * A load that failed, said as such with a way to try again; never an empty answer that
 * could be taken for "nothing found".
 */
export function LoadFailure({
  error,
  message,
  onRetry,
  retrying = false,
  compact = false,
  testID,
}: {
  /**
   * Passed to `isNetworkError` and not displayed; it selects the icon and the default text.
   */
  error: unknown;
  /** In place of the text chosen by the kind of failure. */
  message?: string;
  /**
   * The parent does the loading and reports progress back through `retrying`.
   */
  onRetry: () => void;
  /**
   * Blocks further presses and swaps the button's text for a spinner.
   */
  retrying?: boolean;
  /** Inside a card or a list row rather than in place of a whole screen. */
  compact?: boolean;
  /**
   * Also the stem of the button's id: "x" gives "x.retry".
   */
  testID: string;
}) {
  const { t } = useTranslation();
  // Still decides the icon when `message` replaces the text, so a custom message can appear under
  // either icon.
  const network = isNetworkError(error);
  return (
    <View style={[styles.failure, !compact && styles.failureScreen]} testID={testID}>
      {!compact ? (
        <Ionicons
          name={network ? 'cloud-offline-outline' : 'alert-circle-outline'}
          size={48}
          color={colors.gray400}
        />
      ) : null}
      <Text style={styles.failureText}>
        {message ?? t(network ? 'network.loadFailed' : 'network.serverFailed')}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: retrying, busy: retrying }}
        disabled={retrying}
        onPress={onRetry}
        style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        testID={`${testID}.retry`}
      >
        {retrying ? (
          <ActivityIndicator color={colors.primary} />
        ) : (
          <Text style={styles.retryText}>{t('network.retry')}</Text>
        )}
      </Pressable>
    </View>
  );
}

/** "Offline — shown as of 14:05" above an answer kept from an earlier load. */
export function OfflineBanner({ read, testID }: { read: ReadState; testID: string }) {
  const { t } = useTranslation();
  const online = useOnline();
  // Both hooks run before the early return below, so their order is the same whether or not the
  // banner shows.
  const since = offlineSince(read, online);
  if (since === null) return null;
  return (
    <View style={styles.banner} testID={testID} accessibilityRole="alert">
      <Ionicons name="cloud-offline-outline" size={16} color={colors.gray800} />
      <Text style={styles.bannerText}>{t('network.offlineAsOf', { time: clockTime(since) })}</Text>
    </View>
  );
}

/**
 * `failureScreen` is applied after `failure` and overrides its gap and padding, adding `flex: 1`
 * to fill the screen. The retry button's minimum width and height keep it from shrinking around
 * the spinner.
 */
const styles = StyleSheet.create({
  failure: {
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    padding: spacing.md,
  },
  failureScreen: { flex: 1, gap: spacing.md, padding: spacing.xl },
  failureText: { fontSize: 15, color: colors.gray700, textAlign: 'center' },
  retry: {
    minHeight: 44,
    minWidth: 120,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.primary,
  },
  retryText: { fontSize: 15, fontWeight: '600', color: colors.primary },
  pressed: { opacity: 0.8 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    backgroundColor: colors.warningPale,
    borderBottomWidth: 1,
    borderBottomColor: colors.warning,
  },
  bannerText: { flex: 1, fontSize: 13, color: colors.gray800 },
});
