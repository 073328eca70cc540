// Failed runs against the real stand-in, set by its flags to fail in each way a service can: each raises
// its dialog over the screen that started the run, which stays as it was, and "OK" closes it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { useApp } from './harness';
import { loadVariationPicture, openDiscover } from './flows';

// Read as English by the web build's identification, so it goes out untranslated.
const PROMPT = 'a small red boat on a quiet green lake';
const CARD_TITLE = 'Camera 3';
// Short, so that a silent service is given up within the test; long enough for a loaded machine's
// successful runs.
const TIMEOUT_MS = 6000;

type ErrorFlag = 'serverError' | 'randomError' | 'networkError';
interface StoreState {
  ui: Record<ErrorFlag, boolean> & { isBusy: boolean; generatedImage?: string; loadedImage?: string };
  tti: { images: unknown[] };
  settings: { history: string[] };
}
interface E2EWindow {
  __verdaxo?: { store: { getState(): StoreState } };
}

const state = (page: Page) => page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState());

// One build for the whole file: the service is started again on the same address with other flags.
const app = useApp({ serviceArgs: ['--slots', '2'], env: { EXPO_PUBLIC_PREDICTION_TIMEOUT_MS: String(TIMEOUT_MS) } });


/** The free-prompt dialogue from the tools row, with the prompt typed; answers its prompt field. */
async function promptInDialogue(page: Page): Promise<Locator> {
  await page.getByText('Text (custom style)', { exact: true }).tap();
  await page.getByTestId('screen.generateDialogue').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  const field = page.getByTestId('dialogue.promptField');
  await field.fill(PROMPT);
  await page.getByText('Language (auto): English', { exact: true }).waitFor();
  return field;
}

/** Text mode from a style card, with the prompt typed; answers its prompt field. */
async function promptInTextMode(page: Page): Promise<Locator> {
  await page.getByText(CARD_TITLE, { exact: true }).first().tap();
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  await page.getByTestId('textMode.promptBox').tap();
  const field = page.getByTestId('textMode.promptField');
  await field.fill(PROMPT);
  await page.getByText('Language (auto): English', { exact: true }).waitFor();
  return field;
}

const DIALOGS: Record<ErrorFlag, { testID: string; title: string }> = {
  serverError: { testID: 'dialog.serverError', title: 'Under Maintenance' },
  randomError: { testID: 'dialog.randomError', title: 'Something went wrong' },
  networkError: { testID: 'dialog.networkError', title: 'Network Failure' },
};

/** Waits for the flag's dialog, checks that the run has ended under it, and closes it with "OK". */
async function closeDialog(page: Page, flag: ErrorFlag, timeout = 30_000): Promise<void> {
  const { testID, title } = DIALOGS[flag];
  const dialog = page.getByTestId(testID);
  await dialog.waitFor({ state: 'visible', timeout });
  await dialog.getByText(title, { exact: true }).waitFor();
  await page.getByTestId('processing.overlay').waitFor({ state: 'detached' });
  const during = await state(page);
  assert.equal(during.ui[flag], true);
  assert.deepEqual(
    (['serverError', 'randomError', 'networkError'] as const).filter((other) => during.ui[other]),
    [flag],
    'more than one dialog was raised',
  );
  // The notification (the page title on the web) went with the run.
  assert.notEqual(await page.title(), 'Generating art');
  await app.screenshot(`failure-${flag}`);
  await dialog.getByRole('button', { name: 'OK', exact: true }).tap();
  await dialog.waitFor({ state: 'detached' });
  assert.equal((await state(page)).ui[flag], false);
}

