/**
 * Browser-test harness: the real web build, served on a free localhost port, talking to the real
 * prediction service, in Chromium with a phone-sized viewport. Every test gets a fresh context and page,
 * and fails on any uncaught page error, unhandled promise rejection or console error it did not declare.
 *
 *   const app = useApp();
 *   test('...', async () => {
 *     const page = await app.openApp({ storage: { 'mmkv.default\\ONBOARDING': 'true' } });
 *     ...
 *   });
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach } from 'node:test';

import type { Browser, BrowserContext, ConsoleMessage, Page } from 'playwright-core';

import { launchChromium } from '../scripts/chromium';
import { serveWeb, type ServedWeb } from '../scripts/serve-web';
import {
  ARTIFACTS_DIR,
  exportWebBuild,
  newPhoneContext,
  startPredictionService,
  type RunningService,
} from './stack';

export const SCREENS_DIR = join(ARTIFACTS_DIR, 'screens');

/** Set by e2e/run.ts: one service shared by every test file of a run, so they share one build too. */
export const SHARED_SERVICE_ENV = 'VERDAXO_E2E_SERVICE_URL';

export interface UseAppOptions {
  /** Extra EXPO_PUBLIC_* variables for this file's build (e.g. EXPO_PUBLIC_WEB_PERMISSION). */
  env?: Record<string, string>;
  /**
   * Flags for a prediction service of this file's own (e.g. ['--fail-status', '500']), or a function that
   * gives them just before the service starts (for flags that name something the function starts first).
   */
  serviceArgs?: string[] | (() => string[] | Promise<string[]>);
}

export interface OpenAppOptions {
  /** localStorage entries present before the app's first script runs (not re-applied on reload). */
  storage?: Record<string, string>;
  /** Path to open, '/' unless given. */
  path?: string;
}

export interface ConsoleLine {
  type: string;
  text: string;
}

export interface AppHarness {
  /** Navigates this test's page to the app and resolves once the page has loaded. */
  openApp(options?: OpenAppOptions): Promise<Page>;
  /** This test's page. */
  readonly page: Page;
  readonly context: BrowserContext;
  /** Every console line of this test's pages so far, in order. */
  readonly consoleLines: readonly ConsoleLine[];
  /** Resolves with the first console line (past or future) containing `text`. */
  waitForConsoleLine(text: string | RegExp, options?: { timeoutMs?: number }): Promise<ConsoleLine>;
  /** Lets this test log console errors containing (or matching) `text` without failing. */
  expectConsoleError(text: string | RegExp): void;
  /** Saves a screenshot of this test's page to e2e/artifacts/screens/<name>.png; returns the path. */
  screenshot(name: string): Promise<string>;
  readonly webUrl: string;
  readonly serviceUrl: string;
  /**
   * Starts this file's own service (see `serviceArgs`) again with other flags, on the same address, so
   * that one build meets several behaviours of the service.
   */
  restartService(args: string[]): Promise<void>;
}

const matches = (pattern: string | RegExp, text: string): boolean =>
  typeof pattern === 'string' ? text.includes(pattern) : pattern.test(text);

function describeConsole(message: ConsoleMessage): string {
  const { url, lineNumber } = message.location();
  return url ? `${message.text()} (${url}:${lineNumber})` : message.text();
}

/** Seeds localStorage once per tab: a reload must see what the app wrote, not the seed again. */
function seedStorage(entries: Record<string, string>): void {
  const mark = '__verdaxo_e2e_seeded';
  try {
    if (window.sessionStorage.getItem(mark) === '1') return;
    for (const [key, value] of Object.entries(entries)) window.localStorage.setItem(key, value);
    window.sessionStorage.setItem(mark, '1');
  } catch {
    // Documents without storage of their own (about:blank, sandboxed frames) have nothing to seed.
  }
}

const REJECTION_MARK = 'Unhandled promise rejection:';

