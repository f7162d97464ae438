/*
 * Shows alerts in the browser through a queue shared by the whole module. `showAlert` may be
 * called from anywhere and adds to the end; `AlertHost`, which must be mounted for anything to
 * appear, draws the dialog at the front. A press or Escape goes through `close`, which drops the
 * front dialog, so the next one takes its place.
 */
import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type AlertButton } from 'react-native';
import { create } from 'zustand';

import { dismissButton } from './dialogButtons';
import { Palette } from './palette';

export type { AlertButton };

type Dialog = { title: string; message?: string; buttons: AlertButton[] };

// React Native's Alert does nothing in a browser, so dialogs wait here for the host to draw them.
const useDialogs = create<{ queue: Dialog[] }>(() => ({ queue: [] }));

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // A missing or empty button list becomes a single OK, so that a dialog can always be closed.
  const dialog = { title, message, buttons: buttons?.length ? buttons : [{ text: 'OK' }] };
  useDialogs.setState((state) => ({ queue: [...state.queue, dialog] }));
}

/**
 * Removes the front of the queue without looking at which dialog it is, which holds because only
 * the front one is drawn. The dialog goes before the handler runs, so it is gone even if the
 * handler throws, and an alert the handler raises joins the end of the queue.
 */
function close(button: AlertButton) {
  useDialogs.setState((state) => ({ queue: state.queue.slice(1) }));
  button.onPress?.();
}

const FOCUSABLE = 'button, [href], input, textarea, select, [tabindex]:not([tabindex="-1"])';

/**
 * One alert dialog over the page: focus moves into it and stays there (Tab cycles through its
 * buttons), Escape presses the button it stands for, and focus returns where it was.
 */
function AlertDialog({ dialog }: { dialog: Dialog }) {
  const card = useRef<View>(null);

  // When one dialog follows another, the cleanup runs before the next effect: focus goes back to
  // the page's element first, and the new dialog then records that element as its own place to
  // return to.
  useEffect(() => {
    // On the web a View's ref is its DOM element.
    const element = card.current as unknown as HTMLElement | null;
    if (!element) return;
    const before = document.activeElement as HTMLElement | null;
    // Looked up afresh at each use, so it follows the buttons as they are currently drawn.
    const focusable = () => Array.from(element.querySelectorAll<HTMLElement>(FOCUSABLE));
    focusable()[0]?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        // Escape is swallowed even when no button is found for it; the dialog then stays open.
        const button = dismissButton(dialog.buttons);
        if (button) close(button);
        return;
      }
      if (event.key !== 'Tab') return;
      const items = focusable();
      if (items.length === 0) return;
      // Gives -1 when focus is outside the card; Tab then goes to the first button and Shift+Tab
      // to the last. With two buttons, Tab on index 1 wraps to 0, and Shift+Tab on 0 wraps to 1.
      const at = items.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey
        ? at <= 0
          ? items.length - 1
          : at - 1
        : at === items.length - 1
          ? 0
          : at + 1;
      // Without this the browser would also move focus by its own order, after the move made here.
      event.preventDefault();
      items[next].focus();
    };
    // Listening in the capture phase gets the key before the elements of the page do, so Escape
    // can be stopped from reaching them. The removal must pass the same flag, or the listener
    // would stay.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      // The element may have left the page while the dialog was open; focus is returned only if it
      // is still there.
      if (before?.isConnected) before.focus();
    };
  }, [dialog]);

  return (
    <View style={styles.backdrop}>
      <View
        ref={card}
        style={styles.card}
        role="alertdialog"
        aria-modal
        aria-label={dialog.title}
        aria-describedby={dialog.message ? 'alert-message' : undefined}
      >
        <Text style={styles.title}>{dialog.title}</Text>
        {dialog.message ? (
          <Text style={styles.message} nativeID="alert-message">
            {dialog.message}
          </Text>
        ) : null}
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
  );
}

export function AlertHost() {
  // Selects the front dialog alone, so adding others behind it does not redraw the host.
  const dialog = useDialogs((state) => state.queue[0]);
  return dialog ? <AlertDialog dialog={dialog} /> : null;
}

/**
 * The cast gets the browser's `fixed` past the style type; it keeps the backdrop over the window
 * while the page scrolls.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'fixed' as 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    zIndex: 1000,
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
