/**
 * The pieces the browser tests and the cold-start benchmark stand on: the exported web build (cached per
 * set of build variables and state of the sources), the real prediction service on a free port, and a
 * phone-sized browser context.
 */
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

import type { Browser, BrowserContext, BrowserContextOptions } from 'playwright-core';

import { copyLanguageModelFiles } from '../scripts/language-model-files';
import { logFile, runToEnd, spawnTracked, stopProcess, Tail } from './processes';

export const REPO_ROOT = resolve(__dirname, '..');
export const ARTIFACTS_DIR = join(REPO_ROOT, 'e2e', 'artifacts');

/** A phone of ordinary size, with touch: what the app is laid out for. */
export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  serviceWorkers: 'block',
};

export function newPhoneContext(browser: Browser, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE_CONTEXT, ...options });
}

// ---------------------------------------------------------------------------------------------------------
// The web build

/** Files and folders whose change changes the exported build. */
const BUILD_INPUTS = [
  'index.ts',
  'index.js',
  'App.tsx',
  'app.json',
  'app.config.ts',
  'app.config.js',
  'babel.config.js',
  'metro.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'plugins',
  'src',
  'public',
];

function collectStats(path: string, into: string[]): void {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of readdirSync(path).sort()) collectStats(join(path, name), into);
  } else {
    into.push(`${relative(REPO_ROOT, path)}:${stat.size}:${stat.mtimeMs}`);
  }
}

/** A cheap fingerprint of the sources: sizes and modification times, not contents. */
export function sourceFingerprint(): string {
  const lines: string[] = [];
  for (const input of BUILD_INPUTS) collectStats(join(REPO_ROOT, input), lines);
  return createHash('sha256').update(lines.join('\n')).digest('hex');
}

/** The EXPO_PUBLIC_* variables a build gets: those of this process, overridden by `env`. */
export function buildVariables(env: Record<string, string> = {}): Record<string, string> {
  const variables: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (key.startsWith('EXPO_PUBLIC_') && value !== undefined) variables[key] = value;
  }
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith('EXPO_PUBLIC_')) throw new Error(`Build variables must start with EXPO_PUBLIC_: ${key}`);
    variables[key] = value;
  }
  return variables;
}

export function buildKey(variables: Record<string, string>, fingerprint = sourceFingerprint()): string {
  const sorted = Object.keys(variables)
    .sort()
    .map((key) => [key, variables[key]]);
  return createHash('sha256')
    .update(JSON.stringify({ sorted, fingerprint }))
    .digest('hex')
    .slice(0, 16);
}

const COMPLETE_MARK = '.export-complete';

/**
 * Exports the web build with these EXPO_PUBLIC_* variables into e2e/artifacts/build-<hash>, or returns the
 * folder of an earlier export with the same variables and sources. The export goes to a scratch folder
 * first, so a failed or interrupted export is never taken for a finished one.
 */
export async function exportWebBuild(
  env: Record<string, string> = {},
  options: { log?: (line: string) => void } = {},
): Promise<string> {
  const variables = buildVariables(env);
  // The export serves them from public/; an install that skipped its scripts would leave them out.
  copyLanguageModelFiles();
  // Several people edit the tree at once: an export during which a source changed may mix old and new
  // (a picture's name from before, its file from after), so it is made again.
  for (let attempt = 1; ; attempt++) {
    const fingerprint = sourceFingerprint();
    const dir = join(ARTIFACTS_DIR, `build-${buildKey(variables, fingerprint)}`);
    if (existsSync(join(dir, COMPLETE_MARK))) {
      // Marks it as in use, so that pruning leaves it alone.
      const now = new Date();
      await fs.utimes(dir, now, now);
      return dir;
    }
    const scratch = await exportInto(dir, variables, options.log);
    if (sourceFingerprint() !== fingerprint && attempt < 3) {
      options.log?.('Sources changed during the export; exporting again.');
      await fs.rm(scratch, { recursive: true, force: true });
      continue;
    }
    await fs.writeFile(join(scratch, COMPLETE_MARK), JSON.stringify(variables, null, 2));
    await fs.rm(dir, { recursive: true, force: true });
    await fs.rename(scratch, dir);
    await pruneBuilds();
    return dir;
  }
}

