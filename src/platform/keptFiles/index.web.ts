import { base64ToBytes, bytesToBase64 } from '../cacheFiles/base64.shared';
import { downloadFile } from '../downloadFile.web';
import type { KeptFiles } from './types';

export type { KeptFiles, ShareOutcome } from './types';

// The browser's equivalent of the app's documents is a folder of its own in the Origin Private File
// System, beside the cache folder: the start-up cleaning of the cache never looks into it.
const FOLDER = 'pictures';

// Object URLs of the files being shown, by file name.
const urls = new Map<string, string>();

function checkedName(name: string): string {
  if (!name || name.includes('/') || name === '.' || name === '..') throw new Error(`Not a picture file name: ${name}`);
  return name;
}

async function picturesFolder(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('This browser has no Origin Private File System.');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(FOLDER, { create: true });
}

async function fileOf(name: string): Promise<File> {
  return (await (await picturesFolder()).getFileHandle(checkedName(name))).getFile();
}

async function writeFile(name: string, data: Uint8Array | Blob): Promise<void> {
  const handle = await (await picturesFolder()).getFileHandle(checkedName(name), { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data as Uint8Array<ArrayBuffer> | Blob);
  } finally {
    await writable.close();
  }
}

// The browser's own decoder where it has one: several times faster than ours, and a run's pictures are
// decoded here a second time, beside the cache's copy.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const decode = (base64: string) => (nativeFromBase64 ? nativeFromBase64.call(Uint8Array, base64) : base64ToBytes(base64));

export const keptFiles: KeptFiles = {
  write: async (name, base64) => writeFile(name, decode(base64)),
  async writeThumbnail(name, thumbnailName, size) {
    const bitmap = await createImageBitmap(await fileOf(name));
    try {
      const width = Math.min(size, bitmap.width);
      const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas for the thumbnail.');
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      await writeFile(thumbnailName, await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 }));
    } finally {
      bitmap.close();
    }
  },
  async show(name) {
    const known = urls.get(name);
    if (known) return known;
    const url = URL.createObjectURL(await fileOf(name));
    // Asked twice at once: one URL wins, the other goes.
    const raced = urls.get(name);
    if (raced) {
      URL.revokeObjectURL(url);
      return raced;
    }
    urls.set(name, url);
    return url;
  },
  shown: (name) => urls.get(name),
  release(name) {
    const url = urls.get(name);
    if (url === undefined) return;
    urls.delete(name);
    URL.revokeObjectURL(url);
  },
  async readBase64(name) {
    return bytesToBase64(new Uint8Array(await (await fileOf(name)).arrayBuffer()));
  },
  async remove(name) {
    keptFiles.release(name);
    try {
      await (await picturesFolder()).removeEntry(checkedName(name));
    } catch (error) {
      if ((error as { name?: string } | null)?.name !== 'NotFoundError') throw error;
    }
  },
  async list() {
    const names: string[] = [];
    for await (const name of (await picturesFolder() as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  },
  async share(name, title) {
    const file = new File([await fileOf(name)], name, { type: 'image/png' });
    // The Web Share API with a file where the browser offers it (phones' browsers mostly), else a download.
    if (typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title });
        return 'shared';
      } catch (error) {
        if ((error as { name?: string } | null)?.name === 'AbortError') return 'dismissed';
        throw error;
      }
    }
    downloadFile(file, name);
    return 'downloaded';
  },
};
