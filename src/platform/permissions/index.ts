import { Platform } from 'react-native';
import { check, PERMISSIONS, request, type Permission } from 'react-native-permissions';

import type { PermissionKind, PermissionService } from './types';

export type { PermissionKind, PermissionService, PermissionStatus } from './types';

// The app tells Android from every other platform, which is iOS.
function platformPermission(kind: PermissionKind): Permission {
  if (Platform.OS === 'android') {
    return kind === 'storage' ? PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE : PERMISSIONS.ANDROID.CAMERA;
  }
  return kind === 'storage' ? PERMISSIONS.IOS.PHOTO_LIBRARY : PERMISSIONS.IOS.CAMERA;
}

export const permissionService: PermissionService = {
  check: (kind) => check(platformPermission(kind)),
  request: (kind) => request(platformPermission(kind)),
};
