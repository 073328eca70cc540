/**
 * From a reply's arrival to the picture viewer's first frame showing its pictures, in Chromium on the
 * web build, for replies of 1 and of 4 pictures at 512x512; next to the run's own floor measured in the
 * same page: the bare base64 decode of the same pictures plus the same cache writes, one after the
 * other, into the Origin Private File System.
 *
 *   npm run bench:viewer [-- --rounds 15]
 *
 * A round starts on Discover with the reply's text in the page (a real reply of the stand-in service)
 * and does what the run does with it (read and check it, write each picture to its cache file, store
 * the list); it ends at the first animation frame in which the viewer has replaced Discover and every
 * picture of the list is decoded in it. The floor's rounds interleave with the app's; figures are
 * medians after two warm-up rounds. Target: at most 1.5 times the floor.
 */
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { exportWebBuild, newPhoneContext, REPO_ROOT, startPredictionService } from '../e2e/stack';
import { launchChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';
import { runBenchmark, writeReport } from './report';

const RESULTS = join(REPO_ROOT, 'bench', 'results', 'viewer.md');
const TARGET_RATIO = 1.5;
const ONBOARDED = 'mmkv.default\\ONBOARDING';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '15' } } });
const rounds = Math.max(3, Number(values.rounds) || 15);

/**
 * Runs in the page. Kept as source text: the bundler that runs this file would otherwise wrap inner
 * functions in helpers that do not exist in the page.
 */
const MEASURE_IN_PAGE = `async function measure({ body, rounds, warmup }) {
  const { store, generation } = globalThis.__verdaxo;
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const root = await navigator.storage.getDirectory();

  // The floor: the browser's own decoder into bytes, then the same writes one after the other.
  function bareDecode(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  async function bareWrite(name, bytes) {
    const folder = await root.getDirectoryHandle('bench', { create: true });
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  }

  // Every picture of the list decoded in an image of the viewer.
  function viewerShows(locations) {
    const viewer = document.querySelector('[data-testid="screen.viewer"]');
    if (!viewer || document.querySelector('[data-testid="screen.discover"]')) return false;
    const images = [...viewer.querySelectorAll('img')];
    return locations.every((location) => images.some((image) => image.src === location && image.complete && image.naturalWidth > 0));
  }

  async function backToDiscover() {
    store.dispatch({ type: 'tti/setImages', payload: [] });
    while (!document.querySelector('[data-testid="screen.discover"]')) await frame();
    for (let i = 0; i < 10; i += 1) await frame();
    for (const name of ['bench']) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  }

  const shown = [], floor = [], handled = [], mounted = [], decoded = [];
  for (let r = 0; r < rounds + warmup; r += 1) {
    // The floor first, from the same screen the app's round starts on.
    await backToDiscover();
    let t = performance.now();
    const pictures = JSON.parse(body);
    for (let i = 0; i < pictures.length; i += 1) await bareWrite('picture-' + i + '.png', bareDecode(pictures[i]));
    const floorMs = performance.now() - t;

    await backToDiscover();
    // When the viewer enters the document and when its last picture has loaded, seen as they happen
    // rather than at the next frame.
    let inPage = NaN, loaded = NaN;
    const watcher = new MutationObserver(() => {
      if (Number.isNaN(inPage) && document.querySelector('[data-testid="screen.viewer"]')) inPage = performance.now() - t;
    });
    watcher.observe(document.body, { childList: true, subtree: true });
    const onLoad = (event) => {
      if (event.target instanceof HTMLImageElement && viewerShows(currentLocations)) loaded = performance.now() - t;
    };
    let currentLocations = [];
    document.addEventListener('load', onLoad, true);
    t = performance.now();
    const read = generation.readPictures('promptGenerator', body);
    const locations = await generation.cacheImages(read);
    currentLocations = locations;
    store.dispatch({ type: 'tti/setImages', payload: locations.map((image) => ({ image, enhanced: false, saved: false })) });
    const stored = performance.now() - t;
    while (!viewerShows(locations)) await frame();
    const firstFrame = performance.now() - t;
    watcher.disconnect();
    document.removeEventListener('load', onLoad, true);
    if (Number.isNaN(inPage)) inPage = stored;
    if (Number.isNaN(loaded)) loaded = firstFrame;

    if (r >= warmup) {
      shown.push(firstFrame);
      handled.push(stored);
      mounted.push(inPage);
      decoded.push(loaded);
      floor.push(floorMs);
    }
  }
  await backToDiscover();
  return { firstFrameMs: median(shown), storedMs: median(handled), mountedMs: median(mounted), loadedMs: median(decoded), floorMs: median(floor), replyBytes: body.length };
}`;

