// Your pictures: every picture a run brought back, kept in the app's documents with what made it. The
// index lives in the key-value store; the files live in the kept files' folder, apart from the cache.
// Both stay out of Android's backups (the index in the device store), so a restore never brings an
// index back without its files.
import { randomUUID } from 'expo-crypto';

import { keptFiles } from '../platform/keptFiles';
import { openDeviceStore } from '../platform/keyValue';
import { SnackService } from '../services/SnackService';
import { KEPT_LIMIT, newestFirst, readIndex, writeIndex, type KeptPicture } from './keptIndex';

export type { KeptPicture, KeptStyle, PictureKind } from './keptIndex';

export const INDEX_KEY = 'KEPT_PICTURES';
/** Thumbnails are this many pixels wide: three to a row on a phone, at its pixel density. */
export const THUMBNAIL_SIZE = 360;

export const KEEP_FAILED_MESSAGE =
  'There is no room left to keep this picture in Your pictures. Free some space on your device; the picture stays on screen until then.';
export const KEPT_AFTER_LEAVING_MESSAGE = 'Your run finished after you left it: its pictures are in Your pictures.';
export const DELETE_FAILED_MESSAGE = 'The picture could not be deleted. Please try again.';

/** What a run tells about the pictures it brought back: what made them, as each entry keeps it, and the pictures. */
export interface KeepRequest extends Pick<KeptPicture, 'typed' | 'sent' | 'style' | 'kind' | 'orientation' | 'strength'> {
  /** The pictures as the service sent them (base64), in reply order. */
  pictures: readonly string[];
  /** The seed of each picture, where the service told it. */
  seeds?: readonly (number | undefined)[];
}

let pictures: readonly KeptPicture[] | undefined;
const listeners = new Set<() => void>();
// Keeps and deletes one after the other, so that each reads the index the previous one left.
let queue: Promise<unknown> = Promise.resolve();

function announce(): void {
  for (const listener of [...listeners]) listener();
}

function persist(next: readonly KeptPicture[]): void {
  openDeviceStore().set(INDEX_KEY, writeIndex(next));
}

/** The kept pictures, newest first; the same array until something changes. */
export function getKeptPictures(): readonly KeptPicture[] {
  if (pictures) return pictures;
  let text: string | undefined;
  try {
    text = openDeviceStore().getString(INDEX_KEY);
  } catch (error) {
    console.warn('kept pictures: the index could not be read', error);
  }
  const read = readIndex(text);
  pictures = read.pictures;
  if (read.damaged) {
    try {
      persist(pictures);
    } catch (error) {
      console.warn('kept pictures: the mended index could not be written', error);
    }
  }
  // What a damaged or lost index no longer names is still in the folder: it is listed again.
  if (read.damaged || text === undefined) void enqueue(recoverUnlisted);
  return pictures;
}

const PICTURE_FILE = /^([0-9a-z]+)-[A-Za-z0-9]+-([0-9]+)\.png$/;

/**
 * Lists again the pictures of the folder that the index does not name, by what their file names tell:
 * when they were kept and their place in their run. What made them is lost with their entries.
 */
async function recoverUnlisted(): Promise<void> {
  let names: string[];
  try {
    names = await keptFiles.list();
  } catch (error) {
    console.warn('kept pictures: the folder could not be listed', error);
    return;
  }
  const current = getKeptPictures();
  const named = new Set(current.flatMap((p) => [p.file, p.thumbnail]));
  const present = new Set(names);
  const found: KeptPicture[] = [];
  for (const name of names) {
    const match = PICTURE_FILE.exec(name);
    if (!match || named.has(name)) continue;
    const id = name.slice(0, -'.png'.length);
    const thumbnail = present.has(`${id}.thumb.jpg`) ? `${id}.thumb.jpg` : name;
    const keptAt = parseInt(match[1]!, 36);
    const place = Number(match[2]);
    found.push({ id, keptAt: Number.isFinite(keptAt) ? keptAt : 0, typed: '', sent: '', style: null, kind: 'textToImage', orientation: 'square', place, count: place + 1, file: name, thumbnail });
  }
  if (found.length === 0) return;
  const all = [...current, ...found].sort(newestFirst);
  const next = all.slice(0, KEPT_LIMIT);
  try {
    persist(next);
  } catch (error) {
    console.warn('kept pictures: the recovered index could not be written', error);
    return;
  }
  console.warn(`kept pictures: ${found.length} pictures the index had lost are listed again`);
  pictures = next;
  announce();
  for (const old of all.slice(KEPT_LIMIT)) await removeFiles(old);
}

