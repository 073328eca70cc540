import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { useApp } from './harness';

const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };

interface E2EWindow {
  __verdaxo?: { store: { getState(): { tti: { images: unknown[] }; settings: { history: string[] } } } };
}

const app = useApp();

/** Opens text mode from the first style card and starts writing; answers the prompt field. */
async function openPromptField(page: Page) {
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  await page.getByText('Camera 3', { exact: true }).first().tap();
  await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
  await page.waitForTimeout(600); // the screen grows out of the card
  await page.getByTestId('textMode.promptBox').tap();
  const field = page.getByTestId('textMode.promptField');
  await field.waitFor({ state: 'visible' });
  return field;
}

describe('the prompt language, left on automatic', () => {
  test('is identified as typed, with the model fetched on the first identification, not before', async () => {
    const page = await app.openApp({ storage: ONBOARDED });
    const modelRequests: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path.startsWith('/language-model/') || path.includes('browserLanguageModel')) modelRequests.push(path);
    });
    const field = await openPromptField(page);
    assert.equal(modelRequests.length, 0, `fetched before anything was typed: ${modelRequests.join(', ')}`);

    // Each one differs from the label before it, so every answer is seen arriving.
    for (const [prompt, language] of [
      ['un chat noir sur un toit', 'French'],
      ['a fox', 'English'],
      ['eine Katze im Schnee', 'German'],
      ['a cute corgi', 'English'],
      ['кот на крыше', 'Russian'],
      ['a quiet village', 'English'],
      ['屋根の上の猫', 'Japanese'],
    ]) {
      await field.fill(prompt);
      await page.getByText(`Language (auto): ${language}`, { exact: true }).waitFor({ timeout: 15_000 });
    }
    assert.equal(modelRequests.filter((path) => path === '/language-model/lid.176.ftz').length, 1, modelRequests.join(', '));
    assert.equal(modelRequests.filter((path) => path.endsWith('.wasm')).length, 1, modelRequests.join(', '));
  });

  test('typed letter by letter, ends on the language of the whole prompt, and a short English one goes out untranslated', async () => {
    const page = await app.openApp({ storage: ONBOARDED });
    const field = await openPromptField(page);
    // The first answers wait for the model to load; the last one typed is the one that counts.
    await field.pressSequentially('una casa en la playa', { delay: 15 });
    await page.getByText('Language (auto): Spanish', { exact: true }).waitFor({ timeout: 15_000 });

    await field.fill('');
    await field.pressSequentially('a wizard', { delay: 15 });
    await page.getByText('Language (auto): English', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Generate' }).tap();
    await page.waitForFunction(() => ((window as E2EWindow).__verdaxo?.store.getState().tti.images.length ?? 0) > 0, undefined, {
      timeout: 30_000,
    });
    const sent = await app.waitForConsoleLine('text:');
    assert.equal(sent.text, 'text: a wizard');
  });
});
