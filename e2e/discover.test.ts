import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { SHOWCASE_TITLES, STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { useApp, type AppHarness } from './harness';
import { openDiscover } from './flows';

const W = 390;
const H = 844;

interface E2EWindow {
  __verdaxo?: { store: { getState(): { ui: { lastUsedFilter?: { title: string; prefix: string; suffix: string } } } } };
}

function styleRow(title: string) {
  for (const group of STYLE_GROUP_ROWS) {
    const row = group.styles.find((style) => style.title === title);
    if (row) return row;
  }
  throw new Error(`No style "${title}" in the catalogue`);
}

const SHOWCASE_FIRST = styleRow(SHOWCASE_TITLES[0]);


/** Waits until every picture in view has loaded, so a screenshot shows them. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.images]
        .filter((image) => {
          const box = image.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight && box.right > 0 && box.left < window.innerWidth;
        })
        .every((image) => image.complete && image.naturalWidth > 0),
    undefined,
    { timeout: 15_000 },
  );
}

const lastUsedFilter = (page: Page) =>
  page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState().ui.lastUsedFilter?.title ?? null);

const scrollTop = (page: Page) => page.getByTestId('discover.page').evaluate((node) => node.scrollTop);
const scrollLeft = (page: Page, testId: string) => page.getByTestId(testId).evaluate((node) => node.scrollLeft);

/** Where the backdrop's strip stands, in pictures (0 shows the first, 1 the second ...). */
const stripPosition = (page: Page) =>
  page.getByTestId('backdrop').evaluate((node, width) => -new DOMMatrix(getComputedStyle(node.firstElementChild!).transform).m41 / width, W);

/** Which picture the backdrop's strip shows, once it has come to rest on one. */
async function restingPicture(page: Page): Promise<number> {
  const deadline = Date.now() + 5000;
  let last = await stripPosition(page);
  while (Date.now() < deadline) {
    await page.waitForTimeout(100);
    const now = await stripPosition(page);
    if (Math.abs(now - last) < 0.001 && Math.abs(now - Math.round(now)) < 0.001) return Math.round(now);
    last = now;
  }
  throw new Error(`the backdrop's strip did not come to rest (last at ${last})`);
}

const backdropOpacity = (page: Page) => page.getByTestId('backdrop').evaluate((node) => Number(getComputedStyle(node).opacity));

/** A finger drag in small steps, through the browser's own touch input (so it scrolls as a finger would). */
async function drag(page: Page, from: { x: number; y: number }, by: { x?: number; y?: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 15;
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + ((by.x ?? 0) * i) / steps, y: from.y + ((by.y ?? 0) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
  // Let a fling or a snap settle.
  await page.waitForTimeout(600);
}

// Every frame for `ms`: the backdrop strip's offset and the showcase's drawn scale. Kept as text, so the
// test runner's transpiler adds no helpers the page does not have.
const SAMPLE_FRAMES = `(ms) => new Promise((resolve) => {
  const strip = document.querySelector('[data-testid="backdrop"]').firstElementChild;
  const showcase = document.querySelector('[data-testid="discover.showcase"]');
  const out = [];
  const start = performance.now();
  const tick = (time) => {
    out.push([time - start, new DOMMatrix(getComputedStyle(strip).transform).m41, new DOMMatrix(getComputedStyle(showcase).transform).a]);
    if (time - start < ms) requestAnimationFrame(tick);
    else resolve(out);
  };
  requestAnimationFrame(tick);
})`;

async function centreOf(page: Page, testId: string): Promise<{ x: number; y: number }> {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} is not on the page`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

// Where the showcase's cards that reach into the window stand (the one in the middle and the
// neighbours' edges), and the picture each shows: at the page's first frame (taken as the app marks it,
// before that frame is drawn), and later on demand. A script of its own, so the page runs it as written.
const SHOWCASE_CARDS = `
window.__showcaseCards = function () {
  return {
    carousel: document.querySelector('[data-testid="__CAROUSEL_ITEM_0__"]') !== null,
    cards: [9, 0, 1].map(function (index) {
      var card = document.querySelector('[data-testid="discover.showcase.' + index + '"]');
      if (!card) return null;
      var box = card.getBoundingClientRect();
      return { index: index, box: [box.x, box.y, box.width, box.height], picture: card.querySelector('img').getAttribute('src') };
    }),
  };
};
var mark = performance.mark.bind(performance);
performance.mark = function (name, options) {
  if (name === 'verdaxo:first-frame') window.__firstShowcase = window.__showcaseCards();
  return mark(name, options);
};`;

interface ShowcaseCards {
  carousel: boolean;
  cards: ({ index: number; box: number[]; picture: string } | null)[];
}

describe('Discover, with gallery access', () => {
  const app = useApp();

  test('the first frame draws the showcase\'s cards standing where the carousel then draws them', async () => {
    await app.context.addInitScript(SHOWCASE_CARDS);
    const page = await openDiscover(app);
    const first = (await (await page.waitForFunction(() => (window as { __firstShowcase?: unknown }).__firstShowcase)).jsonValue()) as ShowcaseCards;
    const carousel = (await page.evaluate(() => (window as unknown as { __showcaseCards(): unknown }).__showcaseCards())) as ShowcaseCards;
    // The carousel's code runs after the first frame, not before it.
    assert.equal(first.carousel, false, 'the carousel was there at the first frame');
    assert.equal(carousel.carousel, true);
    for (const [i, card] of carousel.cards.entries()) {
      const before = first.cards[i];
      assert.ok(card && before, `card ${[9, 0, 1][i]} is missing`);
      assert.equal(before.picture, card.picture, `card ${card.index} changed its picture`);
      for (const [k, value] of card.box.entries()) {
        assert.ok(Math.abs(value - before.box[k]) < 0.5, `card ${card.index} moved from ${before.box} to ${card.box}`);
      }
    }
  });

  test('a tap on a showcase caption opens text mode with that style', async () => {
    const page = await openDiscover(app);
    await picturesLoaded(page);
    await app.screenshot('discover');
    await page.getByText(SHOWCASE_FIRST.placeholder, { exact: true }).tap();
    await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
    assert.equal(await lastUsedFilter(page), SHOWCASE_FIRST.title);
  });

  test('a tap on a card title in a list opens text mode with that style', async () => {
    const page = await openDiscover(app);
    assert.equal(await lastUsedFilter(page), null);
    await page.getByText('Sci-fi 6', { exact: true }).tap();
    await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
    assert.equal(await lastUsedFilter(page), 'Sci-fi 6');
  });

  test('the page shows the header, the tools, the heading and every group, each card titled', async () => {
    const page = await openDiscover(app);
    for (const text of ['Discover', 'Image variation', 'Text (custom style)', 'Text to image', ...STYLE_GROUP_ROWS.map((g) => g.title)]) {
      await page.getByText(text, { exact: true }).first().waitFor({ state: 'attached' });
    }
    // A card carries the title, the showcase the sample subject: "Camera 1" shows its title once, in its row.
    const photography = page.getByTestId('styles.row.0');
    assert.equal(await photography.getByText('Camera 1', { exact: true }).count(), 1);
    assert.equal(await photography.getByText(styleRow('Camera 1').placeholder, { exact: true }).count(), 0);
  });

  test('the "Cartoon" row scrolls sideways to its last card, moving neither the page nor another row', async () => {
    const page = await openDiscover(app);
    const row = page.getByTestId('styles.row.3');
    await row.scrollIntoViewIfNeeded();
    const pageBefore = await scrollTop(page);
    const last = page.getByText('Anime 19', { exact: true });
    const onScreen = async () => {
      const box = (await last.count()) > 0 ? await last.boundingBox() : null;
      return box !== null && box.x >= 0 && box.x + box.width <= W;
    };
    for (let i = 0; i < 12 && !(await onScreen()); i++) {
      await drag(page, await centreOf(page, 'styles.row.3'), { x: -300 });
    }
    assert.ok(await onScreen(), '"Anime 19" did not come into view');
    assert.ok((await scrollLeft(page, 'styles.row.3')) > 0);
    assert.equal(await scrollLeft(page, 'styles.row.2'), 0, 'the row above moved too');
    assert.ok(Math.abs((await scrollTop(page)) - pageBefore) < 5, 'the page scrolled with the row');
    await last.tap();
    await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
    assert.equal(await lastUsedFilter(page), 'Anime 19');
  });

  test('a vertical drag that starts on the showcase scrolls the page', async () => {
    const page = await openDiscover(app);
    await drag(page, await centreOf(page, 'discover.showcase'), { y: -300 });
    assert.ok((await scrollTop(page)) > 150, `the page scrolled by only ${await scrollTop(page)} points`);
  });

  test('a sideways drag on the showcase moves it, and the backdrop follows round the loop', async () => {
    const page = await openDiscover(app);
    const showcase = await centreOf(page, 'discover.showcase');
    // Drags one way until the strip is seen crossing the loop's seam; auto-play may step in between
    // two drags, so each drag's own effect is judged against where the strip stood just before it.
    const crossSeam = async (by: number, from: number, to: number) => {
      for (let i = 0; i < 12; i++) {
        const before = await restingPicture(page);
        await drag(page, showcase, { x: by });
        const after = await restingPicture(page);
        if (before === from && after === to) return;
      }
      assert.fail(`the backdrop never went from picture ${from} to ${to}`);
    };
    // Back from the first item comes the tenth; on from the tenth, the first.
    await crossSeam(200, 0, 9);
    await crossSeam(-200, 9, 0);
    assert.equal(await scrollTop(page), 0, 'a sideways drag scrolled the page');
  });

  test('auto-play moves on every 3.5 s; the backdrop follows each move and the showcase pulses to 1.025 and back', async () => {
    const page = await openDiscover(app);
    // Every frame for 9 s: where the strip stands and how large the showcase is drawn.
    const samples = (await page.evaluate(`(${SAMPLE_FRAMES})(9000)`)) as [number, number, number][];

    // A move starts when the strip leaves the picture it stood on.
    const starts: number[] = [];
    let resting = samples[0][1];
    for (const [time, x] of samples) {
      if (x < resting - 1) {
        starts.push(time);
        resting = Math.round((resting - W) / W) * W;
      }
    }
    assert.ok(starts.length >= 2, `the showcase moved ${starts.length} time(s) in 9 s`);
    for (let i = 1; i < starts.length; i++) {
      const period = starts[i] - starts[i - 1];
      assert.ok(Math.abs(period - 3500) < 200, `moves ${period.toFixed(0)} ms apart`);
    }
    const last = samples[samples.length - 1][1];
    assert.ok(Math.abs(last % W) < 1 || samples[samples.length - 1][0] - starts[starts.length - 1] < 600, 'the strip stopped between two pictures');

    const first = starts[0];
    const peak = Math.max(...samples.filter(([time]) => time >= first && time < first + 3000).map(([, , scale]) => scale));
    assert.ok(peak > 1.02 && peak < 1.0255, `the pulse peaked at ${peak}`);
    const settled = samples.find(([time]) => time >= first + 3150);
    if (settled && (starts[1] === undefined || settled[0] < starts[1])) {
      assert.ok(Math.abs(settled[2] - 1) < 0.002, `the showcase was still at ${settled[2]} 3.15 s after the move`);
    }
  });

  test('scrolling fades the backdrop: half at a quarter window height, gone at half', async () => {
    const page = await openDiscover(app);
    await picturesLoaded(page);
    assert.equal(await backdropOpacity(page), 1);
    // A mouse wheel over the page, as on a desktop browser: it scrolls by exactly what it is given.
    await page.mouse.move(W / 2, H * 0.75);
    const scrollTo = async (y: number) => {
      await page.mouse.wheel(0, y - (await scrollTop(page)));
      await page.waitForFunction((top) => Math.abs(document.querySelector('[data-testid="discover.page"]')!.scrollTop - top) < 1, y);
      await page.waitForTimeout(100);
    };
    await scrollTo(H / 4);
    assert.ok(Math.abs((await backdropOpacity(page)) - 0.5) < 0.01, `opacity ${await backdropOpacity(page)} at a quarter`);
    await app.screenshot('discover-scrolled');
    await scrollTo(H / 2);
    assert.equal(await backdropOpacity(page), 0);
    await scrollTo(H / 8);
    assert.ok(Math.abs((await backdropOpacity(page)) - 0.75) < 0.01);
  });

  test('"Image variation" and "Text (custom style)" open their screens', async () => {
    const page = await openDiscover(app);
    await page.getByText('Image variation', { exact: true }).tap();
    await page.getByTestId('screen.imageVariation').waitFor({ state: 'visible' });

    const second = await openDiscover(app);
    await second.getByText('Text (custom style)', { exact: true }).tap();
    await second.getByTestId('screen.generateDialogue').waitFor({ state: 'visible' });
    // The free prompt has no style.
    assert.equal(await lastUsedFilter(second), null);
  });
});

describe('Discover, with gallery access denied by the web layer', () => {
  const app = useApp({ env: { EXPO_PUBLIC_WEB_PERMISSION: 'denied' } });

  test('a showcase caption, a card and "Text (custom style)" ask for access and open nothing', async () => {
    const page = await openDiscover(app);
    const targets = [SHOWCASE_FIRST.placeholder, 'Camera 3', 'Text (custom style)'];
    for (const [i, text] of targets.entries()) {
      await page.getByText(text, { exact: true }).tap();
      // Each tap asks once: the request's analytics event is the sign it was made.
      await waitForRejections(app, i + 1);
    }
    await page.waitForTimeout(500);
    for (const screen of ['screen.textMode', 'screen.generateDialogue']) {
      assert.equal(await page.getByTestId(screen).count(), 0, `${screen} opened without access`);
    }
    assert.equal(await lastUsedFilter(page), null);
  });

  test('"Image variation" opens without asking', async () => {
    const page = await openDiscover(app);
    await page.getByText('Image variation', { exact: true }).tap();
    await page.getByTestId('screen.imageVariation').waitFor({ state: 'visible' });
    assert.equal(rejections(app), 0);
  });
});

const REJECTED = 'REQUESTED_GALLERY_PERMISSION_REJECTED';
const rejections = (app: AppHarness) => app.consoleLines.filter((line) => line.text.includes(REJECTED)).length;

async function waitForRejections(app: AppHarness, count: number): Promise<void> {
  const deadline = Date.now() + 5000;
  while (rejections(app) < count) {
    if (Date.now() > deadline) throw new Error(`${rejections(app)} permission request(s) seen, ${count} expected`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
