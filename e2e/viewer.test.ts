import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { useApp, type AppHarness } from './harness';

const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };

// A card of the first list, on screen without scrolling.
const CARD_TITLE = 'Camera 3';
const CARD = STYLE_GROUP_ROWS.flatMap((group) => group.styles).find((style) => style.title === CARD_TITLE)!;
// Read as English by the web build's identification, so it goes out untranslated.
const PROMPT = 'a red fox in a snowy forest at dawn';

interface E2EWindow {
  __verdaxo?: { store: { getState(): { tti: { images: { image: string }[] } } }; livePictureCount(): number };
}

const storedPictures = (page: Page) =>
  page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState().tti.images.map((record) => record.image));
/** Waits until the browser's cache folder holds `count` files; answers how many it holds then. */
async function cacheFilesSettle(page: Page, count: number): Promise<number> {
  let held = -1;
  for (let tries = 0; tries < 50 && held !== count; tries++) {
    if (tries > 0) await page.waitForTimeout(100);
    held = await page.evaluate(async () => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('cache', { create: true });
      let files = 0;
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (name) files += 1;
      return files;
    });
  }
  return held;
}

/** How many pictures the page's cache layer keeps in memory for display. */
const picturesInMemory = (page: Page) => page.evaluate(() => (window as E2EWindow).__verdaxo!.livePictureCount());

/**
 * Presses Tab again and again; answers the test ids around each element that took the focus outside
 * `layer` (the page itself taking it is fine: there is nothing to reach).
 */
async function focusOutside(page: Page, layer: string, presses = 12): Promise<string[]> {
  const strays: string[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const stray = await page.evaluate((layer) => {
      const focused = document.activeElement;
      if (!focused || focused === document.body || focused.closest(`[data-testid="${layer}"]`)) return null;
      return focused.closest('[data-testid]')?.getAttribute('data-testid') ?? focused.tagName;
    }, layer);
    if (stray) strays.push(stray);
  }
  return strays;
}

/** Waits until every picture of the viewer has loaded, so a screenshot shows them. */
async function viewerPicturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const images = [...(document.querySelector('[data-testid="screen.viewer"]')?.querySelectorAll('img') ?? [])];
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    undefined,
    { timeout: 15_000 },
  );
}

/**
 * A flick through the browser's own touch input. Each event carries its own time, 10 ms after the one
 * before, so the finger reads as still moving when it lifts however late the page gets to the events.
 */
async function flick(page: Page, from: { x: number; y: number }, byX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 10;
  const start = Date.now() / 1000;
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from], timestamp: start });
    for (let i = 1; i <= steps; i++) {
      const point = { x: from.x + (byX * i) / steps, y: from.y };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point], timestamp: start + i * 0.01 });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: start + (steps + 1) * 0.01 });
  } finally {
    await cdp.detach();
  }
}

/**
 * Flicks the carousel on to the picture `index`. On a loaded machine the synthesised moves can reach
 * the page too far apart to count as a flick; the carousel then settles back where it was (and says
 * so), and the flick is made again, at most three times.
 */
async function swipeTo(app: AppHarness, index: number): Promise<void> {
  const area = await app.page.getByTestId('viewer.area').boundingBox();
  assert.ok(area);
  const settled = (text: string) => app.consoleLines.filter((line) => line.text === text).length;
  for (let attempt = 0; attempt < 3; attempt++) {
    const arrived = settled(`index: ${index}`);
    const stayed = settled(`index: ${index - 1}`);
    await flick(app.page, { x: area.x + area.width * 0.8, y: area.y + area.height / 2 }, -area.width * 0.6);
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && settled(`index: ${index}`) === arrived && settled(`index: ${index - 1}`) === stayed) {
      await app.page.waitForTimeout(50);
    }
    if (settled(`index: ${index}`) > arrived) {
      // The snap pulse runs for 1.25 s; what follows sees the settled screen.
      await app.page.waitForTimeout(1300);
      return;
    }
  }
  assert.fail(`three flicks did not take the carousel to picture ${index}`);
}

