import { Alert, type AlertButton } from 'react-native';

export type { AlertButton };

/** One alert for every screen: on phones the system dialog. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** The web draws its dialogs itself; phones need no host. */
export function AlertHost() {
  return null;
}
