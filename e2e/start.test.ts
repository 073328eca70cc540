// `npm start` as a person uses it: export, service, static server, the address to open, a phone's
// browser on another address, the installable app's manifest, and Ctrl-C.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';

import { launchChromium } from '../scripts/chromium';
import { startComfyFake } from '../server/test/fakes';
import { ONBOARDED } from './flows';
import { flatPicture } from './modelServerFlow';
import { spawnTracked, stopProcess } from './processes';
import { newPhoneContext, REPO_ROOT } from './stack';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  assert.equal(bytes.subarray(1, 4).toString('latin1'), 'PNG', 'not a PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** The manifest and the home-screen icons that the served page names, fetched and checked. */
async function checkInstallable(webUrl: string, html: string): Promise<void> {
  const href = (rel: string) => new RegExp(`<link rel="${rel}" href="([^"]+)"`).exec(html)?.[1];
  assert.match(html, /<meta name="theme-color" content="#000000"/);
  assert.match(html, /<meta name="apple-mobile-web-app-status-bar-style" content="black"/);
  const manifestPath = href('manifest');
  assert.ok(manifestPath, 'the page names no manifest');
  const reply = await fetch(new URL(manifestPath, webUrl));
  assert.equal(reply.status, 200);
  assert.match(reply.headers.get('content-type') ?? '', /^application\/manifest\+json/);
  const manifest = (await reply.json()) as Record<string, unknown> & { icons: { src: string; sizes: string; type: string; purpose?: string }[] };
  assert.equal(manifest.name, 'Verdaxo');
  assert.equal(manifest.short_name, 'Verdaxo');
  assert.equal(manifest.display, 'standalone');
  assert.equal(manifest.orientation, 'portrait');
  assert.equal(manifest.start_url, '/');
  for (const colour of [manifest.theme_color, manifest.background_color]) assert.match(String(colour), /^#[0-9a-f]{6}$/i);
  const icons = [...manifest.icons.map((icon) => ({ ...icon, purpose: icon.purpose ?? 'any' })), { src: href('apple-touch-icon')!, sizes: '180x180', type: 'image/png', purpose: 'apple' }];
  for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable'], ['180x180', 'apple']]) {
    assert.ok(icons.some((icon) => icon.sizes === sizes && icon.purpose === purpose), `no ${purpose} icon of ${sizes}`);
  }
  for (const icon of icons) {
    const file = await fetch(new URL(icon.src, webUrl));
    assert.equal(file.status, 200, icon.src);
    assert.equal(file.headers.get('content-type'), icon.type, icon.src);
    assert.equal(pngSize(Buffer.from(await file.arrayBuffer())).join('x'), icon.sizes, icon.src);
  }
}

/** A phone's browser that opens the page at `url` and makes one picture from a free prompt. */
async function generateFrom(url: string): Promise<void> {
  const browser = await launchChromium();
  try {
    const context = await newPhoneContext(browser);
    const errors: string[] = [];
    await context.addInitScript((entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, ONBOARDED);
    const page = await context.newPage();
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url);
    await page.getByTestId('screen.discover').waitFor({ state: 'visible', timeout: 60_000 });
    await page.getByText('Text (custom style)', { exact: true }).tap();
    const field = page.getByTestId('dialogue.promptField');
    await field.waitFor({ state: 'visible' });
    await field.fill('a small red boat on a quiet green lake');
    await page.getByTestId('dialogue.generate').tap();
    await page.getByTestId('screen.results').waitFor({ state: 'visible', timeout: 60_000 });
    await page.waitForFunction(() =>
      [...(document.querySelector('[data-testid="results.picture"]')?.querySelectorAll('img') ?? [])].some((image) => image.complete && image.naturalWidth > 0),
    );
    assert.deepEqual(errors, [], 'the page reported errors');
  } finally {
    await browser.close();
  }
}

const refused = async (url: string): Promise<boolean> => {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return false;
  } catch {
    return true;
  }
};

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });

