import { enqueueAlert, type AlertButton } from './alert-queue';

export type { AlertButton };

/** React Native Web's Alert does nothing, so every alert goes to the in-app dialog host. */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  enqueueAlert(title, message, buttons);
}
