export interface PickPhotoOptions {
  /** Let the user crop the photo (with a fixed frame) after choosing it. */
  cropping: boolean;
  /** The result is scaled down to fit within this many pixels on each side. */
  maxSize: number;
}

export interface PhotoPicker {
  /** Resolves with the location of the picture file it wrote, or null when the user cancelled. */
  pickPhoto(options: PickPhotoOptions): Promise<string | null>;
}
