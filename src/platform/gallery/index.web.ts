import { readPictureBlob } from '../cacheFiles/index.web';
import { downloadFile } from '../downloadFile.web';
import type { Gallery } from './types';

export type { Gallery } from './types';

// A browser has no photo album: the nearest equivalent is downloading the picture file, named after
// the album so that the user finds it among their downloads. The file is read first, as a phone's
// gallery reads it, so a picture that is gone fails the save instead of downloading nothing.
export const gallery: Gallery = {
  async saveToAlbum(location, _type, album) {
    const blob = await readPictureBlob(location);
    downloadFile(blob, `${album}_${Date.now()}.png`);
  },
};
