import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { useApp } from './harness';
import { openDiscover } from './flows';

const app = useApp();

const CARD_TITLE = 'Camera 3';
// English to the web build's language identification, so it goes out untranslated.
const PROMPT = 'a lighthouse on a rocky coast at sunset';
// The index lives in the device store, which MMKV's web build keeps under its id.
const INDEX_KEY = 'verdaxo.device\\KEPT_PICTURES';

interface Kept {
  id: string;
  typed: string;
  sent: string;
  style: { name: string } | null;
  seed?: number;
  place: number;
  file: string;
  thumbnail: string;
}
interface E2EWindow {
  __verdaxo?: { store: { getState(): { tti: { images: { image: string }[] }; ui: { loadedImage?: string } }; dispatch(action: { type: string; payload: unknown }): unknown } };
}

const keptIndex = (page: Page) =>
  page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? '{"pictures":[]}') as { pictures: Kept[] }).pictures, INDEX_KEY);

/** The files of the kept pictures' folder in the origin's private file system. */
const keptFileNames = (page: Page) =>
  page.evaluate(async () => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures', { create: true });
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

/** A picture's bytes as base64: a kept file by name, or anything an image view shows by its location. */
const bytesOf = (page: Page, what: { kept: string } | { location: string }) =>
  page.evaluate(async (w) => {
    const blob = 'kept' in w
      ? await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures')).getFileHandle(w.kept)).getFile()
      : await (await fetch(w.location)).blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    for (const byte of bytes) text += String.fromCharCode(byte);
    return btoa(text);
  }, what);

const stored = (page: Page) => page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState());

async function generateFromTextMode(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Generate' }).tap();
  await page.getByTestId('screen.viewer').waitFor({ state: 'visible', timeout: 30_000 });
}

/** A swipe through the browser's own touch input, a move every frame, as a finger scrolls a page. */
async function swipe(page: Page, from: { x: number; y: number }, byX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + (byX * i) / steps, y: from.y }] });
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** After a reload the home screen shows the last run's pictures, if it kept them, or Discover. */
async function toDiscover(page: Page): Promise<void> {
  await page.getByTestId('screen.discover').or(page.getByTestId('screen.viewer')).first().waitFor({ state: 'visible' });
  if (await page.getByTestId('screen.viewer').isVisible()) await page.getByTestId('screen.viewer').getByRole('button', { name: 'Back' }).tap();
  await page.getByTestId('screen.discover').waitFor({ state: 'visible' });
}

async function openYourPictures(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Your pictures' }).tap();
  await page.getByTestId('screen.yourPictures').waitFor({ state: 'visible' });
}

