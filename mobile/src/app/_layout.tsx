import { router, Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { i18nReady } from '@/localization/i18n';
import { logError } from '@/services/log';
import { notificationService } from '@/services/notificationService';
import { isReminderTap } from '@/services/reminders';
import { AuthProvider } from '@/state/AuthContext';
import { colors } from '@/theme';

// Who may open which route is decided by the two groups' layouts.
const screenOptions = { headerShown: false } as const;

export default function RootLayout() {
  const language = useLanguageReady();
  useNotificationStartup();

  return (
    <AuthProvider>
      {language ? (
        <Stack screenOptions={screenOptions}>
          <Stack.Screen name="index" />
          <Stack.Screen name="(signed-out)" />
          <Stack.Screen name="(signed-in)" />
          <Stack.Screen name="+not-found" />
        </Stack>
      ) : (
        // The language is read from the device before the first screen is drawn.
        <View style={styles.pending} testID="root.pending" />
      )}
      <StatusBar style="auto" />
    </AuthProvider>
  );
}

function useLanguageReady(): boolean {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let mounted = true;
    // i18nReady never rejects: a failed read of the stored language means French.
    void i18nReady.then(() => {
      if (mounted) setReady(true);
    });
    return () => {
      mounted = false;
    };
  }, []);
  return ready;
}

/** Once mounted: permission and push token, then a tap on a reminder opens the appointments tab. */
function useNotificationStartup() {
  useEffect(() => {
    let mounted = true;
    let subscription: { remove: () => void } | undefined;
    void (async () => {
      try {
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
