// Steps that many browser tests start from.
import type { Page } from 'playwright-core';

import type { AppHarness } from './harness';

/** Stored as it is once the tour has been seen, so that the app opens on Discover. */
export const ONBOARDED = { 'mmkv.default\\ONBOARDING': 'true' };

/** Opens the app past the tour and waits for Discover and the test hooks' store. */
export async function openDiscover(app: AppHarness): Promise<Page> {
  const page = await app.openApp({ storage: ONBOARDED });
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
  await page.waitForFunction(() => Boolean((window as { __verdaxo?: { store?: unknown } }).__verdaxo?.store));
  return page;
}
