/** How a share ended: the share sheet took the file, the user closed it, or (a browser without it) a download. */
export type ShareOutcome = 'shared' | 'dismissed' | 'downloaded';

/**
 * The app's documents: the folder where kept pictures and their thumbnails live, apart from the cache
 * directory, so that no cleaning of the cache (ours or the system's) ever takes them. Files are named by
 * plain file names inside that one folder.
 */
export interface KeptFiles {
  /** Writes the decoded bytes of `base64` to the file `name`. Rejects when the write fails (a full storage). */
  write(name: string, base64: string): Promise<void>;
  /**
   * Writes `thumbnailName`: the picture file `name` scaled to `size` pixels wide (taller pictures keep their
   * shape), as a JPEG, so that a grid of them never decodes a whole picture.
   */
  writeThumbnail(name: string, thumbnailName: string, size: number): Promise<void>;
  /** The text an image view shows for the file `name`, and that the gallery save and variation source take. */
  show(name: string): Promise<string>;
  /** What `show` answered, when it is at hand without waiting; phones always have it. */
  shown(name: string): string | undefined;
  /** Nothing shows `name` any more: frees what showing it held in memory (the web's object URL). */
  release(name: string): void;
  readBase64(name: string): Promise<string>;
  /** Deletes the file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** The names of every file in the folder. */
  list(): Promise<string[]>;
  /** Offers the picture file to other apps: the system share sheet, or a download where there is none. */
  share(name: string, title: string): Promise<ShareOutcome>;
}
