/*
 * Shows a modal that asks which person a booking is for and reports the answer through callbacks.
 * It keeps no state of its own: the parent holds `visible`, and a choice, the add button and a
 * cancel each just call back. The holder and the relatives are drawn by the same row component, so
 * they look and behave alike.
 */
import { useId } from 'react';
import { useTranslation } from '@/localization/i18n';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Relative } from '@/services/records';
import { colors, radius, spacing } from '@/theme';

import { Ionicons } from './Ionicons';
import { MIN_TAP_SIZE } from './IconButton';

export interface ForWhomPromptProps {
  /**
   * Pressing a row does not close the prompt by itself; the parent has to set this to false after
   * `onChoose` or `onAddRelative`.
   */
  visible: boolean;
  /** The account holder's name, offered first. */
  holderName: string;
  /**
   * Shown in the order given. With an empty list the prompt still offers the holder and the add
   * button.
   */
  relatives: readonly Relative[];
  /** `null` for the holder. */
  onChoose: (relative: Relative | null) => void;
  /**
   * Kept apart from `onChoose` because no person has been picked at this point.
   */
  onAddRelative: () => void;
  /**
   * Reached both from the cancel button and from the modal's own close request, such as Android's
   * back button.
   */
  onClose: () => void;
}

/** "For whom?": the holder first, then each relative, then a way to add one. */
export function ForWhomPrompt({
  visible,
  holderName,
  relatives,
  onChoose,
  onAddRelative,
  onClose,
}: ForWhomPromptProps) {
  const { t } = useTranslation();
  // Ties the modal's `aria-labelledby` to the heading's `nativeID`, so the dialog is announced by
  // its title. A generated id stays unique if several prompts are mounted.
  const titleId = useId();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      aria-labelledby={titleId}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} testID="booking.forWhom">
          <Text style={styles.title} role="heading" aria-level={2} nativeID={titleId}>
            {t('relatives.forWhom')}
          </Text>
          <ScrollView contentContainerStyle={styles.options}>
            <Option
              text={t('relatives.myself', { name: holderName })}
              onPress={() => onChoose(null)}
              testID="booking.forWhom.holder"
            />
            {relatives.map((relative) => (
              <Option
                key={String(relative.id)}
                text={`${relative.firstName} ${relative.lastName} (${t(
                  `relatives.relationships.${relative.relationship}`,
                )})`}
                onPress={() => onChoose(relative)}
                testID={`booking.forWhom.relative.${relative.id}`}
              />
            ))}
            <Pressable
              accessibilityRole="button"
              onPress={onAddRelative}
              style={({ pressed }) => [styles.add, pressed && styles.pressed]}
              testID="booking.forWhom.add"
            >
              <Ionicons name="person-outline" size={18} color={colors.primary} />
              <Text style={styles.addText}>{t('relatives.add')}</Text>
            </Pressable>
          </ScrollView>
          <Pressable
            accessibilityRole="button"
            onPress={onClose}
            style={styles.cancel}
            testID="booking.forWhom.cancel"
          >
            <Text style={styles.cancelText}>{t('common.cancel')}</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * One answer row. It knows nothing of holder or relative: the caller binds the person in
 * `onPress`, which is how `null` and a record can share the same row.
 */
function Option({ text, onPress, testID }: { text: string; onPress: () => void; testID: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.option, pressed && styles.pressed]}
      testID={testID}
    >
      <Text style={styles.optionText}>{text}</Text>
    </Pressable>
  );
}

/**
 * The card stops at 90% of the height and the rows sit in a ScrollView, with the cancel button
 * outside it, so a long list scrolls while cancel stays in view.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: 'rgba(0,0,0,0.5)',
  },
  card: {
    maxHeight: '90%',
    gap: spacing.md,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.white,
  },
  title: { fontSize: 18, fontWeight: '700', color: colors.gray900 },
  options: { gap: spacing.sm },
  option: {
    minHeight: MIN_TAP_SIZE,
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.primaryPale,
  },
  optionText: { fontSize: 16, fontWeight: '600', color: colors.primary },
  add: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: MIN_TAP_SIZE,
    paddingHorizontal: spacing.md,
  },
  addText: { fontSize: 15, fontWeight: '600', color: colors.primary },
  cancel: { minHeight: MIN_TAP_SIZE, alignItems: 'center', justifyContent: 'center' },
  cancelText: { fontSize: 15, color: colors.gray600 },
  pressed: { opacity: 0.8 },
});
