import { APP_NAME, config } from '../../app/config';
import type { PermissionService } from './types';

export type { GalleryUse, PermissionKind, PermissionService, PermissionStatus } from './types';

// A browser grants what the app needs (a file input and a download); a build setting makes this layer
// answer "denied" or "blocked" instead, to show those paths.
export const permissionService: PermissionService = {
  check: async () => config.webPermission,
  request: async () => config.webPermission,
  // Every gallery action waits for the answer, as on Android, so the build setting shows each path.
  storageNeededFor: () => true,
  settingsPath: () => `Apps > ${APP_NAME} > Permissions`,
};
