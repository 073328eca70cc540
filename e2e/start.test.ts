// `npm start` as a person uses it: export, service, static server, the address to open, and Ctrl-C.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';

import { startComfyFake } from '../server/test/fakes';
import { spawnTracked, stopProcess } from './processes';
import { REPO_ROOT } from './stack';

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

test('npm start serves the exported build with the prediction service, hands it its flags, and Ctrl-C stops both', async () => {
  // Free ports, so a service or server someone already runs on the usual ones does not get in the way;
  // the build is told the service's port, which differs each run, so a stale build would show.
  const servicePort = await freePort();
  const origin = `http://127.0.0.1:${servicePort}`;
  // Flags after `--` go to the service: here, a ComfyUI server to stand in front of, as the README shows.
  const modelServer = await startComfyFake({ pictures: ['iVBORw0KGgo='] });
  const flags = ['--backend', 'comfyui', '--backend-url', modelServer.url, '--backend-model', 'v1-5-pruned-emaonly.safetensors'];
  const child = spawnTracked(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'start.ts'), ...flags], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', VERDAXO_SERVICE_PORT: String(servicePort), EXPO_PUBLIC_PREDICTION_ORIGIN: origin },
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
    assert.match(output, new RegExp(`Web build served on ${webUrl}`));

    const page = await fetch(`${webUrl}/`);
    assert.equal(page.status, 200);
    const html = await page.text();
    const script = /<script[^>]+src="([^"]+\.js)"/.exec(html);
    assert.ok(script, `no script in the served page:\n${html}`);
    const bundle = await fetch(new URL(script[1], webUrl));
    assert.equal(bundle.status, 200);
    assert.match(bundle.headers.get('content-type') ?? '', /javascript/);
    assert.ok((await bundle.text()).includes(origin), `the build does not talk to ${origin}`);
    assert.equal(serviceUrl, origin);
    assert.doesNotMatch(output, /Warning: the build talks to/);
    assert.equal((await fetch(`${webUrl}/Onboarding`)).status, 200, 'an app route is not served as the app');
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
