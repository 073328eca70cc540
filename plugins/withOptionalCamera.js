// The app declares CAMERA for its camera check and request, though no screen takes pictures. Google Play
// reads that permission as a need for a camera (and for autofocus) and hides the app from devices
// without one, unless the manifest says the features are optional.
const { withAndroidManifest } = require('expo/config-plugins');

const CAMERA_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

function markCameraOptional(manifest) {
  const root = manifest.manifest;
  root['uses-feature'] = root['uses-feature'] ?? [];
  for (const name of CAMERA_FEATURES) {
    let feature = root['uses-feature'].find((entry) => entry.$['android:name'] === name);
    if (!feature) {
      feature = { $: { 'android:name': name } };
      root['uses-feature'].push(feature);
    }
    feature.$['android:required'] = 'false';
  }
  return manifest;
}

module.exports = function withOptionalCamera(config) {
  return withAndroidManifest(config, (config) => {
    config.modResults = markCameraOptional(config.modResults);
    return config;
  });
};