/**
 * Runs in every page before its own scripts: a promise rejection nothing handles is reported on the
 * console under a mark of its own, with the reason's stack, which the watch never lets a test excuse.
 */
function reportUnhandledRejections(mark: string): void {
  window.addEventListener('unhandledrejection', (event) => {
    const reason: unknown = event.reason;
    const text = reason instanceof Error ? (reason.stack ?? `${reason.name}: ${reason.message}`) : String(reason);
    // Reported once, by us, rather than also as the browser's own uncaught error.
    event.preventDefault();
    console.error(mark, text);
  });
}

/** Makes every page of `context` report promise rejections that nothing handles (see watchConsole). */
export async function catchUnhandledRejections(context: BrowserContext): Promise<void> {
  await context.addInitScript(reportUnhandledRejections, REJECTION_MARK);
}

/** What a context's pages said: every console line, and the errors that fail a test. */
export interface ConsoleWatch {
  readonly lines: readonly ConsoleLine[];
  /** Uncaught errors, and console errors not covered by an expect() call. */
  unexpected(): string[];
  expect(pattern: string | RegExp): void;
  waitForLine(pattern: string | RegExp, timeoutMs: number): Promise<ConsoleLine>;
  /** Drops pending waiters (their promises stay pending). */
  dispose(): void;
}

export function watchConsole(context: BrowserContext): ConsoleWatch {
  const lines: ConsoleLine[] = [];
  const errors: { text: string; report: string; excusable: boolean }[] = [];
  const expected: (string | RegExp)[] = [];
  let waiters: { pattern: string | RegExp; resolve: (line: ConsoleLine) => void; timer: NodeJS.Timeout }[] = [];

  context.on('console', (message) => {
    const line = { type: message.type(), text: message.text() };
    lines.push(line);
    waiters = waiters.filter((waiter) => {
      if (!matches(waiter.pattern, line.text)) return true;
      clearTimeout(waiter.timer);
      waiter.resolve(line);
      return false;
    });
    if (line.type === 'error' && line.text.startsWith(REJECTION_MARK)) {
      // Like an uncaught error, never excused: the rejection's cause must be caught in the app.
      errors.push({ text: line.text, report: `unhandled promise rejection: ${line.text.slice(REJECTION_MARK.length).trim()}`, excusable: false });
    } else if (line.type === 'error') {
      errors.push({ text: line.text, report: `console error: ${describeConsole(message)}`, excusable: true });
    }
  });
  context.on('weberror', (webError) => {
    const error = webError.error();
    // An uncaught error is never expected: a test cannot excuse a crash.
    errors.push({ text: error.message, report: `uncaught page error: ${error.stack ?? error.message}`, excusable: false });
  });

  return {
    lines,
    unexpected: () =>
      errors
        .filter((error) => !(error.excusable && expected.some((pattern) => matches(pattern, error.text))))
        .map((error) => error.report),
    expect: (pattern) => void expected.push(pattern),
    waitForLine(pattern, timeoutMs) {
      const seen = lines.find((line) => matches(pattern, line.text));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters = waiters.filter((waiter) => waiter.timer !== timer);
          const recent = lines
            .slice(-20)
            .map((line) => `  [${line.type}] ${line.text}`)
            .join('\n');
          reject(new Error(`No console line matching ${String(pattern)} within ${timeoutMs} ms. Last lines:\n${recent}`));
        }, timeoutMs);
        waiters.push({ pattern, resolve, timer });
      });
    },
    dispose() {
      for (const waiter of waiters) clearTimeout(waiter.timer);
      waiters = [];
    },
  };
}

/** Opens `url` in `page` with `storage` in localStorage before the page's first script runs. */
export async function openWithStorage(page: Page, url: string, storage?: Record<string, string>): Promise<void> {
  if (storage) await page.addInitScript(seedStorage, storage);
  await page.goto(url, { waitUntil: 'load' });
}

