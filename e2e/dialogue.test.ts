import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { encodePng } from '../scripts/png';
import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { useApp } from './harness';
import { openDiscover } from './flows';

// Read as English by the web build's identification, so it goes out untranslated.
const PROMPT = 'a small red boat on a quiet green lake';

interface StoreState {
  ui: { generatedImage?: string; lastUsedFilter?: unknown; isBusy: boolean; loadedImage?: string };
  settings: { history: string[]; variationStrength: number };
}
interface E2EWindow {
  __verdaxo?: { store: { getState(): StoreState } };
}

const state = (page: Page) => page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState());
const isFocused = (locator: Locator) => locator.evaluate((node) => node === document.activeElement);


/** Taps the tools row's "Text (custom style)" and waits for the dialogue to finish growing. */
async function openCustomDialogue(page: Page): Promise<Locator> {
  await page.getByText('Text (custom style)', { exact: true }).tap();
  const dialogue = page.getByTestId('screen.generateDialogue');
  await dialogue.waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance takes 400 ms
  return dialogue;
}

/** Waits until the results screen's picture has loaded and answers its address. */
async function resultsPicture(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const images = [...(document.querySelector('[data-testid="results.picture"]')?.querySelectorAll('img') ?? [])];
      const loaded = images.find((image) => image.complete && image.naturalWidth > 0);
      return loaded?.src ?? false;
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as string;
}

/** A plain grey photo, enough for a source picture. */
function drawPhoto(width = 240, height = 240): Buffer {
  const rgba = new Uint8Array(width * height * 4).fill(160);
  for (let i = 3; i < rgba.length; i += 4) rgba[i] = 255;
  return encodePng(width, height, rgba);
}

/** From Discover to the image variation screen with a photo loaded, then a style card's dialogue. */
async function openVariationDialogue(page: Page, styleTitle: string): Promise<Locator> {
  await page.getByTestId('discover.imageVariation').click();
  const variation = page.getByTestId('screen.imageVariation');
  await variation.waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await variation.getByText('Load image', { exact: true }).click();
  await (await chooser).setFiles({ name: 'grey.png', mimeType: 'image/png', buffer: drawPhoto() });
  await page.waitForFunction(() => Boolean((window as E2EWindow).__verdaxo!.store.getState().ui.loadedImage));
  await variation.getByTestId('styles.row.0').getByText(styleTitle, { exact: true }).click();
  const dialogue = page.getByTestId('screen.generateDialogue');
  await dialogue.waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  return dialogue;
}

/** Waits until the dialogue stands at its full size and place, its entrance over. */
async function entranceOver(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const node = document.querySelector('[data-testid="screen.generateDialogue"]');
    const transform = node ? getComputedStyle(node).transform : '';
    return transform === 'none' || transform === 'matrix(1, 0, 0, 1, 0, 0)';
  });
  // The slider measures itself in the frame after.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

// The web slider's thumb is 20 points wide, and its centre travels the track between half a thumb in
// from either end.
const THUMB = 20;

// Replies wait a little, so that the overlay can be seen each time.
const app = useApp({ serviceArgs: ['--delay-ms', '1500'] });

