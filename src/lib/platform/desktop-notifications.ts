// System notices for new messages where the platform has them without a push service: the
// browser's Notification. The phone build has none, so it reports them unsupported.
export type NotificationAccess = 'unsupported' | 'default' | 'granted' | 'denied';

export interface DesktopNotice {
  title: string;
  body: string;
  /** One notice per tag stays on screen: a newer one of the same chat replaces it. */
  tag: string;
  onClick: () => void;
}

export const desktopNotifications = {
  access(): NotificationAccess {
    return 'unsupported';
  },
  /** Asks the person once; gives the access they chose. */
  async request(): Promise<NotificationAccess> {
    return 'unsupported';
  },
  /** The person's own switch, apart from what the platform allows. */
  enabled(): boolean {
    return false;
  },
  setEnabled(_on: boolean): void {},
  /** Whether the app is out of sight (a hidden tab). */
  isHidden(): boolean {
    return false;
  },
  show(_notice: DesktopNotice): void {},
};
