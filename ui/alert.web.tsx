import { Modal, Pressable, StyleSheet, Text, View, type AlertButton } from 'react-native';
import { create } from 'zustand';

import { Palette } from './palette';

export type { AlertButton };

type Dialog = { title: string; message?: string; buttons: AlertButton[] };

// React Native's Alert does nothing in a browser, so dialogs wait here for the host to draw them.
const useDialogs = create<{ queue: Dialog[] }>(() => ({ queue: [] }));

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const dialog = { title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] };
  useDialogs.setState((state) => ({ queue: [...state.queue, dialog] }));
}

function close(button: AlertButton) {
  useDialogs.setState((state) => ({ queue: state.queue.slice(1) }));
  button.onPress?.();
}

export function AlertHost() {
  const dialog = useDialogs((state) => state.queue[0]);
  if (!dialog) return null;
  const cancel = dialog.buttons.find((button) => button.style === 'cancel');
  return (
    <Modal transparent visible animationType="none" onRequestClose={() => cancel && close(cancel)}>
      <View style={styles.backdrop}>
        <View style={styles.card} role="alertdialog" aria-modal aria-label={dialog.title}>
          <Text style={styles.title}>{dialog.title}</Text>
          {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
          <View style={styles.buttons}>
            {dialog.buttons.map((button, index) => (
              <Pressable
                key={`${button.text}-${index}`}
                role="button"
                onPress={() => close(button)}
                style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text ?? 'OK'}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(13, 43, 67, 0.45)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: Palette.white,
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
    shadowColor: Palette.black,
    shadowOpacity: 0.2,
    shadowRadius: 16,
  },
  title: { fontSize: 17, fontWeight: '700', color: Palette.textDark, marginBottom: 8 },
  message: { fontSize: 15, color: Palette.textPrimary, lineHeight: 21 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  buttonPressed: { backgroundColor: Palette.inputBackground },
  buttonText: { fontSize: 15, fontWeight: '600', color: Palette.primary },
  cancelText: { color: Palette.textSecondary },
  destructiveText: { color: Palette.danger },
});
