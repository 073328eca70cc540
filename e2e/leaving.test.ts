// Runs that outlive the screen that started them, back presses while another screen is on top, and taps
// that open a screen: each must act on the screen the user sees, and on no other.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { loadVariationPicture, openDiscover } from './flows';
import { useApp } from './harness';

// Read as English by the web build's identification, so they go out untranslated.
const PROMPT = 'a lighthouse on a rocky coast at sunset';
const OTHER_PROMPT = 'an old wooden boat on a calm lake';
const CARD_TITLE = 'Camera 3';
const VARIATION_STYLE = STYLE_GROUP_ROWS[0].styles[1];
const KEPT_AFTER_LEAVING = 'Your run finished after you left it: its pictures are in Your pictures.';

interface StoreState {
  ui: { generatedImage?: string; isBusy: boolean; loadedImage?: string };
  tti: { images: unknown[] };
  settings: { history: string[] };
}
interface E2EWindow {
  __verdaxo?: { store: { getState(): StoreState } };
}

const state = (page: Page) => page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState());

// Long enough to leave a screen and open another while the reply is still on its way.
const app = useApp({ serviceArgs: ['--delay-ms', '4000'] });

/** The browser's back action: the phone's back button of the web build. */
const back = (page: Page) => page.goBack();

async function openCustomDialogue(page: Page): Promise<Locator> {
  await page.getByText('Text (custom style)', { exact: true }).tap();
  const dialogue = page.getByTestId('screen.generateDialogue');
  await dialogue.waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  return dialogue;
}

/** Starts a free-prompt run in the dialogue and leaves the dialogue by back once the request is out. */
async function leaveCustomRun(page: Page): Promise<void> {
  await openCustomDialogue(page);
  await page.getByTestId('dialogue.promptField').fill(PROMPT);
  await page.getByTestId('dialogue.generate').tap();
  await app.waitForConsoleLine(`prompt: ${PROMPT}`);
  await back(page);
  await page.getByTestId('screen.generateDialogue').waitFor({ state: 'detached' });
}

async function openTextModeAndType(page: Page, text: string): Promise<Locator> {
  await page.getByText(CARD_TITLE, { exact: true }).first().tap();
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  await page.getByTestId('textMode.promptBox').tap();
  const field = page.getByTestId('textMode.promptField');
  await field.fill(text);
  return field;
}

/** Three back presses in text mode with a prompt: it empties, the idle state returns, the screen closes. */
async function backThroughTextMode(page: Page): Promise<void> {
  await back(page);
  await page.getByText('Type something creative', { exact: true }).waitFor();
  await back(page);
  await page.getByTestId('textMode.promptBox').waitFor({ state: 'visible' });
  await back(page);
  await page.getByTestId('screen.textMode').waitFor({ state: 'detached' });
}

async function resultStored(page: Page, before?: string): Promise<void> {
  await page.waitForFunction(
    (old) => {
      const image = (window as E2EWindow).__verdaxo!.store.getState().ui.generatedImage;
      return image !== undefined && image !== old;
    },
    before,
    { timeout: 30_000 },
  );
}

