/**
 * One store dispatch with its synchronous settings write, in Chromium on the web build, next to a bare
 * JSON.stringify of the same settings slice in the same page, with a prompt history of 0, 1,000 and
 * 10,000 entries.
 *
 *   npm run bench:dispatch [-- --rounds 15 --batch 200]
 *
 * Each round times a batch of dispatches (setMode, alternating, so that every dispatch changes the state
 * and writes the settings to localStorage) and a batch of bare serialisations, interleaved; the figures
 * are medians over rounds, per single operation.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { exportWebBuild, newPhoneContext, REPO_ROOT } from '../e2e/stack';
import { launchChromium } from '../scripts/chromium';
import { serveWeb } from '../scripts/serve-web';

const RESULTS = join(REPO_ROOT, 'bench', 'results', 'dispatch.md');
const SIZES = [0, 1_000, 10_000];

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '15' }, batch: { type: 'string', default: '200' } } });
const rounds = Number(values.rounds);
const batch = Number(values.batch);

/** Runs in the page: fills the history, then times dispatches and bare serialisations. */
const MEASURE_IN_PAGE = `function measure({ size, rounds, batch }) {
  const { store } = globalThis.__verdaxo;
  const history = Array.from({ length: size }, (_, i) => 'a small robot painting sunflowers, number ' + i);
  store.dispatch({ type: 'settings/setHistory', payload: history });
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const dispatchTimes = [];
  const stringifyTimes = [];
  const writeTimes = [];
  const text = JSON.stringify(store.getState().settings);
  let sink = 0;
  for (let r = 0; r < rounds; r += 1) {
    let t = performance.now();
    for (let i = 0; i < batch; i += 1) store.dispatch({ type: 'ui/setMode', payload: i % 2 ? 'portrait' : 'square' });
    dispatchTimes.push((performance.now() - t) / batch);
    t = performance.now();
    for (let i = 0; i < batch; i += 1) sink += JSON.stringify(store.getState().settings).length;
    stringifyTimes.push((performance.now() - t) / batch);
    t = performance.now();
    for (let i = 0; i < batch; i += 1) localStorage.setItem('bench.scratch', text);
    writeTimes.push((performance.now() - t) / batch);
  }
  localStorage.removeItem('bench.scratch');
  globalThis.__benchSink = sink;
  return { size, bytes: JSON.stringify(store.getState().settings).length, dispatchUs: median(dispatchTimes) * 1000, stringifyUs: median(stringifyTimes) * 1000, writeUs: median(writeTimes) * 1000 };
}`;

interface Row {
  size: number;
  bytes: number;
  dispatchUs: number;
  stringifyUs: number;
  writeUs: number;
}

async function main() {
  const dir = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '1' }, { log: console.log });
  const web = await serveWeb({ dir });
  const browser = await launchChromium();
  const rows: Row[] = [];
  try {
    const context = await newPhoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('mmkv.default\\ONBOARDING', 'true'));
    await page.goto(web.url);
    await page.waitForFunction(() => Boolean((globalThis as { __verdaxo?: unknown }).__verdaxo));
    for (const size of SIZES) {
      rows.push(
        await page.evaluate(
          // Sent as source text: the bundler that runs this file would otherwise wrap inner functions in
          // helpers that do not exist in the page.
          `(${MEASURE_IN_PAGE})(__ARGS__)`.replace('__ARGS__', JSON.stringify({ size, rounds, batch: size >= 10_000 ? Math.max(10, Math.floor(batch / 10)) : batch })),
        ),
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await web.close();
  }

  const lines = [
    '| history | settings JSON | dispatch + write | bare JSON.stringify | ratio | bare localStorage.setItem | stringify + setItem | dispatch overhead beyond both |',
    '|---:|---:|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.size.toLocaleString('en')} | ${(r.bytes / 1024).toFixed(1)} KiB | ${r.dispatchUs.toFixed(1)} µs | ${r.stringifyUs.toFixed(1)} µs | ${(r.dispatchUs / r.stringifyUs).toFixed(2)}× | ${r.writeUs.toFixed(1)} µs | ${(r.stringifyUs + r.writeUs).toFixed(1)} µs | ${(r.dispatchUs - r.stringifyUs - r.writeUs).toFixed(1)} µs |`,
    ),
  ];
  const at1000 = rows.find((r) => r.size === 1_000)!;
  const verdict = `Target at 1,000 prompts: dispatch ≤ 2× bare serialisation: ${(at1000.dispatchUs / at1000.stringifyUs).toFixed(2)}× (${at1000.dispatchUs / at1000.stringifyUs <= 2 ? 'met' : 'missed'})`;
  const note =
    'The web build keeps the settings in localStorage, whose synchronous setItem of the same text costs more than the serialisation itself; the last column is what the store and its listener add beyond the two.';
  console.log(lines.join('\n'));
  console.log(verdict);
  console.log(note);
  mkdirSync(join(REPO_ROOT, 'bench', 'results'), { recursive: true });
  writeFileSync(
    RESULTS,
    `# Dispatch with its settings write\n\nChromium, web build, medians of ${rounds} rounds; ${new Date().toISOString().slice(0, 10)}.\n\n${lines.join('\n')}\n\n${verdict}\n\n${note}\n`,
  );
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
