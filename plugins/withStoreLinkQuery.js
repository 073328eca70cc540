// The update invitation opens the store's own link, and first asks whether it can be opened. On Android
// it is "market://details?id=...": from Android 11 an app sees only the apps its manifest says it will
// look for, so without this query the link is reported as unopenable. On iOS the version lookup answers
// an "itms-apps://" link, and canOpenURL answers false for any scheme the app does not list under
// LSApplicationQueriesSchemes.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const ANDROID_SCHEME = 'market';
const IOS_SCHEME = 'itms-apps';

function hasQuery(queries) {
  return queries.some((query) =>
    (query.intent ?? []).some((intent) => (intent.data ?? []).some((data) => data.$?.['android:scheme'] === ANDROID_SCHEME)),
  );
}

function addStoreLinkQuery(manifest) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [];
  if (hasQuery(root.queries)) return manifest;
  // Beside the template's own query for web links, in the same element.
  if (root.queries.length === 0) root.queries.push({});
  const queries = root.queries[0];
  queries.intent = queries.intent ?? [];
  queries.intent.push({
    action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
    data: [{ $: { 'android:scheme': ANDROID_SCHEME } }],
  });
  return manifest;
}

function addStoreScheme(plist) {
  const schemes = plist.LSApplicationQueriesSchemes ?? [];
  plist.LSApplicationQueriesSchemes = schemes.includes(IOS_SCHEME) ? schemes : [...schemes, IOS_SCHEME];
  return plist;
}

module.exports = function withStoreLinkQuery(config) {
  config = withAndroidManifest(config, (config) => {
    config.modResults = addStoreLinkQuery(config.modResults);
    return config;
  });
  return withInfoPlist(config, (config) => {
    config.modResults = addStoreScheme(config.modResults);
    return config;
  });
};
