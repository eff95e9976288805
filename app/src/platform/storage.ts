import type { KeyValueStorage } from './types';

/** localStorage with JSON values. Throws when the browser refuses access or the quota is full. */
export function createWebStorage(backend: () => Storage = () => window.localStorage): KeyValueStorage {
  return {
    getSync(key) {
      const raw = backend().getItem(key);
      if (raw === null || raw === '') return '';
      try {
        return JSON.parse(raw);
      } catch {
        // Written by something other than this app: hand back the text as it is.
        return raw;
      }
    },
    setSync(key, value) {
      backend().setItem(key, JSON.stringify(value === undefined ? '' : value));
    },
    removeSync(key) {
      backend().removeItem(key);
    },
  };
}
