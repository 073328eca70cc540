import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { encodePng } from '../scripts/png';
import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { useApp } from './harness';

const app = useApp();

const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };
const STYLE = STYLE_GROUP_ROWS[0].styles[1];

interface E2EWindow {
  __verdaxo?: { store: { getState(): { ui: { loadedImage?: string; generatedImage?: string; isBusy: boolean; lastUsedFilter?: { title: string } } } } };
}

/** A landscape photo, orange on the left and blue on the right, so the centred square crop keeps both. */
function drawPhoto(width = 320, height = 200): Buffer {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      const left = x < width / 2;
      rgba.set(left ? [255, 140, 0, 255] : [30, 90, 220, 255], i);
    }
  }
  return encodePng(width, height, rgba);
}

const ui = (page: Page) => page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState().ui);

/** The natural sizes of the pictures inside `scope`, once every one has loaded. */
async function loadedPictures(scope: Locator): Promise<{ width: number; height: number }[]> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    // No helper functions inside: the page gets this code as it stands.
    const sizes = await scope.evaluate((node) =>
      [...node.querySelectorAll('img')].map((image) => ({ width: image.complete ? image.naturalWidth : 0, height: image.naturalHeight })),
    );
    if (sizes.length > 0 && sizes.every((size) => size.width > 0)) return sizes;
    if (Date.now() > deadline) throw new Error(`the pictures did not load: ${JSON.stringify(sizes)}`);
    await scope.page().waitForTimeout(50);
  }
}

/** Waits for an element's entering zoom to end: its size stops changing. */
async function zoomedIn(target: Locator): Promise<void> {
  let last = 0;
  for (let i = 0; i < 40; i += 1) {
    const width = (await target.boundingBox())?.width ?? 0;
    if (width > 0 && width === last) return;
    last = width;
    await target.page().waitForTimeout(100);
  }
  throw new Error('the element kept changing size');
}

async function openVariation(): Promise<{ page: Page; screen: Locator }> {
  const page = await app.openApp({ storage: ONBOARDED });
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  await page.waitForFunction(() => Boolean((window as E2EWindow).__verdaxo?.store));
  await page.getByTestId('discover.imageVariation').click();
  const screen = page.getByTestId('screen.imageVariation');
  await screen.waitFor({ state: 'visible' });
  return { page, screen };
}

async function choosePhoto(page: Page, screen: Locator, target: Locator): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await target.click();
  await (await chooser).setFiles({ name: 'holiday.png', mimeType: 'image/png', buffer: drawPhoto() });
  await screen.getByLabel('Source picture').waitFor({ state: 'visible' });
}

test('a picture loaded from a file becomes a variation in a style, shown on the results screen', async () => {
  const { page, screen } = await openVariation();
  await screen.getByText('Image Variation').waitFor({ state: 'visible' });
  await screen.getByText('Load image').waitFor({ state: 'visible' });
  assert.equal(await screen.getByText('Styles', { exact: true }).count(), 0, 'the styles show before a picture is loaded');
  await zoomedIn(screen.getByText('Load image'));
  await app.screenshot('variation-empty');

  await choosePhoto(page, screen, screen.getByText('Load image'));
  assert.equal(await screen.getByText('Load image').count(), 0);
  await screen.getByText('Styles', { exact: true }).waitFor({ state: 'visible' });
  // The backdrop copy and the whole picture: both the centred square of the landscape photo.
  const card = screen.getByLabel('Source picture');
  const pictures = await loadedPictures(card);
  assert.equal(pictures.length, 2);
  for (const picture of pictures) assert.deepEqual(picture, { width: 200, height: 200 });
  // 80% of the width, and the upper 30% of the body under the header.
  const cardBox = (await card.boundingBox())!;
  assert.ok(Math.abs(cardBox.width - 0.8 * 390) < 1, `card width ${cardBox.width}`);
  assert.ok(cardBox.height > 0.2 * 844 && cardBox.height < 0.3 * 844, `card height ${cardBox.height}`);
  const firstRow = screen.getByTestId('styles.row.0');
  await loadedPictures(firstRow);
  await app.screenshot('variation-loaded');

  await firstRow.getByText(STYLE.title, { exact: true }).click();
  const dialogue = page.getByTestId('screen.generateDialogue');
  await dialogue.waitFor({ state: 'visible' });
  assert.equal((await ui(page)).lastUsedFilter?.title, STYLE.title);
  await dialogue.getByText(STYLE.title, { exact: true }).waitFor({ state: 'visible' });

  await page.getByTestId('dialogue.promptField').fill('a lighthouse on a windy cape');
  await page.getByTestId('dialogue.generate').click();
  // The dialogue closes as the request starts; this screen shows the overlay until the picture is in.
  await page.getByTestId('processing.overlay').waitFor({ state: 'visible' });
  const results = page.getByTestId('screen.results');
  await results.waitFor({ state: 'visible', timeout: 60_000 });
  await results.getByText('Image Variation').waitFor({ state: 'visible' });
  await results.getByText('a lighthouse on a windy cape').waitFor({ state: 'visible' });
  const result = await loadedPictures(page.getByTestId('results.picture'));
  assert.ok(result.length > 0 && result[0].width > 0);
  const state = await ui(page);
  assert.ok(state.generatedImage, 'no result reached the store');
  assert.equal(state.isBusy, false);

  // Back by the results' arrow: the same source picture waits here, and nothing opens again.
  await results.getByLabel('Back').click();
  await screen.getByLabel('Source picture').waitFor({ state: 'visible' });
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('screen.results').count(), 0, 'the results opened again');
  assert.equal((await ui(page)).loadedImage, state.loadedImage);
});

test('a file that is not a picture says the picture could not be read, and loads nothing', async () => {
  const { page, screen } = await openVariation();
  const chooser = page.waitForEvent('filechooser');
  await screen.getByText('Load image').click();
  await (await chooser).setFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
  await page.getByText('The picture could not be read.', { exact: false }).waitFor();
  assert.equal((await ui(page)).loadedImage, undefined);
  await screen.getByText('Load image').waitFor({ state: 'visible' });
});

test('a long press shows the picture full screen until touched; the back action stays on the screen', async () => {
  const { page, screen } = await openVariation();
  await choosePhoto(page, screen, screen.getByText('Load image'));
  const card = screen.getByLabel('Source picture');
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
  const display = page.getByTestId('variation.display');
  await display.waitFor({ state: 'visible' });
  assert.deepEqual(await loadedPictures(display), [{ width: 200, height: 200 }]);
  await display.click({ position: { x: 20, y: 20 } });
  await display.waitFor({ state: 'detached' });

  // Escape is the browser's back button here: this screen takes it and stays.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);
  await screen.waitFor({ state: 'visible' });

  // The arrow is the way back; the picture is still there on the next visit.
  await screen.getByLabel('Back').click();
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  await page.getByTestId('discover.imageVariation').click();
  await page.getByTestId('screen.imageVariation').getByLabel('Source picture').waitFor({ state: 'visible' });
});