test('pictures made are kept across a reload, shown with what made them, made again, varied, shared and deleted', async () => {
  const page = await openDiscover(app);
  // tsx names the functions it compiles through a helper the page lacks; these evaluate some.
  const naming = 'window.__name = (f) => f;';
  await page.addInitScript({ content: naming });
  await page.evaluate(naming);

  await openYourPictures(page);
  await page.getByText('No pictures yet', { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).tap();

  // Two pictures from a style's text mode.
  await page.evaluate(() => (window as E2EWindow).__verdaxo!.store.dispatch({ type: 'ui/setNumSamples', payload: 2 }));
  await page.getByText(CARD_TITLE, { exact: true }).first().tap();
  await page.getByTestId('textMode.promptBox').tap();
  await page.getByTestId('textMode.promptField').fill(PROMPT);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/predictions/')) sent.push(request.postData() ?? '');
  });
  await generateFromTextMode(page);
  await page.waitForFunction((key) => (JSON.parse(localStorage.getItem(key) ?? '{"pictures":[]}') as { pictures: unknown[] }).pictures.length === 2, INDEX_KEY);
  assert.doesNotMatch(sent[0]!, /name="seed"/, 'a first run sends no seed');

  await page.reload();
  await toDiscover(page);
  await openYourPictures(page);
  const kept = await keptIndex(page);
  assert.deepEqual(kept.map((k) => [k.typed, k.style?.name, k.place]), [[PROMPT, CARD_TITLE, 0], [PROMPT, CARD_TITLE, 1]]);
  assert.ok(kept.every((k) => Number.isInteger(k.seed)), 'our service tells every seed');
  assert.deepEqual(await keptFileNames(page), kept.flatMap((k) => [k.file, k.thumbnail]).sort());
  await page.getByText('Today', { exact: true }).waitFor();
  const thumbnails = page.getByTestId('yourPictures.thumbnail');
  assert.equal(await thumbnails.count(), 2);
  for (const label of await thumbnails.evaluateAll((all) => all.map((t) => t.getAttribute('aria-label') ?? ''))) assert.ok(label.startsWith(PROMPT), label);
  // The grid shows the small copies made when the pictures were kept.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="yourPictures.thumbnail"] img')].filter((i) => (i as HTMLImageElement).naturalWidth > 0).length === 2);
  const thumbWidth = await page.locator('[data-testid="yourPictures.thumbnail"] img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth);
  assert.equal(thumbWidth, 360);

  // The newest run's first picture, whole, with its details.
  const [first] = kept;
  await thumbnails.first().tap();
  const detail = page.getByTestId('screen.keptPicture');
  await detail.waitFor({ state: 'visible' });
  const details = detail.getByTestId('keptPicture.details');
  for (const text of [PROMPT, first!.sent, CARD_TITLE, 'Text to image', '1 of 2', String(first!.seed)]) await details.getByText(text, { exact: true }).waitFor();
  // A swipe to the left shows the next picture and its details (once the guard against a double tap's
  // second touch is gone); the arrows go back and forth.
  await page.getByTestId('tapGuard').waitFor({ state: 'detached' });
  const pages = await detail.getByTestId('keptPicture.pages').boundingBox();
  await swipe(page, { x: pages!.x + pages!.width * 0.8, y: pages!.y + pages!.height / 2 }, -pages!.width * 0.6);
  // The fling has come to rest on the second page.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-testid="keptPicture.pages"]');
    return list !== null && list.scrollLeft === list.clientWidth;
  });
  await details.getByText('2 of 2', { exact: true }).waitFor();
  await detail.getByRole('button', { name: 'Previous picture' }).tap();
  await details.getByText('1 of 2', { exact: true }).waitFor();
  await detail.getByRole('button', { name: 'Next picture' }).tap();
  await details.getByText('2 of 2', { exact: true }).waitFor();
  await detail.getByRole('button', { name: 'Previous picture' }).tap();
  await details.getByText('1 of 2', { exact: true }).waitFor();

  // Share: a browser without the Web Share API downloads the file; one with it gets the file itself.
  const download = page.waitForEvent('download');
  await detail.getByRole('button', { name: 'Share' }).tap();
  assert.match((await download).suggestedFilename(), /\.png$/);
  await page.evaluate(() => {
    const shared: { name: string; type: string; size: number }[] = [];
    Object.assign(window, { __shared: shared });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: { files?: File[] }) => Boolean(data.files?.length) });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { files: File[] }) => void shared.push(...data.files.map((f) => ({ name: f.name, type: f.type, size: f.size }))),
    });
  });
  await detail.getByRole('button', { name: 'Share' }).tap();
  await page.waitForFunction(() => ((window as { __shared?: unknown[] }).__shared ?? []).length === 1);
  const [shared] = await page.evaluate(() => (window as unknown as { __shared: { name: string; type: string; size: number }[] }).__shared);
  assert.deepEqual([shared!.name, shared!.type], [first!.file, 'image/png']);
  assert.equal(shared!.size, Buffer.from(await bytesOf(page, { kept: first!.file }), 'base64').length);

  // Make again: the same screen with the prompt, sending the seed last, and the same bytes back.
  await details.getByText('1 of 2', { exact: true }).waitFor();
  await detail.getByRole('button', { name: 'Make again' }).tap();
  const field = page.getByTestId('textMode.promptField');
  await field.waitFor({ state: 'visible' });
  assert.equal(await field.inputValue(), PROMPT);
  await generateFromTextMode(page);
  const textOf = (body: string) => /name="text"\r\n\r\n([^\r]*)\r\n/.exec(body)?.[1];
  assert.equal(textOf(sent[1]!), textOf(sent[0]!), 'the same prompt goes out');
  assert.match(sent[1]!, new RegExp(`name="mode"\\r\\n\\r\\nsquare\\r\\n--[^\\r]*\\r\\nContent-Disposition: form-data; name="seed"\\r\\n\\r\\n${first!.seed}\\r\\n`));
  await page.waitForFunction(() => ((window as E2EWindow).__verdaxo!.store.getState().tti.images.length ?? 0) > 0);
  const again = (await stored(page)).tti.images[0]!.image;
  assert.equal(await bytesOf(page, { location: again }), await bytesOf(page, { kept: first!.file }), 'the same picture, byte for byte');

  // Use for variation: the image variation screen with this picture as its source. The picture made
  // again (one: the count of pictures went back to its default with the reload) comes first now.
  await page.getByTestId('screen.viewer').getByRole('button', { name: 'Back' }).tap();
  await openYourPictures(page);
  await page.getByTestId('yourPictures.thumbnail').nth(1).tap();
  await page.getByTestId('screen.keptPicture').getByRole('button', { name: 'Use for variation' }).tap();
  const variation = page.getByTestId('screen.imageVariation');
  await variation.getByLabel('Source picture').waitFor({ state: 'visible' });
  const loaded = (await stored(page)).ui.loadedImage!;
  assert.equal(await bytesOf(page, { location: loaded }), await bytesOf(page, { kept: first!.file }));

  // Delete, after asking; gone after a reload too, with its files.
  await variation.getByRole('button', { name: 'Back' }).first().tap();
  await openYourPictures(page);
  assert.equal(await page.getByTestId('yourPictures.thumbnail').count(), 3);
  await page.getByTestId('yourPictures.thumbnail').nth(1).tap();
  await page.getByTestId('screen.keptPicture').getByRole('button', { name: 'Delete' }).tap();
  await page.getByText('Delete this picture?', { exact: true }).waitFor();
  await page.getByTestId('keptPicture.confirmDelete').tap();
  await page.getByTestId('screen.keptPicture').getByTestId('keptPicture.details').getByText('2 of 2', { exact: true }).waitFor();
  // The entry goes first and the screen moves on at once; its files go right after.
  await page.waitForFunction(async (id) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures');
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) if (name.startsWith(id)) return false;
    return true;
  }, first!.id);
  await page.reload();
  await page.getByTestId('screen.discover').or(page.getByTestId('screen.viewer')).first().waitFor({ state: 'visible' });
  const left = await keptIndex(page);
  assert.equal(left.length, 2);
  assert.ok(!left.some((k) => k.id === first!.id));
  assert.ok(!(await keptFileNames(page)).some((name) => name.startsWith(first!.id)));
  await app.screenshot('your-pictures');

  // Save: the kept file, byte for byte; a picture whose file has gone (the browser let the folder go)
  // says it could not be saved, and saves nothing in its place.
  await toDiscover(page);
  await openYourPictures(page);
  await page.getByTestId('yourPictures.thumbnail').nth(1).tap();
  const saved = page.waitForEvent('download');
  await page.getByTestId('screen.keptPicture').getByRole('button', { name: 'Save' }).tap();
  await page.getByText('Image saved 🎉', { exact: true }).waitFor();
  const savedBytes = await readFile((await (await saved).path())!);
  assert.equal(savedBytes.toString('base64'), await bytesOf(page, { kept: left[1]!.file }));
  await page.getByTestId('saved.close').tap();
  await page.getByTestId('saved.window').waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back' }).first().tap();

  await page.evaluate(async (names) => {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('pictures');
    for (const name of names) await folder.removeEntry(name);
  }, [left[0]!.file, left[0]!.thumbnail]);
  await page.reload();
  await toDiscover(page);
  await openYourPictures(page);
  let downloads = 0;
  page.on('download', () => void (downloads += 1));
  await page.getByTestId('yourPictures.thumbnail').first().tap();
  await page.getByTestId('screen.keptPicture').getByRole('button', { name: 'Save' }).tap();
  await page.getByText('The picture could not be saved to your gallery. Please try again.', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('saved.window').count(), 0, 'a save window for a picture that is gone');
  assert.equal(downloads, 0, 'something else was saved in its place');
});
