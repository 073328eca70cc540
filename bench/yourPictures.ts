/**
 * Opening Your pictures with 1,000 kept pictures in Chromium on the web build, next to opening it empty in
 * the same run: the time from the tap to the first frame that shows the screen (with the thumbnails of the
 * first rows decoded, for the full one), the frame rate while a finger scrolls the grid against the empty
 * screen's frame rate at rest, and the memory the page holds (JavaScript heap, DOM nodes, the renderer's
 * memory) once the screen shows and after the scroll.
 *
 *   npm run bench:yourPictures [-- --runs 3 --seconds 6]
 *
 * The 1,000 pictures are kept as the app keeps them: a PNG and a 360 px JPEG thumbnail each in the origin's
 * private file system, and the index in the key-value store, spread over 40 days. Target: the scroll at
 * least 95 % of the empty screen's frame rate.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { exportWebBuild, newPhoneContext, REPO_ROOT } from '../e2e/stack';
import { launchChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';
import { COUNT_FRAMES, median, touchDrag } from './page';
import { runBenchmark, writeReport } from './report';

const RESULTS = join(REPO_ROOT, 'bench', 'results', 'yourPictures.md');
const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };
const TARGET = 0.95;
const PICTURES = 1000;

// Scripts that run in the page are kept as text, so the transpiler adds no helpers the page lacks.
// Writes `count` kept pictures as the app keeps them, in a few distinct colours, and their index.
const KEEP_PICTURES = `async (count) => {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('pictures', { create: true });
  const draw = async (size, hue, type) => {
    const canvas = new OffscreenCanvas(size, size);
    const c = canvas.getContext('2d');
    const g = c.createLinearGradient(0, 0, size, size);
    g.addColorStop(0, 'hsl(' + hue + ', 70%, 45%)');
    g.addColorStop(1, 'hsl(' + ((hue + 120) % 360) + ', 70%, 75%)');
    c.fillStyle = g;
    c.fillRect(0, 0, size, size);
    return canvas.convertToBlob({ type, quality: 0.8 });
  };
  const variants = [];
  for (let i = 0; i < 12; i++) variants.push({ picture: await draw(512, i * 30, 'image/png'), thumbnail: await draw(360, i * 30, 'image/jpeg') });
  const write = async (name, blob) => {
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(blob);
    await writable.close();
  };
  const now = Date.now();
  const pictures = [];
  for (let i = 0; i < count; i++) {
    const keptAt = now - Math.floor((i * 40 * 86400000) / count);
    const id = keptAt.toString(36) + '-bench' + String(Math.floor(i / 4)).padStart(4, '0') + '-' + (i % 4);
    const v = variants[i % variants.length];
    await write(id + '.png', v.picture);
    await write(id + '.thumb.jpg', v.thumbnail);
    pictures.push({
      id, keptAt, typed: 'a lighthouse on a rocky coast, picture ' + (i + 1), sent: 'Camera photo of a lighthouse on a rocky coast, 35mm',
      style: { id: 'Camera 3', name: 'Camera 3' }, kind: 'textToImage', orientation: 'square', place: i % 4, count: 4, seed: 1000 + i,
      file: id + '.png', thumbnail: id + '.thumb.jpg',
    });
  }
  localStorage.setItem('verdaxo.device\\\\KEPT_PICTURES', JSON.stringify({ version: 1, pictures }));
}`;

// Armed just before the tap: resolves with the time from then to the first frame in which the screen shows,
// for the grid with the thumbnails it lays out on screen decoded.
const ARM_OPEN_TIMER = `(full) => {
  const ready = () => {
    const screen = document.querySelector('[data-testid="screen.yourPictures"]');
    if (!screen) return false;
    if (!full) return Boolean(screen.querySelector('[data-testid="yourPictures.empty"]'));
    const shown = [...screen.querySelectorAll('[data-testid="yourPictures.thumbnail"]')].filter((t) => t.getBoundingClientRect().top < innerHeight);
    return shown.length > 0 && shown.every((t) => { const img = t.querySelector('img'); return img && img.complete && img.naturalWidth > 0; });
  };
  const start = performance.now();
  window.__opened = new Promise((resolve) => {
    const tick = () => (ready() ? resolve(performance.now() - start) : requestAnimationFrame(tick));
    requestAnimationFrame(tick);
  });
}`;

async function openAndTime(page: Page, full: boolean): Promise<number> {
  await page.evaluate(`(${ARM_OPEN_TIMER})(${full})`);
  await page.getByRole('button', { name: 'Your pictures' }).tap();
  return (await page.evaluate('window.__opened')) as number;
}

const GRID_SCROLL_TOP = `(() => { const grid = document.querySelector('[data-testid="yourPictures.grid"]'); return grid ? grid.scrollTop : -1; })()`;

interface Frames {
  fps: number;
  p95: number;
  worst: number;
}

interface Memory {
  heapMB: number;
  nodes: number;
  rendererMB: number;
}

function frameStats(times: number[]): Frames {
  const intervals = times.slice(1).map((time, i) => time - times[i]);
  const sorted = [...intervals].sort((a, b) => a - b);
  return {
    fps: (intervals.length / (times[times.length - 1] - times[0])) * 1000,
    p95: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
    worst: sorted[sorted.length - 1] ?? 0,
  };
}

/**
 * The proportional set size of the largest Chromium renderer under this process, in MB: the page's own, with
 * its decoded pictures (the one context open at a time).
 */
