// Installs the prediction service's own dependencies after the app's, so that `npm ci` at the root sets
// up everything `npm start` and `npm test` need.
const { spawnSync } = require('node:child_process');
const { existsSync } = require('node:fs');
const { join } = require('node:path');

const server = join(__dirname, '..', 'server');
if (!existsSync(join(server, 'package.json'))) {
  console.log('server/ is not there; nothing more to install.');
  process.exit(0);
}
const command = existsSync(join(server, 'package-lock.json')) ? 'ci' : 'install';
const result = spawnSync('npm', [command, '--no-audit', '--no-fund'], { cwd: server, stdio: 'inherit' });
process.exit(result.status ?? 1);
