import { APP_NAME } from '../app/config';
import { permissionService, type GalleryUse, type PermissionKind, type PermissionStatus } from '../platform/permissions';
import { logAnalyticsEvent } from './analytics';
import {
  ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION,
  ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION_ACCEPTED,
  ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION_REJECTED,
} from './analyticsEvents';
import { SnackService } from './SnackService';

export const BLOCKED_PERMISSION_MESSAGE = `You have already denied this app permission. To give this app permission go to:\nSettings > Apps > ${APP_NAME} > Permissions.`;

/** The blocked message, with the way to the permission in this platform's settings. */
export function blockedPermissionMessage(kind: PermissionKind): string {
  return `You have already denied this app permission. To give this app permission go to:\nSettings > ${permissionService.settingsPath(kind)}.`;
}

// Access to the photos the user picked ("Limited access" on iOS, "Select photos" on Android 14) is
// enough for what the app does: adding its own pictures and picking one through the system picker.
const grants = (status: PermissionStatus) => status === 'granted' || status === 'limited';

/** Granted is true; blocked (refused for good) tells the user where to turn it on; the rest is false. */
function judge(kind: PermissionKind, status: PermissionStatus): boolean {
  if (grants(status)) return true;
  if (status === 'blocked') SnackService.showErrorMessage(blockedPermissionMessage(kind));
  return false;
}

async function isGranted(kind: PermissionKind): Promise<boolean> {
  return grants(await permissionService.check(kind));
}

/**
 * Whether `use` waits for the storage permission. On iOS only saving does: opening a style, the custom
 * text and the system picker read no photo of the user's.
 */
export function storagePermissionNeededFor(use: GalleryUse): boolean {
  return permissionService.storageNeededFor(use);
}

export function checkStoragePermission(): Promise<boolean> {
  return isGranted('storage');
}

export async function requestStoragePermissions(): Promise<boolean> {
  logAnalyticsEvent(ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION);
  const granted = judge('storage', await permissionService.request('storage'));
  logAnalyticsEvent(granted ? ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION_ACCEPTED : ANALYTICS_EVENT_REQUESTED_GALLERY_PERMISSION_REJECTED);
  return granted;
}

export async function requestCameraPermissions(): Promise<boolean> {
  return judge('camera', await permissionService.request('camera'));
}

export async function hasPermissions(): Promise<{ cameraPermissionGranted: boolean; storagePermissionGranted: boolean }> {
  const cameraPermissionGranted = await isGranted('camera');
  const storagePermissionGranted = await isGranted('storage');
  return { cameraPermissionGranted, storagePermissionGranted };
}
