import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { useApp } from './harness';
import { openDiscover } from './flows';


// A card of the first list, on screen without scrolling.
const CARD_TITLE = 'Camera 3';
const CARD = STYLE_GROUP_ROWS.flatMap((group) => group.styles).find((style) => style.title === CARD_TITLE)!;

// Sentences the web build's language identification reads as English, so the prompt goes out untranslated.
const PROMPT = 'a lighthouse on a rocky coast at sunset';
const OTHER_PROMPT = 'an old wooden boat on a calm lake';

interface StoreState {
  ui: { numSamples: number; mode: string };
  tti: { images: { image: string; enhanced: boolean; saved: boolean }[] };
  settings: { history: string[]; translationLanguage: string | null };
}
interface E2EWindow {
  __verdaxo?: { store: { getState(): StoreState; dispatch(action: { type: string; payload: unknown }): unknown } };
}

const state = (page: Page) => page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState());


/** Taps the style's card on Discover and waits for text mode to finish growing out of it. */
async function openStyle(page: Page): Promise<Locator> {
  await page.getByText(CARD_TITLE, { exact: true }).first().tap();
  const screen = page.getByTestId('screen.textMode');
  await screen.waitFor({ state: 'visible' });
  // The entrance takes 400 ms.
  await page.waitForTimeout(600);
  return screen;
}

/** Taps the idle box and waits for the prompt field, which takes the focus. */
async function startWriting(page: Page): Promise<Locator> {
  await page.getByTestId('textMode.promptBox').tap();
  const field = page.getByTestId('textMode.promptField');
  await field.waitFor({ state: 'visible' });
  return field;
}

/** Waits until the text mode screen's pictures have loaded, so a screenshot shows them. */
async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const images = [...(document.querySelector('[data-testid="screen.textMode"]')?.querySelectorAll('img') ?? [])];
      return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
    },
    undefined,
    { timeout: 15_000 },
  );
}

const generateButton = (page: Page) => page.getByRole('button', { name: 'Generate' });

/** Waits until a run has put pictures into the store; answers their count. */
async function picturesStored(page: Page, timeout = 30_000): Promise<number> {
  await page.waitForFunction(() => ((window as E2EWindow).__verdaxo!.store.getState().tti.images.length ?? 0) > 0, undefined, {
    timeout,
  });
  return (await state(page)).tti.images.length;
}

/** The stored pictures' sizes, read from the files they point at. */
function pictureSizes(page: Page) {
  return page.evaluate(async () => {
    const images = (window as E2EWindow).__verdaxo!.store.getState().tti.images;
    return Promise.all(
      images.map(
        ({ image }) =>
          new Promise<{ width: number; height: number }>((resolve, reject) => {
            const picture = new Image();
            picture.onload = () => resolve({ width: picture.naturalWidth, height: picture.naturalHeight });
            picture.onerror = () => reject(new Error(`could not load ${image}`));
            picture.src = image;
          }),
      ),
    );
  });
}

const borderColour = (locator: Locator) => locator.evaluate((node) => getComputedStyle(node).borderTopColor);
const backgroundColour = (locator: Locator) => locator.evaluate((node) => getComputedStyle(node).backgroundColor);

// Every reply waits a little, so the overlay's texts can be seen and the user can act during a run.
const app = useApp({ serviceArgs: ['--delay-ms', '3000'] });

