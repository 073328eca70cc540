/**
 * Finds (and on a root Debian machine installs) the Chromium that the browser tests and benchmarks drive,
 * and launches it through playwright-core with flags that suit a closed network.
 *
 * CLI: `tsx scripts/chromium.ts` prints the executable's path.
 */
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

/** Names tried on PATH, in order, when CHROMIUM_PATH is not set. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'] as const;

export const HOW_TO_GET_CHROMIUM =
  'Chromium was not found. Install it (on Debian or Ubuntu: `sudo apt-get install chromium`) ' +
  'or point the CHROMIUM_PATH setting at a Chromium or Chrome executable, e.g. ' +
  '`CHROMIUM_PATH=/opt/chrome/chrome npm test`.';

export class ChromiumNotFoundError extends Error {
  constructor(message: string = HOW_TO_GET_CHROMIUM) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable named by CHROMIUM_PATH, else the first of CHROMIUM_NAMES on PATH; undefined
 * when there is none. A CHROMIUM_PATH that names no executable is an error rather than a silent fallback,
 * so a typo in the setting is not hidden by some other browser on PATH.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    const path = isAbsolute(configured) ? configured : resolve(configured);
    if (!isExecutableFile(path)) {
      throw new ChromiumNotFoundError(
        `CHROMIUM_PATH is set to "${configured}", which is not an executable file. ` +
          'Point it at a Chromium or Chrome executable, or unset it to search PATH.',
      );
    }
    return path;
  }
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

export interface EnsureChromiumDeps {
  env?: NodeJS.ProcessEnv;
  isRoot?: () => boolean;
  isDebian?: () => boolean;
  /** Runs one install command; returns its exit status. */
  run?: (command: string, args: string[]) => number;
  log?: (line: string) => void;
}

const defaultRun = (command: string, args: string[]): number => {
  // No stdin: CI runs without one, and apt must never wait for an answer. apt's output goes to stderr,
  // so the command line's stdout holds the path alone.
  const result = spawnSync(command, args, {
    stdio: ['ignore', 2, 2],
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status ?? 1;
};

/**
 * Like findChromium, but when nothing is found and we are root on Debian, installs Debian's chromium
 * package and looks again. Everyone else gets a message saying how to get it.
 */
export function ensureChromium(deps: EnsureChromiumDeps = {}): string {
  const env = deps.env ?? process.env;
  const found = findChromium(env);
  if (found) return found;

  const isRoot = deps.isRoot ?? (() => process.getuid?.() === 0);
  const isDebian = deps.isDebian ?? (() => existsSync('/etc/debian_version'));
  if (!isRoot() || !isDebian()) throw new ChromiumNotFoundError();

  const run = deps.run ?? defaultRun;
  const log = deps.log ?? ((line: string) => console.error(line));
  log('Chromium not found; installing Debian\'s chromium package (apt-get install -y chromium)...');
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    const status = run('apt-get', args);
    if (status !== 0) {
      throw new ChromiumNotFoundError(
        `\`apt-get ${args.join(' ')}\` failed with status ${status}. ${HOW_TO_GET_CHROMIUM}`,
      );
    }
  }
  const installed = findChromium(env);
  if (!installed) {
    throw new ChromiumNotFoundError(`apt-get installed chromium, but it is not on PATH. ${HOW_TO_GET_CHROMIUM}`);
  }
  return installed;
}

export const isRootUser = (): boolean => process.getuid?.() === 0;

/**
 * Flags for a headless Chromium on a machine with no outside network: without the background-networking
 * ones it keeps trying (and failing) to reach its update and sync hosts.
 * `--user-data-dir` is left out: Playwright makes a fresh profile directory for every launch itself and
 * refuses the flag.
 */
export function chromiumArgs(options: { root?: boolean } = {}): string[] {
  const root = options.root ?? isRootUser();
  return [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium refuses to start its sandbox as root; everyone else keeps it.
    ...(root ? ['--no-sandbox'] : []),
  ];
}

/** Launches the Chromium found by ensureChromium, headless. */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  const root = isRootUser();
  return chromium.launch({
    executablePath: ensureChromium(),
    headless: true,
    args: chromiumArgs({ root }),
    // Playwright adds --no-sandbox unless told the sandbox is wanted.
    chromiumSandbox: !root,
    ...options,
  });
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  try {
    console.log(ensureChromium());
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}
