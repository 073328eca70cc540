import { createMMKV } from 'react-native-mmkv';

import { DEVICE_STORE_ID } from './deviceStore.shared';
import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';
export { DEVICE_STORE_ID } from './deviceStore.shared';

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
    getBoolean: (key) => mmkv.getBoolean(key),
    getNumber: (key) => mmkv.getNumber(key),
    getString: (key) => mmkv.getString(key),
    set: (key, value) => mmkv.set(key, value),
    remove: (key) => {
      mmkv.remove(key);
    },
  } satisfies KeyValueStore;
}
