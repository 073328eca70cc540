import { randomUUID } from 'expo-crypto';

import { cacheFiles } from '../platform/cacheFiles';

export const CACHE_FILE_PREFIX = '/Verdaxo_variation_';

/** Deletes cache files a run no longer wants; a file that cannot be deleted is only logged. */
export async function removeCachedImages(locations: readonly string[]): Promise<void> {
  for (const location of locations) {
    try {
      await cacheFiles.remove(location);
    } catch (error) {
      console.warn('could not delete the cache file', location, error);
    }
  }
}

/**
 * Writes one picture, as sent, to a fresh file of the cache directory and returns the text that the
 * store keeps for it. A failed write is logged and thrown: a path to a file that is not there would show
 * a broken picture and save nothing.
 */
export async function cacheImage(base64: string): Promise<string> {
  const path = `${cacheFiles.directory}${CACHE_FILE_PREFIX}${randomUUID()}.png`;
  console.log('chaching file');
  try {
    return await cacheFiles.writeBase64(path, base64);
  } catch (error) {
    console.error('could not write the cache file', path, error);
    // A write that failed half-way may have left a part of the file.
    await removeCachedImages([cacheFiles.locationOf(path)]);
    throw error;
  }
}

/**
 * Several pictures are written one after the other, in reply order. When one write fails, the files
 * already written are deleted and the failure is thrown: a reply is stored whole or not at all.
 */
export async function cacheImages(pictures: readonly string[]): Promise<string[]> {
  const locations: string[] = [];
  try {
    for (const picture of pictures) locations.push(await cacheImage(picture));
  } catch (error) {
    await removeCachedImages(locations);
    throw error;
  }
  return locations;
}
