import assert from 'node:assert/strict';
import { test } from 'node:test';

import { useApp } from './harness';

const app = useApp();

// How react-native-mmkv keeps the default instance's keys in localStorage on the web.
const ONBOARDING_KEY = 'mmkv.default\\ONBOARDING';
const SETTINGS_KEY = 'mmkv.default\\settings';
const NO_ONBOARDING_LINE = 'onboarding not found :(';

interface E2EWindow {
  __verdaxo?: { store: { getState(): { settings: Record<string, unknown> }; dispatch(action: unknown): unknown } };
}

test('a first launch logs the missing onboarding flag and opens the tour', async () => {
  const page = await app.openApp();
  await app.waitForConsoleLine(NO_ONBOARDING_LINE);
  await page.getByTestId('screen.onboarding').waitFor({ state: 'visible' });
  await app.screenshot('launch-first');
});

test('a launch with the onboarding flag stored as true stays on the home screen', async () => {
  const page = await app.openApp({ storage: { [ONBOARDING_KEY]: 'true' } });
  const home = page.getByTestId('screen.home');
  await home.waitFor({ state: 'visible' });
  const box = await home.boundingBox();
  assert.equal(box?.width, 390, 'the home screen does not fill the phone\'s width');
  // The check runs in the home screen's first effects; give it time to (wrongly) open the tour.
  await page.waitForTimeout(1000);
  assert.equal(await page.getByTestId('screen.onboarding').count(), 0, 'the tour opened although the flag is set');
  assert.ok(
    !app.consoleLines.some((line) => line.text.includes(NO_ONBOARDING_LINE)),
    `"${NO_ONBOARDING_LINE}" was logged although the flag is set`,
  );
  assert.equal(await page.evaluate((key) => localStorage.getItem(key), ONBOARDING_KEY), 'true');
  await app.screenshot('launch-onboarded');
});

test('the settings slice written in one page load is read back in the next', async () => {
  const page = await app.openApp({ storage: { [ONBOARDING_KEY]: 'true' } });
  await page.waitForFunction(() => Boolean((window as E2EWindow).__verdaxo?.store));
  const before = await page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState().settings);
  // Values the initial state cannot hold, so reading them back proves they came from storage.
  assert.notEqual(before.variationStrength, 0.61);
  assert.ok(Array.isArray(before.history) && !before.history.includes('a red bicycle'));

  await page.evaluate(() => {
    const { store } = (window as E2EWindow).__verdaxo!;
    store.dispatch({ type: 'settings/setVariationStrength', payload: 0.61 });
    store.dispatch({ type: 'settings/addToHistory', payload: 'a red bicycle' });
  });
  const stored = await page.evaluate((key) => localStorage.getItem(key), SETTINGS_KEY);
  assert.ok(stored, `localStorage holds no ${SETTINGS_KEY} entry after the dispatches`);
  // How the map is encoded is the store's business; both values must be in it.
  assert.match(stored, /0\.61/);
  assert.match(stored, /a red bicycle/);

  await page.reload({ waitUntil: 'load' });
  await page.waitForFunction(() => Boolean((window as E2EWindow).__verdaxo?.store));
  const after = await page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState().settings);
  assert.equal(after.variationStrength, 0.61);
  assert.equal((after.history as string[])[0], 'a red bicycle');
  assert.deepEqual(after, { ...before, variationStrength: 0.61, history: ['a red bicycle', ...(before.history as string[])] });
});

test('the build talks to the prediction service of this run', async () => {
  // The address is inlined when the build is made; a stale build cache would keep an older one.
  const page = await app.openApp({ storage: { [ONBOARDING_KEY]: 'true' } });
  const scripts = await page.evaluate(() => [...document.scripts].map((script) => script.src).filter(Boolean));
  assert.ok(scripts.length > 0, 'the page loads no script');
  const bundles = await Promise.all(scripts.map(async (src) => (await fetch(src)).text()));
  assert.ok(
    bundles.some((code) => code.includes(app.serviceUrl)),
    `no script of the build names ${app.serviceUrl}`,
  );
  const ping = await fetch(`${app.serviceUrl}/ping`);
  assert.equal(ping.status, 200);
});

test('the fonts and the pictures of the first screenful are asked for before the home screen draws, once each', async () => {
  const page = await app.openApp({ storage: { [ONBOARDING_KEY]: 'true' } });
  const handle = await page.waitForFunction(() => {
    const frame = performance.getEntriesByName('verdaxo:first-frame', 'mark')[0]?.startTime;
    const shown = [...document.images].filter((image) => {
      const box = image.getBoundingClientRect();
      return box.width > 0 && box.bottom > 0 && box.top < innerHeight && box.right > 0 && box.left < innerWidth;
    });
    if (frame === undefined || shown.length === 0 || !shown.every((image) => image.complete && image.naturalWidth > 0)) return false;
    // Every fetch of each address, by whom and when (no named helpers: the page runs this as it stands).
    const fetches: Record<string, { by: string; at: number }[]> = {};
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      (fetches[entry.name] ??= []).push({ by: entry.initiatorType, at: entry.startTime });
    }
    return {
      frame,
      shown: [...new Set(shown.map((image) => image.currentSrc))].map((src) => ({ src, fetches: fetches[src] ?? [] })),
      drawn: [...document.images].map((image) => image.currentSrc),
      preloads: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((link) => ({
        href: link.href,
        as: link.as,
        fetches: fetches[link.href] ?? [],
      })),
    };
  }, undefined, { timeout: 30_000 });
  const { frame, shown, drawn, preloads } = (await handle.jsonValue()) as {
    frame: number;
    shown: { src: string; fetches: { by: string; at: number }[] }[];
    drawn: string[];
    preloads: { href: string; as: string; fetches: { by: string; at: number }[] }[];
  };
  for (const { src, fetches } of shown) {
    assert.equal(fetches.length, 1, `${src} was fetched ${fetches.length} times`);
    assert.equal(fetches[0].by, 'link', `${src} is in the first screenful but was not asked for ahead of the home screen`);
    assert.ok(fetches[0].at < frame, `${src} was asked for at ${fetches[0].at} ms, after the first frame at ${frame} ms`);
  }
  const fonts = preloads.filter((preload) => preload.as === 'font');
  assert.ok(fonts.some((font) => /Jellee/.test(font.href)), 'the display font is not asked for ahead');
  // A preload the page does not take up is fetched a second time (a font in the wrong CORS mode) or wasted.
  for (const preload of preloads) assert.equal(preload.fetches.length, 1, `${preload.href} was fetched ${preload.fetches.length} times`);
  for (const preload of preloads.filter((p) => p.as === 'image')) {
    assert.ok(drawn.includes(preload.href), `${preload.href} is asked for ahead but the home screen draws no such picture`);
  }
});
