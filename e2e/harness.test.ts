// The harness's own promises, on small fixture pages: that it really catches page errors, seeds storage
// once, and shows pages at phone size. The app's tests rely on all three.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium } from '../scripts/chromium';
import { serveWeb, type ServedWeb } from '../scripts/serve-web';
import { catchUnhandledRejections, openWithStorage, watchConsole } from './harness';
import { newPhoneContext } from './stack';

const PAGES: Record<string, string> = {
  'quiet.html': `<script>console.log('ready'); console.warn('just a warning');</script>`,
  'faulty.html': `<script>
    console.error('storage quota exceeded');
    setTimeout(() => { throw new Error('render crashed'); }, 0);
    setTimeout(() => console.log('late line'), 300);
  </script>`,
  'rejecting.html': `<script>
    Promise.reject(new Error('nobody caught this'));
    Promise.reject('a bare reason');
    Promise.reject(new Error('caught in time')).catch(() => undefined);
    setTimeout(() => console.log('late line'), 300);
  </script>`,
  'excused.html': `<script>console.error('storage quota exceeded'); console.error('something else broke');</script>`,
  'storage.html': `<script>
    document.title = String(localStorage.getItem('seeded'));
    localStorage.setItem('seeded', 'written by the page');
  </script>`,
};

describe('harness', () => {
  let dir: string;
  let served: ServedWeb;
  let browser: Browser;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'harness-pages-'));
    for (const [name, body] of Object.entries(PAGES)) writeFileSync(join(dir, name), `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body>${body}</body></html>`);
    writeFileSync(join(dir, 'favicon.ico'), '');
    served = await serveWeb({ dir });
    browser = await launchChromium();
  });

  after(async () => {
    await browser?.close();
    await served?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('catches console errors and uncaught errors, and only console errors can be excused', async () => {
    const context = await newPhoneContext(browser);
    try {
      const watch = watchConsole(context);
      const page = await context.newPage();
      await page.goto(`${served.url}/faulty.html`);
      await watch.waitForLine('late line', 5000);
      const reported = watch.unexpected();
      assert.equal(reported.length, 2, reported.join('\n'));
      assert.match(reported[0], /^console error: storage quota exceeded/);
      assert.match(reported[1], /^uncaught page error: .*render crashed/);

      watch.expect('quota exceeded');
      watch.expect('render crashed');
      assert.deepEqual(
        watch.unexpected().map((line) => line.split('\n')[0]),
        [reported[1].split('\n')[0]],
        'an uncaught error was excused',
      );
    } finally {
      await context.close();
    }
  });

  test('an excuse covers the errors it names and no others; quiet pages report nothing', async () => {
    const context = await newPhoneContext(browser);
    try {
      const watch = watchConsole(context);
      watch.expect(/quota/);
      const page = await context.newPage();
      await page.goto(`${served.url}/excused.html`);
      await page.goto(`${served.url}/quiet.html`);
      await watch.waitForLine('ready', 5000);
      assert.deepEqual(watch.unexpected().map((line) => line.replace(/ \(http.*$/, '')), ['console error: something else broke']);
      assert.deepEqual(
        watch.lines.filter((line) => line.type !== 'error').map((line) => [line.type, line.text]),
        [['log', 'ready'], ['warning', 'just a warning']],
      );
      await assert.rejects(watch.waitForLine('never said', 200), /No console line matching never said.*\n.*ready/s);
    } finally {
      await context.close();
    }
  });

  test('reports each promise rejection nothing handles, once, and cannot excuse it', async () => {
    const context = await newPhoneContext(browser);
    try {
      await catchUnhandledRejections(context);
      const watch = watchConsole(context);
      watch.expect('nobody caught');
      watch.expect('bare reason');
      const page = await context.newPage();
      await page.goto(`${served.url}/rejecting.html`);
      await watch.waitForLine('late line', 5000);
      const reported = watch.unexpected();
      assert.equal(reported.length, 2, reported.join('\n'));
      assert.match(reported[0], /^unhandled promise rejection: Error: nobody caught this\n\s+at /);
      assert.equal(reported[1], 'unhandled promise rejection: a bare reason');
    } finally {
      await context.close();
    }
  });

  test('storage is seeded before the first script and not again on reload', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await openWithStorage(page, `${served.url}/storage.html`, { seeded: 'from the test' });
      assert.equal(await page.title(), 'from the test');
      await page.reload();
      assert.equal(await page.title(), 'written by the page');
    } finally {
      await context.close();
    }
  });

  test('pages are shown at phone size, with touch', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${served.url}/quiet.html`);
      const screen = await page.evaluate(() => ({
        width: window.innerWidth,
        height: window.innerHeight,
        ratio: window.devicePixelRatio,
        touch: navigator.maxTouchPoints > 0,
        coarse: matchMedia('(pointer: coarse)').matches,
      }));
      assert.deepEqual(screen, { width: 390, height: 844, ratio: 3, touch: true, coarse: true });
    } finally {
      await context.close();
    }
  });
});
