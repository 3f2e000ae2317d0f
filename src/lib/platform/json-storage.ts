// The JSON layer over a device's key-value storage. Every call tolerates a storage that fails:
// losing a cache must not break the app.
import { log } from './log';

export interface KeyValueBackend {
  getItem(key: string): Promise<string | null> | string | null;
  setItem(key: string, value: string): Promise<void> | void;
  removeItem(key: string): Promise<void> | void;
  getAllKeys(): Promise<readonly string[]> | readonly string[];
}

export function jsonStorage(backend: KeyValueBackend) {
  return {
    async getJson<T>(key: string): Promise<T | null> {
      try {
        const text = await backend.getItem(key);
        return text === null ? null : (JSON.parse(text) as T);
      } catch (error) {
        log.warn('Failed to read device storage:', error);
        return null;
      }
    },
    async setJson(key: string, value: unknown): Promise<void> {
      try {
        await backend.setItem(key, JSON.stringify(value));
      } catch (error) {
        log.warn('Failed to write device storage:', error);
      }
    },
    async remove(key: string): Promise<void> {
      try {
        await backend.removeItem(key);
      } catch (error) {
        log.warn('Failed to write device storage:', error);
      }
    },
    /** Removes every key that passes the test; false when the storage failed. */
    async removeMatching(test: (key: string) => boolean): Promise<boolean> {
      try {
        for (const key of await backend.getAllKeys()) if (test(key)) await backend.removeItem(key);
        return true;
      } catch (error) {
        log.warn('Failed to write device storage:', error);
        return false;
      }
    },
  };
}
