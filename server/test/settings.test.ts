import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { DEFAULTS, helpText, parseOptions, UsageError } from '../src/options.ts';
import { post, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

const T = { text: 'A photograph of a cat', n: '1', mode: 'square' };
// A valid variation form; its picture need not decode, since the settings answer before anything is drawn.
const V = { text: 'A painting of a cat', img: 'iVBORw0KGgo=', denoiseStrength: '0.34', mode: 'square' };

describe('failure settings', () => {
  for (const status of [503, 513, 500]) {
    it(`answers every prediction with ${status}, and /ping stays healthy`, async () => {
      const s = await start({ failStatus: status });
      try {
        for (const [path, fields] of [[TEXT_PATH, T], [VARIATION_PATH, V]] as const) {
          const res = await post(s.url, path, fields);
          assert.equal(res.status, status);
          assert.match(((await res.json()) as { error: string }).error, new RegExp(String(status)));
        }
        assert.equal((await fetch(`${s.url}/ping`)).status, 200);
      } finally {
        await s.close();
      }
    });
  }

  it('closes connections without a reply', async () => {
    const s = await start({ dropConnections: true });
    try {
      await assert.rejects(post(s.url, TEXT_PATH, T), (e: Error) => e instanceof TypeError);
      assert.equal((await fetch(`${s.url}/ping`)).status, 200);
    } finally {
      await s.close();
    }
  });

  it('answers after the delay', async () => {
    const s = await start({ delayMs: 400 });
    try {
      const t0 = performance.now();
      const res = await post(s.url, TEXT_PATH, T);
      assert.equal(res.status, 200);
      assert.ok(performance.now() - t0 >= 390);
    } finally {
      await s.close();
    }
  });
});

describe('load', () => {
  it('refuses with 503 at once when every slot and queue place is taken, then serves again', async () => {
    // One slot, one queue place; the delay keeps both admitted requests in flight.
    const s = await start({ slots: 1, queue: 1, delayMs: 1500 });
    try {
      const held = [post(s.url, TEXT_PATH, T), post(s.url, TEXT_PATH, T)];
      await new Promise((r) => setTimeout(r, 150));
      const t0 = performance.now();
      const refused = await post(s.url, TEXT_PATH, T);
      const waited = performance.now() - t0;
      assert.equal(refused.status, 503);
      assert.match(((await refused.json()) as { error: string }).error, /busy/);
      assert.ok(waited < 600, `refusal took ${waited} ms`);
      assert.deepEqual((await Promise.all(held)).map((r) => r.status), [200, 200]);
      assert.equal((await post(s.url, TEXT_PATH, T)).status, 200);
    } finally {
      await s.close();
    }
  });

  it('renders more requests than slots, all correctly', async () => {
    const s = await start({ slots: 2, queue: 20 });
    try {
      const replies = await Promise.all(Array.from({ length: 8 }, (_, i) => post(s.url, TEXT_PATH, { ...T, text: `a cat number ${i}`, n: '2' })));
      assert.deepEqual(replies.map((r) => r.status), Array(8).fill(200));
      const bodies = await Promise.all(replies.map(async (r) => (await r.json()) as string[]));
      assert.equal(new Set(bodies.flat()).size, 16);
    } finally {
      await s.close();
    }
  });
});

describe('CORS', () => {
  const preflight = (url: string, origin: string) => fetch(`${url}${TEXT_PATH}`, {
    method: 'OPTIONS',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  });

  it('answers preflight for localhost origins by default and refuses others', async () => {
    const s = await start();
    try {
      for (const origin of ['http://localhost:8081', 'http://127.0.0.1:19006', 'https://localhost']) {
        const res = await preflight(s.url, origin);
        assert.equal(res.status, 204, origin);
        assert.equal(res.headers.get('access-control-allow-origin'), origin);
        assert.match(res.headers.get('access-control-allow-methods') ?? '', /POST/);
        assert.match(res.headers.get('access-control-allow-headers') ?? '', /content-type/);
      }
      for (const origin of ['http://example.com', 'http://localhost.example.com', 'http://127.0.0.1.nip.io:80']) {
        const res = await preflight(s.url, origin);
        assert.equal(res.status, 403, origin);
        assert.equal(res.headers.get('access-control-allow-origin'), null);
      }
      const real = await fetch(s.url + TEXT_PATH, { method: 'POST', body: (await import('./helpers.ts')).form(T), headers: { origin: 'http://localhost:8081' } });
      assert.equal(real.status, 200);
      assert.equal(real.headers.get('access-control-allow-origin'), 'http://localhost:8081');
    } finally {
      await s.close();
    }
  });

  it('follows the origins setting', async () => {
    const s = await start({ corsOrigins: ['https://app.example'] });
    try {
      assert.equal((await preflight(s.url, 'https://app.example')).status, 204);
      assert.equal((await preflight(s.url, 'http://localhost:8081')).status, 403);
    } finally {
      await s.close();
    }
  });
});

describe('options', () => {
  it('reads flags, then environment variables beneath them', () => {
    const o = parseOptions(['--port', '18180', '--fail-status=513', '--drop-connections', '--cors-origins', 'https://a.example, https://b.example'], {
      VERDAXO_SERVICE_PORT: '9999', VERDAXO_SERVICE_DELAY_MS: '250', VERDAXO_SERVICE_SCALE: '0.5',
    });
    assert.ok(o);
    assert.equal(o.port, 18180);
    assert.equal(o.failStatus, 513);
    assert.equal(o.dropConnections, true);
    assert.deepEqual(o.corsOrigins, ['https://a.example', 'https://b.example']);
    assert.equal(o.delayMs, 250);
    assert.equal(o.scale, 0.5);
    assert.equal(o.host, DEFAULTS.host);
  });

  it('rejects bad values with a usage error', () => {
    for (const argv of [['--port', 'x'], ['--port', '70000'], ['--fail-status', '99'], ['--scale', '9'], ['--nope'], ['--tls-cert', 'a.pem'], ['--slots', '0'], ['--trusted-proxies', '10.0.0.1,proxy.lan'], ['--max-connections-per-client', '0']]) {
      assert.throws(() => parseOptions(argv, {}), UsageError, argv.join(' '));
    }
    assert.equal(parseOptions(['--help'], {}), null);
  });

  it('documents every flag with its environment variable in --help', () => {
    const help = helpText();
    for (const flag of ['host', 'port', 'tls-cert', 'tls-key', 'scale', 'pixel-limit', 'body-limit', 'prompt-limit', 'request-timeout-ms', 'min-upload-rate', 'min-reply-rate', 'keep-alive-timeout-ms', 'max-connections', 'max-connections-per-client', 'client-body-budget', 'reply-budget', 'trusted-proxies', 'render-timeout-ms', 'slots', 'queue', 'cors-origins', 'allowed-hosts', 'fail-status', 'drop-connections', 'delay-ms']) {
      const env = `VERDAXO_SERVICE_${flag.toUpperCase().replace(/-/g, '_')}`;
      assert.match(help, new RegExp(`--${flag}\\b.*${env}`), flag);
    }
  });
});

describe('start-up', () => {
  it('fails with the listen error when the port is taken, leaving nothing running', async () => {
    const first = await start();
    try {
      const port = Number(new URL(first.url).port);
      await assert.rejects(start({ port }), /EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});

describe('command line', () => {
  it('prints one listening line, serves, and exits cleanly on SIGTERM', async () => {
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--slots', '1'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (d: Buffer) => {
        out += d.toString();
        const m = /^Prediction service listening on (http:\/\/127\.0\.0\.1:\d+)\n/.exec(out);
        if (m) resolve(m[1]!);
      });
      child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
    });
    const res = await post(url, TEXT_PATH, { ...T, text: 'A secret prompt about a penguin in a harbour' });
    assert.equal(res.status, 200);
    await res.arrayBuffer();
    await new Promise((r) => setTimeout(r, 100));
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
    assert.equal(out, `Prediction service listening on ${url}\n`, 'nothing else on stdout');
    const lines = err.trim().split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
    const request = lines.find((l) => l.msg === 'request' && l.path === TEXT_PATH);
    assert.ok(request, err);
    assert.equal(request.status, 200);
    assert.equal(request.pictures, 1);
    assert.equal(typeof request.ms, 'number');
    assert.ok(!err.includes('secret prompt'), 'the prompt is not logged at info level');
    assert.ok(!err.includes('iVBOR'), 'no picture data in the logs');
  });
});
