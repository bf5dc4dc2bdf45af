import { router, Stack, type ErrorBoundaryProps } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { BlurTargetRoot } from '@/components/BlurTarget';
import { boundedScreen, RouteFailure } from '@/components/RouteErrorBoundary';
import { useIconFont } from '@/components/useIconFont';
import { i18nReady, isLanguageReady } from '@/localization/i18n';
import { logError } from '@/services/log';
import { watchOnlineStatus } from '@/services/onlineStatus';
import { watchPendingRevocations } from '@/services/revocationTrigger';
import { AuthProvider } from '@/state/AuthContext';
import { colors } from '@/theme';

// Who may open which route is decided by the two groups' layouts.
const screenOptions = { headerShown: false } as const;

/** The last resort, should the layout itself fail. */
export function ErrorBoundary({ error, retry }: ErrorBoundaryProps) {
  return <RouteFailure error={error} retry={() => void retry()} />;
}

export default function RootLayout() {
  const language = useLanguageReady();
  // The icon font: on a device loaded here, on the web declared by every page's head.
  useIconFont();
  useNotificationStartup();
  // A sign-out made offline is sent to the server once the network is back.
  useEffect(watchPendingRevocations, []);
  // Every screen's offline banner follows the device, the signed-out ones too.
  useEffect(() => watchOnlineStatus(), []);

  // The data layer (the query client and its offline store) belongs to the signed-in routes:
  // their layout holds it, so the landing and the sign-in pages do not load it.
  return (
    <AuthProvider>
      {language ? (
        <BlurTargetRoot>
          <Stack screenOptions={screenOptions} screenLayout={boundedScreen}>
            <Stack.Screen name="index" />
            <Stack.Screen name="(signed-out)" />
            <Stack.Screen name="(signed-in)" />
            <Stack.Screen name="+not-found" />
          </Stack>
        </BlurTargetRoot>
      ) : (
        // The language is read from the device before the first screen is drawn.
        <View style={styles.pending} testID="root.pending" />
      )}
      <StatusBar style="auto" />
    </AuthProvider>
  );
}

function useLanguageReady(): boolean {
  // On the web the language is known before the first render, so the exported HTML holds the screen.
  const [ready, setReady] = useState(isLanguageReady);
  useEffect(() => {
    if (ready) return;
    let mounted = true;
    // i18nReady never rejects: a failed read of the stored language means French.
    void i18nReady.then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, [ready]);
  return ready;
}

/** Once mounted: permission and push token, then a tap on a reminder opens the appointments tab. */
function useNotificationStartup() {
  useEffect(() => {
    // The web has no notifications: its first screen fetches none of their code.
    if (Platform.OS === 'web') return;
    let mounted = true;
    let subscription: { remove: () => void } | undefined;
    void (async () => {
      try {
        // Loaded here rather than with the layout: the first screen does not wait for it.
        const [{ notificationService }, { isReminderTap }] = await Promise.all([
          import('@/services/notificationService'),
          import('@/services/reminders'),
        ]);
        if (!mounted) return;
        // Whatever it gives, taps are still handled.
        await notificationService.initialize();
        if (!mounted) return;
        subscription = notificationService.addNotificationResponseReceivedListener((response) => {
          if (isReminderTap(response.notification.request.content.data)) {
            router.push('/(tabs)/appointments');
          }
        });
      } catch (error) {
        logError('Failed to initialize notifications:', error);
      }
    })();
    return () => {
      mounted = false;
      subscription?.remove();
    };
  }, []);
}

const styles = StyleSheet.create({
  pending: { flex: 1, backgroundColor: colors.primary },
});