function rendererPssMb(): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let largest = 0;
  const queue = [process.pid];
  while (queue.length > 0) {
    for (const pid of children.get(queue.shift()!) ?? []) {
      queue.push(pid);
      try {
        if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
        const pss = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
        if (pss) largest = Math.max(largest, Number(pss[1]) / 1024);
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return largest;
}

async function memoryOf(cdp: CDPSession): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapMB: usedSize / 2 ** 20, nodes, rendererMB: rendererPssMb() };
}

async function openDiscover(page: Page, url: string): Promise<void> {
  await page.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
  }, ONBOARDED);
  await page.goto(url, { waitUntil: 'load' });
  await page.getByTestId('screen.discover').waitFor({ state: 'visible', timeout: 60_000 });
  await settle(page);
}

/** The home screen at rest, with the screens' code it fetches in the background once it stands. */
async function settle(page: Page): Promise<void> {
  // The fetch starts 1.5 s after the home screen stands, at the page's next idle moment, or 1.5 s later.
  await page.waitForTimeout(3500);
  await page.waitForLoadState('networkidle');
}

interface Run {
  emptyOpenMs: number;
  fullOpenMs: number;
  rest: Frames;
  scroll: Frames;
  scrolled: number;
  emptyMemory: Memory;
  fullMemory: Memory;
  afterScroll: Memory;
}

