import Constants from 'expo-constants';
import { Linking } from 'react-native';

import type { AppInfo } from './types';

export type { AppInfo, AppStore } from './types';

// The web build's "store" is the version.json published beside it.
export const appInfo: AppInfo = {
  currentVersion: () => Constants.expoConfig?.version ?? '0',
  async latestVersion() {
    const response = await fetch('/version.json', { cache: 'no-store' });
    if (!response.ok) throw new Error(`version.json answered ${response.status}`);
    const body: unknown = await response.json();
    const version = (body as { version?: unknown } | null)?.version;
    if (typeof version !== 'string') throw new Error('version.json holds no version text');
    return version;
  },
  // Browsers cannot open store links such as market://; anything else opens in a new tab.
  canOpenLink: async (url) => /^https?:\/\//i.test(url),
  openLink: (url) => Linking.openURL(url),
  reviewIsAvailable: async () => false,
  requestReview: async () => undefined,
};
