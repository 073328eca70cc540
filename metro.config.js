// Expo's own Metro configuration, with three additions. The bundle that a release build embeds (and an
// exported update) is made with dev off, and it must not point at a prediction service that a phone
// cannot reach: debug bundles and the web build are not checked. And the transform cache knows the
// build settings, so that no bundle reuses a file transformed with other ones. An export of the web alone
// leaves out the exports nothing imports (plugins/webExport.js).
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const { PLAIN_HTTP_SETTING, missingPlainHttpException, releaseOriginProblem } = require('./plugins/releaseOrigin');
const { enableTreeShakingForWebExport } = require('./plugins/webExport');

// Before anything reads the settings: the exporter asks for them as it makes each bundle.
enableTreeShakingForWebExport(process.argv, process.env);

const config = getDefaultConfig(__dirname);

// Babel writes each EXPO_PUBLIC_* value into the code of a release bundle as it transforms a file, and
// Metro's cache key holds the files and the transformer's configuration, not the environment: an export
// made after one with another origin would ship the first origin. Expo's CLI ignores --reset-cache when
// CI is set (as Gradle and Xcode run it), and `expo export` never clears the cache, so the settings go
// into the key itself. Hashed: the analytics key need not appear anywhere.
function buildSettingsHash(env) {
  const settings = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === PLAIN_HTTP_SETTING)
    .sort()
    .map((name) => [name, env[name]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}
config.cacheVersion = `${config.cacheVersion ?? ''}:settings-${buildSettingsHash(process.env)}`;

const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  if (!options.dev && (options.platform === 'android' || options.platform === 'ios')) {
    const problem = releaseOriginProblem(process.env) ?? missingPlainHttpException(__dirname, options.platform, process.env);
    if (problem) throw new Error(problem);
  }
  const transformOptions = await getTransformOptions(entryPoints, options, getDependenciesOf);
  if (options.platform !== 'web') return transformOptions;
  // The web build evaluates a module where its import is first used rather than at the top of the file
  // that imports it: what the home screen's first frame does not draw (dialogs, other screens' parts, the
  // libraries behind them) is neither compiled nor run before that frame.
  return { ...transformOptions, transform: { ...transformOptions?.transform, inlineRequires: true } };
};

module.exports = config;
