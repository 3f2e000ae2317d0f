// The web build's service worker (/sw.js, written by the build) keeps the app's own files for
// a start without a network. Registered once the page has loaded, so that it never competes
// with the first page's own downloads; not in development, where there is no such file.
import { log } from './log';

export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => log.warn('Failed to register the service worker:', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
