import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';
import { check, checkMultiple, PERMISSIONS, request, requestMultiple, type Permission } from 'react-native-permissions';

import { APP_NAME } from '../../app/config';
import type { GalleryUse, PermissionKind, PermissionService, PermissionStatus } from './types';

export type { GalleryUse, PermissionKind, PermissionService, PermissionStatus } from './types';

// Android 13 (API 33) retired the storage permissions: they are declared up to API 32 only, and a
// request for them is refused there without a question.
const FIRST_API_WITHOUT_STORAGE_PERMISSIONS = 33;

// Up to Android 12 the album calls of the media library want both: writing a picture and finding the
// "Verdaxo" album among the others. One system question covers the two.
const STORAGE_PERMISSIONS: Permission[] = [PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE, PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE];

// From Android 13 the app reads no photos of the user's: it adds its own pictures, which any app may do,
// and picks one through the system photo picker, which needs no permission. The media library's
// write-only access stands for storage there: it asks for no permission at all, so it answers granted
// without a question (the read-media permissions are removed from the manifest).
const WRITE_ONLY = true;

function usesMediaLibraryAccess(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= FIRST_API_WITHOUT_STORAGE_PERMISSIONS;
}

/** The media library's answer in the platform service's terms. */
function fromMediaLibrary(response: MediaLibrary.PermissionResponse): PermissionStatus {
  if (response.granted) return response.accessPrivileges === 'limited' ? 'limited' : 'granted';
  return response.canAskAgain ? 'denied' : 'blocked';
}

/** Several answers to one question as one: granted when all are, blocked when any is refused for good. */
function combined(results: Record<string, PermissionStatus>): PermissionStatus {
  const statuses = Object.values(results);
  if (statuses.every((status) => status === 'granted')) return 'granted';
  if (statuses.includes('blocked')) return 'blocked';
  return statuses.find((status) => status !== 'granted') ?? 'denied';
}

// iOS: the app reads no photo of the user's. Adding one needs add-only access, which is asked for when
// the user first saves; the system picker needs no access at all, and App Review refuses apps that ask
// for more than they use. Full access, given to an earlier version, only lets the save use the album.
const IOS_PERMISSIONS = { storage: PERMISSIONS.IOS.PHOTO_LIBRARY_ADD_ONLY, camera: PERMISSIONS.IOS.CAMERA } as const;
const IOS_SETTINGS = { storage: 'Photos', camera: 'Camera' } as const;

// The app tells Android from every other platform, which is iOS.
export const permissionService: PermissionService = {
  async check(kind: PermissionKind) {
    if (Platform.OS !== 'android') return check(IOS_PERMISSIONS[kind]);
    if (kind === 'camera') return check(PERMISSIONS.ANDROID.CAMERA);
    if (usesMediaLibraryAccess()) return fromMediaLibrary(await MediaLibrary.getPermissionsAsync(WRITE_ONLY));
    return combined(await checkMultiple(STORAGE_PERMISSIONS));
  },
  async request(kind: PermissionKind) {
    if (Platform.OS !== 'android') return request(IOS_PERMISSIONS[kind]);
    if (kind === 'camera') return request(PERMISSIONS.ANDROID.CAMERA);
    if (usesMediaLibraryAccess()) return fromMediaLibrary(await MediaLibrary.requestPermissionsAsync(WRITE_ONLY));
    return combined(await requestMultiple(STORAGE_PERMISSIONS));
  },
  storageNeededFor: (use: GalleryUse) => Platform.OS === 'android' || use === 'save',
  // iOS 18 lists each app under Settings > Apps, as Android does.
  settingsPath: (kind: PermissionKind) => `Apps > ${APP_NAME} > ${Platform.OS === 'android' ? 'Permissions' : IOS_SETTINGS[kind]}`,
};
