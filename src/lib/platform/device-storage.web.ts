// In the browser the device's key-value storage is localStorage, under the same keys that
// AsyncStorage's browser build uses, without that library's code on the first page.
import { jsonStorage } from './json-storage';

export const deviceStorage = jsonStorage({
  // Read at each call: a browser that refuses storage throws on access, which the layer reports.
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, value),
  removeItem: (key) => window.localStorage.removeItem(key),
  getAllKeys: () => Object.keys(window.localStorage),
});
