// The steps of the browser tests that put a model server's fake behind the service: a style generation of two
// pictures, and the check that the app stored and shows the fake's pictures exactly as it sent them.
import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import { encodePng } from '../scripts/png';
import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { openDiscover } from './flows';
import type { AppHarness } from './harness';

export const CARD_TITLE = 'Camera 3';
export const CARD = STYLE_GROUP_ROWS.flatMap((group) => group.styles).find((style) => style.title === CARD_TITLE)!;
export const PROMPT = 'a lighthouse on a rocky coast at sunset';

interface E2EWindow {
  __verdaxo?: { store: { getState(): { tti: { images: { image: string }[] } } } };
}

/** A flat picture of one colour, easy to tell apart on screen and in a screenshot. */
export function flatPicture(width: number, height: number, [r, g, b]: [number, number, number]): string {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < rgba.length; i += 4) rgba.set([r, g, b, 255], i);
  return encodePng(width, height, rgba).toString('base64');
}

/** Opens the style card, types the prompt, asks for two pictures and waits for the viewer. */
export async function generateTwoOfStyle(app: AppHarness): Promise<Page> {
  const page = await openDiscover(app);
  await page.getByText(CARD_TITLE, { exact: true }).first().tap();
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  await page.getByTestId('textMode.promptBox').tap();
  await page.getByTestId('textMode.promptField').fill(PROMPT);
  await page.getByText('Language (auto): English', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Number of images' }).tap();
  await page.getByTestId('dropdown.list').getByText('2', { exact: true }).tap();
  await page.getByTestId('dropdown.list').waitFor({ state: 'detached' });
  await page.getByTestId('textMode.generate').tap();
  await page.getByTestId('screen.viewer').waitFor({ state: 'visible', timeout: 30_000 });
  return page;
}

/** The files the app wrote hold `pictures` (base64) byte for byte, and the viewer shows them. */
export async function expectShownAsSent(app: AppHarness, page: Page, pictures: string[], screenshot: string): Promise<void> {
  const stored = await page.evaluate(async () => {
    const images = (window as E2EWindow).__verdaxo!.store.getState().tti.images;
    return Promise.all(images.map(async ({ image }) => {
      const bytes = new Uint8Array(await (await fetch(image)).arrayBuffer());
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return { image, base64: btoa(text) };
    }));
  });
  assert.deepEqual(stored.map((s) => s.base64), pictures);
  await page.waitForFunction(
    (locations) => {
      const shown = [...(document.querySelector('[data-testid="screen.viewer"]')?.querySelectorAll('img') ?? [])];
      return locations.every((location) => shown.some((img) => img.src === location && img.complete && img.naturalWidth === 512));
    },
    stored.map((s) => s.image),
    { timeout: 15_000 },
  );
  await page.waitForTimeout(1000); // the entrance and the pictures' shadows
  await app.screenshot(screenshot);
}
