import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Buttons, Colors, Fonts, pair, Titles } from '../theme';

type ConfirmDialogProps = {
  visible: boolean;
  /** The question, also the dialog's accessible name. */
  title: string;
  confirmLabel: string;
  cancelLabel: string;
  onConfirm: () => void;
  /** Also run by the system back action and, in a browser, by Escape. */
  onCancel: () => void;
  /** Choices between the question and the buttons. */
  children?: ReactNode;
  /** The confirm button waits for a choice. */
  confirmDisabled?: boolean;
};

/**
 * A yes/no question over the screen in the kit's look. One dialog for phones and the browser:
 * React Native's Alert does nothing in a browser.
 */
export function ConfirmDialog({
  visible,
  title,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onCancel,
  children,
  confirmDisabled = false,
}: ConfirmDialogProps) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      statusBarTranslucent
      aria-label={title}
    >
      <View style={styles.backdrop}>
        <View style={styles.box} accessibilityViewIsModal>
          <Text style={[Titles.blackTitle, styles.title]} accessibilityRole="header">
            {title}
          </Text>
          {children}
          <View style={styles.buttons}>
            <Pressable
              accessibilityRole="button"
              onPress={onCancel}
              style={({ pressed }) => [Buttons.skip, styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.cancel}>{cancelLabel}</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onConfirm}
              disabled={confirmDisabled}
              accessibilityState={{ disabled: confirmDisabled }}
              style={({ pressed }) => [
                Buttons.orange,
                styles.button,
                pressed && styles.pressed,
                confirmDisabled && styles.disabled,
              ]}
            >
              <Text style={Titles.white}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: Colors.dim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 16,
  },
  box: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Colors.white,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingTop: 20,
    paddingBottom: 16,
  },
  title: { textAlign: 'center', marginBottom: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  button: { flex: 1, width: 'auto' },
  cancel: { color: Colors.lightBlue, fontFamily: Fonts.bold, fontSize: pair(14, 16) },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.45 },
});
