/**
 * The web build's language identification, in Chromium: its accuracy on the labelled prompts (next to the
 * old detector, eld, and to the model without the prompt rule, on the same prompts in the same run), one
 * identification once the model is loaded (next to an identification that needs no model), the model's
 * first load (next to a bare download of the same files), and the JavaScript loaded by the first frame
 * (which must not hold the detector).
 *
 *   npm run bench:language [-- --rounds 5 --loads 5]
 */
import { readdirSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import type { Browser, Page } from 'playwright-core';

import { exportWebBuild, newPhoneContext, REPO_ROOT } from '../e2e/stack';
import { launchChromium } from '../scripts/chromium';
import { LANGUAGE_MODEL_FILES } from '../scripts/language-model-files';
import { serveWeb } from '../scripts/serve-web';
import { toTableCode } from '../src/platform/translation/languageCodes.shared';
import { ENGLISH_PROMPTS, FOREIGN_PROMPTS } from '../src/platform/translation/testing/labelledPrompts';
import { loadPromptLanguageParts } from '../src/platform/translation/testing/nodeLanguageModel';
import { runBenchmark, writeReport } from './report';

const RESULTS = join(REPO_ROOT, 'bench', 'results', 'language.md');
const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };
const FIRST_FRAME_MARK = 'verdaxo:first-frame';
const BATCH = 20;
const MODEL_FILES = LANGUAGE_MODEL_FILES.filter((path) => /\.(wasm|ftz)$/.test(path));

type Labelled = readonly (readonly [code: string, text: string])[];
const LABELLED: Labelled = [...ENGLISH_PROMPTS.map((text) => ['en', text] as const), ...FOREIGN_PROMPTS];

interface Accuracy {
  englishMissed: number;
  english: number;
  foreignAsEnglish: number;
  foreignRight: number;
  foreign: number;
  weak: string[];
}

function accuracy(found: readonly string[]): Accuracy {
  let englishMissed = 0;
  let foreignAsEnglish = 0;
  let foreignRight = 0;
  const perLanguage = new Map<string, { right: number; all: number }>();
  LABELLED.forEach(([code], index) => {
    const answer = found[index];
    if (code === 'en') {
      if (answer !== 'en') englishMissed++;
      return;
    }
    const tally = perLanguage.get(code) ?? { right: 0, all: 0 };
    tally.all++;
    if (answer === code) {
      tally.right++;
      foreignRight++;
    }
    if (answer === 'en') foreignAsEnglish++;
    perLanguage.set(code, tally);
  });
  const weak = [...perLanguage]
    .filter(([, tally]) => tally.right / tally.all < 0.85)
    .sort(([, a], [, b]) => a.right / a.all - b.right / b.all)
    .map(([code, tally]) => `${code} ${tally.right}/${tally.all}`);
  return { englishMissed, english: ENGLISH_PROMPTS.length, foreignAsEnglish, foreignRight, foreign: FOREIGN_PROMPTS.length, weak };
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}
const quantile = (values: number[], q: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];

interface PageHooks {
  __verdaxo?: { translation: { identifyLanguage(text: string): Promise<string> } };
}

async function openApp(browser: Browser, url: string): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await newPhoneContext(browser);
  const page = await context.newPage();
  await page.addInitScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, ONBOARDED);
  await page.goto(url);
  await page.waitForFunction(() => Boolean((globalThis as PageHooks).__verdaxo));
  return { page, close: () => context.close() };
}

/** Milliseconds from the first identification's call to its answer, in a fresh page. */
async function firstLoad(browser: Browser, url: string): Promise<number> {
  const { page, close } = await openApp(browser, url);
  try {
    return await page.evaluate(async () => {
      const started = performance.now();
      await (globalThis as PageHooks).__verdaxo!.translation.identifyLanguage('un chat noir sur un toit');
      return performance.now() - started;
    });
  } finally {
    await close();
  }
}

/** Milliseconds to download the detector's files (its script, the .wasm and the model) in a fresh page. */
async function bareDownload(browser: Browser, url: string, files: string[]): Promise<number> {
  const { page, close } = await openApp(browser, url);
  try {
    return await page.evaluate(async (paths) => {
      const started = performance.now();
      await Promise.all(paths.map(async (path) => (await fetch(path)).arrayBuffer()));
      return performance.now() - started;
    }, files);
  } finally {
    await close();
  }
}

