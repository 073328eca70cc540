/**
 * The browser's memory over a long session of regenerations, in Chromium on the web build: the picture
 * viewer's regenerate button pressed again and again (four 512x512 pictures a run, the real stand-in
 * service), with the memory of the browser's processes, the page's JavaScript heap and the number of
 * pictures the cache layer holds in memory sampled along the way, after a garbage collection each time.
 *
 *   npm run bench:memory [-- --runs 200 --every 20]
 *
 * The reference is the same session's own level after its first `every` runs: a session whose pictures
 * stayed in memory would grow by about their size (some 0.6 MB) a run, in the browser's main process,
 * which keeps the bytes behind every object URL. The page's renderer keeps decoded pictures in a cache
 * of its own, which grows over the first hundred or so runs up to a bound the browser sets. Target:
 * flat over the last third: at most 0.05 MB a run for the main process, and for the renderer less than
 * a tenth of what a run's decoded pictures weigh (0.5 MB).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { chromium, type Page } from 'playwright-core';

import { exportWebBuild, PHONE_CONTEXT, REPO_ROOT, startPredictionService } from '../e2e/stack';
import { chromiumArgs, ensureChromium, isRootUser } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';
import { runBenchmark, writeReport } from './report';

const RESULTS = join(REPO_ROOT, 'bench', 'results', 'memory.md');
const TARGET_MB_PER_RUN = 0.05;
const TARGET_RENDERER_MB_PER_RUN = 0.5;
const ONBOARDED = 'mmkv.default\\ONBOARDING';

const { values } = parseArgs({ options: { runs: { type: 'string', default: '200' }, every: { type: 'string', default: '20' } } });
const runs = Math.max(20, Number(values.runs) || 200);
const every = Math.max(5, Number(values.every) || 20);

/** Processes descended from this one (the browser and its renderers), by their parent links in /proc. */
function descendants(root: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name may hold spaces and brackets: the fields start after its closing bracket.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const queue = [root];
  while (queue.length > 0) {
    const parent = queue.shift()!;
    for (const [pid, ppid] of parents) {
      if (ppid === parent) {
        found.push(pid);
        queue.push(pid);
      }
    }
  }
  return found;
}

/**
 * Proportional set size of this process's browser, in MB (shared pages counted once across them), in
 * all, for its main process (which keeps the bytes of every object URL a page holds) and for its
 * largest renderer (the page's, which keeps decoded pictures in a cache of its own up to a bound).
 */
