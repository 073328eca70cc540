declare module 'react-native-version-check' {
  interface GetLatestVersionOptions {
    provider?: 'playStore' | 'appStore';
    forceUpdate?: boolean;
  }
  const VersionCheck: {
    getCurrentVersion(): string;
    getLatestVersion(options?: GetLatestVersionOptions): Promise<string>;
  };
  export default VersionCheck;
}