/**
 * Registers the node:test hooks that bring the stack up before this file's tests and down after them,
 * and gives each test its own context and page.
 */
export function useApp(options: UseAppOptions = {}): AppHarness {
  let service: RunningService | undefined;
  let serviceUrl: string | undefined;
  let web: ServedWeb | undefined;
  let browser: Browser | undefined;

  let context: BrowserContext | undefined;
  let page: Page | undefined;
  let watch: ConsoleWatch | undefined;

  const log = (line: string) => console.log(line);

  before(async () => {
    const shared = process.env[SHARED_SERVICE_ENV];
    if (shared && !options.serviceArgs) {
      serviceUrl = shared;
    } else {
      const args = typeof options.serviceArgs === 'function' ? await options.serviceArgs() : options.serviceArgs;
      service = await startPredictionService(args ?? []);
      serviceUrl = service.url;
    }
    // The build must know the service's address, so the service comes first.
    const dir = await exportWebBuild(
      { EXPO_PUBLIC_E2E_HOOKS: '1', EXPO_PUBLIC_PREDICTION_ORIGIN: serviceUrl, ...options.env },
      { log },
    );
    web = await serveWeb({ dir, host: '127.0.0.1', port: 0 });
    browser = await launchChromium();
  }, { timeout: 10 * 60_000 });

  after(async () => {
    await Promise.allSettled([browser?.close(), web?.close(), service?.close()]);
  });

  beforeEach(async () => {
    if (!browser) throw new Error('The browser did not start; see the error of the first hook.');
    context = await newPhoneContext(browser);
    await catchUnhandledRejections(context);
    watch = watchConsole(context);
    page = await context.newPage();
  });

  afterEach(async () => {
    const unexpected = watch?.unexpected() ?? [];
    watch?.dispose();
    await context?.close().catch(() => undefined);
    context = undefined;
    page = undefined;
    if (unexpected.length > 0) {
      throw new Error(`The page reported ${unexpected.length} error(s):\n${unexpected.join('\n')}`);
    }
  });

  const requirePage = (): Page => {
    if (!page) throw new Error('No page: the harness gives one to each test, inside the test only.');
    return page;
  };

  return {
    async openApp(openOptions: OpenAppOptions = {}) {
      const current = requirePage();
      await openWithStorage(current, `${web!.url}${openOptions.path ?? '/'}`, openOptions.storage);
      return current;
    },
    get page() {
      return requirePage();
    },
    get context() {
      if (!context) throw new Error('No context: the harness gives one to each test, inside the test only.');
      return context;
    },
    get consoleLines() {
      return watch?.lines ?? [];
    },
    waitForConsoleLine(pattern, { timeoutMs = 15_000 } = {}) {
      if (!watch) throw new Error('No page: the harness gives one to each test, inside the test only.');
      return watch.waitForLine(pattern, timeoutMs);
    },
    expectConsoleError(pattern) {
      if (!watch) throw new Error('No page: the harness gives one to each test, inside the test only.');
      watch.expect(pattern);
    },
    async screenshot(name) {
      if (!/^[\w.-]+$/.test(name)) throw new Error(`Screenshot names are letters, digits, '.', '_' and '-': ${name}`);
      mkdirSync(SCREENS_DIR, { recursive: true });
      const path = join(SCREENS_DIR, `${name}.png`);
      await requirePage().screenshot({ path });
      return path;
    },
    get webUrl() {
      if (!web) throw new Error('The web build is not served yet.');
      return web.url;
    },
    get serviceUrl() {
      if (!serviceUrl) throw new Error('The prediction service is not running yet.');
      return serviceUrl;
    },
    async restartService(args) {
      if (!service) throw new Error('Only a service of the file\'s own can be restarted: give useApp serviceArgs.');
      const { port } = new URL(service.url);
      await service.close();
      service = undefined;
      // The flag given last wins, so the address stays whatever the flags say.
      service = await startPredictionService([...args, '--port', port]);
    },
  };
}
