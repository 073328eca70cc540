/**
 * The file a style's sample picture ships as. The catalogue names each picture as it always has
 * (`camera_1.png`, `camera_3.jpg`); every one ships as WebP of the same size, a fraction of the bytes, which
 * is what a phone's connection and the app's download feel.
 */
export function shippedPictureFile(catalogueFile: string): string {
  return catalogueFile.replace(/\.(png|jpe?g)$/i, '') + '.webp';
}

/** WebP quality of the shipped pictures: indistinguishable from the drawn picture at card size and full width. */
export const SHIPPED_PICTURE_QUALITY = 82;