/** Runs the export into a scratch folder beside `dir`; returns the scratch folder. */
async function exportInto(dir: string, variables: Record<string, string>, log?: (line: string) => void): Promise<string> {
  const scratch = `${dir}.tmp-${process.pid}`;
  await fs.rm(scratch, { recursive: true, force: true });
  await fs.mkdir(ARTIFACTS_DIR, { recursive: true });
  // Metro's transform cache does not know the variables that Babel inlines, so an export after one with
  // other values would ship the old ones. Each set of variables gets a cache of its own (Metro keeps it
  // under the temporary folder); no .env file may add variables the key does not know of.
  const metroTemp = join(ARTIFACTS_DIR, 'metro', buildKey(variables, 'any sources'));
  await fs.mkdir(metroTemp, { recursive: true });
  await fs.utimes(metroTemp, new Date(), new Date());
  const childEnv: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_DOTENV: '1', TMPDIR: metroTemp, ...variables };
  log?.(`Exporting the web build into ${relative(REPO_ROOT, dir)} ...`);
  const started = Date.now();
  await runToEnd(join(REPO_ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', scratch], {
    cwd: REPO_ROOT,
    env: childEnv,
    logPath: `${scratch}.log`,
    label: 'expo export --platform web',
  });
  await fs.rm(`${scratch}.log`, { force: true });
  log?.(`Exported in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return scratch;
}

const processAlive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Removes cached builds and Metro caches beyond the `keep` newest, and scratch folders of exports whose
 * process is gone. Anything touched in the last half hour stays: another run may be using it.
 */
export async function pruneBuilds({ dir = ARTIFACTS_DIR, keep = 4, now = Date.now() } = {}): Promise<void> {
  if (!existsSync(dir)) return;
  const recent = (mtime: number) => now - mtime < 30 * 60_000;
  const listed = (dir: string) =>
    existsSync(dir)
      ? readdirSync(dir).map((name) => ({ path: join(dir, name), name, mtime: statSync(join(dir, name)).mtimeMs }))
      : [];

  const metro = listed(join(dir, 'metro')).sort((x, y) => y.mtime - x.mtime);
  const builds = listed(dir).filter((entry) => entry.name.startsWith('build-'));
  const finished = builds.filter((entry) => !entry.name.includes('.tmp-')).sort((x, y) => y.mtime - x.mtime);
  const abandoned = builds.filter((entry) => {
    const pid = /\.tmp-(\d+)/.exec(entry.name)?.[1];
    return pid !== undefined && !processAlive(Number(pid));
  });
  const doomed = [
    ...metro.slice(keep).filter((entry) => !recent(entry.mtime)),
    ...finished.slice(keep).filter((entry) => !recent(entry.mtime)),
    ...abandoned,
  ];
  await Promise.all(doomed.map((entry) => fs.rm(entry.path, { recursive: true, force: true })));
}

// ---------------------------------------------------------------------------------------------------------
// The prediction service

export interface RunningService {
  url: string;
  logPath: string;
  close: () => Promise<void>;
}

const LISTENING = /Prediction service listening on (\S+)/;

/**
 * Starts the real prediction service on a free port (plus any of its own flags) and resolves once it
 * says where it listens. Its output goes to a log file under e2e/artifacts.
 */
export async function startPredictionService(
  args: string[] = [],
  options: { timeoutMs?: number } = {},
): Promise<RunningService> {
  const tsx = join(REPO_ROOT, 'server', 'node_modules', '.bin', 'tsx');
  const main = join(REPO_ROOT, 'server', 'src', 'main.ts');
  if (!existsSync(main)) throw new Error(`The prediction service is missing: ${relative(REPO_ROOT, main)} does not exist.`);
  if (!existsSync(tsx)) {
    throw new Error('The prediction service is not installed: run `npm ci` in the repository (it installs server/ too).');
  }
  const logPath = join(ARTIFACTS_DIR, 'logs', `service-${process.pid}-${Date.now()}.log`);
  const log = logFile(logPath);
  const child = spawnTracked(tsx, [main, '--port', '0', ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: process.env,
  });
  const tail = new Tail();
  const timeoutMs = options.timeoutMs ?? 60_000;

  let onEarlyExit: (code: number | null, signal: NodeJS.Signals | null) => void = () => undefined;
  const url = await new Promise<string>((resolveUrl, reject) => {
    let buffered = '';
    onEarlyExit = (code, signal) => fail(`exited with ${signal ?? `status ${code}`} before listening`);
    const fail = (why: string) => {
      clearTimeout(timer);
      void stopProcess(child).finally(() => reject(new Error(`The prediction service ${why}:\n${tail}`)));
    };
    const timer = setTimeout(() => fail(`did not report its address within ${timeoutMs} ms`), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      tail.push(chunk);
      log.write(chunk);
      buffered += chunk.toString();
      const match = LISTENING.exec(buffered);
      if (match) {
        clearTimeout(timer);
        buffered = '';
        resolveUrl(match[1]);
      } else {
        buffered = buffered.slice(-1000);
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      tail.push(chunk);
      log.write(chunk);
    });
    child.once('error', (error) => fail(`could not start (${error.message})`));
    child.once('exit', onEarlyExit);
  }).finally(() => child.off('exit', onEarlyExit));

  return {
    url,
    logPath,
    close: async () => {
      await stopProcess(child);
      log.end();
    },
  };
}
