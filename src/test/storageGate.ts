// The gallery gate as Android builds it, for screen tests: up to Android 12 every gallery action waits
// for the two storage permissions, checked and asked for together (on iOS only saving waits).
import { Platform } from 'react-native';
import { checkMultiple, requestMultiple, type Permission, type PermissionStatus } from 'react-native-permissions';

export const storageCheck = jest.mocked(checkMultiple);
export const storageRequest = jest.mocked(requestMultiple);

/** Both storage permissions answering `status`. */
export const storageAnswers = (status: PermissionStatus) => async (permissions: Permission[]) =>
  Object.fromEntries(permissions.map((permission) => [permission, status])) as Record<Permission, PermissionStatus>;

/** Android 12 until the test's mocks are restored, its storage check answering `checked` and its request `asked`. */
export function onAndroid12(checked: PermissionStatus, asked: PermissionStatus) {
  jest.replaceProperty(Platform, 'OS', 'android');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(32 as never);
  storageCheck.mockReset().mockImplementation(storageAnswers(checked) as never);
  storageRequest.mockReset().mockImplementation(storageAnswers(asked) as never);
}
