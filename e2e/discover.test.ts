import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { SHOWCASE_TITLES, STYLE_GROUP_ROWS } from '../src/catalogue/styles.data';
import { useApp } from './harness';

const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };

interface E2EWindow {
  __verdaxo?: { store: { getState(): { ui: { lastUsedFilter?: { title: string; placeholder: string } } } } };
}

const styleRow = (title: string) => {
  for (const group of STYLE_GROUP_ROWS) {
    const row = group.styles.find((style) => style.title === title);
    if (row) return row;
  }
  throw new Error(`No style "${title}" in the catalogue`);
};

async function openDiscover(page: Page, open: () => Promise<Page>): Promise<Page> {
  await open();
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  await page.waitForFunction(() => Boolean((window as E2EWindow).__verdaxo?.store));
  return page;
}

const lastUsedFilter = (page: Page) =>
  page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState().ui.lastUsedFilter ?? null);

describe('with gallery access', () => {
  const app = useApp();

  test('a showcase caption opens text mode with that style', async () => {
    const page = await openDiscover(app.page, () => app.openApp({ storage: ONBOARDED }));
    const first = styleRow(SHOWCASE_TITLES[0]);
    await app.screenshot('discover');
    await page.getByText(first.placeholder, { exact: true }).click();
    await page.getByTestId('screen.textMode').waitFor({ state: 'visible' });
    const chosen = await lastUsedFilter(page);
    assert.equal(chosen?.title, first.title);
  });
});
