// Expo's own Metro configuration, with one check: the bundle that a release build embeds (and an
// exported update) is made with dev off, and it must not point at a prediction service that a phone
// cannot reach. Debug bundles and the web build are not checked.
const { getDefaultConfig } = require('expo/metro-config');

const { releaseOriginProblem } = require('./plugins/releaseOrigin');

const config = getDefaultConfig(__dirname);

const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  if (!options.dev && (options.platform === 'android' || options.platform === 'ios')) {
    const problem = releaseOriginProblem(process.env);
    if (problem) throw new Error(problem);
  }
  return getTransformOptions(entryPoints, options, getDependenciesOf);
};

module.exports = config;
