import { Ionicons } from '@/components/Ionicons';
import { Link } from 'expo-router';
import { useTranslation } from '@/localization/i18n';
import { Image, Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { MIN_TAP_SIZE } from '@/components/IconButton';
import { CustomAlert } from '@/components/CustomAlert';
import { LanguageSelector } from '@/components/LanguageSelector';
import { useCustomAlert } from '@/components/useCustomAlert';
import { useScriptsReady } from '@/components/useScriptsReady';
import { portalHost, portalUrl } from '@/config';
import { colors, disabledOpacity, radius, spacing } from '@/theme';

const logo = require('../../assets/images/halvoro-logo1.png');

/** Welcome for visitors who are not signed in: sign-up, log-in, the provider portal, the language. */
export function LandingScreen() {
  const { t } = useTranslation();
  const { alertState, showAlert, hideAlert } = useCustomAlert();

  const openPortal = async () => {
    try {
      if (await Linking.canOpenURL(portalUrl)) {
        await Linking.openURL(portalUrl);
        return;
      }
    } catch {
      // A failed question or a failed opening both leave the visitor where they are.
    }
    showAlert({ title: t('common.error'), message: t('landing.cannotOpenLink'), type: 'error' });
  };

  return (
    <SafeAreaView edges={['top']} style={styles.screen}>
      {/* The picture as its own placeholder too: on the web it is then in the exported HTML,
          drawn with the page rather than once the scripts have run. */}
      <Image
        source={logo}
        defaultSource={logo}
        style={styles.logo}
        resizeMode="contain"
        testID="landing.logo"
      />

      <Text style={styles.hero} role="heading" aria-level={1}>
        {t('landing.heroText')}
      </Text>

      <View style={styles.actions}>
        {/* A visitor needs an account before booking, so this leads to sign-up. Real links:
            on the web a tap opens the next page even before the scripts have arrived. */}
        <Link href="/auth/signup" push asChild>
          <Pressable accessibilityRole="link" testID="landing.bookAppointment">
            {/* The look sits inside: the link hands its child a style of its own. */}
            <View style={[styles.action, styles.filled]}>
              <Ionicons name="calendar" size={20} color={colors.white} />
              <Text style={[styles.actionText, styles.filledText]}>
                {t('landing.bookAppointment')}
              </Text>
            </View>
          </Pressable>
        </Link>
        <Link href="/auth/login" push asChild>
          <Pressable accessibilityRole="link" testID="landing.logIn">
            <View style={[styles.action, styles.outlined]}>
              <Ionicons name="log-in" size={20} color={colors.primary} />
              <Text style={[styles.actionText, styles.outlinedText]}>{t('landing.logIn')}</Text>
            </View>
          </Pressable>
        </Link>
      </View>

      <View style={styles.portalBlock}>
        <Text style={styles.portalText}>{t('landing.doctorPortalText')}</Text>
        <PortalButton onPress={() => void openPortal()} />
      </View>

      <View style={styles.language}>
        <LanguageSelector compact showLabel={false} />
      </View>

      <Text style={styles.footer} testID="landing.footer">
        {t('landing.footerText')}
      </Text>

      <CustomAlert {...alertState} onDismiss={hideAlert} />
    </SafeAreaView>
  );
}

/**
 * Opening the portal needs the scripts; the two links work from the HTML alone. A component of
 * its own, so that the scripts' arrival draws this button again and not the whole screen.
 */
function PortalButton({ onPress }: { onPress: () => void }) {
  const { t } = useTranslation();
  const ready = useScriptsReady();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !ready }}
      disabled={!ready}
      onPress={onPress}
      style={({ pressed }) => [
        styles.portalButton,
        pressed && styles.pressed,
        !ready && styles.waiting,
      ]}
      testID="landing.portal"
    >
      <Ionicons name="globe" size={16} color={colors.primary} />
      <Text style={styles.portalButtonText} testID="landing.portalLabel">
        {t('landing.visitDoctorPortal', { host: portalHost() })}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xl,
    backgroundColor: colors.white,
  },
  logo: { width: 180, height: 180, alignSelf: 'center' },
  hero: {
    alignSelf: 'center',
    maxWidth: 280,
    fontSize: 16,
    lineHeight: 24,
    color: colors.gray600,
    textAlign: 'center',
  },
  actions: { gap: spacing.md },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    paddingVertical: spacing.lg,
    borderRadius: radius.md,
  },
  filled: { backgroundColor: colors.primary },
  outlined: { backgroundColor: colors.white, borderWidth: 2, borderColor: colors.primary },
  actionText: { fontSize: 16, fontWeight: '600' },
  filledText: { color: colors.white },
  outlinedText: { color: colors.primary },
  pressed: { opacity: 0.8 },
  waiting: { opacity: disabledOpacity },
  portalBlock: {
    alignItems: 'center',
    gap: spacing.sm,
    paddingTop: spacing.lg,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.gray200,
  },
  portalText: { fontSize: 14, color: colors.gray600, textAlign: 'center' },
  portalButton: {
    minHeight: MIN_TAP_SIZE,
    justifyContent: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.sm,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.pill,
    backgroundColor: colors.primaryPale,
  },
  portalButtonText: { fontSize: 14, fontWeight: '600', color: colors.primary },
  language: { alignItems: 'center' },
  footer: { fontSize: 12, color: colors.gray500, textAlign: 'center' },
});
