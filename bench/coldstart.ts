/**
 * Cold start of the web build in Chromium: from navigation to the home screen's first frame (the app's
 * `verdaxo:first-frame` performance mark) and to its visible pictures' arrival, next to the bare-stack
 * floor (bench/floor: an Expo web export with react-native-web, the screen stack, the UI kit's provider,
 * a store and one screen with one picture and one text, exported in the same run) and a trivial page, in
 * the same browser and run; plus the exported JavaScript, raw and gzipped, and what the first frame ran.
 *
 *   npm run bench:coldstart [-- --runs 15]
 *
 * Every run opens a fresh browser context, so nothing is cached between runs. One warm-up run of each
 * page is made first and not counted (it pays for the operating system's file cache).
 */
import { spawnSync } from 'node:child_process';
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
const FLOOR_MARK = 'floor:first-frame';
const BLANK_MARK = 'blank:first-frame';
const FLOOR_PROJECT = join(REPO_ROOT, 'bench', 'floor');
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

interface Timing {
  /** Navigation start to the first frame's mark. */
  frame: number;
  /** Navigation start to the arrival of the last picture that lies in the window at the first frame's end. */
  pictures: number;
}

/**
 * Times one cold load of `url` in a fresh context: to `mark`, and to the last byte of the pictures in the
 * window once they show; adds the scripts it loaded to `scripts`.
 */
