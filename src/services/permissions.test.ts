import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';
import Flurry from 'react-native-flurry-sdk';
import { check, PERMISSIONS, request, RESULTS } from 'react-native-permissions';

import { BLOCKED_PERMISSION_MESSAGE, blockedPermissionMessage, checkStoragePermission, hasPermissions, requestCameraPermissions, requestStoragePermissions } from './permissions';
import { SnackService, SNACK_COLORS } from './SnackService';
import { analyticsAgent } from '../platform/analytics';

const checkMock = jest.mocked(check);
const requestMock = jest.mocked(request);
// iOS names the photos' own entry of the app's settings page (Android's text has "Permissions").
const IOS_BLOCKED_MESSAGE = 'You have already denied this app permission. To give this app permission go to:\nSettings > Apps > Verdaxo > Photos.';
const loggedEvents = () => jest.mocked(Flurry.logEvent).mock.calls.map(([name]) => name);

describe('device permissions', () => {
  let now = 10_000;
  beforeAll(() => {
    jest.spyOn(Date, 'now').mockImplementation(() => now);
    // The agent reports only once started, which takes a key.
    analyticsAgent.start({ crashReporting: true, logEnabled: true, logLevel: 'debug', apiKey: 'ABCDEFGHIJ0123456789' });
  });
  beforeEach(() => {
    now += 1000; // keeps the snack rate limit out of the way between tests
    jest.mocked(Flurry.logEvent).mockClear();
    checkMock.mockReset();
    requestMock.mockReset();
    SnackService.hideMessage();
  });

  it('has the blocked message text the user is shown, with each platform\'s way to the setting', () => {
    expect(BLOCKED_PERMISSION_MESSAGE).toBe(
      'You have already denied this app permission. To give this app permission go to:\nSettings > Apps > Verdaxo > Permissions.',
    );
    expect(blockedPermissionMessage('storage')).toBe(IOS_BLOCKED_MESSAGE);
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    try {
      expect(blockedPermissionMessage('storage')).toBe(BLOCKED_PERMISSION_MESSAGE);
    } finally {
      os.restore();
    }
  });

  it('checks add-only photo access on iOS without asking, showing or logging anything', async () => {
    checkMock.mockResolvedValue(RESULTS.GRANTED);
    await expect(checkStoragePermission()).resolves.toBe(true);
    expect(checkMock).toHaveBeenCalledWith(PERMISSIONS.IOS.PHOTO_LIBRARY_ADD_ONLY);
    expect(requestMock).not.toHaveBeenCalled();
    expect(loggedEvents()).toEqual([]);
  });

  it.each([
    ['allowed', RESULTS.GRANTED, true, 'REQUESTED_GALLERY_PERMISSION_ACCEPTED', false],
    ['refused', RESULTS.DENIED, false, 'REQUESTED_GALLERY_PERMISSION_REJECTED', false],
    ['limits to some photos', RESULTS.LIMITED, true, 'REQUESTED_GALLERY_PERMISSION_ACCEPTED', false],
    ['blocked', RESULTS.BLOCKED, false, 'REQUESTED_GALLERY_PERMISSION_REJECTED', true],
    ['cannot give under Screen Time', RESULTS.UNAVAILABLE, false, 'REQUESTED_GALLERY_PERMISSION_REJECTED', false],
  ])('an iOS storage request the user %s answers as it should', async (_case, result, granted, outcome, messaged) => {
    requestMock.mockResolvedValue(result);
    await expect(requestStoragePermissions()).resolves.toBe(granted);
    expect(loggedEvents()).toEqual(['REQUESTED_GALLERY_PERMISSION', outcome]);
    expect(SnackService.snack.value).toEqual(
      messaged ? { visibility: true, message: IOS_BLOCKED_MESSAGE, color: SNACK_COLORS.error } : { visibility: false },
    );
  });

  it('logs both blocked requests but shows the message once when they come within 500 ms', async () => {
    requestMock.mockResolvedValue(RESULTS.BLOCKED);
    const shown: string[] = [];
    const subscription = SnackService.snack.subscribe((r) => r.visibility && r.message && shown.push(r.message));
    await requestStoragePermissions();
    now += 200;
    await requestStoragePermissions();
    subscription.unsubscribe();
    expect(shown).toEqual([IOS_BLOCKED_MESSAGE]);
    expect(loggedEvents()).toHaveLength(4);
  });

  it('counts access to some photos as granted when it only checks', async () => {
    checkMock.mockResolvedValue(RESULTS.LIMITED);
    await expect(checkStoragePermission()).resolves.toBe(true);
    await expect(hasPermissions()).resolves.toEqual({ cameraPermissionGranted: true, storagePermissionGranted: true });
  });

  it.each([
    ['selected photos', { status: 'granted', granted: true, canAskAgain: true, accessPrivileges: 'limited' }, true, 'REQUESTED_GALLERY_PERMISSION_ACCEPTED', false],
    ['a refusal for good', { status: 'denied', granted: false, canAskAgain: false, accessPrivileges: 'none' }, false, 'REQUESTED_GALLERY_PERMISSION_REJECTED', true],
  ])('on Android 14 the media library\'s answer decides a storage request (%s)', async (_case, answer, granted, outcome, messaged) => {
    const os = jest.replaceProperty(Platform, 'OS', 'android');
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34 as never);
    jest.mocked(MediaLibrary.requestPermissionsAsync).mockResolvedValueOnce({ expires: 'never', ...answer } as never);
    try {
      await expect(requestStoragePermissions()).resolves.toBe(granted);
    } finally {
      version.mockRestore();
      os.restore();
    }
    expect(requestMock).not.toHaveBeenCalled();
    expect(loggedEvents()).toEqual(['REQUESTED_GALLERY_PERMISSION', outcome]);
    expect(SnackService.snack.value).toEqual(
      messaged ? { visibility: true, message: BLOCKED_PERMISSION_MESSAGE, color: SNACK_COLORS.error } : { visibility: false },
    );
  });

  it('asks for the camera without analytics, and checks camera first, then storage', async () => {
    requestMock.mockResolvedValue(RESULTS.GRANTED);
    await expect(requestCameraPermissions()).resolves.toBe(true);
    expect(requestMock).toHaveBeenCalledWith(PERMISSIONS.IOS.CAMERA);
    expect(loggedEvents()).toEqual([]);

    checkMock.mockImplementation(async (permission) => (permission === PERMISSIONS.IOS.CAMERA ? RESULTS.DENIED : RESULTS.GRANTED));
    await expect(hasPermissions()).resolves.toEqual({ cameraPermissionGranted: false, storagePermissionGranted: true });
    expect(checkMock.mock.calls.map(([p]) => p)).toEqual([PERMISSIONS.IOS.CAMERA, PERMISSIONS.IOS.PHOTO_LIBRARY_ADD_ONLY]);
  });
});
