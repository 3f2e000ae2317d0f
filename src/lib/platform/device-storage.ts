// Plain key-value storage kept on the device (AsyncStorage; localStorage in the browser) for
// what must outlive a restart but is no secret: the outbox, drafts, the last known profile.
// Every call tolerates a storage that fails: losing a cache must not break the app.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { log } from './log';

export const deviceStorage = {
  async getJson<T>(key: string): Promise<T | null> {
    try {
      const text = await AsyncStorage.getItem(key);
      return text === null ? null : (JSON.parse(text) as T);
    } catch (error) {
      log.warn('Failed to read device storage:', error);
      return null;
    }
  },
  async setJson(key: string, value: unknown): Promise<void> {
    try {
      await AsyncStorage.setItem(key, JSON.stringify(value));
    } catch (error) {
      log.warn('Failed to write device storage:', error);
    }
  },
  async remove(key: string): Promise<void> {
    try {
      await AsyncStorage.removeItem(key);
    } catch (error) {
      log.warn('Failed to write device storage:', error);
    }
  },
};
