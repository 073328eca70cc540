import { createMMKV } from 'react-native-mmkv';

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

// MMKV's web build keeps every value in localStorage under "mmkv.default\<key>", as text. Reading the
// text back through the typed getters is MMKV's own job; what we add is a strict boolean read, since
// the web build answers false for any stored text that is not "true".
let defaultStore: KeyValueStore | undefined;

/** The platform's default store, opened on first use; every caller gets the same one. */
export function openDefaultStore(): KeyValueStore {
  if (defaultStore) return defaultStore;
  const mmkv = createMMKV();
  defaultStore = {
    getBoolean: (key) => {
      const text = mmkv.getString(key);
      if (text === 'true') return true;
      if (text === 'false') return false;
      return undefined;
    },
    getNumber: (key) => {
      const text = mmkv.getString(key);
      if (text === undefined || text.trim() === '') return undefined;
      const value = Number(text);
      return Number.isFinite(value) ? value : undefined;
    },
    getString: (key) => mmkv.getString(key),
    set: (key, value) => mmkv.set(key, value),
    remove: (key) => {
      mmkv.remove(key);
    },
  } satisfies KeyValueStore;
  return defaultStore;
}
