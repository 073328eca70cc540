/** The app's cache directory: where generated pictures are written as files. */
export interface CacheFiles {
  /** The cache directory as a plain path, without a trailing slash. */
  readonly directory: string;
  /**
   * Writes the decoded bytes of `base64` to `path` (a path inside `directory`) and resolves with the
   * text that an image view shows for that file. Rejects when the write fails.
   */
  writeBase64(path: string, base64: string): Promise<string>;
  /** The text an image view shows for `path`, used when the write could not be confirmed. */
  locationOf(path: string): string;
  /** Reads a picture file, given the text an image view shows for it, as standard base64. */
  readBase64(location: string): Promise<string>;
  /** Deletes a cache file, given what `writeBase64` or `locationOf` answered for it; a missing file is no error. */
  remove(location: string): Promise<void>;
  /**
   * Nothing shows the picture at `location` any more: frees what showing it holds in memory. The file
   * stays and can still be read by the same text.
   */
  release(location: string): void;
  /**
   * Nothing refers to the picture at `location` any more: where the system never empties the cache
   * directory (the browser's private storage), its file is deleted; phones keep it, since their system
   * empties the cache directory itself. Never rejects: a file that cannot be deleted is logged.
   */
  discard(location: string): Promise<void>;
  /**
   * At start-up: deletes the files of the cache directory that `keep` (the locations the store refers
   * to) does not name, and answers how many went. Files written since the app started are kept, and so
   * is everything while another copy of the app is open in the same storage; phones keep every file.
   */
  removeUnreferenced(keep: ReadonlySet<string>): Promise<number>;
}
