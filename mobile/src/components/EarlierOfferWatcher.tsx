import { usePathname, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import i18n, { useTranslation } from '@/localization/i18n';
import { AppState, Platform, Pressable, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePendingOffer } from '@/services/earlierOffer';
import { logError } from '@/services/log';
import * as Notifications from '@/services/notificationModules';
import type { EarlierOffer } from '@/services/records';
import { REMINDER_CHANNEL_ID } from '@/services/reminders';
import { offerFacts } from '@/screens/earlierOfferText';
import { useAuth } from '@/state/AuthContext';
import { colors, radius, spacing } from '@/theme';

export const OFFER_ROUTE = '/earlier-offer';

/** What a notification of an offer carries, to be told apart from a reminder on a tap. */
export const offerNotificationData = (offer: EarlierOffer) => ({ earlierOfferId: offer.id });

export function isOfferTap(data: unknown): boolean {
  return typeof data === 'object' && data !== null && 'earlierOfferId' in data;
}

/**
 * There is no push service: the app asks for the offer held for the patient when it opens and
 * each time it comes back to the foreground (the appointments list's refresh asks too). A new
 * offer is shown once: a local notification on a device, a banner on the web; either opens the
 * offer's screen.
 */
export function EarlierOfferWatcher() {
  const { t } = useTranslation();
  const router = useRouter();
  const pathname = usePathname();
  const insets = useSafeAreaInsets();
  const { patient } = useAuth();
  const read = usePendingOffer(patient?.id);
  const { refetch } = read;
  const told = useRef(new Set<string>());
  // The banner's offer once tapped: it is not shown again.
  const [dismissed, setDismissed] = useState<string | null>(null);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refetch();
    });
    return () => subscription.remove();
  }, [refetch]);

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (isOfferTap(response.notification.request.content.data)) router.push(OFFER_ROUTE);
    });
    return () => subscription.remove();
  }, [router]);

  const offer = read.data ?? null;
  useEffect(() => {
    if (!offer || Platform.OS === 'web') return;
    const key = String(offer.id);
    if (told.current.has(key)) return;
    told.current.add(key);
    const facts = offerFacts(offer, i18n.language);
    Notifications.scheduleNotificationAsync({
      content: {
        title: i18n.t('earlier.offerTitle'),
        body: i18n.t('earlier.offerNotificationBody', facts),
        data: offerNotificationData(offer),
      },
      trigger: { channelId: REMINDER_CHANNEL_ID },
    }).catch((error: unknown) => logError('Failed to show the offer notification:', error));
  }, [offer]);

  if (Platform.OS !== 'web' || !offer || pathname === OFFER_ROUTE) return null;
  if (dismissed === String(offer.id)) return null;
  const facts = offerFacts(offer, i18n.language);
  return (
    <Pressable
      accessibilityRole="link"
      onPress={() => {
        setDismissed(String(offer.id));
        router.push(OFFER_ROUTE);
      }}
      style={[styles.banner, { top: insets.top + spacing.sm }]}
      testID="earlierOffer.banner"
    >
      <Text style={styles.text}>
        {t('earlier.offerBanner', { date: facts.date, time: facts.time })}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    left: spacing.md,
    right: spacing.md,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.primary,
    zIndex: 10,
  },
  text: { fontSize: 15, fontWeight: '600', color: colors.white },
});