export function subscribeToKeptPictures(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function findKeptPicture(id: string): KeptPicture | undefined {
  return getKeptPictures().find((picture) => picture.id === id);
}

function enqueue<T>(work: () => Promise<T>): Promise<T> {
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

/** Resolves once every keep and delete asked for so far has ended. */
export function keptPicturesSettled(): Promise<void> {
  return queue.then(() => undefined);
}

async function removeFiles(picture: Pick<KeptPicture, 'file' | 'thumbnail'>): Promise<void> {
  for (const name of new Set([picture.file, picture.thumbnail])) {
    try {
      await keptFiles.remove(name);
    } catch (error) {
      console.warn('kept pictures: could not delete', name, error);
    }
  }
}

async function writePicture(id: string, base64: string): Promise<Pick<KeptPicture, 'file' | 'thumbnail'>> {
  const files = { file: `${id}.png`, thumbnail: `${id}.thumb.jpg` };
  try {
    await keptFiles.write(files.file, base64);
  } catch (error) {
    await removeFiles(files);
    throw error;
  }
  try {
    await keptFiles.writeThumbnail(files.file, files.thumbnail, THUMBNAIL_SIZE);
  } catch (error) {
    // A picture the thumbnail maker cannot read is still kept; the grid then shows it whole.
    console.warn('kept pictures: no thumbnail for', files.file, error);
    await keptFiles.remove(files.thumbnail).catch(() => undefined);
    return { file: files.file, thumbnail: files.file };
  }
  return files;
}

/**
 * Keeps a run's pictures, newest first, and lets the oldest go past the limit. A picture that cannot be
 * written (a full storage) is not kept, says so once, and the rest of the run is not tried: the run's
 * own pictures stay where they were. Resolves with what was kept; never rejects.
 */
export function keepPictures(request: KeepRequest): Promise<KeptPicture[]> {
  return enqueue(async () => {
    // Later than every picture kept before, so that two runs in one millisecond still come in order.
    const keptAt = Math.max(Date.now(), (getKeptPictures()[0]?.keptAt ?? 0) + 1);
    const run = randomUUID().replace(/-/g, '').slice(0, 12);
    const added: KeptPicture[] = [];
    for (const [place, base64] of request.pictures.entries()) {
      const id = `${keptAt.toString(36)}-${run}-${place}`;
      let files: Pick<KeptPicture, 'file' | 'thumbnail'>;
      try {
        files = await writePicture(id, base64);
      } catch (error) {
        console.warn('kept pictures: could not keep a picture', error);
        SnackService.showErrorMessage(KEEP_FAILED_MESSAGE);
        break;
      }
      const picture: KeptPicture = {
        id,
        keptAt,
        typed: request.typed,
        sent: request.sent,
        style: request.style,
        kind: request.kind,
        orientation: request.orientation,
        place,
        count: request.pictures.length,
        ...files,
      };
      if (request.kind === 'variation' && request.strength !== undefined) picture.strength = request.strength;
      const seed = request.seeds?.[place];
      if (seed !== undefined) picture.seed = seed;
      added.push(picture);
    }
    if (added.length === 0) return [];
    const all = [...added, ...getKeptPictures()].sort(newestFirst);
    const next = all.slice(0, KEPT_LIMIT);
    try {
      persist(next);
    } catch (error) {
      // The store is full: the index stays as it was, and so must the folder.
      console.warn('kept pictures: the index could not be written', error);
      for (const picture of added) await removeFiles(picture);
      SnackService.showErrorMessage(KEEP_FAILED_MESSAGE);
      return [];
    }
    pictures = next;
    announce();
    for (const old of all.slice(KEPT_LIMIT)) await removeFiles(old);
    return added.filter((picture) => next.includes(picture));
  });
}

/** Removes a kept picture: its entry first (so nothing shows a file that is going), then its files. */
export function deleteKeptPicture(id: string): Promise<boolean> {
  return enqueue(async () => {
    const current = getKeptPictures();
    const picture = current.find((p) => p.id === id);
    if (!picture) return false;
    const next = current.filter((p) => p.id !== id);
    try {
      persist(next);
    } catch (error) {
      console.warn('kept pictures: the index could not be written', error);
      SnackService.showErrorMessage(DELETE_FAILED_MESSAGE);
      return false;
    }
    pictures = next;
    announce();
    await removeFiles(picture);
    return true;
  });
}

/** Tests: forget what was read, as a fresh start of the app would. */
export function forgetKeptPicturesForTests(): void {
  pictures = undefined;
  queue = Promise.resolve();
}
