// A run's progress and its cancel, against the real stand-in slowed into visible steps: the queue ahead of
// the run, the bar as it advances, "Cancel", and a service from before runs could be asked about.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { useApp } from './harness';
import { openDiscover } from './flows';

// Read as English by the web build's identification, so it goes out untranslated.
const PROMPT = 'a small red boat on a quiet green lake';
// Five stages a picture: about four seconds a picture.
const SLOWED = ['--slots', '1', '--step-delay-ms', '800'];

interface StoreState {
  ui: { serverError: boolean; randomError: boolean; networkError: boolean; isBusy: boolean };
  tti: { images: unknown[] };
  settings: { history: string[] };
}
const state = (page: Page) =>
  page.evaluate(() => (window as { __verdaxo?: { store: { getState(): StoreState } } }).__verdaxo!.store.getState());

const app = useApp({ serviceArgs: SLOWED });

/** The pictures of the run are in the store: the home screen shows them. */
const untilStored = (page: Page) =>
  page.waitForFunction(() => (window as { __verdaxo?: { store: { getState(): StoreState } } }).__verdaxo!.store.getState().tti.images.length === 1);

async function generateInTextMode(page: Page, beforeTap: () => Promise<void> = async () => undefined): Promise<void> {
  await page.getByText('Camera 3', { exact: true }).first().tap();
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  await page.getByTestId('textMode.promptBox').tap();
  await page.getByTestId('textMode.promptField').fill(PROMPT);
  await page.getByText('Language (auto): English', { exact: true }).waitFor();
  await beforeTap();
  await page.getByTestId('textMode.generate').tap();
  await page.getByTestId('processing.overlay').waitFor({ state: 'visible' });
}

async function ping(): Promise<{ freePlaces: number; places: number }> {
  return (await (await fetch(`${app.serviceUrl}/ping`)).json()) as { freePlaces: number; places: number };
}

/** A prediction of someone else's, sent straight to the service, that holds its place for a while. */
function otherClient(): Promise<number> {
  const body = new FormData();
  body.append('text', 'a windmill');
  body.append('n', '1');
  body.append('mode', 'square');
  return fetch(`${app.serviceUrl}/predictions/verdaxoPremium`, { method: 'POST', body }).then(async (res) => {
    await res.arrayBuffer();
    return res.status;
  });
}

/** The values a progress bar showed, read every 100 ms while the overlay is up. */
async function barValues(page: Page): Promise<{ now: number; max: number }[]> {
  const seen: { now: number; max: number }[] = [];
  const overlay = page.getByTestId('processing.overlay');
  while (await overlay.count()) {
    const bar = page.getByRole('progressbar', { name: 'Progress' });
    if (await bar.count()) {
      const [now, max] = await Promise.all([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).catch(() => [null, null]);
      if (now !== null && max !== null && Number(now) !== seen.at(-1)?.now) seen.push({ now: Number(now), max: Number(max) });
    }
    await page.waitForTimeout(100);
  }
  return seen;
}

test('shows the queue ahead of the run, then a bar that advances, and the run ends as usual', async () => {
  await app.restartService(SLOWED);
  const page = await openDiscover(app);
  // One request drawing and one waiting, sent just before Generate: one is ahead of the app's run in the queue.
  const others: Promise<number>[] = [];
  await generateInTextMode(page, async () => {
    others.push(otherClient());
    await new Promise((resolve) => setTimeout(resolve, 200));
    others.push(otherClient());
  });

  await page.getByText('1 ahead of you', { exact: true }).waitFor({ timeout: 10_000 });
  await app.screenshot('progress-queue');
  await page.getByRole('progressbar', { name: 'Progress' }).waitFor({ timeout: 20_000 });
  await app.screenshot('progress-bar');
  assert.match(await page.title(), /^Generating art \d+%$/, 'the notification (the page title) shows the bar too');
  const values = await barValues(page);

  assert.ok(values.length >= 2, `the bar never advanced: ${JSON.stringify(values)}`);
  assert.ok(values.every((v) => v.max === 5), 'five stages to a picture');
  for (let i = 1; i < values.length; i++) assert.ok(values[i]!.now > values[i - 1]!.now, `the bar went back: ${JSON.stringify(values)}`);
  assert.deepEqual(await Promise.all(others), [200, 200]);
  await untilStored(page);
  assert.equal(await page.title(), 'Verdaxo');
});

test('"Cancel" ends the run at once: no dialog, nothing stored, the prompt kept, the service\'s place free again', async () => {
  await app.restartService(SLOWED);
  const page = await openDiscover(app);
  await generateInTextMode(page);
  await page.getByRole('progressbar', { name: 'Progress' }).waitFor({ timeout: 10_000 });
  assert.equal((await ping()).freePlaces, (await ping()).places - 1);

  // The service answers the cancelled prediction with 409, which the browser reports.
  app.expectConsoleError(/Failed to load resource: the server responded with a status of 409/);
  await page.getByRole('button', { name: 'Cancel', exact: true }).tap();
  await page.getByTestId('processing.overlay').waitFor({ state: 'detached', timeout: 2000 });
  await page.waitForFunction(() => document.title !== 'Generating art' && !document.title.startsWith('Generating art '));
  // Text mode stays, idle, with the prompt as typed; nothing was stored and no dialog came.
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  assert.equal(await page.getByTestId('textMode.promptField').inputValue(), PROMPT);
  let free = await ping();
  for (let i = 0; i < 20 && free.freePlaces !== free.places; i++) {
    await page.waitForTimeout(100);
    free = await ping();
  }
  assert.equal(free.freePlaces, free.places, 'the cancelled run still holds its place');
  await page.waitForTimeout(4500); // past the time the picture would have taken
  const after = await state(page);
  assert.deepEqual(after.tti.images, []);
  assert.deepEqual([after.ui.serverError, after.ui.randomError, after.ui.networkError, after.ui.isBusy], [false, false, false, false]);
  assert.deepEqual(after.settings.history, [PROMPT]);
  assert.equal(await page.getByTestId(/^dialog\./).count(), 0);
  assert.notEqual(await page.getByTestId('textMode.generate').getAttribute('aria-disabled'), 'true');
});

test('a service without runs: no bar, and the run ends as it always has', async () => {
  await app.restartService([...SLOWED, '--no-runs']);
  const page = await openDiscover(app);
  // The service answers its one question about the run with 404, which the browser reports.
  app.expectConsoleError(/Failed to load resource: the server responded with a status of 404/);
  await generateInTextMode(page);
  const values = await barValues(page);
  assert.deepEqual(values, []);
  assert.equal(await page.getByText(/ahead of you/).count(), 0);
  await untilStored(page);
  const asked = app.consoleLines.filter((line) => /status of 404/.test(line.text)).length;
  assert.ok(asked <= 1, `asked ${asked} times after the first 404`);
});
