/*
 * Shows the current interface language on a button and lets the patient pick another from a panel
 * that slides up. The button has two forms, a small one with the language code and a wide card,
 * and both open the same modal. A pick goes to i18n first and closes the panel after the change
 * has succeeded; the hook then redraws the button with the new language. The language in force is
 * read from i18n on each render, so the component's own state is just whether the panel is open.
 */
import { Ionicons } from '@/components/Ionicons';
import { useId, useState } from 'react';
import { useTranslation } from '@/localization/i18n';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { MIN_TAP_SIZE } from './IconButton';
import { useScriptsReady } from './useScriptsReady';
import { logError } from '@/services/log';
import { colors, disabledOpacity, radius, spacing } from '@/theme';

/**
 * One language on offer. Adding an entry to the list below is enough to give it a row, a button
 * text and a spoken label.
 */
interface Language {
  /**
   * Compared as a whole with `i18n.language` and passed to `changeLanguage`. A regional code such
   * as "fr-CA" would therefore not match "fr".
   */
  code: string;
  /**
   * The English name, set in capitals as the second line of a row: "French" is shown as "FRENCH".
   */
  name: string;
  /**
   * The main line of a row, and the value on the wide card.
   */
  nativeName: string;
  /** The language's own name within a sentence ("Langue : français"). */
  inSentence: string;
}

// Built in rather than looked up: a language's own name must read the same in every interface.
const LANGUAGES: readonly Language[] = [
  { code: 'en', name: 'English', nativeName: 'English', inSentence: 'English' },
  { code: 'fr', name: 'French', nativeName: 'Français', inSentence: 'français' },
];

export interface LanguageSelectorProps {
  /**
   * Picks the small button, which shows the code in capitals: "fr" gives "FR".
   */
  compact?: boolean;
  /**
   * Has an effect on the wide card alone; the compact button has no caption to hide.
   */
  showLabel?: boolean;
}

/**
 * Both props are optional: with neither, the result is the wide card with its caption.
 */
export function LanguageSelector({ compact = false, showLabel = true }: LanguageSelectorProps) {
  // Subscribing through the hook redraws every selector on screen when the language changes.
  const { t, i18n } = useTranslation();
  // Shared by the two button forms, since the modal is rendered once, after whichever of them is
  // drawn.
  const [open, setOpen] = useState(false);
  // A page drawn from its HTML cannot open the list before its scripts run.
  const ready = useScriptsReady();

  // A stored code that no entry has (say "de") shows English, with no row marked.
  const selected = LANGUAGES.find((language) => language.code === i18n.language);
  // The first entry doubles as the fallback, so the order of the list matters. `selected` is kept
  // separately because the rows must tell a real match from this fallback: with "de" stored,
  // `current` is English while `selected` is undefined.
  const current = selected ?? LANGUAGES[0];
  // Said whole, where the small button shows only "FR" or "EN".
  const buttonLabel = t('settings.currentLanguage', { language: current.inSentence });
  // Links the modal to its visible title for screen readers; generated, so that two selectors on
  // one screen do not share an id.
  const titleId = useId();

  // Leaves the language as it is. It serves the close button and the modal's own close request,
  // such as Android's back button.
  const close = () => setOpen(false);

  // Handles its own failure, which is why the rows can call it with `void` and not wait for the
  // result.
  const choose = async (code: string) => {
    try {
      // Awaited so that a rejected change skips the closing step below and lands in the catch.
      // Picking the language already in force takes the same path and simply closes the panel.
      await i18n.changeLanguage(code);
      setOpen(false);
    } catch (error) {
      // The list stays open so that the patient can try again or close it.
      logError('Error changing language:', error);
    }
  };

  // The two forms can share one testID because a single one of them is rendered at a time. Both
  // also carry the same spoken label and wait for the scripts in the same way.
  return (
    <>
      {compact ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={buttonLabel}
          accessibilityState={{ disabled: !ready }}
          disabled={!ready}
          onPress={() => setOpen(true)}
          style={({ pressed }) => [
            styles.compact,
            pressed && styles.pressed,
            !ready && styles.waiting,
          ]}
          testID="languageSelector.button"
        >
          <Ionicons name="language" size={18} color={colors.primary} />
          <Text style={styles.compactCode}>{current.code.toUpperCase()}</Text>
        </Pressable>
      ) : (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={buttonLabel}
          accessibilityState={{ disabled: !ready }}
          disabled={!ready}
          onPress={() => setOpen(true)}
          style={({ pressed }) => [
            styles.card,
            pressed && styles.pressed,
            !ready && styles.waiting,
          ]}
          testID="languageSelector.button"
        >
          <View style={styles.cardIcon}>
            <Ionicons name="language" size={22} color={colors.primary} />
          </View>
          <View style={styles.cardText}>
            {showLabel ? (
              <Text style={styles.cardLabel}>{t('settings.language').toUpperCase()}</Text>
            ) : null}
            <Text style={styles.cardValue}>{current.nativeName}</Text>
          </View>
        </Pressable>
      )}

      <Modal
        visible={open}
        transparent
        animationType="slide"
        statusBarTranslucent
        onRequestClose={close}
        aria-labelledby={titleId}
        testID="languageSelector.modal"
      >
        {/* No press handler: a tap on the backdrop leaves the list open. */}
        <View style={styles.backdrop}>
          <View style={styles.panel}>
            <View style={styles.handle} />
            <View style={styles.header}>
              <Text style={styles.title} nativeID={titleId}>
                {t('settings.selectLanguage')}
              </Text>
              <Pressable
                accessibilityRole="button"
                onPress={close}
                style={styles.close}
                testID="languageSelector.close"
              >
                <Text style={styles.closeText}>{t('common.close')}</Text>
              </Pressable>
            </View>
            {LANGUAGES.map((language) => {
              // Comparing by identity works because `selected` was found in this same array. When
              // nothing matched it is undefined, which equals no entry, so no row gets the
              // highlight or the checkmark.
              const isSelected = language === selected;
              return (
                <Pressable
                  key={language.code}
                  accessibilityRole="button"
                  accessibilityState={{ selected: isSelected }}
                  onPress={() => void choose(language.code)}
                  style={({ pressed }) => [
                    styles.option,
                    isSelected && styles.optionSelected,
                    pressed && styles.pressed,
                  ]}
                  testID={`languageSelector.option.${language.code}`}
                >
                  <View style={styles.optionText}>
                    <Text style={[styles.optionName, isSelected && styles.optionNameSelected]}>
                      {language.nativeName}
                    </Text>
                    <Text style={styles.optionSubtitle}>{language.name.toUpperCase()}</Text>
                  </View>
                  {isSelected ? (
                    <Ionicons name="checkmark" size={22} color={colors.primary} />
                  ) : null}
                </Pressable>
              );
            })}
          </View>
        </View>
      </Modal>
    </>
  );
}

