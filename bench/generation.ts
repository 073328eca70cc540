/**
 * The reply handling of a generation run, in Chromium on the web build: from a 4-picture 512x512 reply
 * that has arrived (its body text in the page) to `setImages` dispatched (JSON parse, checks, base64
 * decode, the four cache writes into the Origin Private File System, the dispatch), next to a bare
 * base64 decode of the same four pictures in the same page.
 *
 *   npm run bench:generation [-- --rounds 21]
 *
 * The reply is a real one of the stand-in prediction service. Rounds interleave the handling and the bare
 * decode; figures are medians over rounds, after two warm-up rounds. A breakdown shows where the time
 * goes: the reply read alone, the app's base64 decoder alone, bare OPFS writes of the same bytes, and
 * beside them what the browser's native decoder and a worker's synchronous OPFS writes would cost.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import ts from 'typescript';

import { exportWebBuild, newPhoneContext, REPO_ROOT, startPredictionService } from '../e2e/stack';
import { launchChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';

const RESULTS = join(REPO_ROOT, 'bench', 'results', 'generation.md');
const TARGET_RATIO = 3;

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '21' } } });
const rounds = Math.max(3, Number(values.rounds) || 21);

/**
 * Runs in the page. Sent as source text: the bundler that runs this file would otherwise wrap inner
 * functions in helpers that do not exist in the page.
 */
const MEASURE_IN_PAGE = `async function measure({ rounds, warmup }) {
  const { store, generation } = globalThis.__verdaxo;
  const body = globalThis.__benchReply;
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const pictures = JSON.parse(body);

  // The reference: the browser's own decoder, bytes into a typed array, nothing else.
  function bareDecode(text) {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  const decodedPictures = pictures.map(bareDecode);

  const ourDecode = globalThis.__benchBase64.base64ToBytes;
  const nativeDecode = typeof Uint8Array.fromBase64 === 'function' ? (text) => Uint8Array.fromBase64(text) : null;

  // The same writes as a worker could make them, with a synchronous access handle (pages cannot).
  const workerSource = 'onmessage = async (event) => {' +
    ' const { name, bytes } = event.data;' +
    ' self.folder ??= await (await navigator.storage.getDirectory()).getDirectoryHandle("bench-sync", { create: true });' +
    ' const folder = self.folder;' +
    ' const handle = await folder.getFileHandle(name, { create: true });' +
    ' const access = await handle.createSyncAccessHandle();' +
    ' access.truncate(0); access.write(bytes, { at: 0 }); access.flush(); access.close();' +
    ' postMessage(name); };';
  const worker = new Worker(URL.createObjectURL(new Blob([workerSource], { type: 'text/javascript' })));
  const workerWrite = (name, bytes) => new Promise((resolve) => { worker.onmessage = resolve; worker.postMessage({ name, bytes }); });

  const root = await navigator.storage.getDirectory();
  async function bareWrite(name, bytes) {
    const folder = await root.getDirectoryHandle('bench', { create: true });
    const handle = await folder.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes);
    await writable.close();
  }
  async function clearFolders() {
    for (const name of ['cache', 'bench']) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  }

  const handling = [], bare = [], readOnly = [], writesOnly = [], ours = [], native = [], workerWrites = [], dispatches = [], urls = [];
  let sink = 0;
  for (let r = 0; r < rounds + warmup; r += 1) {
    await clearFolders();
    let t = performance.now();
    const read = generation.readPictures('promptGenerator', body);
    const locations = await generation.cacheImages(read);
    store.dispatch({ type: 'tti/setImages', payload: locations.map((image) => ({ image, enhanced: false, saved: false })) });
    const handled = performance.now() - t;

    t = performance.now();
    for (const picture of pictures) sink += bareDecode(picture).length;
    const decoded = performance.now() - t;

    t = performance.now();
    sink += generation.readPictures('promptGenerator', body).length;
    const readTime = performance.now() - t;

    t = performance.now();
    for (let i = 0; i < decodedPictures.length; i += 1) await bareWrite('picture-' + i + '.png', decodedPictures[i]);
    const written = performance.now() - t;

    t = performance.now();
    for (const picture of pictures) sink += ourDecode(picture).length;
    const oursTime = performance.now() - t;

    let nativeTime = NaN;
    if (nativeDecode) {
      t = performance.now();
      for (const picture of pictures) sink += nativeDecode(picture).length;
      nativeTime = performance.now() - t;
    }

    t = performance.now();
    for (let i = 0; i < decodedPictures.length; i += 1) await workerWrite('picture-' + i + '.png', decodedPictures[i]);
    const workerTime = performance.now() - t;

    // Parts of the rest: the dispatch alone (the same records again, a new list) and the object URLs.
    t = performance.now();
    store.dispatch({ type: 'tti/setImages', payload: locations.map((image) => ({ image, enhanced: false, saved: false })) });
    const dispatchTime = performance.now() - t;

    t = performance.now();
    const folder = await root.getDirectoryHandle('bench', { create: true });
    for (let i = 0; i < decodedPictures.length; i += 1) {
      const file = await (await folder.getFileHandle('picture-' + i + '.png')).getFile();
      URL.revokeObjectURL(URL.createObjectURL(file));
    }
    const urlTime = performance.now() - t;

    if (r >= warmup) {
      dispatches.push(dispatchTime);
      urls.push(urlTime);
      handling.push(handled);
      bare.push(decoded);
      readOnly.push(readTime);
      writesOnly.push(written);
      ours.push(oursTime);
      native.push(nativeTime);
      workerWrites.push(workerTime);
    }
    // Each round's pictures become the store's; give the page a frame to draw them, as it would.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
  await clearFolders();
  worker.terminate();
  globalThis.__benchSink = sink;
  return {
    replyBytes: body.length,
    pictureBytes: decodedPictures.map((bytes) => bytes.length),
    handlingMs: median(handling),
    bareMs: median(bare),
    readMs: median(readOnly),
    writesMs: median(writesOnly),
    ourDecodeMs: median(ours),
    nativeDecodeMs: nativeDecode ? median(native) : null,
    workerWritesMs: median(workerWrites),
    dispatchMs: median(dispatches),
    urlMs: median(urls),
    imagesStored: store.getState().tti.images.length,
  };
}`;

