export type AppStore = 'playStore' | 'appStore';

export interface StoreRelease {
  version: string;
  storeUrl?: string;
}

/** The app store's version lookup, the link opener and the in-app review. */
export interface AppInfo {
  /** The version of the running app, as text. */
  currentVersion(): string;
  /** The latest version of this app in the given store, as text, and the store's page for it when known. */
  latestRelease(store: AppStore): Promise<StoreRelease>;
  canOpenLink(url: string): Promise<boolean>;
  openLink(url: string): Promise<void>;
  reviewIsAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}
