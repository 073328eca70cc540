// Steps that many browser tests start from.
import type { Locator, Page } from 'playwright-core';

import { encodePng } from '../scripts/png';

import type { AppHarness } from './harness';

/** Stored as it is once the tour has been seen, so that the app opens on Discover. */
export const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };

/** Opens the app past the tour and waits for Discover and the test hooks' store. */
export async function openDiscover(app: AppHarness): Promise<Page> {
  const page = await app.openApp({ storage: ONBOARDED });
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  await page.waitForFunction(() => Boolean((window as { __verdaxo?: { store?: unknown } }).__verdaxo?.store));
  // The first frame draws the showcase standing still; the carousel that a drag moves takes over after it.
  await page.locator('[data-testid="__CAROUSEL_ITEM_0__"]').waitFor({ state: 'attached' });
  return page;
}

/** A plain grey photo, as a PNG file's bytes. */
export function drawPhoto(width = 240, height = 240): Buffer {
  const rgba = new Uint8Array(width * height * 4).fill(160);
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return encodePng(width, height, rgba);
}

/** Opens the image variation screen from Discover and loads a photo there; answers the screen. */
export async function loadVariationPicture(page: Page): Promise<Locator> {
  await page.getByTestId('discover.imageVariation').tap();
  const variation = page.getByTestId('screen.imageVariation');
  await variation.waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await variation.getByText('Load image', { exact: true }).click();
  await (await chooser).setFiles({ name: 'grey.png', mimeType: 'image/png', buffer: drawPhoto() });
  await variation.getByLabel('Source picture').waitFor({ state: 'visible' });
  return variation;
}
