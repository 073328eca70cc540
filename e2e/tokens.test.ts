// A service that needs a token and registers devices itself: the web build's first generation is refused,
// registers, repeats with its token and shows the pictures; the token is kept in the page's storage and
// shown from then on, also once the app is opened again.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { useApp } from './harness';
import { generateTwoOfStyle } from './modelServerFlow';

// The service this file starts reads its secret from the environment, as in a real deployment.
const SECRET = randomBytes(32).toString('base64url');
process.env.VERDAXO_SERVICE_CLIENT_SECRET = SECRET;

const app = useApp({ serviceArgs: ['--registration', 'open'] });

interface E2EWindow {
  __verdaxo?: { store: { getState(): { tti: { images: unknown[] } } } };
}

describe('open registration', () => {
  test('the first generation registers the device and makes its pictures; the token is kept', async () => {
    const page = await generateTwoOfStyle(app);
    // The first request was answered 401 before the app had a token of its own.
    app.expectConsoleError(/Failed to load resource: the server responded with a status of 401/);
    assert.equal(await page.evaluate(() => (window as E2EWindow).__verdaxo!.store.getState().tti.images.length), 2);

    const kept = await page.evaluate(() => localStorage.getItem('verdaxo.serviceToken'));
    assert.ok(kept, 'the token is in the page storage');
    // Issued to a device of its own; that the service signed it shows in the generation below, made with it.
    const claims = JSON.parse(Buffer.from(kept.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub?: string };
    assert.match(claims.sub ?? '', /^device-/);

    // Opened again (the page loads afresh), the app shows the kept token at once: nobody new is registered.
    const registrations: string[] = [];
    const predictions: (string | undefined)[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/devices')) registrations.push(request.url());
      if (request.method() === 'POST' && request.url().includes('/predictions/')) predictions.push(request.headers().authorization);
    });
    await generateTwoOfStyle(app);
    assert.deepEqual(registrations, []);
    assert.deepEqual(predictions, [`Bearer ${kept}`]);
    await app.screenshot('tokens-viewer');
  });
});
