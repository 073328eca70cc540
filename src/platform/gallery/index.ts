import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';

import type { Gallery } from './types';

export type { Gallery } from './types';

/**
 * Android: one call writes the picture straight into the album's folder, creating it the first time.
 * It looks up no other picture, so it works with what any app may do to pictures of its own: from
 * Android 13 with no permission at all, where looking the album up first would need the read-media
 * permissions the app does not declare.
 */
async function saveOnAndroid(location: string, album: string): Promise<void> {
  await MediaLibrary.createAlbumAsync(album, undefined, false, location);
}

/**
 * iOS: the album calls need access to all photos; with "Limited Access" they are refused, while adding
 * a picture to the library is not. So with limited access the picture is saved without the album (it
 * shows among the recent ones), rather than saved and then reported as failed, a new copy at each try.
 */
async function saveOnIos(location: string, album: string): Promise<void> {
  const { accessPrivileges } = await MediaLibrary.getPermissionsAsync();
  const asset = await MediaLibrary.createAssetAsync(location);
  if (accessPrivileges !== 'all') return;
  const existing = await MediaLibrary.getAlbumAsync(album);
  if (existing) {
    await MediaLibrary.addAssetsToAlbumAsync([asset], existing, false);
  } else {
    await MediaLibrary.createAlbumAsync(album, asset, false);
  }
}

// The app tells Android from every other platform, which is iOS.
export const gallery: Gallery = {
  saveToAlbum: (location, _type, album) => (Platform.OS === 'android' ? saveOnAndroid(location, album) : saveOnIos(location, album)),
};
