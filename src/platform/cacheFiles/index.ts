import * as FileSystem from 'expo-file-system/legacy';
import { Platform } from 'react-native';

import type { CacheFiles } from './types';

export type { CacheFiles } from './types';

const FILE_SCHEME = 'file://';

function plainPath(uriOrPath: string): string {
  return uriOrPath.startsWith(FILE_SCHEME) ? uriOrPath.slice(FILE_SCHEME.length) : uriOrPath;
}

function fileUri(uriOrPath: string): string {
  return uriOrPath.startsWith(FILE_SCHEME) || uriOrPath.includes('://') ? uriOrPath : FILE_SCHEME + uriOrPath;
}

const directory = plainPath(FileSystem.cacheDirectory ?? '').replace(/\/+$/, '');

// Android's image views and gallery want a file URI; iOS takes the plain path.
function locationOf(path: string): string {
  return Platform.OS === 'android' ? FILE_SCHEME + path : path;
}

export const cacheFiles: CacheFiles = {
  directory,
  locationOf,
  async writeBase64(path, base64) {
    await FileSystem.writeAsStringAsync(fileUri(path), base64, { encoding: FileSystem.EncodingType.Base64 });
    return locationOf(path);
  },
  readBase64(location) {
    return FileSystem.readAsStringAsync(fileUri(location), { encoding: FileSystem.EncodingType.Base64 });
  },
  remove(location) {
    return FileSystem.deleteAsync(fileUri(location), { idempotent: true });
  },
  // Image views show files by path: nothing is held for them.
  release() {},
  // The system empties the app's cache directory when it needs the room.
  discard: async () => undefined,
  removeUnreferenced: async () => 0,
};