async function timeToMark(
  browser: Browser,
  url: string,
  mark: string,
  storage: Record<string, string> | undefined,
  pageErrors: string[],
  scripts?: Set<string>,
  withPictures = true,
): Promise<Timing> {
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
    const frame = (await handle.jsonValue()) as number;
    if (!withPictures) return { frame, pictures: NaN };
    // The pictures a person sees first: every picture inside the window, loaded, and when its bytes came.
    const picturesHandle = await page.waitForFunction(
      () => {
        const shown = [...document.images].filter((image) => {
          const box = image.getBoundingClientRect();
          return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
        });
        if (shown.length === 0 || !shown.every((image) => image.complete && image.naturalWidth > 0)) return false;
        const ends = shown.map((image) => (performance.getEntriesByName(image.currentSrc)[0] as PerformanceResourceTiming | undefined)?.responseEnd ?? 0);
        return Math.max(...ends);
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    const pictures = (await picturesHandle.jsonValue()) as number;
    if (scripts) {
      const loaded = await page.evaluate(() =>
        performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname),
      );
      for (const path of loaded) if (path.endsWith('.js')) scripts.add(path.replace(/^\//, ''));
    }
    return { frame, pictures };
  } finally {
    await context.close();
  }
}

/** Exports the bare-stack floor afresh into a folder of its own. */
function exportFloor(): string {
  const out = mkdtempSync(join(tmpdir(), 'coldstart-floor-'));
  const exported = spawnSync(join(REPO_ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', out], {
    cwd: FLOOR_PROJECT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, TMPDIR: mkdtempSync(join(tmpdir(), 'coldstart-floor-metro-')) },
  });
  if (exported.status !== 0) throw new Error('The floor\'s web export failed; see the messages above.');
  return out;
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

  // The build as a user gets it: no test hooks; and the floor, exported now beside it.
  const dir = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '' }, { log: (line) => console.log(line) });
  const floorDir = exportFloor();
  const blankDir = mkdtempSync(join(tmpdir(), 'coldstart-blank-'));
  writeFileSync(join(blankDir, 'index.html'), BLANK_PAGE);
  writeFileSync(join(blankDir, 'favicon.ico'), '');

  const app = await serveWeb({ dir });
  const floor = await serveWeb({ dir: floorDir });
  const blank = await serveWeb({ dir: blankDir });
  const browser = await launchChromium();
  const load = loadavg()[0];
  const appTimes: Timing[] = [];
  const floorTimes: Timing[] = [];
  const blankTimes: Timing[] = [];
  const pageErrors: string[] = [];
  const startScripts = new Set<string>();
  const floorScripts = new Set<string>();
  const version = browser.version();
  try {
    await timeToMark(browser, app.url, APP_MARK, ONBOARDED, pageErrors, startScripts);
    await timeToMark(browser, floor.url, FLOOR_MARK, undefined, pageErrors, floorScripts);
    await timeToMark(browser, blank.url, BLANK_MARK, undefined, pageErrors, undefined, false);
    for (let run = 0; run < runs; run++) {
      // Interleaved, so a slower moment of the machine weighs on all alike.
      appTimes.push(await timeToMark(browser, app.url, APP_MARK, ONBOARDED, pageErrors));
      floorTimes.push(await timeToMark(browser, floor.url, FLOOR_MARK, undefined, pageErrors));
      blankTimes.push(await timeToMark(browser, blank.url, BLANK_MARK, undefined, pageErrors, undefined, false));
    }
  } finally {
    await browser.close();
    await Promise.all([app.close(), floor.close(), blank.close()]);
    rmSync(blankDir, { recursive: true, force: true });
  }

  const frames = (list: Timing[]) => stats(list.map((t) => t.frame));
  const pictures = (list: Timing[]) => stats(list.map((t) => t.pictures));
  const appStats = frames(appTimes);
  const floorStats = frames(floorTimes);
  const blankStats = frames(blankTimes);
  const appPictures = pictures(appTimes);
  const floorPictures = pictures(floorTimes);
  // A picture that arrives before the first frame still shows with that frame at the earliest.
  const onScreen = (list: Timing[]) => stats(list.map((t) => Math.max(t.frame, t.pictures)));
  const appOnScreen = onScreen(appTimes);
  const floorOnScreen = onScreen(floorTimes);
  const sum = (list: { raw: number; gzip: number }[]) =>
    list.reduce((total, b) => ({ raw: total.raw + b.raw, gzip: total.gzip + b.gzip }), { raw: 0, gzip: 0 });
  const bundles = bundleSizes(dir).map((b) => ({ ...b, atStart: startScripts.has(b.file) }));
  const total = sum(bundles);
  const atStart = sum(bundles.filter((b) => b.atStart));
  const floorAtStart = sum(bundleSizes(floorDir).filter((b) => floorScripts.has(b.file)));
  rmSync(floorDir, { recursive: true, force: true });
  const ratio = (a: number, b: number) => `${(a / Math.max(b, 1)).toFixed(2)}x`;

  const row = (label: string, s: Stats) => `| ${label} | ${ms(s.median)} | ${ms(s.mean)} | ${ms(s.min)} | ${ms(s.max)} |`;
  const lines = [
    '# Cold start of the web build',
    '',
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC with \`npm run bench:coldstart\`: Chromium ` +
      `${version} headless, phone viewport 390x844 at 3x, ${cpus().length} cores, ` +
      `load average ${load.toFixed(1)} at the start; ${runs} runs of each page after one warm-up, a fresh browser context per run (empty cache), pages ` +
      'served from localhost. Time is from the start of navigation to the first frame: the app\'s ' +
      `\`${APP_MARK}\` mark when its home screen first draws, the floor's \`${FLOOR_MARK}\` mark when its one ` +
      'screen first draws, and the blank page\'s mark in its first animation frame. The floor (`bench/floor/`) is ' +
      'the bare stack, exported in the same run: Expo SDK 57 for the web with react-native-web, the screen ' +
      'stack, the UI kit\'s provider, a store and one screen with one picture and one text.',
    '',
    '| Navigation to first frame (ms) | median | mean | min | max |',
    '|---|---:|---:|---:|---:|',
    row('Verdaxo home screen', appStats),
    row('Bare-stack floor', floorStats),
    row('Blank page', blankStats),
    '',
    '| Navigation to the last picture in the window arriving (ms) | median | mean | min | max |',
    '|---|---:|---:|---:|---:|',
    row('Verdaxo home screen, every picture in the window', appPictures),
    row('Bare-stack floor, its one picture', floorPictures),
    row('Verdaxo home screen, the later of first frame and pictures', appOnScreen),
    row('Bare-stack floor, the later of first frame and its picture', floorOnScreen),
    '',
    '| Against the floor | Verdaxo | floor | ratio |',
    '|---|---:|---:|---:|',
    `| first frame, median | ${ms(appStats.median)} ms | ${ms(floorStats.median)} ms | ${ratio(appStats.median, floorStats.median)} |`,
    `| JavaScript loaded by the first frame, gzip -9 | ${kib(atStart.gzip)} | ${kib(floorAtStart.gzip)} | ${ratio(atStart.gzip, floorAtStart.gzip)} |`,
    `| pictures in the window arrived, median | ${ms(appPictures.median)} ms | ${ms(floorPictures.median)} ms | ${ratio(appPictures.median, floorPictures.median)} |`,
    `| first frame with the pictures in the window there, median | ${ms(appOnScreen.median)} ms | ${ms(floorOnScreen.median)} ms | ${ratio(appOnScreen.median, floorOnScreen.median)} |`,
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
