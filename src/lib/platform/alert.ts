import { Alert, Platform } from 'react-native';

import { enqueueAlert, okButton, type AlertButton } from './alert-queue';

export type { AlertButton };

/** The system alert: a title, an optional message and up to eight buttons. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  // Android's system alert has room for three buttons and silently drops the rest, so a
  // longer choice goes to the in-app dialog host instead.
  if (Platform.OS === 'android' && (buttons?.length ?? 0) > 3) {
    enqueueAlert(title, message, buttons);
    return;
  }
  Alert.alert(title, message, buttons?.length ? buttons : [okButton()]);
}
