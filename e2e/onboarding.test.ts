import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { useApp } from './harness';

const ONBOARDING_KEY = 'mmkv.default\\ONBOARDING';
const NO_ONBOARDING_LINE = 'onboarding not found :(';

const DEMOS = [
  {
    title: 'Generate your first image',
    prompt: 'A girl doing magic with closed eyes',
    caption: "Nice job! Let's try generating another one",
  },
  {
    title: 'Try generating this one',
    prompt: 'Two robots having a lovely date',
    caption: "Aww! That's so sweet, they're even holding hands!",
  },
  {
    title: "It's also possible to paint celebrities",
    prompt: 'Tobin Maravel riding a unicorn',
    caption: 'Awesome! Enjoy the app and let your creativity guide you',
  },
];

interface E2EWindow {
  __verdaxo?: { store: { getState(): unknown } };
}

const app = useApp();

const storeState = async (page: Page) => {
  await page.waitForFunction(() => Boolean((window as E2EWindow).__verdaxo?.store));
  return page.evaluate(() => JSON.parse(JSON.stringify((window as E2EWindow).__verdaxo!.store.getState())) as unknown);
};

const tour = (page: Page) => page.getByTestId('screen.onboarding');
// Only the page on show is offered to assistive technology, so there is one button of a name at a time.
const button = (page: Page, name: string) => tour(page).getByRole('button', { name, exact: true });

/** Waits until every picture of the tour that is on screen has loaded, so a screenshot shows it. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const images = [...(document.querySelector('[data-testid="screen.onboarding"]')?.querySelectorAll('img') ?? [])].filter((image) => {
        const box = image.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
      });
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    undefined,
    { timeout: 15_000 },
  );
}

/** The left edge of a tour page, in window points: 0 while it is the one on show. */
const pageLeft = async (page: Page, number: number) => (await page.getByTestId(`onboarding.page${number}`).boundingBox())?.x;

async function firstPage(page: Page): Promise<void> {
  await tour(page).waitFor({ state: 'visible' });
  await tour(page).getByText('Verdaxo', { exact: true }).waitFor({ state: 'visible' });
  await tour(page).getByText('Create images from text', { exact: true }).waitFor({ state: 'visible' });
  await button(page, 'Continue').waitFor({ state: 'visible' });
  // Touches go nowhere for a moment after the tour opens. A tap retried meanwhile is scrolled into view by
  // the test driver, which shifts the tour's clipped strip in a way no finger can.
  await page.getByTestId('tapGuard').waitFor({ state: 'detached' });
}

async function demoArrives(page: Page, number: number): Promise<Locator> {
  const demo = DEMOS[number - 1]!;
  const heading = tour(page).getByRole('heading', { name: demo.title, exact: true });
  await heading.waitFor({ state: 'visible' });
  // The strip jumps: the page stands in place at once, with no slide to wait for.
  assert.equal(await pageLeft(page, number), 0, `page ${number} is not in place right after "Continue"`);
  return heading;
}

async function reveal(page: Page, number: number): Promise<void> {
  const demo = DEMOS[number - 1]!;
  await button(page, 'Generate').tap();
  await tour(page).getByText(demo.caption, { exact: true }).waitFor({ state: 'visible' });
  await button(page, 'Continue').waitFor({ state: 'visible' });
  assert.equal(await button(page, 'Generate').count(), 0, '"Generate" stays after the reveal');
}

interface StreamTrace {
  /** Milliseconds since the first sample. */
  t: number[];
  left: number[];
  right: number[];
}

// Written as page source: the test runner's compiler would add helpers of its own to a function here.
const TRACE_STREAMS = `(duration) => new Promise((resolve) => {
  const centre = (id) => {
    const box = document.querySelector('[data-testid="' + id + '"]').getBoundingClientRect();
    return box.top + box.height / 2;
  };
  const trace = { t: [], left: [], right: [] };
  const start = performance.now();
  const sample = (now) => {
    trace.t.push(now - start);
    trace.left.push(centre('onboarding.left.0'));
    trace.right.push(centre('onboarding.right.0'));
    if (now - start < duration) requestAnimationFrame(sample);
    else resolve(trace);
  };
  requestAnimationFrame(sample);
})`;

/** Follows the first card of each picture column, as drawn, for `ms` milliseconds. */
const traceStreams = (page: Page, ms: number) => page.evaluate(`(${TRACE_STREAMS})(${ms})`) as Promise<StreamTrace>;

/** The way a card went, in card pitches, with its jumps from one end of the column to the other taken out. */
function travel(ys: number[], pitch: number, cards: number): number {
  let total = 0;
  for (let i = 1; i < ys.length; i += 1) {
    let step = ys[i]! - ys[i - 1]!;
    if (Math.abs(step) > (cards / 2) * pitch) step -= Math.sign(step) * cards * pitch;
    total += step;
  }
  return total / pitch;
}