describe('generate dialogue and results', () => {
  test('a free prompt becomes one picture on the results screen; regenerate, save and back to Discover', async () => {
    const page = await openDiscover(app);
    const dialogue = await openCustomDialogue(page);
    await dialogue.getByText('Custom style', { exact: true }).waitFor();
    await dialogue.getByText('Type something creative', { exact: true }).waitFor();
    assert.equal(await dialogue.getByText('Strength: ', { exact: false }).count(), 0, 'text to image shows a strength');
    const field = page.getByTestId('dialogue.promptField');
    assert.ok(await isFocused(field), 'the prompt field did not take the focus');

    await field.fill(PROMPT);
    await dialogue.getByText('Language (auto): English', { exact: true }).waitFor();
    await app.screenshot('dialogue');

    // Help replaces the editor and the history icon; its arrow brings them back untouched.
    await page.getByRole('button', { name: 'Help', exact: true }).tap();
    await dialogue.getByText('Choose what type of image you would want to generate: portrait, landscape or square.', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('dialogue.promptField').count(), 0);
    assert.equal(await page.getByRole('button', { name: 'History', exact: true }).count(), 0);
    assert.equal(await dialogue.getByText('Strength', { exact: true }).count(), 0);
    await app.screenshot('dialogue-help');
    await page.getByRole('button', { name: 'Back', exact: true }).tap();
    assert.equal(await page.getByTestId('dialogue.promptField').inputValue(), PROMPT);

    const generate = page.getByRole('button', { name: 'Generate', exact: true });
    await generate.tap();
    const overlay = page.getByTestId('processing.overlay');
    await overlay.getByText('Processing your text...', { exact: true }).waitFor();
    assert.equal(await generate.getAttribute('aria-disabled'), 'true', 'generate is enabled while busy');

    const results = page.getByTestId('screen.results');
    await results.waitFor({ state: 'visible', timeout: 30_000 });
    await overlay.waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('screen.generateDialogue').count(), 0, 'the dialogue stayed open under the results');
    await results.getByRole('heading', { name: 'Verdaxo', exact: true }).waitFor();
    await results.getByText('Prompt used:', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('results.prompt').innerText(), PROMPT);
    const first = (await state(page)).ui.generatedImage;
    assert.ok(first, 'no picture reached the store');
    assert.equal(await resultsPicture(page), first);
    // The custom style sends the prompt alone, and the run forgets the last style.
    assert.equal((await app.waitForConsoleLine('prompt:')).text, `prompt: ${PROMPT}`);
    await app.waitForConsoleLine('route params:');
    assert.equal((await state(page)).ui.lastUsedFilter, undefined);
    await page.waitForTimeout(500);
    await app.screenshot('results');

    // Regenerate: the overlay while the run goes, then the new picture on the same screen.
    const regenerate = results.getByRole('button', { name: 'Generate', exact: true });
    await regenerate.tap();
    await overlay.waitFor({ state: 'visible' });
    assert.equal(await regenerate.getAttribute('aria-disabled'), 'true', 'regenerate is enabled while busy');
    await overlay.waitFor({ state: 'detached', timeout: 30_000 });
    const second = (await state(page)).ui.generatedImage;
    assert.ok(second && second !== first, 'the regeneration did not replace the picture');
    await page.waitForFunction(
      (expected) => [...document.querySelectorAll('[data-testid="results.picture"] img')].some((image) => (image as HTMLImageElement).src === expected),
      second,
    );
    assert.notEqual(await regenerate.getAttribute('aria-disabled'), 'true');
    assert.deepEqual((await state(page)).settings.history, [PROMPT], 'a regeneration touched the history');

    const download = page.waitForEvent('download', { timeout: 10_000 });
    await results.getByRole('button', { name: 'Save' }).tap();
    await page.getByText('Image saved 🎉', { exact: true }).waitFor();
    await download;
    assert.equal((await app.waitForConsoleLine('saving uri:')).text, `saving uri: ${second}`);
    await page.getByRole('button', { name: 'Close', exact: true }).tap();
    await page.getByText('Image saved 🎉', { exact: true }).waitFor({ state: 'detached' });

    await results.getByRole('button', { name: 'Back', exact: true }).tap();
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('screen.results').count(), 0);
    assert.equal((await state(page)).ui.generatedImage, undefined);
  });

  test('an empty free prompt still ends on the results screen with a picture', async () => {
    const page = await openDiscover(app);
    const dialogue = await openCustomDialogue(page);
    await dialogue.getByText('Type something creative', { exact: true }).waitFor();
    assert.equal(await page.getByTestId('dialogue.promptField').inputValue(), '');

    // Nothing typed and the custom style's empty prefix and suffix: the service gets an empty "text".
    await page.getByRole('button', { name: 'Generate', exact: true }).tap();
    const results = page.getByTestId('screen.results');
    await results.waitFor({ state: 'visible', timeout: 30_000 });
    assert.equal((await app.waitForConsoleLine('prompt:')).text.trim(), 'prompt:');
    const picture = (await state(page)).ui.generatedImage;
    assert.ok(picture, 'no picture reached the store');
    assert.equal(await resultsPicture(page), picture);
    assert.equal(await page.getByText('Network Failure', { exact: true }).count(), 0);
    assert.deepEqual((await state(page)).settings.history, ['']);
  });

  test('the history sheet takes the focus from the prompt and gives it back after it closes', async () => {
    const page = await openDiscover(app);
    await openCustomDialogue(page);
    const field = page.getByTestId('dialogue.promptField');
    assert.ok(await isFocused(field));

    await page.getByRole('button', { name: 'History', exact: true }).tap();
    await page.getByText('No previous generations have been made this session', { exact: true }).waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the sheet settles
    assert.equal(await isFocused(field), false, 'the prompt kept the focus under the sheet');

    // A tap on the sheet's backdrop, above the sheet, closes it.
    await page.mouse.click(195, 60);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'dialogue.promptField', undefined, {
      timeout: 5_000,
    });
  });

  test('the backdrop closes the dialogue and leaves the store untouched', async () => {
    const page = await openDiscover(app);
    await openCustomDialogue(page);
    await page.getByTestId('dialogue.promptField').fill(PROMPT);
    await page.getByRole('button', { name: 'Landscape', exact: true }).tap();
    const before = await state(page);
    await page.mouse.click(195, 80);
    await page.getByTestId('screen.generateDialogue').waitFor({ state: 'detached' });
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    assert.deepEqual(await state(page), before);
  });

  test('a variation dialogue: the strength follows the thumb and is stored once, when the slide ends', async () => {
    const style = STYLE_GROUP_ROWS[0]!.styles[0]!;
    const page = await openDiscover(app);
    const dialogue = await openVariationDialogue(page, style.title);
    await dialogue.getByText(style.title, { exact: true }).waitFor();
    const label = page.getByTestId('strength.label');
    assert.equal(await label.innerText(), 'Strength: 0.34');
    await app.screenshot('dialogue-variation');

    // Drag the thumb most of the way to the right, holding it there before letting go.
    const slider = page.getByTestId('strength.slider');
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width * 0.34, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.6, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.8, y, { steps: 5 });
    const sliding = await label.innerText();
    assert.notEqual(sliding, 'Strength: 0.34', 'the label did not follow the thumb');
    assert.equal((await state(page)).settings.variationStrength, 0.34, 'the store changed while sliding');
    await page.mouse.up();
    await page.waitForFunction(() => (window as E2EWindow).__verdaxo!.store.getState().settings.variationStrength !== 0.34);
    const stored = (await state(page)).settings.variationStrength;
    assert.equal(`Strength: ${stored.toFixed(2)}`, await label.innerText());
    assert.ok(stored > 0.65, `stored ${stored}`);
    // High strengths tip the balance to the right.
    const opacity = (balance: string) =>
      page.getByTestId(`strength.icon.${balance}`).evaluate((node) => Number(getComputedStyle(node).opacity));
    assert.deepEqual([await opacity('left'), await opacity('level'), await opacity('right')], [0, 0, 1]);

    await page.getByRole('button', { name: 'Help', exact: true }).tap();
    await dialogue.getByText('A lower strength value will make the generated image look closer to the original.', { exact: true }).waitFor();
    await dialogue.getByText('Strength', { exact: true }).waitFor();
  });

  // The first and the third card of a row lie on the left and on the right of the screen, so the
  // dialogue grows out of either side.
  for (const [side, index] of [['left', 0], ['right', 2]] as const) {
    test(`opened from a card on the ${side}, the strength is where the finger puts the thumb`, async () => {
      const style = STYLE_GROUP_ROWS[0]!.styles[index]!;
      const page = await openDiscover(app);
      await openVariationDialogue(page, style.title);
      await entranceOver(page);
      const label = page.getByTestId('strength.label');
      const box = (await page.getByTestId('strength.slider').boundingBox())!;
      const at = (fraction: number) => box.x + THUMB / 2 + fraction * (box.width - THUMB);
      const y = box.y + box.height / 2;
      let from = 0.34;
      for (const fraction of [0.25, 0.5, 0.75]) {
        await page.mouse.move(at(from), y);
        await page.mouse.down();
        await page.mouse.move(at(fraction), y, { steps: 4 });
        await page.mouse.up();
        await page.waitForFunction(
          (expected) => Math.abs((window as E2EWindow).__verdaxo!.store.getState().settings.variationStrength - expected) < 0.05,
          fraction,
          { timeout: 5_000 },
        ).catch(async () => assert.fail(`dragged to ${fraction} of the track, the slider reads ${await label.innerText()}`));
        from = fraction;
      }
      // A tap moves the thumb to where it lands.
      await page.mouse.click(at(0.3), y);
      await page.waitForFunction(
        () => Math.abs((window as E2EWindow).__verdaxo!.store.getState().settings.variationStrength - 0.3) < 0.05,
        undefined,
        { timeout: 5_000 },
      );
      assert.equal(await label.innerText(), `Strength: ${(await state(page)).settings.variationStrength.toFixed(2)}`);
    });
  }
});
