import type { Gallery } from './types';

export type { Gallery } from './types';

// A browser has no photo album: the nearest equivalent is downloading the picture file, named after
// the album so that the user finds it among their downloads.
export const gallery: Gallery = {
  async saveToAlbum(location, _type, album) {
    const link = document.createElement('a');
    link.href = location;
    link.download = `${album}_${Date.now()}.png`;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  },
};