interface Figures {
  replyBytes: number;
  pictureBytes: number[];
  handlingMs: number;
  bareMs: number;
  readMs: number;
  writesMs: number;
  ourDecodeMs: number;
  nativeDecodeMs: number | null;
  workerWritesMs: number;
  dispatchMs: number;
  urlMs: number;
  imagesStored: number;
}

/** The app's own base64 decoder, as plain script for the page (the web build minifies it out of reach). */
function decoderScript(): string {
  const source = readFileSync(join(REPO_ROOT, 'src', 'platform', 'cacheFiles', 'base64.shared.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
  });
  return `globalThis.__benchBase64 = (function () { var exports = {}; ${outputText}\n return exports; })();`;
}

/** A real reply of the stand-in service: four square pictures. */
async function fetchReply(): Promise<string> {
  const service = await startPredictionService(['--slots', '4', '--log-level', 'warn']);
  try {
    const form = new FormData();
    form.append('text', 'watercolour of a lighthouse on a cliff, soft morning light');
    form.append('n', '4');
    form.append('mode', 'square');
    const response = await fetch(`${service.url}/predictions/verdaxoPremium`, { method: 'POST', body: form });
    if (response.status !== 200) throw new Error(`The prediction service answered ${response.status}`);
    const body = await response.text();
    const pictures = JSON.parse(body) as string[];
    if (pictures.length !== 4) throw new Error(`Expected 4 pictures, got ${pictures.length}`);
    for (const picture of pictures) {
      const bytes = Buffer.from(picture, 'base64');
      if (bytes.readUInt32BE(16) !== 512 || bytes.readUInt32BE(20) !== 512) throw new Error('Expected 512x512 pictures');
    }
    return body;
  } finally {
    await service.close();
  }
}

