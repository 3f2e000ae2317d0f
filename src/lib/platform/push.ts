// Notifications from the backend on a phone: Expo's push token and the system's notifications
// (expo-notifications). The browser's file does the same with Web Push and the service worker.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { AppState, Platform } from 'react-native';

import { log } from './log';

/** What the person has allowed: never asked, allowed, or refused for good. */
export type PushPermission = 'unsupported' | 'default' | 'granted' | 'denied';

/** Where the backend reaches this device, as `POST /devices` takes it. */
export type PushTarget =
  | { kind: 'web'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'expo'; token: string };

/** The fields of a pushed message the app reads (the backend sends more). */
interface PushedData {
  conversationId?: unknown;
  sound?: unknown;
}

// Android shows nothing of an app without a channel, and asks for the permission only once
// one exists.
const CHANNEL = 'messages';

function conversationOf(data: unknown): string | null {
  const id = (data as PushedData | null | undefined)?.conversationId;
  return typeof id === 'string' && id ? id : null;
}

function permissionOf(answer: Notifications.NotificationPermissionsStatus): PushPermission {
  if (answer.granted) return 'granted';
  const provisional = answer.ios?.status === Notifications.IosAuthorizationStatus.PROVISIONAL;
  if (provisional) return 'granted';
  // Android asks again after a first refusal; once it stops asking, only its settings can.
  return answer.canAskAgain ? 'default' : 'denied';
}

function projectId(): string | null {
  const fromConfig = (Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined)
    ?.eas?.projectId;
  const id = fromConfig ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id ? id : null;
}

let channelReady: Promise<void> | null = null;
let toldNoProject = false;

export const pushPlatform = {
  supported(): boolean {
    return Platform.OS === 'ios' || Platform.OS === 'android';
  },

  async permission(): Promise<PushPermission> {
    try {
      return permissionOf(await Notifications.getPermissionsAsync());
    } catch (error) {
      log.warn('Failed to read the notification permission:', error);
      return 'unsupported';
    }
  },

  /** Asks the person; only ever called from something they did. */
  async request(): Promise<PushPermission> {
    try {
      await channelReady;
      return permissionOf(await Notifications.requestPermissionsAsync());
    } catch (error) {
      log.warn('Failed to ask for the notification permission:', error);
      return 'unsupported';
    }
  },

  /** The channel the backend's notifications show in, named in the person's language. */
  prepare(channelName: string): void {
    if (Platform.OS !== 'android') return;
    channelReady = Notifications.setNotificationChannelAsync(CHANNEL, {
      name: channelName,
      importance: Notifications.AndroidImportance.HIGH,
    })
      .then(() => undefined)
      .catch((error: unknown) => log.warn('Failed to set up the notification channel:', error));
  },

  /**
   * This device's Expo push token. Null where there is none to be had: a build without an
   * EAS project id (Expo needs one to issue a token).
   */
  async subscribe(_vapidKey: () => Promise<string>): Promise<PushTarget | null> {
    const id = projectId();
    if (!id) {
      if (!toldNoProject) log.warn('No push token: the build has no EAS project id');
      toldNoProject = true;
      return null;
    }
    await channelReady;
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId: id });
    return { kind: 'expo', token: data };
  },

  /** The backend forgets the token with the device; the token itself stays the phone's. */
  async unsubscribe(): Promise<void> {},

  /** The system's own settings tell the app nothing while it runs. */
  onPermissionChange(_listener: (permission: PushPermission) => void): () => void {
    return () => {};
  },

  setBadge(count: number): void {
    Notifications.setBadgeCountAsync(count).catch(() => {
      // Not every launcher shows a count.
    });
  },

  /** A tap on a notification, also the one that started the app, gives its conversation. */
  onOpen(listener: (conversationId: string) => void): () => void {
    const open = (response: Notifications.NotificationResponse | null) => {
      if (!response || response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) {
        return;
      }
      const id = conversationOf(response.notification.request.content.data);
      if (id) listener(id);
    };
    try {
      open(Notifications.getLastNotificationResponse());
      Notifications.clearLastNotificationResponse();
    } catch (error) {
      log.warn('Failed to read the notification that opened the app:', error);
    }
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      open(response);
      Notifications.clearLastNotificationResponse();
    });
    return () => subscription.remove();
  },

  /**
   * While the app is in front the system asks it whether to show a notification: not for the
   * chat the person has open, and with sound only when their settings say so.
   */
  answerOpenChat(openChat: () => string | null): () => void {
    Notifications.setNotificationHandler({
      handleNotification: async (notification) => {
        const data = notification.request.content.data as PushedData | undefined;
        const id = conversationOf(data);
        const inView = id !== null && id === openChat() && AppState.currentState === 'active';
        return {
          shouldShowBanner: !inView,
          shouldShowList: !inView,
          shouldPlaySound: !inView && data?.sound !== false,
          shouldSetBadge: false,
        };
      },
    });
    return () => Notifications.setNotificationHandler(null);
  },

  /** Takes a conversation's notifications away once it is read. */
  dismiss(conversationId: string): void {
    Notifications.getPresentedNotificationsAsync()
      .then((shown) =>
        Promise.all(
          shown
            .filter((n) => conversationOf(n.request.content.data) === conversationId)
            .map((n) => Notifications.dismissNotificationAsync(n.request.identifier)),
        ),
      )
      .catch(() => {
        // Nothing to take away.
      });
  },
};
