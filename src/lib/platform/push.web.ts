// Notifications from the backend in the browser: a Web Push subscription of the service worker
// (/sw.js), which shows what is pushed even with no tab of the app open. The worker asks the
// open tabs which chat each shows, and hands them a click on a notification; the messages
// between them are named here and in scripts/service-worker.js.
import type { PushPermission, PushTarget } from './push';
import { log } from './log';

const WHICH_OPEN = 'chat:which-open';
const OPEN = 'chat:open';
/** One notification per conversation: a newer message of it takes the older one's place. */
const tagOf = (conversationId: string) => `chat:${conversationId}`;

// A worker that never becomes ready (storage refused, a private window) must not leave the
// registration waiting for good.
const READY_TIMEOUT_MS = 30000;

function supported(): boolean {
  return (
    process.env.NODE_ENV === 'production' &&
    typeof window !== 'undefined' &&
    window.isSecureContext &&
    'Notification' in window &&
    'PushManager' in window &&
    'serviceWorker' in navigator
  );
}

const current = (): PushPermission => (supported() ? Notification.permission : 'unsupported');

async function ready(): Promise<ServiceWorkerRegistration> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error('The service worker is not running')),
          READY_TIMEOUT_MS,
        );
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(held: ArrayBuffer | null | undefined, wanted: Uint8Array): boolean {
  if (!held || held.byteLength !== wanted.byteLength) return false;
  const bytes = new Uint8Array(held);
  return bytes.every((b, i) => b === wanted[i]);
}

type Handler = (data: Record<string, unknown>, reply: (answer: unknown) => void) => void;
const handlers = new Map<string, Set<Handler>>();
let listening = false;

/** Messages from the service worker, by their type; gives the remover. */
function onWorkerMessage(type: string, handler: Handler): () => void {
  if (!listening && supported()) {
    listening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as Record<string, unknown> | null;
      if (!data || typeof data.type !== 'string') return;
      const port = event.ports[0];
      const reply = (answer: unknown) => port?.postMessage(answer);
      handlers.get(data.type)?.forEach((h) => h(data, reply));
    });
    navigator.serviceWorker.startMessages();
  }
  const set = handlers.get(type) ?? new Set();
  set.add(handler);
  handlers.set(type, set);
  return () => set.delete(handler);
}

// Same interface as the phone file (the type checker reads that one for this import).
export const pushPlatform: typeof import('./push').pushPlatform = {
  supported,

  async permission() {
    return current();
  },

  // Called straight from the person's click, before anything is awaited: a browser asks only
  // while it still counts as their doing.
  async request() {
    if (!supported()) return 'unsupported';
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return Notification.permission;
    }
  },

  prepare() {},

  async subscribe(vapidKey): Promise<PushTarget | null> {
    if (!supported()) return null;
    const registration = await ready();
    const key = keyBytes(await vapidKey());
    let subscription = await registration.pushManager.getSubscription();
    // A subscription made for another key (the backend's pair changed) is no use any more.
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe().catch(() => false);
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return null;
    return { kind: 'web', endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  },

  async unsubscribe() {
    if (!supported()) return;
    try {
      const registration = await navigator.serviceWorker.getRegistration();
      await (await registration?.pushManager.getSubscription())?.unsubscribe();
    } catch (error) {
      log.warn('Failed to end the push subscription:', error);
    }
  },

  onPermissionChange(listener) {
    if (!supported() || !navigator.permissions) return () => {};
    let status: PermissionStatus | null = null;
    let gone = false;
    const changed = () => listener(current());
    navigator.permissions
      .query({ name: 'notifications' })
      .then((answer) => {
        if (gone) return;
        status = answer;
        status.addEventListener('change', changed);
      })
      .catch(() => {
        // The browser does not tell; the next start reads it again.
      });
    return () => {
      gone = true;
      status?.removeEventListener('change', changed);
    };
  },

  setBadge(count) {
    if (typeof navigator === 'undefined' || !('setAppBadge' in navigator)) return;
    const done = count > 0 ? navigator.setAppBadge(count) : navigator.clearAppBadge();
    done.catch(() => {
      // Only an installed app has a badge.
    });
  },

  onOpen(listener) {
    return onWorkerMessage(OPEN, (data, reply) => {
      if (typeof data.conversationId !== 'string' || !data.conversationId) return;
      reply({ opened: true });
      listener(data.conversationId);
    });
  },

  // A tab that is out of sight shows nothing: the notification is shown then.
  answerOpenChat(openChat) {
    return onWorkerMessage(WHICH_OPEN, (_data, reply) => {
      reply({ conversationId: document.visibilityState === 'visible' ? openChat() : null });
    });
  },

  dismiss(conversationId) {
    if (!supported()) return;
    navigator.serviceWorker
      .getRegistration()
      .then((registration) => registration?.getNotifications({ tag: tagOf(conversationId) }))
      .then((shown) => shown?.forEach((n) => n.close()))
      .catch(() => {
        // Nothing to take away.
      });
  },
};
