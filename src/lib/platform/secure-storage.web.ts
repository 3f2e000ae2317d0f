// The browser has no secure store; localStorage is the closest it offers. It is absent
// while the web build is rendered outside a browser, so every call tolerates that.
function storage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Some browsers throw on access when storage is disabled.
    return null;
  }
}

// Same interface as the phone file (the type checker reads that one for this import).
export const secureStorage: typeof import('./secure-storage').secureStorage = {
  async getItem(key: string): Promise<string | null> {
    return storage()?.getItem(key) ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    storage()?.setItem(key, value);
  },
  async deleteItem(key: string): Promise<void> {
    storage()?.removeItem(key);
  },
};