describe('a run left behind', () => {
  test('a free-prompt run left by back fills no other screen, and text mode keeps its back handling', async () => {
    const page = await openDiscover(app);
    await leaveCustomRun(page);
    const field = await openTextModeAndType(page, OTHER_PROMPT);

    await resultStored(page);
    await page.getByText(KEPT_AFTER_LEAVING, { exact: true }).waitFor();
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('screen.results').count(), 0, 'the left run opened the results over text mode');
    assert.equal(await field.inputValue(), OTHER_PROMPT);
    assert.equal((await state(page)).ui.isBusy, false);

    // Back acts on text mode, which is on top: the prompt, then idle, then the screen closes.
    await backThroughTextMode(page);
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  });

  test('the image variation screen shows no overlay and opens no results for a run it did not start', async () => {
    const page = await openDiscover(app);
    await leaveCustomRun(page);
    await page.getByTestId('discover.imageVariation').tap();
    const variation = page.getByTestId('screen.imageVariation');
    await variation.waitFor({ state: 'visible' });
    await page.waitForTimeout(300);
    assert.equal((await state(page)).ui.generatedImage, undefined, 'the run ended before the check');
    assert.equal(await page.getByTestId('processing.overlay').count(), 0, 'an overlay for the dialogue\'s run');

    await resultStored(page);
    await page.waitForTimeout(800);
    assert.equal(await page.getByTestId('screen.results').count(), 0, 'the left run opened the results');
    assert.ok(await variation.isVisible());
  });

  test('pictures of a text mode run left by back come in under a new text mode, which keeps its back', async () => {
    const page = await openDiscover(app);
    await openTextModeAndType(page, PROMPT);
    await page.getByRole('button', { name: 'Generate' }).tap();
    await app.waitForConsoleLine(`prompt: `);
    await backThroughTextMode(page);

    const field = await openTextModeAndType(page, OTHER_PROMPT);
    await page.waitForFunction(() => (window as E2EWindow).__verdaxo!.store.getState().tti.images.length > 0, undefined, { timeout: 30_000 });
    await page.getByText(KEPT_AFTER_LEAVING, { exact: true }).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await field.inputValue(), OTHER_PROMPT);
    // The viewer came up on the home screen beneath; back is still text mode's.
    await backThroughTextMode(page);
    await page.getByTestId('screen.viewer').waitFor({ state: 'visible' });
  });

  test('back during the press animation: the run sends the prompt as it was when Generate was pressed', async () => {
    const page = await openDiscover(app);
    await openTextModeAndType(page, PROMPT);
    await page.getByRole('button', { name: 'Generate' }).tap();
    // The press animation takes well over a second; back empties the field meanwhile.
    await back(page);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="textMode.promptField"]') as HTMLInputElement | null)?.value === '',
    );
    const line = await app.waitForConsoleLine('prompt:');
    assert.ok(line.text.includes(PROMPT), `sent: ${line.text}`);
    assert.equal((await state(page)).settings.history[0], PROMPT);
    assert.ok(!(await state(page)).settings.history.includes(''), 'an empty history entry');
    await page.getByTestId('screen.textMode').waitFor({ state: 'detached', timeout: 30_000 });
  });

  test('back while the results regenerate a variation: the results do not come back by themselves', async () => {
    const page = await openDiscover(app);
    const variation = await loadVariationPicture(page);
    await variation.getByTestId('styles.row.0').getByText(VARIATION_STYLE.title, { exact: true }).click();
    await page.getByTestId('screen.generateDialogue').waitFor({ state: 'visible' });
    await page.getByTestId('dialogue.promptField').fill(PROMPT);
    await page.getByTestId('dialogue.generate').click();
    const results = page.getByTestId('screen.results');
    await results.waitFor({ state: 'visible', timeout: 30_000 });
    const first = (await state(page)).ui.generatedImage;
    // Its screen was there to show it: nothing to tell.
    await page.waitForTimeout(500);
    assert.equal(await page.getByText(KEPT_AFTER_LEAVING, { exact: true }).count(), 0, 'a run still on screen said it was left');

    await results.getByTestId('results.regenerate').tap();
    await page.getByTestId('processing.overlay').waitFor({ state: 'visible' });
    await back(page);
    await results.waitFor({ state: 'detached' });

    await resultStored(page, first);
    await page.getByText(KEPT_AFTER_LEAVING, { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    assert.equal(await page.getByTestId('screen.results').count(), 0, 'the results reopened by themselves');
    assert.ok(await variation.isVisible());
    assert.equal(await page.getByTestId('processing.overlay').count(), 0);
  });
});

test('a double tap on "Image variation" opens that screen and nothing on it', async () => {
  const page = await openDiscover(app);
  // With a picture loaded, the styles lie where the tools row was.
  await loadVariationPicture(page);
  await page.getByTestId('screen.imageVariation').getByLabel('Back').tap();
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  const box = (await page.getByTestId('discover.imageVariation').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(60);
  await page.touchscreen.tap(x, y);
  const variation = page.getByTestId('screen.imageVariation');
  await variation.waitFor({ state: 'visible' });
  await page.waitForTimeout(800);
  assert.equal(await page.getByTestId('screen.generateDialogue').count(), 0, 'the second tap opened the dialogue');
  assert.ok(await variation.isVisible());
});