/**
 * Times every labelled prompt's identification once the model is loaded: `batch` calls in a row per
 * prompt (the page's clock counts in steps of 0.1 ms), `rounds` times over the whole set.
 */
async function identifications(page: Page, rounds: number, batch: number) {
  return page.evaluate(
    async ({ texts, rounds, batch }) => {
      const { translation } = (globalThis as PageHooks).__verdaxo!;
      const answers = [];
      for (const text of texts) answers.push(await translation.identifyLanguage(text));
      const times: number[] = [];
      const floor: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (const text of texts) {
          let started = performance.now();
          for (let i = 0; i < batch; i++) await translation.identifyLanguage(text);
          times.push((performance.now() - started) / batch);
          // The same calls for a text without letters, answered without the model.
          started = performance.now();
          for (let i = 0; i < batch; i++) await translation.identifyLanguage('1234');
          floor.push((performance.now() - started) / batch);
        }
      }
      return { answers, times, floor };
    },
    { texts: LABELLED.map(([, text]) => text), rounds, batch },
  );
}

/** The scripts and files the home screen has loaded by its first frame, in a build without test hooks. */
async function firstFrameFiles(browser: Browser, url: string): Promise<string[]> {
  const context = await newPhoneContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, ONBOARDED);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction((mark) => performance.getEntriesByName(mark, 'mark').length > 0, FIRST_FRAME_MARK, { timeout: 60_000 });
    // A second look a moment later: anything fetched with the first frame has been asked for by then.
    await page.waitForTimeout(1_000);
    return page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
  } finally {
    await context.close();
  }
}

function scriptsOf(dir: string): Map<string, number> {
  const scripts = new Map<string, number>();
  const folder = join(dir, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(folder)) scripts.set(`/_expo/static/js/web/${name}`, statSync(join(folder, name)).size);
  return scripts;
}

