import Constants from 'expo-constants';
import { Linking } from 'react-native';

import type { AppInfo } from './types';

export type { AppInfo, AppStore, StoreRelease } from './types';

// The web build's "store" is the version.json published beside it: {"version": "1.2.0"}, and
// optionally "storeUrl", the page that "Update" opens.
export const appInfo: AppInfo = {
  currentVersion: () => Constants.expoConfig?.version ?? '0',
  async latestRelease() {
    const response = await fetch('/version.json', { cache: 'no-store' });
    if (!response.ok) throw new Error(`version.json answered ${response.status}`);
    const body = (await response.json()) as { version?: unknown; storeUrl?: unknown } | null;
    if (typeof body?.version !== 'string') throw new Error('version.json holds no version text');
    const storeUrl = typeof body.storeUrl === 'string' && /^https?:\/\//i.test(body.storeUrl) ? body.storeUrl : undefined;
    return { version: body.version, storeUrl };
  },
  // Browsers cannot open store links such as market://; anything else opens in a new tab.
  canOpenLink: async (url) => /^https?:\/\//i.test(url),
  openLink: (url) => Linking.openURL(url),
  reviewIsAvailable: async () => false,
  requestReview: async () => undefined,
};
