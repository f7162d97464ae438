import { showAlert } from './alert';

type Choice = {
  /** The button that leaves everything as it is. */
  cancel: string;
  /** The button that goes ahead, drawn as destructive. */
  confirm: string;
  onConfirm: () => void | Promise<void>;
};

/** Asks before an action that cannot be taken back; only the confirming button runs it. */
export function confirmDestructive(
  title: string,
  message: string,
  { cancel, confirm, onConfirm }: Choice,
): void {
  showAlert(title, message, [
    { text: cancel, style: 'cancel' },
    { text: confirm, style: 'destructive', onPress: onConfirm },
  ]);
}
