export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

export interface PendingAlert {
  id: number;
  title: string;
  message?: string;
  buttons: AlertButton[];
}

// Alerts that the platform cannot draw itself (all of them in the browser, long choices on
// Android) queue here; the alert host (components/alert-host.tsx) shows them one at a time,
// like the phone's system alerts.
let queue: readonly PendingAlert[] = [];

/** The button of an alert given none; the host names it in the display language. */
export const OK_BUTTON: AlertButton = Object.freeze({ text: 'OK' });

// The lone button's text in the display language, for the system alert, which would
// otherwise name it in the phone's own; the alert host keeps it current.
let okText = OK_BUTTON.text;

export function setOkText(text: string): void {
  okText = text;
}

/** The lone button of a system alert given none. */
export function okButton(): AlertButton {
  return { text: okText };
}
let nextId = 1;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of [...listeners]) listener();
}

export function subscribeToAlerts(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentAlert(): PendingAlert | undefined {
  return queue[0];
}

export function enqueueAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  const given = (buttons ?? []).slice(0, 8);
  queue = [
    ...queue,
    {
      id: nextId++,
      title,
      message,
      buttons: given.length > 0 ? given : [OK_BUTTON],
    },
  ];
  emit();
}

export function closeAlert(id: number, button?: AlertButton) {
  if (queue[0]?.id !== id) return;
  queue = queue.slice(1);
  emit();
  // Called after the dialog is gone, so a handler may show the next alert.
  button?.onPress?.();
}

/** Escape picks the cancel button, or the only button; with several others a choice is required. */
export function escapeChoice(alert: PendingAlert): AlertButton | null {
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  if (cancel) return cancel;
  return alert.buttons.length === 1 ? alert.buttons[0] : null;
}
