/**
 * The Discover screen's frame rate in Chromium on the web build, during the showcase's auto-play and
 * during a page scroll by touch, next to an empty page's animation-frame rate in the same run; and the
 * React renders of the page's parts during each (counted by the build's test hooks).
 *
 *   npm run bench:discover [-- --seconds 6 --runs 3]
 *
 * Runs are interleaved (empty page, auto-play, scroll), each in a fresh browser context. Targets: at
 * least 95 % of the empty page's rate, and no renders of the page's rows while the page scrolls.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { exportWebBuild, newPhoneContext, REPO_ROOT } from '../e2e/stack';
import { launchChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';
import { COUNT_FRAMES, median, touchDrag } from './page';
import { runBenchmark, writeReport } from './report';

const RESULTS = join(REPO_ROOT, 'bench', 'results', 'discover.md');
const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };
const TARGET = 0.95;
// The parts that make up the page's rows; none of them may render while the page scrolls.
const ROW_PARTS = ['styleGroups', 'styleRow', 'styleCard', 'showcase', 'showcaseItem', 'tools', 'header'];

const BLANK_PAGE = `<!doctype html>
<html><head><meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head>
<body></body></html>`;

const RESET_RENDERS = `(() => { const hooks = globalThis.__verdaxo; if (!hooks) throw new Error('no test hooks in this build'); hooks.renders = {}; })()`;
const READ_RENDERS = `({ ...(globalThis.__verdaxo.renders ?? {}) })`;

interface Frames {
  fps: number;
  p95: number;
  worst: number;
  /** Intervals longer than one and a half frames of the empty page's median. */
  late: number;
}

function frameStats(times: number[], frameMs: number): Frames {
  const intervals = times.slice(1).map((time, i) => time - times[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    fps: (intervals.length / (times[times.length - 1] - times[0])) * 1000,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    worst: sorted[sorted.length - 1] ?? 0,
    late: intervals.filter((interval) => interval > frameMs * 1.5).length,
  };
}

async function openDiscover(page: Page, url: string): Promise<void> {
  await page.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, ONBOARDED);
  await page.goto(url, { waitUntil: 'load' });
  await page.getByTestId('screen.discover').waitFor({ state: 'visible', timeout: 60_000 });
  // Pictures decoded and the rows filled in: what is measured is the page at rest, not its start.
  await page.waitForFunction(
    () =>
      [...document.images]
        .filter((image) => image.getBoundingClientRect().top < window.innerHeight)
        .every((image) => image.complete),
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(1500);
}

interface Run {
  blank: Frames;
  autoplay: Frames;
  scroll: Frames;
  buildRenders: Record<string, number>;
  autoplayRenders: Record<string, number>;
  scrollRenders: Record<string, number>;
  scrolled: number;
}

async function oneRun(browser: Browser, appUrl: string, blankUrl: string, seconds: number, pageErrors: string[]): Promise<Run> {
  const ms = seconds * 1000;

  const blankContext = await newPhoneContext(browser);
  const blankPage = await blankContext.newPage();
  await blankPage.goto(blankUrl, { waitUntil: 'load' });
  await blankPage.waitForTimeout(500);
  const blankTimes = (await blankPage.evaluate(`(${COUNT_FRAMES})(${ms})`)) as number[];
  await blankContext.close();
  const blankFrameMs = median(blankTimes.slice(1).map((time, i) => time - blankTimes[i]));

  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openDiscover(page, appUrl);

    // What building the page took: proof that the counters count, and the baseline the rest is held to.
    const buildRenders = (await page.evaluate(READ_RENDERS)) as Record<string, number>;
    if (sumRenders(buildRenders, ROW_PARTS) === 0) throw new Error('the render counters saw the page being built render nothing');

    // Auto-play alone: the showcase moves at least once in the window.
    await page.evaluate(RESET_RENDERS);
    const autoplayTimes = (await page.evaluate(`(${COUNT_FRAMES})(${ms})`)) as number[];
    const autoplayRenders = (await page.evaluate(READ_RENDERS)) as Record<string, number>;

    // Scroll: a finger drags the page down and up again, over the tools and the lists, for the whole window.
    await page.evaluate(RESET_RENDERS);
    const cdp = await context.newCDPSession(page);
    const counting = page.evaluate(`(${COUNT_FRAMES})(${ms})`) as Promise<number[]>;
    const until = Date.now() + ms;
    let scrolled = 0;
    for (let down = true; Date.now() < until; down = !down) {
      await touchDrag(cdp, 195, down ? 760 : 240, down ? 240 : 760, 20);
      scrolled = Math.max(scrolled, await page.getByTestId('discover.page').evaluate((node) => node.scrollTop));
    }
    const scrollTimes = await counting;
    const scrollRenders = (await page.evaluate(READ_RENDERS)) as Record<string, number>;
    await cdp.detach();

    return {
      blank: frameStats(blankTimes, blankFrameMs),
      autoplay: frameStats(autoplayTimes, blankFrameMs),
      scroll: frameStats(scrollTimes, blankFrameMs),
      buildRenders,
      autoplayRenders,
      scrollRenders,
      scrolled,
    };
  } finally {
    await context.close();
  }
}

