// The cold-start floor is a project of its own inside the repository: it uses the app's installed
// packages, so Metro looks for them, and watches files, from the repository's root.
const { join } = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const root = join(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [root];
config.resolver.nodeModulesPaths = [join(root, 'node_modules')];

module.exports = config;
