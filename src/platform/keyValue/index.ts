import { createMMKV } from 'react-native-mmkv';

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

let defaultStore: KeyValueStore | undefined;

/** The platform's default store, opened on first use; every caller gets the same one. */
export function openDefaultStore(): KeyValueStore {
  if (defaultStore) return defaultStore;
  const mmkv = createMMKV();
  defaultStore = {
    getBoolean: (key) => mmkv.getBoolean(key),
    getNumber: (key) => mmkv.getNumber(key),
    getString: (key) => mmkv.getString(key),
    set: (key, value) => mmkv.set(key, value),
    remove: (key) => {
      mmkv.remove(key);
    },
  } satisfies KeyValueStore;
  return defaultStore;
}
