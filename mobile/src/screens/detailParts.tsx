import { Ionicons } from '@/components/Ionicons';
import type { UseQueryResult } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import type { ComponentProps, ReactNode } from 'react';
import { useCallback, useEffect } from 'react';
import i18n, { useTranslation } from '@/localization/i18n';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { IconButton } from '@/components/IconButton';
import { LoadFailure, OfflineBanner } from '@/components/NetworkState';
import type { AlertRequest } from '@/components/useCustomAlert';
import { isNetworkError } from '@/services/network';
import { colors, radius, spacing } from '@/theme';

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * Back one screen; a page opened directly (a web address, a reminder) or a login screen after
 * a sign-out has nothing behind it and falls back to `fallback`: the search tab by default.
 */
export function useGoBack(fallback: '/(tabs)/search' | '/landing' = '/(tabs)/search') {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}

/** A route parameter as one text; an absent or repeated one counts as its first value. */
export function paramText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A record that the server refused to give (not the network failing) closes its page with an
 * error, as before; a network failure stays on the page, which offers to try again.
 */
export function useLeaveOnRefusal(
  query: UseQueryResult<unknown>,
  messageKey: string,
  showAlert: (request: AlertRequest) => void,
  goBack: () => void,
) {
  const refused = query.isError && query.data === undefined && !isNetworkError(query.error);
  const failedAt = query.errorUpdatedAt;
  useEffect(() => {
    if (!refused) return;
    // The engine itself rather than the hook's `t`: a change of language must not reload.
    showAlert({ title: i18n.t('common.error'), message: i18n.t(messageKey), type: 'error' });
    goBack();
  }, [refused, failedAt, messageKey, showAlert, goBack]);
}

/**
 * One record's page by the state of its read: loading, failed on the network (with a retry),
 * absent, or shown, under the offline banner when it is only the last answer known.
 */
export function DetailBody<T>({
  id,
  query,
  screen,
  title,
  notFoundText,
  onBack,
  children,
}: {
  id: string | undefined;
  query: UseQueryResult<T | null>;
  /** The first part of the page's test ids. */
  screen: string;
  title: string;
  notFoundText: string;
  onBack: () => void;
  /** `banner` goes under the page's header. */
  children: (record: T, banner: ReactNode) => ReactNode;
}) {
  // Without an id nothing is requested, so the indicator stays.
  if (!id || query.data === undefined) {
    if (id && query.isError && isNetworkError(query.error)) {
      return (
        <SafeAreaView style={detailStyles.screen}>
          <DetailHeader title={title} onBack={onBack} backTestID={`${screen}.back`} />
          <LoadFailure
            error={query.error}
            onRetry={() => void query.refetch()}
            retrying={query.isFetching}
            testID={`${screen}.failure`}
          />
        </SafeAreaView>
      );
    }
    return <DetailLoading testID={`${screen}.loading`} />;
  }
  if (query.data === null) {
    return (
      <SafeAreaView style={detailStyles.screen}>
        <DetailNotFound text={notFoundText} testID={`${screen}.notFound`} />
      </SafeAreaView>
    );
  }
  return children(query.data, <OfflineBanner read={query} testID={`${screen}.offline`} />);
}

export function DetailLoading({ testID }: { testID: string }) {
  return (
    <View style={styles.center}>
      <ActivityIndicator size="large" color={colors.primary} testID={testID} />
    </View>
  );
}

export function DetailNotFound({ text, testID }: { text: string; testID: string }) {
  return (
    <View style={styles.center}>
      <Text style={styles.notFound} testID={testID}>
        {text}
      </Text>
    </View>
  );
}

export function DetailHeader({
  title,
  onBack,
  backTestID,
}: {
  title: string;
  onBack: () => void;
  backTestID: string;
}) {
  const { t } = useTranslation();
  return (
    <View style={styles.header}>
      <IconButton
        icon="arrow-back"
        label={t('common.back')}
        onPress={onBack}
        color={colors.gray900}
        style={styles.backButton}
        testID={backTestID}
      />
      <Text style={styles.headerTitle} numberOfLines={1} role="heading" aria-level={1}>
        {title}
      </Text>
    </View>
  );
}

export function DetailCard({ heading, children }: { heading?: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      {heading !== undefined ? <Text style={styles.heading}>{heading}</Text> : null}
      {children}
    </View>
  );
}

/** An icon and a text that does not react to a tap; a missing text leaves the icon alone. */
export function InfoLine({
  icon,
  text,
  testID,
}: {
  icon: IconName;
  text?: string;
  testID: string;
}) {
  return (
    <View style={styles.infoLine} testID={testID}>
      <Ionicons name={icon} size={18} color={colors.gray500} />
      <Text style={styles.infoText}>{text ?? ''}</Text>
    </View>
  );
}

export function BookButton({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <View style={styles.footer}>
      <Pressable
        accessibilityRole="button"
        onPress={onPress}
        style={({ pressed }) => [styles.book, pressed && styles.pressed]}
        testID={testID}
      >
        <Ionicons name="calendar" size={20} color={colors.white} />
        <Text style={styles.bookText}>{label}</Text>
      </Pressable>
    </View>
  );
}

export const detailStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  content: { padding: spacing.lg, gap: spacing.md },
  profile: { alignItems: 'center', gap: spacing.sm },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryPale,
  },
  name: { fontSize: 22, fontWeight: 'bold', color: colors.gray900, textAlign: 'center' },
  subtitle: { fontSize: 15, color: colors.gray600, textAlign: 'center' },
  body: { fontSize: 15, lineHeight: 22, color: colors.gray700 },
});

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.gray50,
  },
  notFound: { fontSize: 16, color: colors.error, textAlign: 'center' },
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
  backButton: { padding: spacing.xs },
  headerTitle: { flex: 1, fontSize: 18, fontWeight: '600', color: colors.gray900 },
  card: {
    gap: spacing.sm,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.gray200,
  },
  heading: { fontSize: 17, fontWeight: '600', color: colors.gray900 },
  infoLine: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  infoText: { flex: 1, fontSize: 15, color: colors.gray700 },
  footer: {
    padding: spacing.lg,
    backgroundColor: colors.white,
    borderTopWidth: 1,
    borderTopColor: colors.gray200,
  },
  book: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: colors.primary,
  },
  bookText: { fontSize: 16, fontWeight: '600', color: colors.white },
  pressed: { opacity: 0.8 },
});
