// The web build's service worker (/sw.js, written by the build) keeps the app's own files for
// a start without a network. Its install downloads every file of the build, so it is
// registered only once the page has loaded, drawn and gone quiet: on a slow network that
// download would otherwise compete with the first page's own, and with the signed-in part
// that a quick sign-in loads. Not in development, where there is no such file.
import { log } from './log';

// After the load event: longer than the first screen takes to draw on a slow phone.
const AFTER_LOAD_MS = 5000;
// The longest the registration then waits for the main thread to be idle.
const IDLE_TIMEOUT_MS = 5000;

export function registerServiceWorker(): void {
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register('/sw.js')
      .catch((error: unknown) => log.warn('Failed to register the service worker:', error));
  };
  const whenIdle = () => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    } else {
      register();
    }
  };
  const afterLoad = () => setTimeout(whenIdle, AFTER_LOAD_MS);
  if (document.readyState === 'complete') afterLoad();
  else window.addEventListener('load', afterLoad, { once: true });
}
