// The browser's Notification, shown only after the person turned it on from Profile.
import type { DesktopNotice, NotificationAccess } from './desktop-notifications';

const SWITCH_KEY = 'desktop_notifications';

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

// Read from storage once; a refused write (private mode) keeps it for the page's life.
let switchOn: boolean | null = null;

function readSwitch(): boolean {
  if (switchOn === null) {
    try {
      switchOn = window.localStorage.getItem(SWITCH_KEY) === 'on';
    } catch {
      switchOn = false;
    }
  }
  return switchOn;
}

// Same interface as the phone file (the type checker reads that one for this import).
export const desktopNotifications: typeof import('./desktop-notifications').desktopNotifications = {
  access(): NotificationAccess {
    return supported() ? Notification.permission : 'unsupported';
  },
  async request(): Promise<NotificationAccess> {
    if (!supported()) return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },
  enabled(): boolean {
    return supported() && readSwitch();
  },
  setEnabled(on: boolean): void {
    switchOn = on;
    try {
      window.localStorage.setItem(SWITCH_KEY, on ? 'on' : 'off');
    } catch {
      // Kept in memory only.
    }
  },
  isHidden(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  },
  show({ title, body, tag, onClick }: DesktopNotice): void {
    if (!supported() || Notification.permission !== 'granted') return;
    try {
      const notice = new Notification(title, { body, tag });
      notice.onclick = () => {
        window.focus();
        notice.close();
        onClick();
      };
    } catch {
      // Some browsers allow notices only from a service worker; then there are none.
    }
  },
};
