import { randomUUID } from 'expo-crypto';

import { cacheFiles } from '../platform/cacheFiles';

export const CACHE_FILE_PREFIX = '/Verdaxo_variation_';

/**
 * Writes one picture, as sent, to a fresh file of the cache directory and returns the text that the
 * store keeps for it. A failed write is logged and the path returned all the same.
 */
export async function cacheImage(base64: string): Promise<string> {
  const path = `${cacheFiles.directory}${CACHE_FILE_PREFIX}${randomUUID()}.png`;
  console.log('chaching file');
  try {
    return await cacheFiles.writeBase64(path, base64);
  } catch (error) {
    console.error('could not write the cache file', path, error);
    return cacheFiles.locationOf(path);
  }
}

/** Several pictures are written one after the other, in reply order. */
export async function cacheImages(pictures: readonly string[]): Promise<string[]> {
  const locations: string[] = [];
  for (const picture of pictures) locations.push(await cacheImage(picture));
  return locations;
}
