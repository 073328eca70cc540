// The background task runs in react-native-background-actions' foreground service. Android 14 refuses
// to start a foreground service whose type the manifest does not declare, and asks for the type's own
// permission; Android 13 asks the user before the service's notification may be posted. The service is
// React Native's headless task service, which holds a partial wake lock while the task runs: without
// WAKE_LOCK, Android throws a SecurityException when it takes it.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
// The same type the app passes in the task's settings: the request runs while the user may be elsewhere.
const SERVICE_TYPE = 'dataSync';

const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

/** Declares the library's service (merged with the library's own entry) with its type. */
function declareService(manifest) {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = application.service ?? [];
  let service = application.service.find((entry) => entry.$['android:name'] === SERVICE);
  if (!service) {
    service = { $: { 'android:name': SERVICE } };
    application.service.push(service);
  }
  service.$['android:foregroundServiceType'] = SERVICE_TYPE;
  return manifest;
}

module.exports = function withBackgroundTaskService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (config) => {
    config.modResults = declareService(config.modResults);
    return config;
  });
};