test('npm start -- --host 0.0.0.0 serves the build and the service to the network: a page on another address generates; Ctrl-C stops both', async () => {
  // Free ports, so a service or server someone already runs on the usual ones does not get in the way;
  // only --port names the service's port, which differs each run, so a build that missed it would show.
  const servicePort = await freePort();
  const origin = `http://127.0.0.1:${servicePort}`;
  // Flags after `--` go to the service: here, a ComfyUI server to stand in front of, as the README shows.
  const modelServer = await startComfyFake({ pictures: [flatPicture(512, 512, [40, 180, 90])] });
  // A model server on an open address wants client tokens unless told otherwise, as on a home network.
  const flags = ['--host', '0.0.0.0', '--no-client-auth', '--port', String(servicePort), '--backend', 'comfyui', '--backend-url', modelServer.url, '--backend-model', 'v1-5-pruned-emaonly.safetensors'];
  const env: NodeJS.ProcessEnv = { ...process.env, PORT: '0' };
  delete env.EXPO_PUBLIC_PREDICTION_ORIGIN;
  const child = spawnTracked(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'start.ts'), ...flags], {
    cwd: REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  try {
    const [webUrl, serviceUrl] = await new Promise<[string, string]>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address within 240 s:\n${output.slice(-3000)}`)), 240_000);
      const check = () => {
        const open = /Open (http:\/\/127\.0\.0\.1:\d+) in a browser \(prediction service: (http:\/\/127\.0\.0\.1:\d+)\)/.exec(output);
        if (open) {
          clearTimeout(timer);
          resolve([open[1], open[2]]);
        }
      };
      child.stdout!.on('data', check);
      void exited.then((code) => reject(new Error(`npm start exited with ${code}:\n${output.slice(-3000)}`)));
    });
    const webPort = new URL(webUrl).port;
    assert.match(output, new RegExp(`Web build served on http://0\\.0\\.0\\.0:${webPort}`));

    const page = await fetch(`${webUrl}/`);
    assert.equal(page.status, 200);
    const html = await page.text();
    // The page loads its scripts in several files (a runtime, shared modules, the app's own).
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((match) => match[1]!);
    assert.ok(scripts.length > 0, `no script in the served page:\n${html}`);
    let scriptText = '';
    for (const src of scripts) {
      const bundle = await fetch(new URL(src, webUrl));
      assert.equal(bundle.status, 200, src);
      assert.match(bundle.headers.get('content-type') ?? '', /javascript/, src);
      scriptText += await bundle.text();
    }
    assert.ok(scriptText.includes(`"${servicePort}"`), `the build was not told the service's port ${servicePort}`);
    assert.equal(serviceUrl, origin);
    assert.doesNotMatch(output, /Warning: the build talks to/);
    assert.equal((await fetch(`${webUrl}/Onboarding`)).status, 200, 'an app route is not served as the app');
    await checkInstallable(webUrl, html);

    // Another loopback address stands in for the computer's address on the home network: the page
    // reaches the service on the host it came from, and the service admits it.
    await generateFrom(`http://127.0.0.2:${webPort}/`);
    const ping = await fetch(`${serviceUrl}/ping`);
    assert.equal(ping.status, 200);
    assert.deepEqual(((await ping.json()) as { backend: unknown }).backend, {
      name: 'comfyui',
      healthy: true,
      servers: [{ url: modelServer.url, healthy: true, inFlight: 0, places: 1 }],
    });

    process.kill(child.pid!, 'SIGINT');
    const code = await Promise.race([exited, new Promise<'hung'>((resolve) => setTimeout(() => resolve('hung'), 15_000))]);
    assert.equal(code, 0, `npm start did not stop cleanly on SIGINT:\n${output.slice(-2000)}`);
    assert.ok(await refused(`${webUrl}/`), 'the web build is still served after Ctrl-C');
    // The service stops in its own time once told; allow it a moment.
    for (let tries = 0; tries < 50 && !(await refused(`${serviceUrl}/ping`)); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(await refused(`${serviceUrl}/ping`), 'the prediction service outlived npm start');
  } finally {
    await stopProcess(child);
    await modelServer.close();
  }
});
