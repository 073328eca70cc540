import sharp from 'sharp';

/**
 * PNG settings for every picture the service sends, and for the benchmark's reference encode. Level 6 with
 * adaptive filtering off is zlib's usual speed/size balance; pictures with film grain barely shrink further.
 */
export const PNG_OPTIONS = { compressionLevel: 6, adaptiveFiltering: false, palette: false } as const;

export function encodePng(rgb: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(rgb, { raw: { width, height, channels: 3 } }).png(PNG_OPTIONS).toBuffer();
}

/** WebP, as the catalogue's sample pictures ship. */
export function encodeWebp(rgb: Uint8Array, width: number, height: number, quality: number): Promise<Buffer> {
  return sharp(rgb, { raw: { width, height, channels: 3 } }).webp({ quality, effort: 6 }).toBuffer();
}

/** JPEG, for a photo of a phone's camera (the benchmark's source picture). */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
}

/** Raw RGB of a PNG or JPEG (used by the benchmark to re-encode the service's own pictures). */
export async function decodePng(bytes: Buffer): Promise<Uint8Array> {
  const raw = await sharp(bytes).removeAlpha().raw().toBuffer();
  return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
}
