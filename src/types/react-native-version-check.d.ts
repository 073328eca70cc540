declare module 'react-native-version-check' {
  const VersionCheck: {
    getCurrentVersion(): string;
  };
  export default VersionCheck;
}

// The store lookups themselves, which answer the store page beside the version.
declare module 'react-native-version-check/src/providers' {
  interface StoreProvider {
    getVersion(options: { ignoreErrors?: boolean }): Promise<{ version: string; storeUrl: string }>;
  }
  export const playStore: StoreProvider;
  export const appStore: StoreProvider;
}
