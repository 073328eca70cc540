export type PermissionKind = 'storage' | 'camera';

/** What the app wants the photo gallery for: adding a picture of its own, or opening a screen or the picker. */
export type GalleryUse = 'save' | 'open';

/** The platform's answers; only 'granted' and 'blocked' (refused for good) matter to the app. */
export type PermissionStatus = 'granted' | 'blocked' | 'denied' | 'limited' | 'unavailable';

export interface PermissionService {
  /** The current state, without asking the user. */
  check(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (the system may show its own question). */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Whether `use` waits for the storage permission on this platform. */
  storageNeededFor(use: GalleryUse): boolean;
  /** Where the system's settings give `kind` back, after "Settings > ". */
  settingsPath(kind: PermissionKind): string;
}
