/* global VERSION, PRECACHE */
// The web app's service worker, served as /sw.js. The build (scripts/web-shell.mjs) puts
// VERSION and PRECACHE, the list of the build's own files, in front of this file.
//
// It keeps the app's own files so that the app opens without a network: the page, its
// scripts, the icons, the catalogues, the SQLite WebAssembly. It never keeps an answer of the
// API, the socket or a media file: what the account holds lives in the device database, which
// sign-out deletes. Each build's files go in a cache of their own; the caches of earlier
// builds are removed once this one takes over.
//
// Each concern registers its own listeners below; notifications are one more section.

const SHELL_CACHE = `chat-shell-${VERSION}`;
const SHELL_PREFIX = 'chat-shell-';
const PRECACHED = new Set(PRECACHE);
// The account's traffic, never answered from a cache.
const PASS_THROUGH = /^\/(api|ws)(\/|$)/;

// ---- The app shell ----

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      // Asked for again past the browser's own cache, so a stale copy never goes in.
      .then((cache) =>
        cache.addAll(PRECACHE.map((url) => new Request(url, { cache: 'no-cache' }))),
      ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_PREFIX) && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== location.origin || PASS_THROUGH.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
  } else if (PRECACHED.has(url.pathname)) {
    event.respondWith(shellFile(request, url.pathname));
  }
});

// A page comes from the network while there is one, so a new build shows at once; without
// a network, or with the backend out of reach, the app's page is taken from the cache and
// says itself what it waits for.
async function page(request) {
  try {
    const response = await fetch(request);
    if (response.status < 500) return response;
    return (await cachedPage()) ?? response;
  } catch (error) {
    const cached = await cachedPage();
    if (cached) return cached;
    throw error;
  }
}

async function cachedPage() {
  const cache = await caches.open(SHELL_CACHE);
  return cache.match('/index.html');
}

async function shellFile(request, pathname) {
  const cache = await caches.open(SHELL_CACHE);
  return (await cache.match(pathname)) ?? fetch(request);
}

// ---- Notifications ----
//
// The backend pushes each new message of someone else (its fields: server/README.md, "Push
// notifications"). One notification per conversation: a newer message takes the older one's
// place and adds its line. None while a window of the app has that chat open and in view;
// the page answers which chat it shows (src/lib/platform/push.web.ts names the same
// messages), and one that does not answer is judged by its address.

const WHICH_OPEN = 'chat:which-open';
const OPEN = 'chat:open';
const ANSWER_TIMEOUT_MS = 500;
const OPEN_TIMEOUT_MS = 1500;
// The lines of one conversation's notification: its newest messages.
const FOLDED_LINES = 5;
const ICON = '/icons/web-icon-192.png';

const tagOf = (conversationId) => `chat:${conversationId}`;
const chatPath = (conversationId) => `/chat/${encodeURIComponent(conversationId)}`;

self.addEventListener('push', (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    message = null;
  }
  if (!message || message.type !== 'new_message') return;
  if (typeof message.conversationId !== 'string' || !message.conversationId) return;
  event.waitUntil(notify(message));
});

async function notify(message) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  if (await shownInView(windows, message.conversationId)) return;

  const tag = tagOf(message.conversationId);
  const earlier = (await self.registration.getNotifications({ tag })).pop()?.data;
  const messageIds = Array.isArray(earlier?.messageIds) ? earlier.messageIds : [];
  // The same message pushed twice (a retry that did arrive) is shown once.
  if (message.messageId && messageIds.includes(message.messageId)) return;
  const line = String(message.body || message.preview || '');
  const lines = [...(Array.isArray(earlier?.lines) ? earlier.lines : []), line].slice(
    -FOLDED_LINES,
  );

  const silent = message.sound === false;
  const at = Date.parse(message.createdAt);
  await self.registration.showNotification(String(message.title || message.senderName || ''), {
    body: lines.join('\n'),
    tag,
    // A newer message of the conversation is announced again, not swapped in unseen.
    renotify: true,
    icon: ICON,
    silent,
    ...(silent || message.vibration === false ? {} : { vibrate: [200, 100, 200] }),
    ...(Number.isNaN(at) ? {} : { timestamp: at }),
    data: {
      conversationId: message.conversationId,
      messageIds: [...messageIds, message.messageId].slice(-FOLDED_LINES * 4),
      lines,
    },
  });
}

/** Whether a window in view shows the chat: as it says, or as its address says if it is silent. */
async function shownInView(windows, conversationId) {
  const inView = windows.filter((w) => w.visibilityState === 'visible');
  const answers = await Promise.all(
    inView.map((w) => ask(w, { type: WHICH_OPEN }, ANSWER_TIMEOUT_MS)),
  );
  return answers.some((answer, i) =>
    answer === undefined
      ? new URL(inView[i].url).pathname === chatPath(conversationId)
      : answer?.conversationId === conversationId,
  );
}

/** Sends a window a message; gives its answer, or undefined when none comes in time. */
function ask(client, message, timeoutMs) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), timeoutMs);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(event.data ?? null);
    };
    client.postMessage(message, [channel.port2]);
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const conversationId = event.notification.data?.conversationId;
  if (typeof conversationId !== 'string' || !conversationId) return;
  event.waitUntil(openChat(conversationId));
});

// The window in front (or any) comes forward and opens the chat itself, keeping what it
// holds; a window that cannot (signed out, still starting) is sent to the chat's address,
// and with none open a new one opens there.
async function openChat(conversationId) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target =
    windows.find((w) => w.focused) ??
    windows.find((w) => w.visibilityState === 'visible') ??
    windows[0];
  const address = chatPath(conversationId);
  if (!target) {
    await self.clients.openWindow(address);
    return;
  }
  const client = (await target.focus().catch(() => null)) ?? target;
  const answer = await ask(client, { type: OPEN, conversationId }, OPEN_TIMEOUT_MS);
  if (answer?.opened) return;
  try {
    await client.navigate(address);
  } catch {
    await self.clients.openWindow(address);
  }
}