async function main() {
  const reply = await fetchReply();
  const dir = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '1' }, { log: console.log });
  const web = await serveWeb({ dir });
  const browser = await launchChromium();
  let figures: Figures;
  let chromiumVersion: string;
  try {
    chromiumVersion = browser.version();
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    // A failed cache write is logged and skipped by the app, which would make the handling look fast.
    const pageErrors: string[] = [];
    page.on('console', (message) => message.type() === 'error' && pageErrors.push(message.text()));
    page.on('pageerror', (error) => pageErrors.push(error.message));
    await page.addInitScript(() => localStorage.setItem('mmkv.default\\ONBOARDING', 'true'));
    await page.goto(web.url);
    await page.waitForFunction(() => Boolean((globalThis as { __verdaxo?: unknown }).__verdaxo));
    await page.addScriptTag({ content: decoderScript() });
    await page.evaluate((text) => {
      (globalThis as { __benchReply?: string }).__benchReply = text;
    }, reply);
    figures = await page.evaluate(`(${MEASURE_IN_PAGE})(${JSON.stringify({ rounds, warmup: 2 })})`);
    if (pageErrors.length > 0) throw new Error(`The page reported errors during the benchmark:\n${pageErrors.join('\n')}`);
    await context.close();
  } finally {
    await browser.close();
    await web.close();
  }
  if (figures.imagesStored !== 4) throw new Error(`The store holds ${figures.imagesStored} pictures, not 4`);

  const ratio = figures.handlingMs / figures.bareMs;
  const appDecodeMs = figures.nativeDecodeMs ?? figures.ourDecodeMs;
  const rest = figures.handlingMs - figures.readMs - appDecodeMs - figures.writesMs;
  const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
  const lines = [
    '| reply | reply handling (parse, checks, decode, 4 OPFS writes, setImages) | bare base64 decode (atob) | ratio | target |',
    '|---:|---:|---:|---:|---:|',
    `| ${kib(figures.replyBytes)} (4 × ~${kib(figures.pictureBytes.reduce((a, b) => a + b, 0) / 4)} PNG) | ${figures.handlingMs.toFixed(1)} ms | ${figures.bareMs.toFixed(1)} ms | ${ratio.toFixed(2)}× | ≤ ${TARGET_RATIO}× |`,
  ];
  const breakdown = [
    '| part of the handling | median |',
    '|---|---:|',
    `| reply read alone (JSON.parse + base64 checks) | ${figures.readMs.toFixed(1)} ms |`,
    `| the app's fallback base64 decoder alone (base64.shared.ts; the app uses the browser's own where it has one) | ${figures.ourDecodeMs.toFixed(1)} ms |`,
    `| bare OPFS writes of the same four pictures (createWritable, one after the other) | ${figures.writesMs.toFixed(1)} ms |`,
    `| the rest | ${rest.toFixed(1)} ms |`,
    `| of which setImages dispatched alone (the store, its settings write, the subscribers) | ${figures.dispatchMs.toFixed(1)} ms |`,
    `| *for comparison:* reading the four files back for object URLs (the app makes them from the bytes in memory) | ${figures.urlMs.toFixed(1)} ms |`,
    '| *for comparison, not in the app:* | |',
    `| the browser's native decoder (Uint8Array.fromBase64) | ${figures.nativeDecodeMs === null ? 'not available' : `${figures.nativeDecodeMs.toFixed(1)} ms`} |`,
    `| the same four writes in a worker (createSyncAccessHandle, bytes posted) | ${figures.workerWritesMs.toFixed(1)} ms |`,
  ];
  const verdict = `Target: handling ≤ ${TARGET_RATIO}× the bare decode: ${ratio.toFixed(2)}× (${ratio <= TARGET_RATIO ? 'met' : 'missed'})`;
  const parts: [string, number][] = [
    ['the reply read', figures.readMs],
    ['the base64 decode', appDecodeMs],
    ['the four OPFS writes', figures.writesMs],
  ];
  const [largestName, largestMs] = parts.reduce((a, b) => (b[1] > a[1] ? b : a));
  const budget = TARGET_RATIO * figures.bareMs;
  const largest = `The largest part is ${largestName}: ${largestMs.toFixed(1)} ms, ${((100 * largestMs) / figures.handlingMs).toFixed(0)} % of the handling, against a budget of ${budget.toFixed(1)} ms for all of it.`;
  console.log(lines.join('\n'));
  console.log();
  console.log(breakdown.join('\n'));
  console.log(verdict);
  console.log(largest);
  mkdirSync(join(REPO_ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(
    RESULTS,
    `# Reply handling of a generation run\n\nChromium ${chromiumVersion}, web build, a real 4-picture 512x512 reply of the stand-in service, medians of ${rounds} rounds after 2 warm-up rounds; ${new Date().toISOString().slice(0, 10)}.\n\n${lines.join('\n')}\n\n${verdict}\n\nWhere the time goes:\n\n${breakdown.join('\n')}\n\n${largest}\n`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
