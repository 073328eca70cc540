import { createMMKV } from 'react-native-mmkv';

import { DEVICE_STORE_ID } from './deviceStore.shared';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';
export { DEVICE_STORE_ID } from './deviceStore.shared';

// MMKV's web build keeps every value in localStorage under "mmkv.default\<key>", as text. Reading the
// text back through the typed getters is MMKV's own job; what we add is a strict boolean read, since
// the web build answers false for any stored text that is not "true".
let defaultStore: KeyValueStore | undefined;
let deviceStore: KeyValueStore | undefined;

/** The platform's default store, opened on first use; every caller gets the same one. */
export function openDefaultStore(): KeyValueStore {
  defaultStore ??= storeOf(createMMKV());
  return defaultStore;
}

/** The store of this phone's own values, kept out of backups (see DEVICE_STORE_ID); opened on first use. */
export function openDeviceStore(): KeyValueStore {
  deviceStore ??= storeOf(createMMKV({ id: DEVICE_STORE_ID }));
  return deviceStore;
}

function storeOf(mmkv: ReturnType<typeof createMMKV>): KeyValueStore {
  return {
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
}
