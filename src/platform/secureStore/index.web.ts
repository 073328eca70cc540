import type { SecureStore } from './types';

export type { SecureStore } from './types';

// A browser has no keychain: the page's own storage is what it has, readable by this origin alone. A
// browser that refuses storage (private mode, blocked cookies) keeps nothing, and the app asks again.
function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export const secureStore: SecureStore = {
  async getItem(key) {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  async setItem(key, value) {
    try {
      storage()?.setItem(key, value);
    } catch {
      // Full or refused: the token lives for this page only.
    }
  },
  async deleteItem(key) {
    try {
      storage()?.removeItem(key);
    } catch {
      // Nothing kept, nothing to remove.
    }
  },
};