/**
 * In the style arrays above a later entry wins, so `optionSelected` has to follow `option` to
 * replace its border and background. The compact button and the close button take the minimum tap
 * size in both directions, as their text alone may be smaller; the wide card gets its height from
 * a 40-point icon circle plus padding. `handle` is a drawn bar with no gesture attached.
 */
const styles = StyleSheet.create({
  pressed: { opacity: 0.8 },
  waiting: { opacity: disabledOpacity },
  compact: {
    minHeight: MIN_TAP_SIZE,
    minWidth: MIN_TAP_SIZE,
    justifyContent: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.xs + 2,
    paddingHorizontal: spacing.md,
    borderRadius: radius.pill,
    borderWidth: 1,
    borderColor: colors.gray200,
    backgroundColor: colors.white,
  },
  compactCode: { fontSize: 14, fontWeight: '600', color: colors.primary },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.md,
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.gray200,
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.05,
    shadowRadius: 3,
    elevation: 1,
  },
  cardIcon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryPale,
  },
  cardText: { flex: 1 },
  cardLabel: {
    fontSize: 12,
    fontWeight: '600',
    letterSpacing: 0.5,
    color: colors.gray500,
    marginBottom: 2,
  },
  cardValue: { fontSize: 16, fontWeight: '600', color: colors.gray900 },
  backdrop: {
    flex: 1,
    justifyContent: 'flex-end',
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  panel: {
    maxHeight: '60%',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xxl,
    borderTopLeftRadius: radius.lg + 4,
    borderTopRightRadius: radius.lg + 4,
    backgroundColor: colors.white,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginBottom: spacing.lg,
    backgroundColor: colors.gray300,
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.lg,
  },
  title: { fontSize: 18, fontWeight: 'bold', color: colors.gray900 },
  close: {
    minHeight: MIN_TAP_SIZE,
    minWidth: MIN_TAP_SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  closeText: { fontSize: 16, fontWeight: '600', color: colors.primary },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: spacing.md + 2,
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.gray200,
    backgroundColor: colors.white,
  },
  optionSelected: { borderColor: colors.primary, backgroundColor: colors.primaryPale },
  optionText: { flex: 1 },
  optionName: { fontSize: 16, fontWeight: '500', color: colors.gray900 },
  optionNameSelected: { fontWeight: '700', color: colors.primary },
  // Darker than the label's grey: it must still read on the pale blue of the chosen row.
  optionSubtitle: { fontSize: 12, letterSpacing: 0.5, color: colors.gray600, marginTop: 2 },
});
