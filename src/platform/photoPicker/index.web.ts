import { writeBlobToCache } from '../cacheFiles/index.web';
import type { PhotoPicker } from './types';

export type { PhotoPicker, PickPhotoOptions } from './types';

function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

// The native cropper's fixed frame is square by default; here we take the centred square and scale it
// down to the size limit.
async function cropAndScale(file: File, cropping: boolean, maxSize: number): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const sx = cropping ? (bitmap.width - side) / 2 : 0;
    const sy = cropping ? (bitmap.height - side) / 2 : 0;
    const sw = cropping ? side : bitmap.width;
    const sh = cropping ? side : bitmap.height;
    const scale = Math.min(1, maxSize / Math.max(sw, sh));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(sw * scale);
    canvas.height = Math.round(sh * scale);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas available to crop the picture.');
    context.drawImage(bitmap, sx, sy, sw, sh, 0, 0, canvas.width, canvas.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded.'))), 'image/jpeg', 0.92),
    );
  } finally {
    bitmap.close();
  }
}

export const photoPicker: PhotoPicker = {
  async pickPhoto({ cropping, maxSize }) {
    const file = await chooseFile();
    if (!file) return null;
    const blob = await cropAndScale(file, cropping, maxSize);
    return writeBlobToCache(`picked_${crypto.randomUUID()}.jpg`, blob);
  },
};
