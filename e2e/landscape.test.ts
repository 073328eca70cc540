// A phone turned on its side before a reload, and a desktop window: the app lives in a phone-shaped
// column whose sizes are read once; in a window shorter than the screens' content, what does not fit must
// be reachable by scrolling, and nothing cut.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { openDiscover } from './flows';
import { useApp } from './harness';

// Replies wait a little, so that the overlay's "Cancel" can be reached while a run goes.
const app = useApp({ serviceArgs: ['--delay-ms', '1500'] });
const LANDSCAPE = { width: 844, height: 390 };
const DESKTOP = { width: 1280, height: 800 };

async function openInLandscape(size = LANDSCAPE): Promise<Page> {
  const page = await openDiscover(app);
  await page.setViewportSize(size);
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
async function reachable(page: Page, target: Locator, size = LANDSCAPE): Promise<boolean> {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  return box.y >= 0 && box.y + box.height <= size.height && box.x >= 0 && box.x + box.width <= size.width;
}

/** Whether the topmost element at the centre of `target` belongs to it: nothing covers it. */
const onTop = (target: Locator) =>
  target.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && node.contains(hit);
  });

/** From Discover's "Camera 3" card to text mode, once its entrance has ended. */
async function openCameraStyle(page: Page): Promise<void> {
  const card = page.getByText('Camera 3', { exact: true }).first();
  await card.scrollIntoViewIfNeeded();
  await card.tap();
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
}

/** From Discover's "Camera 3" card to text mode with a prompt typed; answers text mode's "Generate". */
async function writePrompt(page: Page): Promise<Locator> {
  await openCameraStyle(page);
  const box = page.getByTestId('textMode.promptBox');
  await box.scrollIntoViewIfNeeded();
  await box.tap();
  await page.getByTestId('textMode.promptField').fill('a lighthouse on a rocky coast at sunset');
  return page.getByTestId('textMode.generate');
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

  await openCameraStyle(page);
  const box = page.getByTestId('textMode.promptBox');
  assert.ok(await reachable(page, box), 'the prompt box cannot be reached');
  await box.tap();
  const field = page.getByTestId('textMode.promptField');
  await field.fill('a lighthouse on a rocky coast at sunset');
  assert.ok(await reachable(page, page.getByTestId('textMode.generate')), '"Generate" cannot be reached');
  assert.ok(await reachable(page, field), 'the prompt field cannot be reached');
  await app.screenshot('landscape-textmode');
});

test('landscape: the overlay\'s "Cancel", then the viewer\'s "Save" and "Generate", and the dialogue\'s "Generate" can be reached', async () => {
  const page = await openInLandscape();
  const generate = await writePrompt(page);
  await generate.scrollIntoViewIfNeeded();
  await generate.tap();
  const cancel = page.getByTestId('processing.cancel');
  await cancel.waitFor({ state: 'visible' });
  assert.ok(await reachable(page, cancel), 'the overlay\'s "Cancel" cannot be reached');
  assert.ok(await onTop(cancel), 'the overlay\'s "Cancel" is covered');
  await app.screenshot('landscape-overlay');

  await page.getByTestId('screen.viewer').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByTestId('processing.overlay').waitFor({ state: 'detached' });
  for (const [id, name] of [['viewer.save', 'Save'], ['viewer.regenerate', 'Generate']]) {
    const control = page.getByTestId(id);
    assert.ok(await reachable(page, control), `the viewer's "${name}" cannot be reached`);
    assert.ok(await onTop(control), `the viewer's "${name}" is covered`);
  }
  await app.screenshot('landscape-viewer');

  await page.getByTestId('viewer.regenerate').tap();
  await page.getByTestId('processing.overlay').waitFor({ state: 'visible' });
  await page.getByTestId('processing.overlay').waitFor({ state: 'detached', timeout: 30_000 });
});

test('landscape: the generate dialogue scrolls to its "Generate"', async () => {
  const page = await openInLandscape();
  await page.getByTestId('discover.customText').scrollIntoViewIfNeeded();
  await page.getByTestId('discover.customText').tap();
  await page.getByTestId('screen.generateDialogue').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  const generate = page.getByTestId('dialogue.generate');
  assert.ok(await reachable(page, generate), 'the dialogue\'s "Generate" cannot be reached');
  assert.ok(await onTop(generate), 'the dialogue\'s "Generate" is covered');
  await app.screenshot('landscape-dialogue');
});

test('a desktop window: the app stays in a centred phone-shaped column, and text mode\'s "Generate" is on screen', async () => {
  const page = await openInLandscape(DESKTOP);
  const column = (await page.getByTestId('app.column').boundingBox())!;
  assert.ok(column.width >= 360 && column.width <= 480, `a column ${column.width} wide`);
  assert.ok(Math.abs(column.x - (DESKTOP.width - column.width) / 2) <= 1, `the column starts at ${column.x}`);
  assert.equal(column.height, DESKTOP.height);
  // Nothing the app draws lies outside the column: on a grid over the backdrop on either side, the
  // topmost element is the page itself.
  const outside = () =>
    page.evaluate(({ x, width }) => {
      const found: string[] = [];
      for (let px = 5; px < window.innerWidth; px += 40) {
        if (px >= x - 1 && px <= x + width + 1) continue;
        for (let py = 5; py < window.innerHeight; py += 40) {
          const hit = document.elementFromPoint(px, py);
          if (hit && hit !== document.body && hit !== document.documentElement && hit.id !== 'root') found.push(`${hit.getAttribute('data-testid') ?? hit.tagName} at ${px},${py}`);
        }
      }
      return found;
    }, column);
  assert.deepEqual(await outside(), [], 'Discover draws outside the column');
  const generate = await writePrompt(page);
  assert.deepEqual(await outside(), [], 'text mode draws outside the column');
  assert.ok(await reachable(page, generate, DESKTOP), 'text mode\'s "Generate" is not on screen');
  const box = (await generate.boundingBox())!;
  assert.ok(box.x >= column.x && box.x + box.width <= column.x + column.width, 'text mode\'s "Generate" lies outside the column');
  assert.ok(await onTop(generate), 'text mode\'s "Generate" is covered');
  await app.screenshot('desktop-textmode');
});
