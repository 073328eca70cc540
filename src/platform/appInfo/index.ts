import * as StoreReview from 'expo-store-review';
import { Linking } from 'react-native';
// The package's entry must load first: it hands the device's details to the store lookups.
import VersionCheck from 'react-native-version-check';
import { appStore, playStore } from 'react-native-version-check/src/providers';

import type { AppInfo } from './types';

export type { AppInfo, AppStore, StoreRelease } from './types';

const providers = { appStore, playStore };

export const appInfo: AppInfo = {
  currentVersion: () => VersionCheck.getCurrentVersion(),
  // The store lookup itself rather than the package's wrapper, which swallows failures and drops the page.
  async latestRelease(store) {
    const { version, storeUrl } = await providers[store].getVersion({ ignoreErrors: false });
    if (typeof version !== 'string') throw new Error(`The ${store} lookup answered no version`);
    return { version, storeUrl: typeof storeUrl === 'string' && storeUrl ? storeUrl : undefined };
  },
  canOpenLink: (url) => Linking.canOpenURL(url),
  openLink: (url) => Linking.openURL(url),
  reviewIsAvailable: () => StoreReview.isAvailableAsync(),
  requestReview: () => StoreReview.requestReview(),
};
