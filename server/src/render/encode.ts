import sharp from 'sharp';

/**
 * PNG settings for every picture the service sends, and for the benchmark's reference encode. Level 6 with
 * adaptive filtering off is zlib's usual speed/size balance; pictures with film grain barely shrink further.
 */
export const PNG_OPTIONS = { compressionLevel: 6, adaptiveFiltering: false, palette: false } as const;

export function encodePng(rgb: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(rgb, { raw: { width, height, channels: 3 } }).png(PNG_OPTIONS).toBuffer();
}

/** JPEG for the catalogue's .jpg sample pictures. */
export function encodeJpeg(rgb: Uint8Array, width: number, height: number): Promise<Buffer> {
  return sharp(rgb, { raw: { width, height, channels: 3 } }).jpeg({ quality: 86, mozjpeg: true }).toBuffer();
}

/** Raw RGB of a PNG or JPEG (used by the benchmark to re-encode the service's own pictures). */
export async function decodePng(bytes: Buffer): Promise<Uint8Array> {
  const raw = await sharp(bytes).removeAlpha().raw().toBuffer();
  return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
}
