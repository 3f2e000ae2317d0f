// The browser says whether it has a network (navigator.onLine) and when that changes.
import type { OnlineListener } from './network';

const hasWindow = () => typeof window !== 'undefined' && typeof navigator !== 'undefined';

// Same interface as the phone file (the type checker reads that one for this import).
export const network: typeof import('./network').network = {
  isOnline(): boolean {
    return hasWindow() ? navigator.onLine !== false : true;
  },
  subscribe(listener: OnlineListener): () => void {
    if (!hasWindow()) return () => undefined;
    const online = () => listener(true);
    const offline = () => listener(false);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};
