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
 * iOS: the album calls need access to all photos (the library refuses them otherwise), which the app
 * does not ask for: only a user who gave it to an earlier version has it, and then the picture goes
 * into the album. Otherwise it is added with add-only access, asked for when the user saves, and shows
 * among the recent ones. Not with createAssetAsync there: it checks whichever access level was read
 * last, and with add-only access it adds the picture and then fails, as it reads the new asset back,
 * which add-only access may not. saveToLibraryAsync adds the picture and reads nothing back.
 */
async function saveOnIos(location: string, album: string): Promise<void> {
  // Read-write, read last: the level createAssetAsync checks below.
  const { accessPrivileges } = await MediaLibrary.getPermissionsAsync(false);
  if (accessPrivileges !== 'all') {
    await MediaLibrary.saveToLibraryAsync(location);
    return;
  }
  const asset = await MediaLibrary.createAssetAsync(location);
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
