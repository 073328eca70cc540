import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';
import { check, checkMultiple, PERMISSIONS, request, requestMultiple, type Permission } from 'react-native-permissions';

import type { PermissionKind, PermissionService, PermissionStatus } from './types';

export type { PermissionKind, PermissionService, PermissionStatus } from './types';

// Android 13 (API 33) retired the storage permissions: they are declared up to API 32 only, and a
// request for them is refused there without a question.
const FIRST_API_WITHOUT_STORAGE_PERMISSIONS = 33;

// Up to Android 12 the album calls of the media library want both: writing a picture and finding the
// "Verdaxo" album among the others. One system question covers the two.
const STORAGE_PERMISSIONS: Permission[] = [PERMISSIONS.ANDROID.WRITE_EXTERNAL_STORAGE, PERMISSIONS.ANDROID.READ_EXTERNAL_STORAGE];

// From Android 13 the media library asks for photos only: saving into the album needs to find it among
// the photos, and the picker is the system photo picker, which needs no permission.
const MEDIA_LIBRARY_PHOTOS: MediaLibrary.GranularPermission[] = ['photo'];

function usesMediaLibraryAccess(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= FIRST_API_WITHOUT_STORAGE_PERMISSIONS;
}

/** The media library's answer in the platform service's terms; Android 14's "Select photos" is limited. */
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

// The app tells Android from every other platform, which is iOS.
export const permissionService: PermissionService = {
  async check(kind: PermissionKind) {
    if (Platform.OS !== 'android') return check(kind === 'storage' ? PERMISSIONS.IOS.PHOTO_LIBRARY : PERMISSIONS.IOS.CAMERA);
    if (kind === 'camera') return check(PERMISSIONS.ANDROID.CAMERA);
    if (usesMediaLibraryAccess()) return fromMediaLibrary(await MediaLibrary.getPermissionsAsync(false, MEDIA_LIBRARY_PHOTOS));
    return combined(await checkMultiple(STORAGE_PERMISSIONS));
  },
  async request(kind: PermissionKind) {
    if (Platform.OS !== 'android') return request(kind === 'storage' ? PERMISSIONS.IOS.PHOTO_LIBRARY : PERMISSIONS.IOS.CAMERA);
    if (kind === 'camera') return request(PERMISSIONS.ANDROID.CAMERA);
    if (usesMediaLibraryAccess()) return fromMediaLibrary(await MediaLibrary.requestPermissionsAsync(false, MEDIA_LIBRARY_PHOTOS));
    return combined(await requestMultiple(STORAGE_PERMISSIONS));
  },
};