async function oneRun(browser: Browser, url: string, seconds: number, pageErrors: string[]): Promise<Run> {
  const ms = seconds * 1000;

  // The empty screen: its first frame, its frame rate at rest and its memory.
  const emptyContext = await newPhoneContext(browser);
  let empty: Pick<Run, 'emptyOpenMs' | 'rest' | 'emptyMemory'>;
  try {
    const page = await emptyContext.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openDiscover(page, url);
    const cdp = await emptyContext.newCDPSession(page);
    const emptyOpenMs = await openAndTime(page, false);
    await page.waitForTimeout(500);
    const rest = frameStats((await page.evaluate(`(${COUNT_FRAMES})(${ms})`)) as number[]);
    empty = { emptyOpenMs, rest, emptyMemory: await memoryOf(cdp) };
  } finally {
    await emptyContext.close();
  }

  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await openDiscover(page, url);
    await page.evaluate(`(${KEEP_PICTURES})(${PICTURES})`);
    // The app reads its index once, when it first needs it: a reload starts it as it would start on a phone.
    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('screen.discover').waitFor({ state: 'visible', timeout: 60_000 });
    await settle(page);
    const cdp = await context.newCDPSession(page);
    const fullOpenMs = await openAndTime(page, true);
    await page.waitForTimeout(500);
    const fullMemory = await memoryOf(cdp);

    // A finger drags the grid up and down for the whole window.
    const counting = page.evaluate(`(${COUNT_FRAMES})(${ms})`) as Promise<number[]>;
    const until = Date.now() + ms;
    let scrolled = 0;
    // Four drags one way, then four back: deep enough into the grid for rows to come and go.
    for (let drag = 0; Date.now() < until; drag++) {
      const up = Math.floor(drag / 4) % 2 === 0;
      await touchDrag(cdp, 195, up ? 780 : 200, up ? 200 : 780, 16);
      scrolled = Math.max(scrolled, (await page.evaluate(GRID_SCROLL_TOP)) as number);
    }
    const scroll = frameStats(await counting);
    if (scrolled <= 0) throw new Error('the grid did not scroll');
    const afterScroll = await memoryOf(cdp);
    return { ...empty, fullOpenMs, scroll, scrolled, fullMemory, afterScroll };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { seconds: { type: 'string', default: '6' }, runs: { type: 'string', default: '3' } } });
  const seconds = Number(values.seconds);
  const runs = Number(values.runs);
  if (!(seconds >= 2 && seconds <= 60)) throw new Error('--seconds must be from 2 to 60');
  if (!Number.isInteger(runs) || runs < 1 || runs > 20) throw new Error('--runs must be a whole number from 1 to 20');

  const dir = await exportWebBuild({}, { log: (line) => console.log(line) });
  const app = await serveWeb({ dir });
  const browser = await launchChromium();
  const version = browser.version();
  const pageErrors: string[] = [];
  const results: Run[] = [];
  const loadBefore = loadavg()[0];
  try {
    for (let run = 0; run < runs; run++) {
      const r = await oneRun(browser, app.url, seconds, pageErrors);
      results.push(r);
      console.log(
        `run ${run + 1}: open empty ${r.emptyOpenMs.toFixed(0)} ms, with ${PICTURES} ${r.fullOpenMs.toFixed(0)} ms; ` +
          `empty at rest ${r.rest.fps.toFixed(1)} fps, grid scroll ${r.scroll.fps.toFixed(1)} fps (to ${r.scrolled.toFixed(0)}); ` +
          `heap ${r.emptyMemory.heapMB.toFixed(1)} / ${r.fullMemory.heapMB.toFixed(1)} / ${r.afterScroll.heapMB.toFixed(1)} MB`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const loadAfter = loadavg()[0];
  const m = (pick: (r: Run) => number) => median(results.map(pick));
  const ratio = m((r) => r.scroll.fps) / m((r) => r.rest.fps);
  const memoryRow = (label: string, pick: (r: Run) => Memory) =>
    `| ${label} | ${m((r) => pick(r).heapMB).toFixed(1)} | ${m((r) => pick(r).nodes).toFixed(0)} | ${m((r) => pick(r).rendererMB).toFixed(1)} |`;
  const lines = [
    '# Your pictures: opening it with 1,000 pictures',
    '',
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC with \`npm run bench:yourPictures\`: Chromium ${version} ` +
      `headless, phone viewport 390x844 at 3x with touch, ${cpus().length} cores; load average ${loadBefore.toFixed(1)} before and ` +
      `${loadAfter.toFixed(1)} after; ${runs} runs, each the empty screen then ${PICTURES} kept pictures in fresh contexts, medians shown.`,
    '',
    '| Case | Your pictures | reference: empty screen, same run | target | verdict |',
    '|---|---:|---:|---|---|',
    `| First frame after the tap (thumbnails on screen decoded) | ${m((r) => r.fullOpenMs).toFixed(0)} ms | ${m((r) => r.emptyOpenMs).toFixed(0)} ms | | |`,
    `| Frames per second, scrolling the grid by touch vs the empty screen at rest | ${m((r) => r.scroll.fps).toFixed(1)} (p95 ${m((r) => r.scroll.p95).toFixed(1)} ms, longest ${m((r) => r.scroll.worst).toFixed(1)} ms) | ${m((r) => r.rest.fps).toFixed(1)} | ≥ ${TARGET * 100} % | ${(ratio * 100).toFixed(1)} %: ${ratio >= TARGET ? 'met' : 'missed'} |`,
    '',
    `Deepest scroll offset reached: ${m((r) => r.scrolled).toFixed(0)} points.`,
    '',
    '| Memory (after a garbage collection) | JavaScript heap used (MB) | DOM nodes | page\'s renderer process, PSS (MB) |',
    '|---|---:|---:|---:|',
    memoryRow('Empty screen', (r) => r.emptyMemory),
    memoryRow(`${PICTURES} pictures, just opened`, (r) => r.fullMemory),
    memoryRow(`${PICTURES} pictures, after the scroll`, (r) => r.afterScroll),
    '',
  ];
  writeReport(RESULTS, lines, pageErrors);
}

runBenchmark(main);
