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
