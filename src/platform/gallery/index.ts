import * as MediaLibrary from 'expo-media-library/legacy';

import type { Gallery } from './types';

export type { Gallery } from './types';

export const gallery: Gallery = {
  async saveToAlbum(location, _type, album) {
    const asset = await MediaLibrary.createAssetAsync(location);
    const existing = await MediaLibrary.getAlbumAsync(album);
    if (existing) {
      await MediaLibrary.addAssetsToAlbumAsync([asset], existing, false);
    } else {
      await MediaLibrary.createAlbumAsync(album, asset, false);
    }
  },
};
