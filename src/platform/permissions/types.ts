export type PermissionKind = 'storage' | 'camera';

/** The platform's answers; only 'granted' and 'blocked' (refused for good) matter to the app. */
export type PermissionStatus = 'granted' | 'blocked' | 'denied' | 'limited' | 'unavailable';

export interface PermissionService {
  /** The current state, without asking the user. */
  check(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user (the system may show its own question). */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