function browserPssMb(): { all: number; renderer: number; main: number } {
  let all = 0;
  let renderer = 0;
  let main = 0;
  for (const pid of descendants(process.pid)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const match = /^Pss:\s+(\d+) kB/m.exec(rollup);
      if (!match || !/chrom/i.test(readFileSync(`/proc/${pid}/comm`, 'utf8'))) continue;
      const kib = Number(match[1]);
      all += kib;
      const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (commandLine.includes('--type=renderer')) renderer = Math.max(renderer, kib);
      else if (!commandLine.includes('--type=')) main += kib;
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return { all: all / 1024, renderer: renderer / 1024, main: main / 1024 };
}

interface Sample {
  run: number;
  pssMb: number;
  /** The browser's main process alone: object URLs' bytes live there. */
  mainMb: number;
  /** The page's own renderer process alone. */
  rendererMb: number;
  heapMb: number;
  domNodes: number;
  pictures: number;
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((sum, [x]) => sum + x, 0) / n;
  const my = points.reduce((sum, [, y]) => sum + y, 0) / n;
  const sxy = points.reduce((sum, [x, y]) => sum + (x - mx) * (y - my), 0);
  const sxx = points.reduce((sum, [x]) => sum + (x - mx) ** 2, 0);
  return sxy / sxx;
}

async function regenerate(page: Page, previous: string[]): Promise<string[]> {
  await page.getByTestId('viewer.regenerate').tap();
  const handle = await page.waitForFunction(
    (before) => {
      const { store } = (globalThis as unknown as { __verdaxo: { store: { getState(): { ui: { isBusy: boolean }; tti: { images: { image: string }[] } } } } }).__verdaxo;
      const images = store.getState().tti.images.map((record) => record.image);
      if (images.length === 0 || images.some((image) => before.includes(image))) return false;
      const shown = [...document.querySelectorAll('[data-testid="screen.viewer"] img')] as HTMLImageElement[];
      const loaded = images.every((image) => shown.some((element) => element.src === image && element.complete && element.naturalWidth > 0));
      const overlay = document.querySelector('[data-testid="processing.overlay"]');
      return loaded && !overlay ? images : false;
    },
    previous,
    { timeout: 60_000, polling: 50 },
  );
  return (await handle.jsonValue()) as string[];
}

async function main() {
  const service = await startPredictionService(['--slots', '4', '--log-level', 'warn']);
  const dir = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '1', EXPO_PUBLIC_PREDICTION_ORIGIN: service.url }, { log: console.log });
  const web = await serveWeb({ dir });
  // A profile on disk, as a person's browser has: a throwaway profile keeps the cache files, which the
  // app keeps on purpose, in the browser's memory.
  const profile = mkdtempSync(join(tmpdir(), 'verdaxo-memory-'));
  const context = await chromium.launchPersistentContext(profile, {
    ...PHONE_CONTEXT,
    executablePath: ensureChromium(),
    headless: true,
    args: chromiumArgs(),
    chromiumSandbox: !isRootUser(),
  });
  const pageErrors: string[] = [];
  const samples: Sample[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('console', (message) => message.type() === 'error' && pageErrors.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript((key) => localStorage.setItem(key, 'true'), ONBOARDED);
    await page.goto(web.url);
    await page.getByTestId('screen.discover').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.enable');

    // The viewer with a first list of four, as a text-mode run leaves it; every later list comes from
    // its own regenerate button.
    const first = await page.evaluate(async (serviceUrl) => {
      type Hooks = {
        store: { dispatch(action: { type: string; payload: unknown }): void };
        generation: { readPictures(kind: string, body: string): unknown; cacheImages(read: unknown): Promise<string[]> };
      };
      const { store, generation } = (globalThis as unknown as { __verdaxo: Hooks }).__verdaxo;
      const form = new FormData();
      form.append('text', 'a lighthouse on a cliff');
      form.append('n', '4');
      form.append('mode', 'square');
      const body = await (await fetch(`${serviceUrl}/predictions/verdaxoPremium`, { method: 'POST', body: form })).text();
      const locations = await generation.cacheImages(generation.readPictures('promptGenerator', body));
      store.dispatch({ type: 'settings/setHistory', payload: ['a lighthouse on a cliff'] });
      store.dispatch({ type: 'ui/setNumSamples', payload: 4 });
      store.dispatch({ type: 'tti/setImages', payload: locations.map((image) => ({ image, enhanced: false, saved: false })) });
      return locations;
    }, service.url);
    await page.getByTestId('viewer.regenerate').waitFor();

    const sample = async (run: number) => {
      await cdp.send('HeapProfiler.collectGarbage');
      await page.waitForTimeout(300);
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      const pictures = await page.evaluate(() => (globalThis as unknown as { __verdaxo: { livePictureCount(): number } }).__verdaxo.livePictureCount());
      const pss = browserPssMb();
      samples.push({ run, pssMb: pss.all, mainMb: pss.main, rendererMb: pss.renderer, heapMb: heap.usedSize / 2 ** 20, domNodes: dom.nodes, pictures });
      console.log(`run ${run}: ${pss.all.toFixed(0)} MB (main ${pss.main.toFixed(0)} MB, renderer ${pss.renderer.toFixed(0)} MB), heap ${samples.at(-1)!.heapMb.toFixed(1)} MB, ${dom.nodes} DOM nodes, ${pictures} pictures held`);
    };

    await sample(0);
    let shown = first;
    for (let run = 1; run <= runs; run++) {
      shown = await regenerate(page, shown);
      if (run % every === 0) await sample(run);
    }
  } finally {
    await context.close();
    await web.close();
    await service.close();
    rmSync(profile, { recursive: true, force: true });
  }

  const settled = samples.filter((entry) => entry.run >= every);
  // The renderer keeps decoded pictures in a cache of its own whose bound the browser sets; it fills
  // over the first hundred or so runs (a bare page that shows and drops as many pictures does the same)
  // and is judged over the last third, once full.
  const lastThird = samples.filter((entry) => entry.run >= (2 * runs) / 3);
  // The main process steps between two levels some 40 MB apart as it takes and frees buffers of its
  // own (a pool, not pictures: those would climb by 0.65 MB every run); like the renderer it is judged
  // over the last third, and its largest step is shown.
  const mainSlope = slope(lastThird.map((entry) => [entry.run, entry.mainMb]));
  const mainStep = Math.max(...samples.slice(1).map((entry, i) => Math.abs(entry.mainMb - samples[i].mainMb)));
  const rendererSlope = slope(lastThird.map((entry) => [entry.run, entry.rendererMb]));
  const heapSlope = slope(settled.map((entry) => [entry.run, entry.heapMb]));
  const reference = settled[0];
  const full = lastThird[0];
  const last = samples.at(-1)!;
  const signed = (value: number, digits: number) => `${value >= 0 ? '+' : ''}${value.toFixed(digits)}`;
  const met = mainSlope <= TARGET_MB_PER_RUN && rendererSlope <= TARGET_RENDERER_MB_PER_RUN;
  const lines = [
    '# Memory over a session of regenerations',
    '',
    `Chromium with a profile on disk, web build, ${runs} regenerations of four 512x512 pictures from the viewer's button against the stand-in service, sampled every ${every} runs after a garbage collection; ${cpus().length} cores, load ${loadavg()[0].toFixed(1)}; ${new Date().toISOString().slice(0, 10)}.`,
    '',
    '| run | browser memory (PSS of its processes) | main process | the page\'s renderer | JavaScript heap | DOM nodes | pictures held in memory |',
    '|---:|---:|---:|---:|---:|---:|---:|',
    ...samples.map(
      (entry) =>
        `| ${entry.run} | ${entry.pssMb.toFixed(0)} MB | ${entry.mainMb.toFixed(0)} MB | ${entry.rendererMb.toFixed(0)} MB | ${entry.heapMb.toFixed(1)} MB | ${entry.domNodes} | ${entry.pictures} |`,
    ),
    '',
    `Main process (where object URLs keep their bytes) over the last third: ${signed(mainSlope, 3)} MB a run (${full.mainMb.toFixed(0)} MB at run ${full.run}, ${last.mainMb.toFixed(0)} MB at run ${last.run}; ${reference.mainMb.toFixed(0)} MB at run ${reference.run}, the reference; its largest step between samples ${mainStep.toFixed(0)} MB).`,
    `The page's renderer over the last third, its cache of decoded pictures full: ${signed(rendererSlope, 3)} MB a run (${full.rendererMb.toFixed(0)} MB at run ${full.run}, ${last.rendererMb.toFixed(0)} MB at run ${last.run}).`,
    `JavaScript heap: ${signed(heapSlope, 4)} MB a run; ${last.pictures} pictures held in memory at the end.`,
    `Target: flat: at most ${TARGET_MB_PER_RUN} MB a run for the main process, ${TARGET_RENDERER_MB_PER_RUN} MB for the renderer once its cache is full (a run's four pictures weigh some 0.65 MB as files, 4 MB decoded): ${met ? 'met' : 'missed'}.`,
    '',
  ];
  writeReport(RESULTS, lines, pageErrors);
}

runBenchmark(main);
