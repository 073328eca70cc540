export interface Gallery {
  /** Saves the picture file shown at `location` as a photo into the named album. */
  saveToAlbum(location: string, type: 'photo', album: string): Promise<void>;
}
