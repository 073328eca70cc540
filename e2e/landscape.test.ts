// A phone turned on its side before a reload: the sizes follow the landscape window, which is shorter
// than the screens' content; what does not fit must be reachable by scrolling, and nothing cut.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openDiscover } from './flows';
import { useApp } from './harness';

const app = useApp();
const LANDSCAPE = { width: 844, height: 390 };

async function openInLandscape(): Promise<Page> {
  const page = await openDiscover(app);
  await page.setViewportSize(LANDSCAPE);
  // The window's sizes are read once, when the app starts.
  await page.reload();
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  return page;
}

/** Whether `inner` lies wholly inside `outer`, to a pixel. */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const a = (await inner.boundingBox())!;
  const b = (await outer.boundingBox())!;
  return a.x >= b.x - 1 && a.y >= b.y - 1 && a.x + a.width <= b.x + b.width + 1 && a.y + a.height <= b.y + b.height + 1;
}

/** Whether `target` is wholly within the window once scrolled to. */
async function reachable(page: Page, target: Locator): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  return box.y >= 0 && box.y + box.height <= LANDSCAPE.height;
}

test('landscape: the tool labels fit their buttons, and text mode scrolls to its prompt and "Generate"', async () => {
  const page = await openInLandscape();
  for (const [id, label] of [
    ['discover.imageVariation', 'Image variation'],
    ['discover.customText', 'Text (custom style)'],
  ]) {
    const tool = page.getByTestId(id);
    assert.ok(await inside(tool.getByText(label, { exact: true }), tool), `the label "${label}" is cut`);
  }
  await page.getByTestId('discover.customText').scrollIntoViewIfNeeded();
  await app.screenshot('landscape-discover');

  const card = page.getByText('Camera 3', { exact: true }).first();
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  const box = page.getByTestId('textMode.promptBox');
  assert.ok(await reachable(page, box), 'the prompt box cannot be reached');
  await box.tap();
  const field = page.getByTestId('textMode.promptField');
  await field.fill('a lighthouse on a rocky coast at sunset');
  assert.ok(await reachable(page, page.getByTestId('textMode.generate')), '"Generate" cannot be reached');
  assert.ok(await reachable(page, field), 'the prompt field cannot be reached');
  await app.screenshot('landscape-textmode');
});
