import { useEffect, useId, useSyncExternalStore } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  fontSize,
  fontWeight,
  type Palette,
  radius,
  shadow,
  spacing,
  useThemedStyles,
} from '../theme';
import { alertQueue } from './alertQueue';
import type { AlertButton } from './alertTypes';

/**
 * Draws the alert on show as an in-page dialog: role "alertdialog" named by its title, the
 * message, and its buttons in the order given. A press closes the dialog, then runs the
 * button's action (which may raise the next alert).
 */
export function AlertDialogHost() {
  const request = useSyncExternalStore(
    alertQueue.subscribe,
    alertQueue.current,
    alertQueue.current,
  );
  const styles = useThemedStyles(makeStyles);
  const messageId = useId();
  const open = request !== undefined;

  useEffect(() => {
    if (!open || typeof document === 'undefined') return;
    return () => {
      // Keyboard focus goes back to where it was when the first alert opened (the button that
      // raised it) once the last one closes, unless a button's action moved it on purpose.
      const before = alertQueue.focusBeforeOpen() as HTMLElement | null;
      const now = document.activeElement;
      const lost = !now || now === document.body || !now.isConnected;
      if (lost && before?.isConnected) before.focus?.();
    };
  }, [open]);

  if (!request) return null;

  const press = (button: AlertButton) => {
    alertQueue.close(request);
    button.onPress?.();
  };
  // Escape (or a system back) means "cancel" when the alert offers a way to cancel; an alert
  // with a single harmless button is simply acknowledged.
  const only = request.buttons.length === 1 ? request.buttons[0] : undefined;
  const cancel =
    request.buttons.find((b) => b.style === 'cancel') ??
    (only && only.style !== 'destructive' ? only : undefined);

  return (
    <Modal
      transparent
      visible
      animationType="none"
      // In the browser the modal layer is itself an element with the dialog role: name it too.
      aria-label={Platform.OS === 'web' ? request.title : undefined}
      onRequestClose={() => cancel && press(cancel)}
    >
      <View style={styles.backdrop}>
        <View
          role="alertdialog"
          aria-modal
          aria-label={request.title}
          aria-describedby={request.message ? messageId : undefined}
          style={styles.card}
        >
          <Text role="heading" style={styles.title}>
            {request.title}
          </Text>
          {request.message ? (
            <Text nativeID={messageId} style={styles.message}>
              {request.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, request.buttons.length > 2 && styles.buttonsStacked]}>
            {request.buttons.map((button, i) => (
              <DialogButton
                key={`${i}-${button.text}`}
                button={button}
                onPress={press}
                styles={styles}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

function DialogButton({
  button,
  onPress,
  styles,
}: {
  button: AlertButton;
  onPress: (b: AlertButton) => void;
  styles: ReturnType<typeof makeStyles>;
}) {
  return (
    <Pressable
      role="button"
      aria-label={button.text}
      onPress={() => onPress(button)}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      <Text
        style={[
          styles.buttonText,
          button.style === 'cancel' && styles.cancelText,
          button.style === 'destructive' && styles.destructiveText,
        ]}
      >
        {button.text}
      </Text>
    </Pressable>
  );
}

const makeStyles = (c: Palette) =>
  StyleSheet.create({
    backdrop: {
      flex: 1,
      alignItems: 'center',
      justifyContent: 'center',
      padding: spacing.lg,
      backgroundColor: 'rgba(0, 0, 0, 0.4)',
    },
    card: {
      width: '100%',
      maxWidth: 360,
      backgroundColor: c.card,
      borderRadius: radius.lg,
      padding: spacing.lg,
      ...shadow.fab,
    },
    title: {
      color: c.text,
      fontSize: fontSize.subheading,
      fontWeight: fontWeight.heavy,
      marginBottom: spacing.sm,
    },
    message: {
      color: c.textMuted,
      fontSize: fontSize.body,
      lineHeight: 21,
      marginBottom: spacing.sm,
    },
    buttons: {
      flexDirection: 'row',
      justifyContent: 'flex-end',
      flexWrap: 'wrap',
      gap: spacing.sm,
      marginTop: spacing.sm,
    },
    buttonsStacked: { flexDirection: 'column', alignItems: 'stretch' },
    button: {
      paddingVertical: spacing.sm,
      paddingHorizontal: spacing.md,
      borderRadius: radius.sm,
      alignItems: 'center',
    },
    pressed: { opacity: 0.6 },
    buttonText: { color: c.honeyText, fontSize: fontSize.input, fontWeight: fontWeight.medium },
    cancelText: { color: c.text, fontWeight: fontWeight.heavy },
    destructiveText: { color: c.redText, fontWeight: fontWeight.bold },
  });
