// The storage permissions exist up to Android 12 (API 32) only; Android 13 and later never grant them,
// and the app asks for the media library's photo access there instead. Declared with that limit, they
// are neither listed nor asked for on newer phones. The libraries declare the same limit; tools:replace
// keeps ours should one of them ever differ.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const LAST_API_WITH_STORAGE_PERMISSIONS = '32';
const STORAGE_PERMISSIONS = ['android.permission.WRITE_EXTERNAL_STORAGE', 'android.permission.READ_EXTERNAL_STORAGE'];

function limitStoragePermissions(manifest) {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  const root = manifest.manifest;
  root['uses-permission'] = root['uses-permission'] ?? [];
  for (const name of STORAGE_PERMISSIONS) {
    let entry = root['uses-permission'].find((permission) => permission.$['android:name'] === name);
    if (!entry) {
      entry = { $: { 'android:name': name } };
      root['uses-permission'].push(entry);
    }
    entry.$['android:maxSdkVersion'] = LAST_API_WITH_STORAGE_PERMISSIONS;
    entry.$['tools:replace'] = 'android:maxSdkVersion';
  }
  return manifest;
}

module.exports = function withLegacyStoragePermissions(config) {
  return withAndroidManifest(config, (config) => {
    config.modResults = limitStoragePermissions(config.modResults);
    return config;
  });
};