/** The longest time a card stood still, in milliseconds. */
function longestRest(t: number[], ys: number[]): number {
  let longest = 0;
  let since = 0;
  for (let i = 1; i < ys.length; i += 1) {
    if (Math.abs(ys[i]! - ys[i - 1]!) > 0.01) since = t[i]!;
    longest = Math.max(longest, t[i]! - since);
  }
  return longest;
}

describe('first-launch tour', () => {
  test('a fresh launch walks through the four pages to the home screen, and the tour stays done', async () => {
    const page = await app.openApp();
    await app.waitForConsoleLine(NO_ONBOARDING_LINE);
    await firstPage(page);
    await picturesLoaded(page);
    await app.screenshot('onboarding-1');

    // Page 1: the prompt types itself in full, then "Generate" shows the picture.
    await button(page, 'Continue').tap();
    await demoArrives(page, 1);
    const field = tour(page).getByTestId('onboarding.prompt');
    await field.getByText(DEMOS[0]!.prompt, { exact: true }).waitFor({ timeout: 5_000 });
    await app.screenshot('onboarding-2-typed');
    const linesBefore = app.consoleLines.length;
    const stateBefore = await storeState(page);
    await reveal(page, 1);
    await picturesLoaded(page);
    await page.waitForTimeout(500); // the picture's entrance
    await app.screenshot('onboarding-2');

    // Pages 2 and 3: "Generate" the moment the page arrives shows the picture at once.
    for (const number of [2, 3]) {
      await button(page, 'Continue').tap();
      await demoArrives(page, number);
      await reveal(page, number);
      await picturesLoaded(page);
      await page.waitForTimeout(500);
      await app.screenshot(`onboarding-${number + 1}`);
    }
    // The pretend generations change nothing: no pictures, no history, no run started.
    assert.deepEqual(await storeState(page), stateBefore, 'a demo "Generate" changed the store');
    assert.ok(
      !app.consoleLines.slice(linesBefore).some((line) => /^(handle fetch|prompt:)/.test(line.text)),
      'a demo "Generate" started a generation run',
    );

    assert.equal(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_KEY), null, 'the flag was stored before the last "Continue"');
    await button(page, 'Continue').tap();
    await tour(page).waitFor({ state: 'detached' });
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_KEY), 'true');

    await page.reload({ waitUntil: 'load' });
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    // The check runs in the home screen's first effects; give it time to (wrongly) open the tour.
    await page.waitForTimeout(1000);
    assert.equal(await tour(page).count(), 0, 'the tour opened again after it was finished');
    assert.equal(
      app.consoleLines.filter((line) => line.text.includes(NO_ONBOARDING_LINE)).length,
      1,
      `"${NO_ONBOARDING_LINE}" was logged again after the tour was finished`,
    );
  });

  test('the picture columns run opposite ways: the left one steadily a card a second, the right one in two-second moves with a second\'s rest', async (t) => {
    const page = await app.openApp();
    await firstPage(page);
    const pitch = 0.375 * (page.viewportSize()?.height ?? 0);
    // Two whole rounds of the right column's move and rest.
    const trace = await traceStreams(page, 6000);
    const seconds = trace.t.at(-1)! / 1000;

    const left = travel(trace.left, pitch, 6);
    const right = travel(trace.right, pitch, 6);
    assert.ok(Math.abs(left - seconds) < 0.15 * seconds, `the left column went ${left.toFixed(2)} cards down in ${seconds.toFixed(1)} s`);
    assert.ok(Math.abs(right + 2) < 0.3, `the right column went ${(-right).toFixed(2)} cards up in two rounds`);
    assert.ok(longestRest(trace.t, trace.left) < 200, 'the left column stops');
    const rest = longestRest(trace.t, trace.right);
    t.diagnostic(`left ${left.toFixed(2)} cards in ${seconds.toFixed(2)} s; right ${right.toFixed(2)} cards, longest rest ${rest.toFixed(0)} ms`);
    assert.ok(rest > 800 && rest < 1300, `the right column's longest rest is ${rest.toFixed(0)} ms`);
  });

  test('the browser\'s back action and Escape leave the tour where it is', async () => {
    const page = await app.openApp();
    await firstPage(page);
    await button(page, 'Continue').tap();
    await demoArrives(page, 1);
    const url = page.url();

    await page.keyboard.press('Escape');
    await page.goBack();
    await page.waitForTimeout(500);
    assert.equal(page.url(), url, 'back left the app\'s page');
    await tour(page).getByRole('heading', { name: DEMOS[0]!.title }).waitFor({ state: 'visible' });
    assert.equal(await pageLeft(page, 1), 0, 'back moved the tour off its page');

    // A closed-and-reopened app starts the tour again: the flag was never written.
    await page.reload({ waitUntil: 'load' });
    await firstPage(page);
    assert.equal(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_KEY), null);
  });
});