const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' }, loads: { type: 'string', default: '5' } } });
  const rounds = Number(values.rounds);
  const loads = Number(values.loads);
  if (!Number.isInteger(rounds) || rounds < 1 || !Number.isInteger(loads) || loads < 1) throw new Error('--rounds and --loads must be whole numbers above 0');

  // The references, in Node on the same prompts: the old detector and the model's own favourite.
  const { eld } = (await import('eld/small')) as unknown as { eld: { detect(text: string): { language: string } } };
  const eldAnswers = LABELLED.map(([, text]) => toTableCode(eld.detect(text).language || 'en'));
  const parts = await loadPromptLanguageParts();
  const modelAnswers = LABELLED.map(([, text]) => toTableCode(parts.guess(text.replace(/\s+/g, ' ').trim())[0]?.language ?? 'en'));

  const hooked = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '1' }, { log: (line) => console.log(line) });
  const plain = await exportWebBuild({ EXPO_PUBLIC_E2E_HOOKS: '' }, { log: (line) => console.log(line) });
  const hookedWeb = await serveWeb({ dir: hooked });
  const plainWeb = await serveWeb({ dir: plain });
  const browser = await launchChromium();
  const load = loadavg()[0];
  const version = browser.version();
  const chunk = [...scriptsOf(hooked).keys()].find((path) => path.includes('browserLanguageModel'));
  if (!chunk) throw new Error('the export has no chunk of its own for the language identification');
  let measured;
  const loadTimes: number[] = [];
  const downloadTimes: number[] = [];
  let startFiles: string[];
  try {
    // One of each, uncounted, for the operating system's file cache.
    await firstLoad(browser, hookedWeb.url);
    await bareDownload(browser, hookedWeb.url, [chunk, ...MODEL_FILES]);
    for (let run = 0; run < loads; run++) {
      loadTimes.push(await firstLoad(browser, hookedWeb.url));
      downloadTimes.push(await bareDownload(browser, hookedWeb.url, [chunk, ...MODEL_FILES]));
    }
    const { page, close } = await openApp(browser, hookedWeb.url);
    try {
      measured = await identifications(page, rounds, BATCH);
    } finally {
      await close();
    }
    startFiles = await firstFrameFiles(browser, plainWeb.url);
  } finally {
    await browser.close();
    await hookedWeb.close();
    await plainWeb.close();
  }

  const ours = accuracy(measured.answers);
  const withEld = accuracy(eldAnswers);
  const modelAlone = accuracy(modelAnswers);
  const plainScripts = scriptsOf(plain);
  const startScripts = [...plainScripts].filter(([path]) => startFiles.includes(path));
  const startBytes = startScripts.reduce((sum, [, size]) => sum + size, 0);
  const detectorAtStart = startFiles.filter((path) => path.startsWith('/language-model/') || path.includes('browserLanguageModel'));
  const plainChunk = [...plainScripts].find(([path]) => path.includes('browserLanguageModel'));
  const fileSize = (path: string) => statSync(join(plain, path)).size;

  const row = (label: string, a: Accuracy) =>
    `| ${label} | ${a.englishMissed} of ${a.english} (${percent(a.englishMissed, a.english)}) | ${a.foreignAsEnglish} of ${a.foreign} (${percent(a.foreignAsEnglish, a.foreign)}) | ${a.foreignRight} of ${a.foreign} (${percent(a.foreignRight, a.foreign)}) | ${a.weak.join(', ') || 'none'} |`;
  const met = (ok: boolean) => (ok ? 'met' : 'missed');
  const oursMet =
    ours.englishMissed / ours.english <= 0.02 && ours.foreignAsEnglish / ours.foreign <= 0.1 && ours.foreignRight / ours.foreign >= 0.85;
  const lines = [
    '# Language identification of the web build',
    '',
    `Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC with \`npm run bench:language\`: Chromium ${version} ` +
      `headless, ${cpus().length} cores, load average ${load.toFixed(1)} at the start, the exported web build served from localhost.`,
    '',
    `## Accuracy on the labelled prompts (${ours.english} English, ${ours.foreign} in ${new Set(FOREIGN_PROMPTS.map(([code]) => code)).size} other languages)`,
    '',
    '| Identification | English read as another language (target ≤ 2 %) | foreign read as English (target ≤ 10 %) | foreign named right (target ≥ 85 %) | languages under 85 % |',
    '|---|---|---|---|---|',
    row('fastText lid.176 + prompt rule (the web build, in the page)', ours),
    row('fastText lid.176 alone, its favourite (Node)', modelAlone),
    row('eld, small data set (the old detector, Node)', withEld),
    '',
    `Targets: ${met(oursMet)}.`,
    '',
    '## Time',
    '',
    '| What | median | p95 | reference in the same run |',
    '|---|---:|---:|---|',
    `| one identification, model loaded (every prompt ${rounds} × ${BATCH} times; figures per prompt) | ${us(median(measured.times))} | ${us(quantile(measured.times, 0.95))} | a text without letters, answered without the model: ${us(mean(measured.floor))} mean |`,
    `| the first identification in a fresh page: chunk, .wasm and model fetched, engine started, model read (${loads} pages) | ${median(loadTimes).toFixed(0)} ms | ${Math.max(...loadTimes).toFixed(0)} ms (max) | bare download of the same three files: ${median(downloadTimes).toFixed(0)} ms median |`,
    '',
    `Target for one identification: under 1 ms median: ${met(median(measured.times) < 1)}.`,
    '',
    '## What loads when',
    '',
    '| Files | when | size |',
    '|---|---|---:|',
    `| JavaScript loaded by the home screen's first frame (${startScripts.map(([path]) => path.split('/').pop()).join(', ')}) | first frame | ${kib(startBytes)} |`,
    `| the identification's script (${plainChunk?.[0].split('/').pop()}: engine glue and word lists) | first identification | ${kib(plainChunk?.[1] ?? 0)} |`,
    ...MODEL_FILES.map((path) => `| ${path} | first identification | ${kib(fileSize(path))} |`),
    '',
    detectorAtStart.length === 0
      ? 'None of the identification\'s files is fetched by the first frame.'
      : `Fetched by the first frame although they belong to the identification: ${detectorAtStart.join(', ')}.`,
    '',
  ];
  writeReport(RESULTS, lines);
  if (detectorAtStart.length > 0) throw new Error('the language identification loads with the first frame');
}

runBenchmark(main);
