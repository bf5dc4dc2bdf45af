/*
 * Shows the earlier slot offered to the signed-in patient and sends back a yes or a no. The
 * pending offer is read by patient id, and the body becomes a spinner, a notice or the offer with
 * its two buttons. Both buttons go through respond, which awaits the mutation and then reports the
 * outcome in an alert. Closing the success alert replaces this screen with the appointment or the
 * list, while after a failure the patient stays here and can answer again.
 */
import { useRouter } from 'expo-router';
import i18n, { useTranslation } from '@/localization/i18n';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { CustomAlert } from '@/components/CustomAlert';
import { useCustomAlert } from '@/components/useCustomAlert';
import { serverRefusal } from '@/services/apiService';
import { useAnswerOffer, usePendingOffer } from '@/services/earlierOffer';
import { logError } from '@/services/log';
import { isNetworkError } from '@/services/network';
import type { EarlierOffer } from '@/services/records';
import { useAuth } from '@/state/AuthContext';
import { colors, disabledOpacity, radius, spacing } from '@/theme';

import { DetailCard, DetailHeader, useGoBack } from './detailParts';
import { offerFacts } from './earlierOfferText';

/** The earlier slot held for the patient: take it, or keep the appointment as it is. */
export function EarlierOfferScreen() {
  const { t } = useTranslation();
  const router = useRouter();
  const goBack = useGoBack();
  // The patient may be absent, hence the optional id in the read below and the extra test before
  // the spinner is shown.
  const { patient } = useAuth();
  const { alertState, showAlert, hideAlert } = useCustomAlert();
  const read = usePendingOffer(patient?.id);
  const answer = useAnswerOffer();

  // Takes the offer as an argument instead of reading it from the query, so the success text
  // describes the offer that was answered even if the query's data has changed by then.
  const respond = async (offer: EarlierOffer, take: boolean) => {
    try {
      // mutateAsync is awaited because it rejects on failure, which leads to the catch below. Its
      // result decides where the patient goes once the alert is closed.
      const moved = await answer.mutateAsync({ offer, take });
      // The language is read from i18n at this moment, after the answer came back, so a language
      // change during the wait is respected in the date and time.
      const facts = offerFacts(offer, i18n.language);
      showAlert({
        title: t('common.success'),
        message: take
          ? t('earlier.accepted', { date: facts.date, time: facts.time })
          : t('earlier.declined'),
        type: 'success',
        buttons: [
          {
            text: t('common.close'),
            // Navigation waits for this press, so the patient sees the result first. A returned
            // appointment, say with id 31, opens its detail page with the id as the string "31";
            // with nothing returned the appointments tab opens. replace is used instead of push so
            // that going back does not lead to the offer just answered.
            onPress: () =>
              moved
                ? router.replace({
                    pathname: '/appointment-detail',
                    params: { id: String(moved.id) },
                  })
                : router.replace('/(tabs)/appointments'),
          },
        ],
      });
    } catch (error) {
      // The catch keeps the error from leaving respond; the buttons call it with void, so a
      // rejection would otherwise go unhandled. A network error is tested first, then the server's
      // own reason is used, and the general text appears only when serverRefusal gives null or
      // undefined.
      logError('Failed to answer the offer:', error);
      // The server says why (run out, already answered) in the interface language.
      showAlert({
        title: t('common.error'),
        message: isNetworkError(error)
          ? t('network.noConnection')
          : (serverRefusal(error) ?? t('earlier.answerFailed')),
        type: 'error',
      });
    }
  };

  const offer = read.data;
  let body;
  // Pending alone is not enough for the spinner: with no patient there is no id to read by, so the
  // code goes on to the notice instead of leaving a spinner on screen.
  if (read.isPending && patient) {
    body = <ActivityIndicator color={colors.primary} testID="earlierOffer.loading" />;
  } else if (!offer) {
    // Reached when there is no patient, or when the read is no longer pending and holds no offer.
    body = (
      <Text style={styles.notice} testID="earlierOffer.none">
        {t('earlier.noOffer')}
      </Text>
    );
  } else {
    // Worked out again on each render, so the texts follow the current language and the current
    // offer.
    const facts = offerFacts(offer, i18n.language);
    // Both buttons share this one flag. Once either is pressed, both are disabled until the answer
    // settles, so accept and decline can't be sent side by side.
    const busy = answer.isPending;
    body = (
      <>
        <DetailCard heading={t('earlier.offerTitle')}>
          <Text style={styles.slot} testID="earlierOffer.slot">
            {t('earlier.offerSlot', { date: facts.date, time: facts.time })}
          </Text>
          <Text style={styles.line} testID="earlierOffer.with">
            {t('earlier.offerWith', { doctor: facts.doctor, place: facts.place })}
          </Text>
          <Text style={styles.line} testID="earlierOffer.current">
            {t('earlier.offerInsteadOf', { date: facts.currentDate, time: facts.currentTime })}
          </Text>
          <Text style={styles.hold} testID="earlierOffer.heldUntil">
            {offer.shared
              ? t('earlier.offerShared')
              : t('earlier.offerHeldUntil', { time: facts.until })}
          </Text>
        </DetailCard>
        <View style={styles.actions}>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void respond(offer, true)}
            style={({ pressed }) => [
              styles.button,
              styles.accept,
              pressed && styles.pressed,
              busy && styles.disabled,
            ]}
            testID="earlierOffer.accept"
          >
            <Text style={styles.acceptText}>{t('earlier.accept')}</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => void respond(offer, false)}
            style={({ pressed }) => [
              styles.button,
              styles.decline,
              pressed && styles.pressed,
              busy && styles.disabled,
            ]}
            testID="earlierOffer.decline"
          >
            <Text style={styles.declineText}>{t('earlier.decline')}</Text>
          </Pressable>
        </View>
      </>
    );
  }

  // The header and the alert stay outside body. The alert therefore survives a change of body, for
  // instance when the offer disappears from the query after it was answered.
  return (
    <SafeAreaView style={styles.screen}>
      <DetailHeader
        title={t('earlier.offerTitle')}
        onBack={goBack}
        backTestID="earlierOffer.back"
      />
      <ScrollView contentContainerStyle={styles.content} testID="earlierOffer.content">
        {body}
      </ScrollView>
      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </SafeAreaView>
  );
}

/**
 * In a style array the later entry wins. The buttons list disabled after pressed, so a button that
 * is both takes disabledOpacity and not 0.8.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.gray50 },
  content: { padding: spacing.lg, gap: spacing.md },
  slot: { fontSize: 18, fontWeight: '600', color: colors.gray900 },
  line: { fontSize: 15, color: colors.gray700 },
  hold: { fontSize: 14, fontWeight: '600', color: colors.primary },
  notice: { fontSize: 15, color: colors.gray700 },
  actions: { gap: spacing.sm },
  button: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.md,
    paddingHorizontal: spacing.lg,
  },
  accept: { backgroundColor: colors.primary },
  decline: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.primary },
  acceptText: { fontSize: 16, fontWeight: '600', color: colors.white },
  declineText: { fontSize: 16, fontWeight: '600', color: colors.primary },
  pressed: { opacity: 0.8 },
  disabled: { opacity: disabledOpacity },
});
