/*
 * Draws a modal dialog with an icon, an optional title and message, and a row of buttons over a
 * blurred and darkened background. The caller owns whether it is open: a press starts the button's
 * action and then calls onDismiss, and the dialog goes away once the caller passes visible as
 * false. The dialog's type picks the icon and its colours, and each button's style picks that
 * button's look, both with a fallback for values not listed. An action that fails is logged and
 * does not keep onDismiss from being called.
 */
import { Ionicons } from '@/components/Ionicons';
import { BlurView } from 'expo-blur';
import { useId, type ComponentProps } from 'react';
import { useTranslation } from '@/localization/i18n';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { logError } from '@/services/log';
import { colors, radius, spacing } from '@/theme';

import { useBlurTarget } from './BlurTarget';
import type { AlertButton, AlertType } from './useCustomAlert';

export interface CustomAlertProps {
  visible: boolean;
  title?: string;
  message?: string;
  type?: AlertType;
  /**
   * Left out or empty, it is replaced by a single OK button.
   */
  buttons?: AlertButton[];
  /**
   * Called after a button's action has started, and when the system asks to close the dialog, as
   * Android's back button does. It is where the caller sets visible to false.
   */
  onDismiss?: () => void;
}

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * The type is repeated in the look so that the icon's test ID names what is really drawn: an
 * unknown type gives alert.icon.info.
 */
interface Look {
  type: AlertType;
  icon: IconName;
  color: string;
  /**
   * The pale fill of the circle behind the icon.
   */
  badge: string;
}

/**
 * The Record type makes the compiler ask for an entry when AlertType gains a name. lookOf needs a
 * case for it as well, or the new type is drawn as info.
 */
const looks: Record<AlertType, Look> = {
  success: {
    type: 'success',
    icon: 'checkmark-circle',
    color: colors.success,
    badge: colors.successPale,
  },
  error: { type: 'error', icon: 'ellipse', color: colors.error, badge: colors.errorPale },
  warning: { type: 'warning', icon: 'warning', color: colors.warning, badge: colors.warningPale },
  info: { type: 'info', icon: 'information-circle', color: colors.info, badge: colors.infoPale },
};

// The type may come from untyped callers; anything unknown gets the info look.
function lookOf(type: string | undefined): Look {
  switch (type) {
    case 'success':
    case 'error':
    case 'warning':
      // Only the three names above reach this lookup, so it finds an entry. Indexing with the raw
      // text could give undefined, and reading the look's badge colour would then throw during the
      // draw.
      return looks[type];
    default:
      return looks.info;
  }
}

/**
 * Looks for a then method instead of testing for the Promise class, so any promise-like result
 * counts. The ?. covers null and undefined; a number or a boolean simply has no then.
 */
function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as PromiseLike<unknown> | null)?.then === 'function';
}

/**
 * Takes actions that return nothing as well as those that return a promise. A throw and a
 * rejection both end in the log, so the caller carries on to dismiss the dialog in either case.
 */
function runAction(onPress: () => unknown) {
  try {
    const result = onPress();
    // Started, not awaited: the dialog closes at once, and a failure must not surface as
    // an unhandled rejection.
    if (isThenable(result)) {
      // A promise-like value is only known to have then; Promise.resolve turns it into a real
      // promise, which has catch.
      Promise.resolve(result).catch((error: unknown) =>
        logError('Alert button action failed:', error),
      );
    }
  } catch (error) {
    // Reached when the action throws before it returns; a later rejection goes to the catch above
    // instead.
    logError('Alert button action failed:', error);
  }
}