/** From Discover: a style, the prompt, two pictures, "Generate"; resolves once the viewer shows. */
async function generateTwo(page: Page): Promise<void> {
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  await page.getByText(CARD_TITLE, { exact: true }).first().tap();
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  await page.getByTestId('textMode.promptBox').tap();
  const field = page.getByTestId('textMode.promptField');
  await field.fill(PROMPT);
  await page.getByText('Language (auto): English', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Number of images' }).tap();
  await page.getByTestId('dropdown.list').getByText('2', { exact: true }).tap();
  await page.getByTestId('dropdown.list').waitFor({ state: 'detached' });
  await page.getByTestId('textMode.generate').tap();
  await page.getByTestId('screen.viewer').waitFor({ state: 'visible', timeout: 30_000 });
}

// Replies wait a little, so that the regeneration's overlay can be seen.
const app = useApp({ serviceArgs: ['--delay-ms', '1500'] });

describe('picture viewer', () => {
  test('shows the pictures and their prompt, swipes, saves the one on show, regenerates and goes back', async () => {
    const page = await app.openApp({ storage: ONBOARDED });
    await generateTwo(page);

    const viewer = page.getByTestId('screen.viewer');
    await viewer.getByText('Prompt used:', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('viewer.prompt').innerText(), PROMPT);
    await viewer.getByText('Verdaxo', { exact: true }).waitFor();
    const first = await storedPictures(page);
    assert.equal(first.length, 2);
    await viewerPicturesLoaded(page);
    await page.waitForTimeout(1000); // the entrance and the pictures' shadows
    await app.screenshot('viewer');
    // Sent as the style made it, with the first history entry.
    const sent = await app.waitForConsoleLine('prompt:');
    assert.equal(sent.text, `prompt: ${CARD.prefix}${PROMPT}${CARD.suffix}`);

    // A swipe to the left settles on the second picture.
    await swipeTo(app, 1);

    const download = page.waitForEvent('download', { timeout: 10_000 });
    await page.getByRole('button', { name: 'Save' }).tap();
    await page.getByText('Image saved 🎉', { exact: true }).waitFor();
    const file = await download;
    assert.match(file.suggestedFilename(), /^Verdaxo_\d+\.png$/);
    const savedUri = await app.waitForConsoleLine('saving uri:');
    assert.equal(savedUri.text, `saving uri: ${first[1]}`, 'the saving window did not save the picture on show');
    await page.waitForTimeout(800); // the window slides in, the backdrop fades in
    await app.screenshot('viewer-saved');
    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await page.getByText('Image saved 🎉', { exact: true }).waitFor({ state: 'detached' });

    // Regenerate: the overlay while the run goes, then new pictures in the same viewer.
    const regenerate = page.getByRole('button', { name: 'Generate', exact: true });
    await regenerate.tap();
    await page.getByTestId('processing.overlay').waitFor({ state: 'visible' });
    assert.equal(await regenerate.getAttribute('aria-disabled'), 'true', 'the regenerate button is enabled while busy');
    // Nor can the keyboard reach what lies under the overlay.
    assert.deepEqual(await focusOutside(page, 'processing.overlay'), [], 'Tab reached controls under the overlay');
    await page.getByTestId('processing.overlay').waitFor({ state: 'detached', timeout: 30_000 });
    const second = await storedPictures(page);
    assert.equal(second.length, 2);
    assert.ok(second.every((location) => !first.includes(location)), 'the viewer still holds the old pictures');
    // The replaced pictures' memory is given back, their files are deleted, and no element of theirs stays.
    assert.equal(await picturesInMemory(page), 2);
    assert.equal(await cacheFilesSettle(page, 2), 2, 'the replaced pictures\' files stayed');
    assert.equal(await page.getByTestId('screen.viewer').getByTestId('backdrop').locator('img').count(), 2, 'the backdrop kept the old pictures');
    await page.keyboard.press('Tab');
    assert.ok(await page.evaluate(() => document.activeElement !== document.body), 'Tab reaches nothing once the overlay is gone');
    await viewerPicturesLoaded(page);
    const shown = await viewer.locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
    assert.ok(second.every((location) => shown.includes(location)), 'the new pictures are not on screen');
    assert.notEqual(await regenerate.getAttribute('aria-disabled'), 'true');

    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    assert.deepEqual(await storedPictures(page), []);
    assert.equal(await picturesInMemory(page), 0);
    assert.equal(await cacheFilesSettle(page, 0), 0);
  });

  test('the cache files of an earlier session, which nothing refers to, are deleted at start-up', async () => {
    const page = await app.openApp({ storage: ONBOARDED });
    await generateTwo(page);
    assert.equal(await cacheFilesSettle(page, 2), 2);
    await page.reload();
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    assert.equal(await cacheFilesSettle(page, 0), 0);
  });

  test('a save the gallery cannot make closes the window and says so, never "Image saved"', async () => {
    const page = await app.openApp({ storage: ONBOARDED });
    await generateTwo(page);
    await viewerPicturesLoaded(page);
    // The pictures' files vanish from the browser's storage (as a cleared cache would do), so the
    // gallery layer finds nothing to save.
    await page.evaluate(async () => (await navigator.storage.getDirectory()).removeEntry('cache', { recursive: true }));

    await page.getByRole('button', { name: 'Save' }).tap();
    await app.waitForConsoleLine('could not save the picture:');
    await page.getByText('The picture could not be saved to your gallery. Please try again.', { exact: true }).waitFor();
    await page.getByTestId('saved.window').waitFor({ state: 'detached' });
    assert.equal(await page.getByText('Image saved 🎉', { exact: true }).count(), 0);
    assert.equal(app.consoleLines.filter((line) => line.text.includes('Image saved')).length, 0);
    await app.screenshot('viewer-save-failed');
    // The pictures themselves are still shown, from memory.
    assert.equal((await storedPictures(page)).length, 2);
  });
});
