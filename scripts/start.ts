/**
 * `npm start`: exports the web build into dist/, starts the prediction service and serves the build on
 * http://127.0.0.1:8080 (the PORT setting changes the port). Ctrl-C stops both. Flags after `--` go to the
 * prediction service: `npm start -- --backend a1111 --backend-url http://127.0.0.1:7860`. Its `--host`
 * (`npm start -- --host 0.0.0.0`) places the web build there too, so that phones on the network can open
 * it; the build finds the service on the host its page came from, at the port the service listens on.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';

import { copyLanguageModelFiles } from './language-model-files';
import { serveWeb } from './serve-web';

const ROOT = resolve(__dirname, '..');
const SERVICE_LINE = /Prediction service listening on (\S+)/;

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`PORT must be a whole number from 0 to 65535, not "${raw}".`);
  return port;
}

/**
 * Metro's transform cache does not know the EXPO_PUBLIC_* values that Babel inlines, so a build after one
 * with other values would keep the old ones. Each set of values (from the environment and the .env files)
 * gets a cache of its own; Metro keeps its cache under the temporary folder.
 */
function metroTempDir(env: NodeJS.ProcessEnv): string {
  const hash = createHash('sha256');
  for (const key of Object.keys(env).sort()) {
    if (key.startsWith('EXPO_PUBLIC_')) hash.update(`${key}=${env[key]}\n`);
  }
  for (const name of readdirSync(ROOT).sort()) {
    const path = join(ROOT, name);
    if (name.startsWith('.env') && statSync(path).isFile()) hash.update(`${name}:`).update(readFileSync(path));
  }
  const caches = join(ROOT, 'node_modules', '.cache', 'verdaxo-metro');
  const dir = join(caches, hash.digest('hex').slice(0, 16));
  mkdirSync(dir, { recursive: true });
  const now = new Date();
  utimesSync(dir, now, now);
  // Keep the four most recently used.
  readdirSync(caches)
    .map((name) => ({ path: join(caches, name), mtime: statSync(join(caches, name)).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime)
    .slice(4)
    .forEach((old) => rmSync(old.path, { recursive: true, force: true }));
  return dir;
}

/** The address the service is told to listen on: its last `--host` flag, else its setting, else loopback. */
function listenHost(args: readonly string[], env: NodeJS.ProcessEnv): string {
  let host = env.VERDAXO_SERVICE_HOST || '127.0.0.1';
  args.forEach((arg, i) => {
    if (arg === '--host' && args[i + 1] !== undefined) host = args[i + 1]!;
    else if (arg.startsWith('--host=')) host = arg.slice('--host='.length);
  });
  return host;
}

const EVERY_INTERFACE = new Set(['0.0.0.0', '::', '']);

/** The addresses other devices can open a server on this host and port by. */
function networkAddresses(host: string, port: number): string[] {
  if (!EVERY_INTERFACE.has(host)) return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a && !a.internal && (a.family === 'IPv4' || host === '::'))
    .map((a) => (a!.family === 'IPv6' ? `http://[${a!.address}]:${port}` : `http://${a!.address}:${port}`));
}

function stopGroup(child: ChildProcess | undefined): void {
  if (!child?.pid || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    child.kill('SIGTERM');
  }
}

/** Starts the service in its own process group (npm and tsx sit between us and it) and waits for its line. */
function startService(args: string[]): Promise<{ child: ChildProcess; url: string }> {
  return new Promise((resolveService, reject) => {
    const child = spawn('npm', ['--prefix', 'server', 'run', 'start', '--', ...args], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    let url: string | undefined;
    child.stdout!.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      if (url) return;
      seen = (seen + chunk.toString()).slice(-2000);
      const match = SERVICE_LINE.exec(seen);
      if (match) {
        url = match[1];
        resolveService({ child, url });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (!url) reject(new Error(`the prediction service exited with ${signal ?? `status ${code}`} before listening`));
    });
  });
}

async function main(): Promise<void> {
  const port = parsePort(process.env.PORT);
  const serviceArgs = process.argv.slice(2);
  const host = listenHost(serviceArgs, process.env);
  if (serviceArgs.includes('--help') || serviceArgs.includes('-h')) {
    console.log('npm start [-- flags of the prediction service]: exports and serves the web build (PORT, default 8080) and starts the service.\n');
    const help = spawnSync('npm', ['--prefix', 'server', 'run', '--silent', 'start', '--', '--help'], { cwd: ROOT, stdio: 'inherit' });
    process.exit(help.status ?? 1);
  }

  // The service starts first, so a mistaken flag shows at once rather than after the export.
  let service: ChildProcess | undefined;
  let serviceUrl: string | undefined;
  let web: Awaited<ReturnType<typeof serveWeb>> | undefined;
  let stopping = false;
  // However this ends (Ctrl-C during the export included), the service goes with it.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    stopGroup(service);
    if (web) void web.close().then(() => process.exit(0));
    else process.exit(130);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  process.once('exit', () => stopGroup(service));
  if (existsSync(join(ROOT, 'server', 'package.json'))) {
    try {
      ({ child: service, url: serviceUrl } = await startService(serviceArgs));
    } catch (error) {
      fail(`Could not start the prediction service: ${error instanceof Error ? error.message : String(error)}`);
    }
    service.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`The prediction service stopped (${signal ?? `status ${code}`}); stopping.`);
      process.exit(1);
    });
    const expected = process.env.EXPO_PUBLIC_PREDICTION_ORIGIN;
    if (expected && new URL(serviceUrl!).origin !== new URL(expected).origin) {
      console.warn(`Warning: the build talks to ${expected}, but the prediction service listens on ${serviceUrl}.`);
    }
  } else {
    console.log('Note: server/ is not there, so the prediction service is not started; generating pictures will fail.');
  }

  // Without a fixed origin the build talks to the host its page came from, at the service's own port,
  // so --port and the service's settings need not be repeated for the build.
  const buildEnv: NodeJS.ProcessEnv = { ...process.env };
  if (!buildEnv.EXPO_PUBLIC_PREDICTION_ORIGIN && serviceUrl) buildEnv.EXPO_PUBLIC_PREDICTION_PORT = new URL(serviceUrl).port;
  copyLanguageModelFiles();
  console.log('Exporting the web build into dist/ ...');
  const exported = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...buildEnv, TMPDIR: metroTempDir(buildEnv) },
  });
  if (exported.status !== 0) {
    stopping = true;
    fail('The web export failed; see the messages above.');
  }

  try {
    web = await serveWeb({ dir: join(ROOT, 'dist'), host, port });
  } catch (error) {
    stopping = true;
    fail(`Could not serve the web build on ${host}:${port}: ${error instanceof Error ? error.message : String(error)}`);
  }
  console.log(`Web build served on ${web.url}`);
  // On every interface, this computer opens it on loopback and the others by its network addresses.
  const webPort = Number(new URL(web.url).port);
  const local = EVERY_INTERFACE.has(host) ? `http://127.0.0.1:${webPort}` : web.url;
  const shownService = serviceUrl && EVERY_INTERFACE.has(host) ? `http://127.0.0.1:${new URL(serviceUrl).port}` : serviceUrl;
  console.log('');
  console.log(`  Open ${local} in a browser${shownService ? ` (prediction service: ${shownService})` : ''}.`);
  const others = networkAddresses(host, webPort);
  if (others.length > 0) {
    console.log('  On a phone on the same network (plain http, for a home network only), open');
    for (const address of others) console.log(`    ${address}`);
  }
  console.log('  Press Ctrl-C to stop.');
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