interface Figures {
  firstFrameMs: number;
  storedMs: number;
  mountedMs: number;
  loadedMs: number;
  floorMs: number;
  replyBytes: number;
}

/** Real replies of the stand-in service, of 1 and of 4 square pictures of 512x512. */
async function fetchReplies(): Promise<Map<number, string>> {
  const service = await startPredictionService(['--slots', '4', '--log-level', 'warn']);
  try {
    const replies = new Map<number, string>();
    for (const n of [1, 4]) {
      const form = new FormData();
      form.append('text', 'watercolour of a lighthouse on a cliff, soft morning light');
      form.append('n', String(n));
      form.append('mode', 'square');
      const response = await fetch(`${service.url}/predictions/verdaxoPremium`, { method: 'POST', body: form });
      if (response.status !== 200) throw new Error(`The prediction service answered ${response.status}`);
      const body = await response.text();
      const pictures = JSON.parse(body) as string[];
      if (pictures.length !== n) throw new Error(`Expected ${n} pictures, got ${pictures.length}`);
      for (const picture of pictures) {
        const bytes = Buffer.from(picture, 'base64');
        if (bytes.readUInt32BE(16) !== 512 || bytes.readUInt32BE(20) !== 512) throw new Error('Expected 512x512 pictures');
      }
      replies.set(n, body);
    }
    return replies;
  } finally {
    await service.close();
  }
}

async function main() {
  const replies = await fetchReplies();
  const dir = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '1' }, { log: console.log });
  const web = await serveWeb({ dir });
  const browser = await launchChromium();
  const pageErrors: string[] = [];
  const results = new Map<number, Figures>();
  try {
    for (const [n, body] of replies) {
      const context = await newPhoneContext(browser);
      const page = await context.newPage();
      page.on('console', (message) => message.type() === 'error' && pageErrors.push(message.text()));
      page.on('pageerror', (error) => pageErrors.push(error.message));
      await page.addInitScript((key) => localStorage.setItem(key, 'true'), ONBOARDED);
      await page.goto(web.url);
      await page.getByTestId('screen.discover').waitFor();
      await page.waitForFunction(() => Boolean((globalThis as { __verdaxo?: unknown }).__verdaxo));
      results.set(n, await page.evaluate(`(${MEASURE_IN_PAGE})(${JSON.stringify({ body, rounds, warmup: 2 })})`));
      await context.close();
    }
  } finally {
    await browser.close();
    await web.close();
  }

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
  const lines = [
    '# From a reply to the viewer showing its pictures',
    '',
    `Chromium ${browser.version()}, web build, real replies of the stand-in service (512x512 pictures), medians of ${rounds} rounds after 2 warm-up rounds; ${new Date().toISOString().slice(0, 10)}.`,
    '',
    '| pictures | reply | reply to the viewer\'s first frame with every picture | of which: list stored | viewer in the document | its pictures loaded | floor: bare decode + the same writes, one after the other | ratio | target |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|---:|',
  ];
  const verdicts: string[] = [];
  for (const [n, figures] of results) {
    const ratio = figures.firstFrameMs / figures.floorMs;
    lines.push(
      `| ${n} | ${kib(figures.replyBytes)} | ${figures.firstFrameMs.toFixed(1)} ms | ${figures.storedMs.toFixed(1)} ms | ${figures.mountedMs.toFixed(1)} ms | ${figures.loadedMs.toFixed(1)} ms | ${figures.floorMs.toFixed(1)} ms | ${ratio.toFixed(2)}× | ≤ ${TARGET_RATIO}× |`,
    );
    verdicts.push(`${n} picture${n === 1 ? '' : 's'}: ${ratio.toFixed(2)}× (${ratio <= TARGET_RATIO ? 'met' : 'missed'})`);
  }
  lines.push('', `Target: the viewer's first frame within ${TARGET_RATIO}× the floor. ${verdicts.join('; ')}.`, '');
  writeReport(RESULTS, lines, pageErrors);
}

runBenchmark(main);
