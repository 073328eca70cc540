import { readPictureBlob } from '../cacheFiles/index.web';
import type { Gallery } from './types';

export type { Gallery } from './types';

// A browser has no photo album: the nearest equivalent is downloading the picture file, named after
// the album so that the user finds it among their downloads. The file is read first, as a phone's
// gallery reads it, so a picture that is gone fails the save instead of downloading nothing.
const DOWNLOAD_GRACE_MS = 60_000;

export const gallery: Gallery = {
  async saveToAlbum(location, _type, album) {
    const blob = await readPictureBlob(location);
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = `${album}_${Date.now()}.png`;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // Freed once the download has surely taken its copy (some browsers read the URL late).
      setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_GRACE_MS);
    }
  },
};
