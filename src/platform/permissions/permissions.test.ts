// What the native permission layer asks of the platform on each Android level and on iOS, and how it
// reads the answers. The permission service and the media library are the libraries' test doubles.
import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';
import { check, checkMultiple, PERMISSIONS, request, requestMultiple, RESULTS, type PermissionStatus } from 'react-native-permissions';

import { permissionService } from './index';

const { WRITE_EXTERNAL_STORAGE, READ_EXTERNAL_STORAGE } = PERMISSIONS.ANDROID;
const mediaGet = jest.mocked(MediaLibrary.getPermissionsAsync);
const mediaRequest = jest.mocked(MediaLibrary.requestPermissionsAsync);

type MediaAnswer = Awaited<ReturnType<typeof MediaLibrary.getPermissionsAsync>>;
const media = (answer: Partial<MediaAnswer>): MediaAnswer => ({
  status: 'denied' as never,
  granted: false,
  canAskAgain: true,
  expires: 'never',
  accessPrivileges: 'none',
  ...answer,
});
const ALL = media({ status: 'granted' as never, granted: true, accessPrivileges: 'all' });
const NOT_YET = media({ status: 'undetermined' as never });
const NEVER_AGAIN = media({ canAskAgain: false });

function onAndroid(apiLevel: number) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel as never);
}

/** Both storage permissions answering the same, or each its own. */
const storage = (write: PermissionStatus, read: PermissionStatus = write) => ({
  [WRITE_EXTERNAL_STORAGE]: write,
  [READ_EXTERNAL_STORAGE]: read,
});

beforeEach(() => {
  jest.mocked(check).mockReset();
  jest.mocked(request).mockReset();
  jest.mocked(checkMultiple).mockReset();
  jest.mocked(requestMultiple).mockReset();
  mediaGet.mockReset();
  mediaRequest.mockReset();
});
afterEach(() => jest.restoreAllMocks());

describe('storage permission up to Android 12', () => {
  it.each([
    ['both allowed', storage(RESULTS.GRANTED), 'granted'],
    ['reading refused', storage(RESULTS.GRANTED, RESULTS.DENIED), 'denied'],
    ['one refused for good', storage(RESULTS.DENIED, RESULTS.BLOCKED), 'blocked'],
    ['both refused', storage(RESULTS.DENIED), 'denied'],
  ])('checks and asks for writing and reading storage together (%s: %s)', async (_case, answers, status) => {
    onAndroid(32);
    jest.mocked(checkMultiple).mockResolvedValue(answers as never);
    jest.mocked(requestMultiple).mockResolvedValue(answers as never);
    await expect(permissionService.check('storage')).resolves.toBe(status);
    await expect(permissionService.request('storage')).resolves.toBe(status);
    expect(checkMultiple).toHaveBeenCalledWith([WRITE_EXTERNAL_STORAGE, READ_EXTERNAL_STORAGE]);
    expect(requestMultiple).toHaveBeenCalledWith([WRITE_EXTERNAL_STORAGE, READ_EXTERNAL_STORAGE]);
    expect(mediaGet).not.toHaveBeenCalled();
    expect(mediaRequest).not.toHaveBeenCalled();
  });
});

describe('storage permission from Android 13', () => {
  // The media library's write-only access asks the system for no permission; what it answers is passed on.
  it.each([
    [33, 'nothing to ask', ALL, 'granted'],
    [34, 'nothing to ask', ALL, 'granted'],
    [34, 'refused for good', NEVER_AGAIN, 'blocked'],
    [33, 'not asked yet', NOT_YET, 'denied'],
  ])('on API %i is the media library\'s write-only access (%s: %s)', async (apiLevel, _case, answer, status) => {
    onAndroid(apiLevel);
    mediaGet.mockResolvedValue(answer);
    mediaRequest.mockResolvedValue(answer);
    await expect(permissionService.check('storage')).resolves.toBe(status);
    await expect(permissionService.request('storage')).resolves.toBe(status);
    // Write-only, so the read-media permissions are never asked for, nor the storage ones, which
    // Android 13 refuses without a question.
    expect(mediaGet.mock.calls).toEqual([[true]]);
    expect(mediaRequest.mock.calls).toEqual([[true]]);
    expect(check).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
    expect(checkMultiple).not.toHaveBeenCalled();
    expect(requestMultiple).not.toHaveBeenCalled();
  });
});

describe('iOS and the camera', () => {
  it.each([RESULTS.GRANTED, RESULTS.LIMITED, RESULTS.DENIED, RESULTS.BLOCKED, RESULTS.UNAVAILABLE])(
    'on iOS checks and asks for add-only photo access, never read access, and passes %s on as it is',
    async (result) => {
      jest.mocked(check).mockResolvedValue(result);
      jest.mocked(request).mockResolvedValue(result);
      await expect(permissionService.check('storage')).resolves.toBe(result);
      await expect(permissionService.request('storage')).resolves.toBe(result);
      expect(jest.mocked(check).mock.calls).toEqual([[PERMISSIONS.IOS.PHOTO_LIBRARY_ADD_ONLY]]);
      expect(jest.mocked(request).mock.calls).toEqual([[PERMISSIONS.IOS.PHOTO_LIBRARY_ADD_ONLY]]);
    },
  );

  it.each([
    ['ios', 0, { save: true, open: false }, 'Apps > Verdaxo > Photos', 'Apps > Verdaxo > Camera'],
    ['android', 32, { save: true, open: true }, 'Apps > Verdaxo > Permissions', 'Apps > Verdaxo > Permissions'],
    ['android', 34, { save: true, open: true }, 'Apps > Verdaxo > Permissions', 'Apps > Verdaxo > Permissions'],
  ] as const)('on %s (API %i) gates %j on storage, and names the way back in the settings', (os, apiLevel, gates, storage, camera) => {
    if (os === 'android') onAndroid(apiLevel);
    expect({ save: permissionService.storageNeededFor('save'), open: permissionService.storageNeededFor('open') }).toEqual(gates);
    expect([permissionService.settingsPath('storage'), permissionService.settingsPath('camera')]).toEqual([storage, camera]);
  });

  it.each([
    ['ios', 0, PERMISSIONS.IOS.CAMERA],
    ['android', 32, PERMISSIONS.ANDROID.CAMERA],
    ['android', 34, PERMISSIONS.ANDROID.CAMERA],
  ] as const)('asks %s (API %i) for the camera permission itself', async (os, apiLevel, permission) => {
    if (os === 'android') onAndroid(apiLevel);
    jest.mocked(request).mockResolvedValue(RESULTS.DENIED);
    await expect(permissionService.request('camera')).resolves.toBe(RESULTS.DENIED);
    expect(request).toHaveBeenCalledWith(permission);
  });
});