export function CustomAlert({
  visible,
  title,
  message,
  type,
  buttons,
  onDismiss,
}: CustomAlertProps) {
  const { t } = useTranslation();
  const blurTarget = useBlurTarget();
  const look = lookOf(type);
  // Generated per dialog, so that two dialogs mounted at once do not share an ID. Title and
  // message carry these as nativeID, which is what the modal's aria attributes point to.
  const titleId = useId();
  const messageId = useId();
  // The fallback leaves the dialog with a button to close it by, which matters because a tap
  // outside the box does nothing.
  const shown: AlertButton[] =
    buttons && buttons.length > 0 ? buttons : [{ text: t('common.ok'), onPress: onDismiss }];

  // The action goes first and the dismissal follows in the same press. With an action that saves
  // for three seconds, onDismiss is called right after the save starts, not when it ends. A button
  // without an action only dismisses.
  const press = (button: AlertButton) => {
    if (button.onPress) runAction(button.onPress);
    onDismiss?.();
  };

  // With a message alone, the message becomes the dialog's name and is not given as its
  // description too, so it is not announced twice.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onDismiss}
      // Named by its title (or, without one, its message), as a screen reader announces it.
      aria-labelledby={title ? titleId : message ? messageId : undefined}
      aria-describedby={title && message ? messageId : undefined}
      testID="alert.modal"
    >
      <BlurView
        intensity={20}
        tint="light"
        // Android draws no blur unless told how, and what to blur; from Android 12 on, the
        // native blur, below it the veil alone, as older phones blur too slowly.
        blurMethod="dimezisBlurViewSdk31Plus"
        blurTarget={blurTarget}
        style={styles.fill}
      >
        {/* No press handler here: a tap outside the box must not close the dialog. */}
        <View style={styles.veil}>
          <View style={styles.box} testID="alert.box">
            <View
              style={[styles.badge, { backgroundColor: look.badge }]}
              testID={`alert.icon.${look.type}`}
            >
              <Ionicons name={look.icon} size={36} color={look.color} />
            </View>
            {title ? (
              <Text style={styles.title} nativeID={titleId} testID="alert.title">
                {title}
              </Text>
            ) : null}
            {message ? (
              <Text style={styles.message} nativeID={messageId} testID="alert.message">
                {message}
              </Text>
            ) : null}
            <View style={styles.buttonRow}>
              {shown.map((button, index) => {
                // Laid over the shared button style below, so a variant needs to hold only what
                // differs, such as its colours and border.
                const variant = variantOf(button.style);
                return (
                  <Pressable
                    // Buttons carry no identity of their own; their place in the row is it.
                    key={index}
                    accessibilityRole="button"
                    onPress={() => press(button)}
                    style={({ pressed }) => [
                      styles.button,
                      variant.button,
                      pressed && styles.pressed,
                    ]}
                    testID={`alert.button.${index}`}
                  >
                    <Text style={[styles.buttonText, variant.text]} numberOfLines={2}>
                      {button.text}
                    </Text>
                  </Pressable>
                );
              })}
            </View>
          </View>
        </View>
      </BlurView>
    </Modal>
  );
}

/**
 * The badge's radius is half its side, 32 of 64, which makes it a circle. Buttons share the row
 * equally through flex: 1, so each one added narrows the others; their labels may wrap to two
 * lines.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  veil: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.xl,
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
  box: {
    width: '100%',
    maxWidth: 340,
    alignItems: 'center',
    // Narrower sides than top and bottom: at 360 pixels wide two buttons must still hold
    // a label such as "Déconnexion" on one line.
    paddingVertical: spacing.xl,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.white,
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 0.15,
    shadowRadius: 16,
    elevation: 8,
  },
  badge: {
    width: 64,
    height: 64,
    borderRadius: 32,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.lg,
  },
  title: {
    fontSize: 18,
    fontWeight: 'bold',
    color: colors.gray900,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  message: {
    fontSize: 15,
    lineHeight: 22,
    color: colors.gray600,
    textAlign: 'center',
  },
  buttonRow: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    gap: spacing.sm,
    marginTop: spacing.xl,
  },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 44,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.xs,
    borderRadius: radius.sm,
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});

/**
 * A button without a style, or with one not listed here, gets the default look, so the caller
 * always has both a button and a text style to apply.
 */
function variantOf(style: AlertButton['style']) {
  switch (style) {
    case 'cancel':
    case 'destructive':
      return buttonVariants[style];
    default:
      return buttonVariants.default;
  }
}

/**
 * Declared below the functions that use it, which works because variantOf runs when a dialog is
 * drawn, after the whole module has been evaluated; a call while the module loads, above this
 * line, would throw. Each variant keeps the same two keys, button and text, which the drawing code
 * reads whatever the style.
 */
const buttonVariants = {
  default: StyleSheet.create({
    button: { backgroundColor: colors.primary },
    text: { color: colors.white },
  }),
  cancel: StyleSheet.create({
    button: { backgroundColor: colors.gray100, borderWidth: 1, borderColor: colors.gray200 },
    text: { color: colors.gray500 },
  }),
  destructive: StyleSheet.create({
    button: { backgroundColor: colors.error },
    text: { color: colors.white },
  }),
};
