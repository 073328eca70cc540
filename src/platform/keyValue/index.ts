import { createMMKV } from 'react-native-mmkv';

import type { KeyValueStore } from './types';

export type { KeyValueStore } from './types';

export function openDefaultStore(): KeyValueStore {
  const mmkv = createMMKV();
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
