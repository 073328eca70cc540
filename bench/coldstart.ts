/**
 * Cold start of the web build in Chromium: from navigation to the home screen's first frame (the app's
 * `verdaxo:first-frame` performance mark), next to a trivial page's navigation to its first frame, in
 * the same browser and run; plus the size of the exported JavaScript, raw and gzipped.
 *
 *   npm run bench:coldstart [-- --runs 15]
 *
 * Every run opens a fresh browser context, so nothing is cached between runs. One warm-up run of each
 * page is made first and not counted (it pays for the operating system's file cache).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';

import type { Browser } from 'playwright-core';

import { exportWebBuild, newPhoneContext, REPO_ROOT } from '../e2e/stack';
import { launchChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';
import { runBenchmark, writeReport } from './report';

const APP_MARK = 'verdaxo:first-frame';
const BLANK_MARK = 'blank:first-frame';
const RESULTS = join(REPO_ROOT, 'bench', 'results', 'coldstart.md');
// The home screen, not the tour: a first launch would open the tour over it.
const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };

const BLANK_PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head>
<body><p>blank</p><script>requestAnimationFrame(() => performance.mark('${BLANK_MARK}'));</script></body></html>`;

interface Stats {
  median: number;
  mean: number;
  min: number;
  max: number;
}

function stats(values: number[]): Stats {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return {
    median,
    mean: values.reduce((sum, value) => sum + value, 0) / values.length,
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

/** Milliseconds from navigation start to `mark`, in a fresh context; adds the scripts it loaded to `scripts`. */
async function timeToMark(
  browser: Browser,
  url: string,
  mark: string,
  storage: Record<string, string> | undefined,
  pageErrors: string[],
  scripts?: Set<string>,
): Promise<number> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    if (storage) {
      await page.addInitScript((entries: Record<string, string>) => {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, storage);
    }
    await page.goto(url, { waitUntil: 'commit' });
    // A mark's startTime counts from the navigation's start (the page's time origin).
    const handle = await page.waitForFunction(
      (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime,
      mark,
      { timeout: 60_000, polling: 50 },
    );
    const time = (await handle.jsonValue()) as number;
    if (scripts) {
      const loaded = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      );
      for (const path of loaded) if (path.endsWith('.js')) scripts.add(path.replace(/^\//, ''));
    }
    return time;
  } finally {
    await context.close();
  }
}

function bundleSizes(dir: string): { file: string; raw: number; gzip: number }[] {
  const found: string[] = [];
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) found.push(full);
    }
  };
  walk(dir);
  return found.sort().map((file) => {
    const bytes = readFileSync(file);
    return { file: relative(dir, file), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

const ms = (value: number) => value.toFixed(0);
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { runs: { type: 'string', default: '10' } } });
  const runs = Number(values.runs);
  if (!Number.isInteger(runs) || runs < 1 || runs > 100) throw new Error('--runs must be a whole number from 1 to 100');

  // The build as a user gets it: no test hooks.
  const dir = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '' }, { log: (line) => console.log(line) });
  const blankDir = mkdtempSync(join(tmpdir(), 'coldstart-blank-'));
  writeFileSync(join(blankDir, 'index.html'), BLANK_PAGE);
  writeFileSync(join(blankDir, 'favicon.ico'), '');

  const app = await serveWeb({ dir });
  const blank = await serveWeb({ dir: blankDir });
  const browser = await launchChromium();
  const load = loadavg()[0];
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  const pageErrors: string[] = [];
  const startScripts = new Set<string>();
  const version = browser.version();
  try {
    await timeToMark(browser, app.url, APP_MARK, ONBOARDED, pageErrors, startScripts);
    await timeToMark(browser, blank.url, BLANK_MARK, undefined, pageErrors);
    for (let run = 0; run < runs; run++) {
      // Interleaved, so a slower moment of the machine weighs on both alike.
      appTimes.push(await timeToMark(browser, app.url, APP_MARK, ONBOARDED, pageErrors));
      blankTimes.push(await timeToMark(browser, blank.url, BLANK_MARK, undefined, pageErrors));
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(blankDir, { recursive: true, force: true });
  }

  const appStats = stats(appTimes);
  const blankStats = stats(blankTimes);
  const bundles = bundleSizes(dir).map((b) => ({ ...b, atStart: startScripts.has(b.file) }));
  const sum = (list: typeof bundles) =>
    list.reduce((total, b) => ({ raw: total.raw + b.raw, gzip: total.gzip + b.gzip }), { raw: 0, gzip: 0 });
  const total = sum(bundles);
  const atStart = sum(bundles.filter((b) => b.atStart));

  const row = (label: string, s: Stats) => `| ${label} | ${ms(s.median)} | ${ms(s.mean)} | ${ms(s.min)} | ${ms(s.max)} |`;
  const lines = [
    '# Cold start of the web build',
    '',
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC with \`npm run bench:coldstart\`: Chromium ` +
      `${version} headless, phone viewport 390x844 at 3x, ${cpus().length} cores, ` +
      `load average ${load.toFixed(1)} at the start; ${runs} runs of each page after one warm-up, a fresh browser context per run (empty cache), pages ` +
      'served from localhost. Time is from the start of navigation to the first frame: the app\'s ' +
      `\`${APP_MARK}\` mark when its home screen first draws, and the blank page's mark in its first ` +
      'animation frame.',
    '',
    '| Navigation to first frame (ms) | median | mean | min | max |',
    '|---|---:|---:|---:|---:|',
    row('Verdaxo home screen', appStats),
    row('Blank page (reference)', blankStats),
    '',
    `The home screen's median is ${ms(appStats.median - blankStats.median)} ms above the blank page's ` +
      `(${(appStats.median / Math.max(blankStats.median, 1)).toFixed(1)}x).`,
    '',
    '| Exported JavaScript | loaded by the first frame | raw | gzip -9 |',
    '|---|---|---:|---:|',
    ...bundles.map((b) => `| ${b.file} | ${b.atStart ? 'yes' : 'no'} | ${kib(b.raw)} | ${kib(b.gzip)} |`),
    `| all loaded by the first frame | | ${kib(atStart.raw)} | ${kib(atStart.gzip)} |`,
    ...(bundles.length > 1 ? [`| all exported | | ${kib(total.raw)} | ${kib(total.gzip)} |`] : []),
    '',
  ];
  writeReport(RESULTS, lines, pageErrors);
}

runBenchmark(main);
