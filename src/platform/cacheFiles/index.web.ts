import { base64ToBytes, bytesToBase64 } from './base64.shared';
import type { CacheFiles } from './types';

export type { CacheFiles } from './types';

// The browser's equivalent of the app's cache directory is a folder in the Origin Private File System.
// Image views cannot show OPFS files by path, so each written file is shown through an object URL; we
// remember which file every URL stands for, so that a picture can be read back by what the app holds.
const CACHE_FOLDER = 'cache';
const OPFS_SCHEME = 'opfs:';
const directory = `${OPFS_SCHEME}/${CACHE_FOLDER}`;

const fileNameByUrl = new Map<string, string>();

function fileNameOf(path: string): string {
  const prefix = `${directory}/`;
  if (!path.startsWith(prefix)) throw new Error(`Not a cache path: ${path}`);
  const name = path.slice(prefix.length);
  if (!name || name.includes('/') || name === '.' || name === '..') throw new Error(`Not a cache file name: ${name}`);
  return name;
}

async function cacheFolder(): Promise<FileSystemDirectoryHandle> {
  if (!navigator.storage?.getDirectory) throw new Error('This browser has no Origin Private File System.');
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(CACHE_FOLDER, { create: true });
}

async function readBlob(location: string): Promise<Blob> {
  const name = fileNameByUrl.get(location) ?? (location.startsWith(`${directory}/`) ? fileNameOf(location) : undefined);
  if (name !== undefined) {
    const handle = await (await cacheFolder()).getFileHandle(name);
    return handle.getFile();
  }
  // Anything else an image view can show (a picked photo's object URL, a bundled asset).
  const response = await fetch(location);
  if (!response.ok) throw new Error(`Could not read ${location}: status ${response.status}`);
  return response.blob();
}

export const cacheFiles: CacheFiles = {
  directory,
  locationOf: (path) => path,
  async writeBase64(path, base64) {
    const name = fileNameOf(path);
    const bytes = base64ToBytes(base64);
    const handle = await (await cacheFolder()).getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
    const url = URL.createObjectURL(await handle.getFile());
    fileNameByUrl.set(url, name);
    return url;
  },
  async readBase64(location) {
    const blob = await readBlob(location);
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  },
};

/** Lets the photo picker register a file it wrote into the cache folder. */
export async function writeBlobToCache(name: string, blob: Blob): Promise<string> {
  const handle = await (await cacheFolder()).getFileHandle(fileNameOf(`${directory}/${name}`), { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(blob);
  } finally {
    await writable.close();
  }
  const url = URL.createObjectURL(await handle.getFile());
  fileNameByUrl.set(url, name);
  return url;
}