describe('text mode', () => {
  test('a style card becomes three landscape pictures: prompt, count, orientation, overlay, close', async () => {
    const page = await openDiscover(app);
    await openStyle(page);
    await page.getByText('Let your creativity flow', { exact: true }).waitFor();
    await page.getByText(CARD.placeholder, { exact: true }).waitFor();
    await picturesLoaded(page);
    await app.screenshot('textmode-idle');

    await page.getByRole('button', { name: 'Help' }).tap();
    await page.getByText('This button allows you to see your previous text prompts.', { exact: true }).waitFor();
    await page.waitForTimeout(500); // the dialog fades in
    await app.screenshot('textmode-help');
    await page.keyboard.press('Escape');
    await page.getByText('This button allows you to see your previous text prompts.').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('screen.textMode').count(), 1, 'closing the help closed text mode too');

    const field = await startWriting(page);
    assert.equal(await field.inputValue(), '', 'the sample prompt was copied into the field');
    assert.ok(await field.evaluate((node) => node === document.activeElement), 'the prompt field did not take the focus');
    assert.equal(await generateButton(page).getAttribute('aria-disabled'), 'true');
    await page.getByText('Type something creative', { exact: true }).waitFor();

    await field.fill(PROMPT);
    await page.getByText('Language (auto): English', { exact: true }).waitFor();
    assert.notEqual(await generateButton(page).getAttribute('aria-disabled'), 'true');

    await page.getByRole('button', { name: 'Number of images' }).tap();
    const list = page.getByTestId('dropdown.list');
    await list.waitFor({ state: 'visible' });
    await page.waitForTimeout(700); // the rows slide in one after another
    const pill = await page.getByRole('button', { name: 'Number of images' }).boundingBox();
    const panel = await list.boundingBox();
    assert.ok(pill && panel);
    assert.ok(Math.abs(panel.x - pill.x) < 1 && Math.abs(panel.width - pill.width) < 1, 'the list is not as wide as the pill, under it');
    assert.ok(Math.abs(panel.y - (pill.y + pill.height)) < 1, 'the list does not start at the pill\'s bottom edge');
    await app.screenshot('textmode-dropdown');
    await list.getByText('3', { exact: true }).tap();
    await list.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Number of images' }).getByText('3', { exact: true }).waitFor();

    const landscape = page.getByRole('button', { name: 'Landscape' });
    await landscape.tap();
    await page.waitForFunction(() => (window as E2EWindow).__verdaxo!.store.getState().ui.mode === 'landscape');
    assert.equal(await borderColour(page.getByTestId('orientation.shape.landscape')), 'rgb(0, 0, 0)');
    assert.equal(await borderColour(page.getByTestId('orientation.shape.square')), 'rgba(0, 0, 0, 0.2)');
    await app.screenshot('textmode-active');

    await generateButton(page).tap();
    const overlay = page.getByTestId('processing.overlay');
    await overlay.getByText('Processing your text...', { exact: true }).waitFor();
    await app.screenshot('textmode-overlay');
    assert.equal(await generateButton(page).getAttribute('aria-disabled'), 'true', '"Generate" is enabled while busy');
    for (const text of ['Talking to a wizard...', 'Doing some magic...', 'Generating images...']) {
      await overlay.getByText(text, { exact: true }).waitFor({ timeout: 5_000 });
    }

    await page.getByTestId('screen.textMode').waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await picturesStored(page), 3);
    const sizes = await pictureSizes(page);
    assert.ok(sizes.every(({ width, height }) => width > height), `not landscape: ${JSON.stringify(sizes)}`);
    const after = await state(page);
    assert.deepEqual(after.settings.history, [PROMPT]);
    const prompt = await app.waitForConsoleLine('prompt:');
    assert.equal(prompt.text, `prompt: ${CARD.prefix}${PROMPT}${CARD.suffix}`);
  });

  test('the same prompt twice leaves one history entry, at the top; an entry taken back fills the field', async () => {
    const page = await openDiscover(app);
    for (const prompt of [PROMPT, OTHER_PROMPT, PROMPT]) {
      await openStyle(page);
      const field = await startWriting(page);
      await field.fill(prompt);
      await generateButton(page).tap();
      await page.getByTestId('screen.textMode').waitFor({ state: 'detached', timeout: 30_000 });
      await picturesStored(page);
      // Pictures replace Discover; a restart brings it back, with the history kept.
      await page.reload({ waitUntil: 'load' });
      await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    }

    await openStyle(page);
    const field = await startWriting(page);
    await page.getByRole('button', { name: 'History', exact: true }).tap();
    await page.getByText('History  🗃', { exact: true }).waitFor();
    const rows = page.getByTestId('history.itemText');
    await rows.first().waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the sheet settles
    assert.deepEqual(await rows.allInnerTexts(), [PROMPT, OTHER_PROMPT]);
    await app.screenshot('textmode-history');

    await page.getByTestId('history.item').nth(1).tap();
    await page.waitForFunction(
      (expected) => (document.querySelector('[data-testid="textMode.promptField"]') as HTMLInputElement | null)?.value === expected,
      OTHER_PROMPT,
    );
    assert.equal(await field.inputValue(), OTHER_PROMPT);
    // A closed sheet waits below the window's bottom edge.
    const title = page.getByText('History  🗃', { exact: true });
    await page.waitForFunction(
      (node) => !node || node.getBoundingClientRect().top >= window.innerHeight,
      await title.elementHandle(),
      { timeout: 3_000 },
    ).catch(() => assert.fail('the sheet stayed open after a choice'));
  });

  test('an empty history says so', async () => {
    const page = await openDiscover(app);
    await openStyle(page);
    await startWriting(page);
    await page.getByRole('button', { name: 'History', exact: true }).tap();
    await page.getByText('No previous generations have been made this session', { exact: true }).waitFor({ state: 'visible' });
  });

  test('the language list fixes a language, highlights it, and "Auto" goes back to identification', async () => {
    const page = await openDiscover(app);
    await openStyle(page);
    const field = await startWriting(page);
    await field.fill(PROMPT);
    await page.getByText('Language (auto): English', { exact: true }).tap();
    const list = page.getByTestId('language.list');
    await list.waitFor({ state: 'visible' });
    await page.waitForTimeout(700); // the list fades in
    await app.screenshot('textmode-languages');

    const names = await list.getByRole('button').allInnerTexts();
    assert.equal(names.length, 111);
    assert.equal(names[0], 'Auto');
    assert.equal(names.indexOf('Arabic (Latin)'), names.indexOf('Arabic') + 1);
    assert.equal(names.indexOf('Malayalam'), names.indexOf('Malay') + 1);

    await list.getByText('Malay', { exact: true }).tap();
    await list.waitFor({ state: 'detached' });
    await page.getByText('Language: Malay', { exact: true }).waitFor();
    assert.equal((await state(page)).settings.translationLanguage, 'ms');

    await page.getByText('Language: Malay', { exact: true }).tap();
    await list.waitFor({ state: 'visible' });
    assert.equal(await backgroundColour(page.getByTestId('language.row.ms')), 'rgb(0, 128, 0)');
    assert.equal(await backgroundColour(page.getByTestId('language.row.ml')), 'rgb(255, 255, 255)');
    await list.getByText('Auto', { exact: true }).tap();
    await list.waitFor({ state: 'detached' });
    await page.getByText('Language (auto): English', { exact: true }).waitFor();
    assert.equal((await state(page)).settings.translationLanguage, null);
  });

  test('history back and Escape: the prompt empties, then the idle state returns, then text mode closes', async () => {
    const page = await openDiscover(app);
    const url = page.url();
    await openStyle(page);
    const field = await startWriting(page);
    await field.fill(PROMPT);

    await page.goBack();
    await page.getByText('Type something creative', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), '');

    // Escape from outside the field (the field's own key handling keeps its keys to itself).
    await field.blur();
    await page.keyboard.press('Escape');
    await page.getByTestId('textMode.promptBox').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('textMode.promptField').count(), 0);

    await page.keyboard.press('Escape');
    await page.getByTestId('screen.textMode').waitFor({ state: 'detached' });
    await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
    assert.equal(page.url(), url, 'a back press left the app\'s page');
  });

  test('back presses during a run leave it running: it still closes text mode and delivers the pictures', async () => {
    const page = await openDiscover(app);
    await openStyle(page);
    const field = await startWriting(page);
    await field.fill(PROMPT);
    await generateButton(page).tap();
    const overlay = page.getByTestId('processing.overlay');
    await overlay.waitFor({ state: 'visible' });

    await page.keyboard.press('Escape');
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="textMode.promptField"]') as HTMLInputElement | null)?.value === '',
    );
    assert.ok(await overlay.isVisible(), 'the overlay went with the prompt');
    await page.keyboard.press('Escape');
    await overlay.waitFor({ state: 'detached' });
    await page.getByTestId('textMode.promptBox').waitFor({ state: 'visible' });

    await page.getByTestId('screen.textMode').waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await picturesStored(page), 1);
  });

  test('a reply that comes after text mode was left does not close the text mode opened since', async () => {
    const page = await openDiscover(app);
    await openStyle(page);
    const field = await startWriting(page);
    await field.fill(PROMPT);
    await generateButton(page).tap();
    await page.getByTestId('processing.overlay').waitFor({ state: 'visible' });
    for (let press = 0; press < 3; press++) await page.keyboard.press('Escape');
    await page.getByTestId('screen.textMode').waitFor({ state: 'detached' });

    await openStyle(page);
    await picturesStored(page);
    await page.waitForTimeout(500);
    assert.equal(await page.getByTestId('screen.textMode').count(), 1, 'the old run closed the new text mode screen');
    await page.getByTestId('textMode.promptBox').waitFor({ state: 'visible' });
  });

  test('a history entry in another language is identified as that language while the setting is automatic', async () => {
    const page = await openDiscover(app);
    const german = 'ein kleiner brauner Hund spielt im tiefen Schnee';
    await page.evaluate((entry) => (window as E2EWindow).__verdaxo!.store.dispatch({ type: 'settings/setHistory', payload: [entry] }), german);
    await openStyle(page);
    const field = await startWriting(page);
    await field.fill(PROMPT);
    await page.getByText('Language (auto): English', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'History', exact: true }).tap();
    await page.getByTestId('history.item').first().waitFor({ state: 'visible' });
    await page.waitForTimeout(500); // the sheet settles
    await page.getByTestId('history.item').first().tap();
    await page.getByText('Language (auto): German', { exact: true }).waitFor();
    assert.equal(await field.inputValue(), german);
    // So it is sent translated from German; this build has no translation server, and says so.
    await generateButton(page).tap();
    await page.getByText('This build of Verdaxo has no translation set up, so prompts in other languages cannot be translated into English. Write your prompt in English, or set the prompt language to English.', { exact: true }).waitFor();
    assert.equal((await app.waitForConsoleLine('translationLanguage:')).text, 'translationLanguage: null');
    assert.equal(app.consoleLines.some((line) => line.text.startsWith('prompt:')), false, 'a request went out untranslated');
  });

  test('a second run started while the first is in flight: the first reply is dropped, the second shows', async () => {
    const page = await openDiscover(app);
    await openStyle(page);
    let field = await startWriting(page);
    await field.fill(PROMPT);
    await generateButton(page).tap();
    const overlay = page.getByTestId('processing.overlay');
    await overlay.waitFor({ state: 'visible' });
    // The notification of a phone is the page title here.
    await page.waitForFunction(() => document.title === 'Generating art');

    // Back twice leaves the busy generator; a fresh one starts the second run while the first goes on.
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => (document.querySelector('[data-testid="textMode.promptField"]') as HTMLInputElement | null)?.value === '');
    await page.keyboard.press('Escape');
    await page.getByTestId('textMode.promptBox').waitFor({ state: 'visible' });
    field = await startWriting(page);
    await field.fill(OTHER_PROMPT);
    await generateButton(page).tap();
    await overlay.waitFor({ state: 'visible' });
    const prompts = () => app.consoleLines.filter((line) => line.text.startsWith('prompt:')).length;
    while (prompts() < 2) await page.waitForTimeout(50);
    assert.deepEqual((await state(page)).tti.images, [], 'the first reply came before the second run was sent');

    await app.waitForConsoleLine('a newer run has started: this reply is dropped', { timeoutMs: 30_000 });
    // The first reply neither closed text mode nor showed its pictures, and the notification stays.
    assert.equal(await page.getByTestId('screen.textMode').count(), 1, 'the older reply closed text mode');
    assert.deepEqual((await state(page)).tti.images, []);
    assert.equal(await page.title(), 'Generating art', 'the first run\'s end removed the notification');
    assert.ok(await overlay.isVisible(), 'the second run\'s overlay went with the first reply');

    await page.getByTestId('screen.textMode').waitFor({ state: 'detached', timeout: 30_000 });
    assert.equal(await picturesStored(page), 1);
    await page.getByTestId('screen.viewer').waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('viewer.prompt').innerText(), OTHER_PROMPT);
    await page.waitForFunction(() => document.title !== 'Generating art');
  });
});
