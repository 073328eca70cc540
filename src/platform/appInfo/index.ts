import * as StoreReview from 'expo-store-review';
import { Linking } from 'react-native';
import VersionCheck from 'react-native-version-check';

import type { AppInfo } from './types';

export type { AppInfo, AppStore } from './types';

export const appInfo: AppInfo = {
  currentVersion: () => VersionCheck.getCurrentVersion(),
  latestVersion: (store) => VersionCheck.getLatestVersion({ provider: store }),
  canOpenLink: (url) => Linking.canOpenURL(url),
  openLink: (url) => Linking.openURL(url),
  reviewIsAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
