// The update invitation opens "market://details?id=..."; from Android 11 an app sees only the apps its
// manifest says it will look for, so without this query the store link is reported as unopenable.
const { withAndroidManifest } = require('expo/config-plugins');

const SCHEME = 'market';

function hasQuery(queries) {
  return queries.some((query) =>
    (query.intent ?? []).some((intent) => (intent.data ?? []).some((data) => data.$?.['android:scheme'] === SCHEME)),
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
    data: [{ $: { 'android:scheme': SCHEME } }],
  });
  return manifest;
}

module.exports = function withStoreLinkQuery(config) {
  return withAndroidManifest(config, (config) => {
    config.modResults = addStoreLinkQuery(config.modResults);
    return config;
  });
};
