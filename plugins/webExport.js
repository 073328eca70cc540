// The web build's export drops the exports that nothing imports (the UI kit's, react-native-web's and the
// animation library's unused parts, and the start-up work of the modules behind them): the web build's
// first frame waits for its whole script to be parsed. Expo's exporter reads two settings for it; they
// are set here, for an export of the web alone, so that every way of making the web build (npm start,
// the browser tests, the benchmarks, `npx expo export --platform web`) gets it. A phone's bundle
// (`expo export:embed`, or an export that includes android or ios) is made as before.
const TREE_SHAKING_SETTINGS = ['EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH', 'EXPO_UNSTABLE_TREE_SHAKING'];

/** The platforms an `expo export` command line names; null when it is not `expo export`. */
function exportPlatforms(argv) {
  const command = argv.findIndex((arg) => arg === 'export');
  if (command < 0) return null;
  const platforms = [];
  for (let i = command + 1; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--platform' || arg === '-p') platforms.push(argv[++i]);
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  }
  return platforms;
}

function isWebOnlyExport(argv) {
  const platforms = exportPlatforms(argv);
  return platforms !== null && platforms.length > 0 && platforms.every((platform) => platform === 'web');
}

/** Turns the exporter's tree shaking on for an export of the web alone; a value set already is kept. */
function enableTreeShakingForWebExport(argv, env) {
  if (!isWebOnlyExport(argv)) return false;
  for (const name of TREE_SHAKING_SETTINGS) env[name] ??= '1';
  return true;
}

module.exports = { TREE_SHAKING_SETTINGS, isWebOnlyExport, enableTreeShakingForWebExport };
