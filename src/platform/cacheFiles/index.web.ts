import { base64ToBytes, bytesToBase64, InvalidBase64Error } from './base64.shared';
import type { CacheFiles } from './types';

export type { CacheFiles } from './types';

// The browser's equivalent of the app's cache directory is a folder in the Origin Private File System.
// Image views cannot show OPFS files by path, so each written file is shown through an object URL; we
// remember which file every URL stands for, so that a picture can be read back by what the app holds,
// also after its URL has been released (the URL then no longer holds the bytes, the file still does).
const CACHE_FOLDER = 'cache';
const OPFS_SCHEME = 'opfs:';
const directory = `${OPFS_SCHEME}/${CACHE_FOLDER}`;

const fileNameByUrl = new Map<string, string>();
// URLs that still hold their picture's bytes in memory.
const liveUrls = new Set<string>();

function fileNameOf(path: string): string {
  const prefix = `${directory}/`;
  if (!path.startsWith(prefix)) throw new Error(`Not a cache path: ${path}`);
  const name = path.slice(prefix.length);
  if (!name || name.includes('/') || name === '.' || name === '..') throw new Error(`Not a cache file name: ${name}`);
  return name;
}

// Looked up for every file rather than kept: a kept handle would go stale if the folder were removed.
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

// The browser's own decoder where it has one (it is several times faster than ours).
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
function decode(base64: string): Uint8Array {
  if (nativeFromBase64) {
    try {
      return nativeFromBase64.call(Uint8Array, base64);
    } catch {
      throw new InvalidBase64Error();
    }
  }
  return base64ToBytes(base64);
}

async function writeFile(name: string, data: Uint8Array | Blob): Promise<void> {
  const handle = await (await cacheFolder()).getFileHandle(name, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(data as Uint8Array<ArrayBuffer> | Blob);
  } finally {
    await writable.close();
  }
}

/** An object URL for bytes that are now in the cache file `name`, shown without reading the file back. */
function urlFor(name: string, data: Uint8Array | Blob, type: string): string {
  const url = URL.createObjectURL(data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>], { type }));
  fileNameByUrl.set(url, name);
  liveUrls.add(url);
  return url;
}

/** How many pictures' bytes the layer holds in memory; for the memory checks of tests and benchmarks. */
export function livePictureCount(): number {
  return liveUrls.size;
}

export const cacheFiles: CacheFiles = {
  directory,
  locationOf: (path) => path,
  async writeBase64(path, base64) {
    const name = fileNameOf(path);
    const bytes = decode(base64);
    await writeFile(name, bytes);
    return urlFor(name, bytes, 'image/png');
  },
  async readBase64(location) {
    const blob = await readBlob(location);
    return bytesToBase64(new Uint8Array(await blob.arrayBuffer()));
  },
  async remove(location) {
    const name = fileNameByUrl.get(location) ?? fileNameOf(location);
    fileNameByUrl.delete(location);
    if (liveUrls.delete(location)) URL.revokeObjectURL(location);
    try {
      await (await cacheFolder()).removeEntry(name);
    } catch (error) {
      if ((error as { name?: string } | null)?.name !== 'NotFoundError') throw error;
    }
  },
  release(location) {
    if (!liveUrls.delete(location)) return;
    URL.revokeObjectURL(location);
  },
  async discard(location) {
    if (cacheNameOf(location) === undefined) return;
    try {
      await cacheFiles.remove(location);
    } catch (error) {
      console.warn('could not delete the cache file', location, error);
    }
  },
  async removeUnreferenced(keep) {
    if (await otherPagesOpen()) return 0;
    const kept = new Set<string>(fileNameByUrl.values());
    for (const location of keep) {
      const name = cacheNameOf(location);
      if (name !== undefined) kept.add(name);
    }
    const folder = await cacheFolder();
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    let removed = 0;
    for (const name of names) {
      // Written meanwhile by this page: a run's or a pick's, about to be stored.
      if (kept.has(name) || [...fileNameByUrl.values()].includes(name)) continue;
      try {
        await folder.removeEntry(name);
        removed += 1;
      } catch (error) {
        console.warn('could not delete the cache file', name, error);
      }
    }
    return removed;
  },
};

/** The cache file a location stands for, if it is one. */
function cacheNameOf(location: string): string | undefined {
  const name = fileNameByUrl.get(location);
  if (name !== undefined) return name;
  try {
    return fileNameOf(location);
  } catch {
    return undefined;
  }
}

// Every page of the app holds this lock, shared, for its whole life; the start-up cleaning is left out
// while another page holds it too, since that page may be showing files of its own.
const PAGE_LOCK = 'verdaxo.cacheFiles.page';
let pageLockHeld: Promise<void> | undefined;

async function otherPagesOpen(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks?.request || !locks.query) return false;
  pageLockHeld ??= new Promise<void>((held) => {
    void locks.request(PAGE_LOCK, { mode: 'shared' }, () => {
      held();
      return new Promise<void>(() => undefined);
    });
  });
  await pageLockHeld;
  const { held = [] } = await locks.query();
  return held.filter((lock) => lock.name === PAGE_LOCK).length > 1;
}

/** A picture's bytes, by what the app holds for it (a cache file's URL, a released one, or any URL). */
export const readPictureBlob = readBlob;

/** Lets the photo picker keep a picture it made in the cache folder. */
export async function writeBlobToCache(name: string, blob: Blob): Promise<string> {
  fileNameOf(`${directory}/${name}`);
  await writeFile(name, blob);
  return urlFor(name, blob, blob.type);
}