const failures: [string, string[], 'dialogue' | 'textMode', ErrorFlag][] = [
  ['status 503', ['--fail-status', '503'], 'textMode', 'randomError'],
  ['status 513', ['--fail-status', '513'], 'dialogue', 'randomError'],
  ['status 500', ['--fail-status', '500'], 'textMode', 'networkError'],
  ['a closed connection', ['--drop-connections'], 'dialogue', 'serverError'],
  // The stand-in's answer to the flag is a JSON object with status 200: no picture array.
  ['a status-200 reply of the wrong shape', ['--fail-status', '200'], 'textMode', 'randomError'],
  ['no answer within the time-out', ['--delay-ms', String(TIMEOUT_MS * 5)], 'dialogue', 'serverError'],
];

describe('failed runs', () => {
  for (const [what, flags, from, flag] of failures) {
    test(`${what} from ${from === 'dialogue' ? 'the dialogue' : 'text mode'}: "${DIALOGS[flag].title}", closed with OK`, async () => {
      await app.restartService(['--slots', '1', ...flags]);
      const page = await openDiscover(app);
      app.expectConsoleError(/Failed to load resource|Couldn't fetch images!/);
      const field = from === 'dialogue' ? await promptInDialogue(page) : await promptInTextMode(page);
      const generate = page.getByTestId(from === 'dialogue' ? 'dialogue.generate' : 'textMode.generate');
      const started = Date.now();
      await generate.tap();
      await page.getByTestId('processing.overlay').waitFor({ state: 'visible' });
      await closeDialog(page, flag);
      if (flags[0] === '--delay-ms') {
        const waited = Date.now() - started;
        assert.ok(waited >= TIMEOUT_MS - 200 && waited < TIMEOUT_MS * 3, `the time-out came after ${waited} ms`);
      }

      // The screen that started the run is as it was, ready for another try; nothing was stored.
      await page.getByTestId(from === 'dialogue' ? 'screen.generateDialogue' : 'screen.textMode').waitFor({ state: 'visible' });
      assert.equal(await field.inputValue(), PROMPT);
      assert.notEqual(await generate.getAttribute('aria-disabled'), 'true');
      const after = await state(page);
      assert.deepEqual(after.tti.images, []);
      assert.equal(after.ui.generatedImage, undefined);
      assert.equal(after.ui.isBusy, false);
      assert.deepEqual(after.settings.history, [PROMPT]);
    });
  }
});

/** A plain grey photo, enough for a source picture. */
/** On the image variation screen with a photo loaded: a style's dialogue, a prompt, generate. */
async function runVariation(page: Page, prompt: string): Promise<void> {
  const style = STYLE_GROUP_ROWS[0]!.styles[0]!;
  await page.getByTestId('screen.imageVariation').getByTestId('styles.row.0').getByText(style.title, { exact: true }).click();
  await page.getByTestId('screen.generateDialogue').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the entrance
  await page.getByTestId('dialogue.promptField').fill(prompt);
  await page.getByRole('button', { name: 'Generate', exact: true }).tap();
}

test('a failed variation after a result left by the system back stays on the variation screen', async () => {
  await app.restartService(['--slots', '1']);
  const page = await openDiscover(app);
  const variation = await loadVariationPicture(page);

  await runVariation(page, 'a lighthouse on a windy cape');
  const results = page.getByTestId('screen.results');
  await results.waitFor({ state: 'visible', timeout: 30_000 });
  const first = (await state(page)).ui.generatedImage;
  assert.ok(first, 'the first variation stored nothing');
  // Escape is the browser's system back: the results close and keep their picture in the store.
  await page.keyboard.press('Escape');
  await results.waitFor({ state: 'detached' });
  assert.equal((await state(page)).ui.generatedImage, first);

  await app.restartService(['--slots', '1', '--fail-status', '503']);
  app.expectConsoleError('Failed to load resource');
  await runVariation(page, 'a windmill in the rain');
  await closeDialog(page, 'randomError');
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('screen.results').count(), 0, 'the failed run opened the results with the earlier picture');
  await variation.getByLabel('Source picture').waitFor({ state: 'visible' });
  assert.equal((await state(page)).ui.generatedImage, first);
});
