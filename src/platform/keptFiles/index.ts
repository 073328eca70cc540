import * as ImageManipulator from 'expo-image-manipulator';
import * as FileSystem from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import type { KeptFiles } from './types';

export type { KeptFiles, ShareOutcome } from './types';

// The document directory is the app's own and survives a cache cleaning by the system; its files are
// backed up with the app unless the backup rules leave the folder out.
const folder = `${(FileSystem.documentDirectory ?? '').replace(/\/+$/, '')}/pictures/`;
let made: Promise<void> | undefined;

function uriOf(name: string): string {
  if (!name || name.includes('/') || name === '.' || name === '..') throw new Error(`Not a picture file name: ${name}`);
  return folder + name;
}

function ensureFolder(): Promise<void> {
  made ??= FileSystem.makeDirectoryAsync(folder, { intermediates: true }).catch((error: unknown) => {
    made = undefined;
    throw error;
  });
  return made;
}

export const keptFiles: KeptFiles = {
  async write(name, base64) {
    await ensureFolder();
    await FileSystem.writeAsStringAsync(uriOf(name), base64, { encoding: FileSystem.EncodingType.Base64 });
  },
  async writeThumbnail(name, thumbnailName, size) {
    const small = await ImageManipulator.manipulateAsync(uriOf(name), [{ resize: { width: size } }], {
      compress: 0.8,
      format: ImageManipulator.SaveFormat.JPEG,
    });
    // The manipulator writes into the cache directory; the thumbnail belongs beside its picture.
    await FileSystem.moveAsync({ from: small.uri, to: uriOf(thumbnailName) });
  },
  show: async (name) => uriOf(name),
  shown: (name) => uriOf(name),
  release() {},
  readBase64: (name) => FileSystem.readAsStringAsync(uriOf(name), { encoding: FileSystem.EncodingType.Base64 }),
  remove: (name) => FileSystem.deleteAsync(uriOf(name), { idempotent: true }),
  async list() {
    try {
      return await FileSystem.readDirectoryAsync(folder);
    } catch {
      // No folder yet: nothing was ever kept.
      return [];
    }
  },
  async share(name, title) {
    await Sharing.shareAsync(uriOf(name), { mimeType: 'image/png', dialogTitle: title, UTI: 'public.png' });
    // The share sheet tells nothing of what the user chose.
    return 'shared';
  },
};
