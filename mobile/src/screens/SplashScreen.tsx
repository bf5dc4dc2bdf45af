/*
 * Draws the splash look and moves on to another route as soon as splashTarget names one. That
 * choice rests on the loading flag, the patient and the first route segment, and is made again
 * when one of them changes. The look is a component of its own, so a layout can show it without
 * the navigation.
 */
import { useRouter, useSegments } from 'expo-router';
import { useEffect } from 'react';
import { useTranslation } from '@/localization/i18n';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '@/state/AuthContext';
import { colors } from '@/theme';

import { splashTarget } from './splashGate';

export function SplashScreen() {
  const { patient, isLoading } = useAuth();
  const segments = useSegments() as string[];
  const router = useRouter();
  const firstSegment = segments[0];

  // The dependency is the first segment's string, not the array, so a move deeper inside the same
  // group does not run this again.
  useEffect(() => {
    const target = splashTarget(isLoading, patient, firstSegment);
    // No target means stay here. Replacing, not pushing, keeps the splash out of the back history.
    if (target) router.replace(target);
  }, [isLoading, patient, firstSegment, router]);

  return <SplashView />;
}

/** The splash look alone: also what a group's layout shows while the session is restored. */
export function SplashView() {
  const { t } = useTranslation();
  return (
    <View style={styles.container} testID="splash.screen">
      <Text style={styles.title} role="heading" aria-level={1} testID="splash.title">
        {t('splash.title')}
      </Text>
      <Text style={styles.subtitle} testID="splash.subtitle">
        {t('splash.subtitle')}
      </Text>
      <ActivityIndicator size="large" color={colors.white} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primary,
    paddingHorizontal: 24,
  },
  title: {
    fontSize: 36,
    fontWeight: 'bold',
    color: colors.white,
    textAlign: 'center',
  },
  subtitle: {
    marginTop: 8,
    fontSize: 16,
    color: 'rgba(255, 255, 255, 0.8)',
    textAlign: 'center',
  },
  spinner: { marginTop: 32 },
});