const sumRenders = (renders: Record<string, number>, parts: string[]) => parts.reduce((sum, part) => sum + (renders[part] ?? 0), 0);

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '6' }, runs: { type: 'string', default: '3' } } });
  const seconds = Number(values.seconds);
  const runs = Number(values.runs);
  if (!(seconds >= 4 && seconds <= 60)) throw new Error('--seconds must be from 4 to 60 (auto-play moves every 3.5 s)');
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error('--runs must be a whole number from 1 to 20');

  // The test hooks carry the render counters; without them the counters do not exist.
  const dir = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '1' }, { log: (line) => console.log(line) });
  const blankDir = mkdtempSync(join(tmpdir(), 'discover-blank-'));
  writeFileSync(join(blankDir, 'index.html'), BLANK_PAGE);
  writeFileSync(join(blankDir, 'favicon.ico'), '');
  const app = await serveWeb({ dir });
  const blank = await serveWeb({ dir: blankDir });
  const browser = await launchChromium();
  const version = browser.version();
  const pageErrors: string[] = [];
  const results: Run[] = [];
  // Other work on the machine weighs on frame rates; the load is recorded beside them.
  const loadBefore = loadavg()[0];
  try {
    for (let run = 0; run < runs; run++) {
      const result = await oneRun(browser, app.url, blank.url, seconds, pageErrors);
      results.push(result);
      console.log(
        `run ${run + 1}: empty ${result.blank.fps.toFixed(1)} fps, auto-play ${result.autoplay.fps.toFixed(1)} fps, ` +
          `scroll ${result.scroll.fps.toFixed(1)} fps (scrolled to ${result.scrolled.toFixed(0)}), ` +
          `row renders while scrolling ${sumRenders(result.scrollRenders, ROW_PARTS)}`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await blank.close();
    rmSync(blankDir, { recursive: true, force: true });
  }

  const loadAfter = loadavg()[0];
  const pick = (key: 'blank' | 'autoplay' | 'scroll', field: keyof Frames) => median(results.map((r) => r[key][field]));
  const blankFps = pick('blank', 'fps');
  const row = (label: string, key: 'blank' | 'autoplay' | 'scroll') => {
    const fps = pick(key, 'fps');
    const ratio = fps / blankFps;
    const verdict = key === 'blank' ? 'reference' : ratio >= TARGET ? 'met' : 'missed';
    return `| ${label} | ${fps.toFixed(1)} | ${(ratio * 100).toFixed(1)} % | ${verdict} | ${pick(key, 'p95').toFixed(1)} | ${pick(key, 'worst').toFixed(1)} | ${pick(key, 'late').toFixed(0)} |`;
  };
  const names = [...new Set(results.flatMap((r) => [r.buildRenders, r.autoplayRenders, r.scrollRenders].flatMap(Object.keys)))].sort();
  const perRun = (name: string, key: 'buildRenders' | 'autoplayRenders' | 'scrollRenders') => results.map((r) => r[key][name] ?? 0).join(', ');
  const renderRow = (name: string) =>
    `| ${name} | ${perRun(name, 'buildRenders')} | ${perRun(name, 'autoplayRenders')} | ${perRun(name, 'scrollRenders')} |`;
  const scrollRowRenders = results.map((r) => sumRenders(r.scrollRenders, ROW_PARTS));

  const lines = [
    '# Discover screen: frame rate and renders',
    '',
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC with \`npm run bench:discover\`: Chromium ` +
      `${version} headless, phone viewport 390x844 at 3x with touch, ${cpus().length} cores; web build with the test ` +
      `hooks (they hold the render counters); load average ${loadBefore.toFixed(1)} before and ${loadAfter.toFixed(1)} after; ${runs} interleaved runs of ${seconds} s per case, medians shown. ` +
      'Frames are counted with requestAnimationFrame in the page. Auto-play: the Discover screen at rest, the ' +
      'showcase moving every 3.5 s. Scroll: a touch drag down and up the page, over and over, for the whole window ' +
      `(deepest offset reached: ${median(results.map((r) => r.scrolled)).toFixed(0)} points).`,
    '',
    `| Case | frames/s | of empty page | target ≥ ${TARGET * 100} % | p95 frame (ms) | longest frame (ms) | late frames |`,
    '|---|---:|---:|---|---:|---:|---:|',
    row('Empty page (reference)', 'blank'),
    row('Discover, showcase auto-play', 'autoplay'),
    row('Discover, page scroll by touch', 'scroll'),
    '',
    `Renders of the page's rows (${ROW_PARTS.join(', ')}) while the page scrolls, per run: ` +
      `${scrollRowRenders.join(', ')} (target: none) -- ${scrollRowRenders.every((n) => n === 0) ? 'met' : 'missed'}.`,
    '',
    '| Part rendered | building the page, per run | during auto-play, per run | during the scroll, per run |',
    '|---|---|---|---|',
    ...names.map(renderRow),
    '',
  ];
  writeReport(RESULTS, lines, pageErrors);
}

runBenchmark(main);
