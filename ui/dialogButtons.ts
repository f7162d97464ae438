import type { AlertButton } from 'react-native';

/**
 * The button that Escape (or the platform's back action) stands for: the cancel button, or the only
 * button of a dialog that has just one. A dialog with several choices and no cancel stays open.
 */
export function dismissButton(buttons: AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((button) => button.style === 'cancel') ??
    (buttons.length === 1 ? buttons[0] : undefined)
  );
}
