// Clients that leave, send slowly, come from elsewhere or send too much must not cost anyone else a place.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { crc32, deflateSync } from 'node:zlib';
import { describe, it } from 'node:test';
import { readPrompt } from '../src/render/prompt.ts';
import type { RunningService } from '../src/service.ts';
import { allPlacesFree, form, head, multipart, open, post, replyOf, sourcePicture, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

const T = { text: 'A photograph of a fox', n: '1', mode: 'square' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The service as a process of its own, with its JSON log lines. */
async function spawnService(args: string[]): Promise<{ url: string; log: () => Record<string, unknown>[]; stderr: () => string; stop: () => Promise<void> }> {
  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let err = '';
  child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (\S+)\n/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
  });
  return {
    url,
    log: () => err.split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>),
    stderr: () => err,
    stop: async () => {
      child.kill('SIGTERM');
      if (child.exitCode === null) await new Promise((r) => child.once('exit', r));
    },
  };
}

describe('clients that leave', () => {
  it('give back their places, whether their pictures were being drawn or waiting, and are logged in one info line', async () => {
    const s = await spawnService(['--slots', '1', '--queue', '2']);
    try {
      const body = multipart({ text: 'fox', n: '4', mode: 'landscape' });
      // Three times the places there are, each leaving as curl -m 0.03 does: one place lost with each would
      // refuse every request that follows.
      for (let round = 0; round < 3; round++) {
        await Promise.all(Array.from({ length: 3 }, async () => {
          const socket = await open(s.url);
          socket.on('error', () => undefined);
          socket.write(head(s.url, TEXT_PATH, body.length));
          socket.write(body);
          await sleep(30);
          socket.destroy();
        }));
      }
      await allPlacesFree(s.url);
      // More requests than a connection has listeners to spare, one after the other on one kept-alive connection.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const ports = new Set<number>();
      for (let i = 0; i < 12; i++) {
        const res = await raw(s.url, TEXT_PATH, {}, form(T), agent);
        assert.equal(res.status, 200);
        ports.add(res.localPort);
      }
      agent.destroy();
      assert.equal(ports.size, 1, 'one connection');

      await sleep(100);
      assert.doesNotMatch(s.stderr(), /Warning/);
      const lines = s.log();
      assert.deepEqual(lines.filter((l) => Number(l.level) >= 40), [], 'no warning or error for a client that left');
      const gone = lines.filter((l) => l.msg === 'request' && l.gone === true);
      assert.ok(gone.length >= 3, `a line for each client that left: ${JSON.stringify(lines)}`);
      for (const line of gone) {
        assert.equal(line.level, 30);
        assert.equal(line.path, TEXT_PATH);
        assert.ok(!('err' in line) && !JSON.stringify(line).includes('    at '), 'no stack');
      }
    } finally {
      await s.stop();
    }
  });
});

describe('slow senders', () => {
  it('take no place while their body arrives, and get 408 once the request time-out has passed', async () => {
    const s = await start({ slots: 1, queue: 1, requestTimeoutMs: 1000 } as never);
    const sockets: Socket[] = [];
    try {
      const body = multipart({ text: 'a slow fox', n: '1', mode: 'square' });
      // Wrapped, so that waiting for the connections does not wait for their replies.
      const replies = await Promise.all(Array.from({ length: 6 }, async () => {
        const socket = await open(s.url);
        sockets.push(socket);
        const reply = { text: replyOf(socket) };
        socket.write(head(s.url, TEXT_PATH, body.length));
        // A byte every 150 ms: the whole body would take minutes.
        let i = 0;
        const drip = setInterval(() => { if (i < body.length && !socket.destroyed) socket.write(body.subarray(i, ++i)); }, 150);
        socket.once('close', () => clearInterval(drip));
        return reply;
      }));
      await sleep(300);
      const good = await post(s.url, TEXT_PATH, T);
      assert.equal(good.status, 200, 'a good request is served while the slow bodies arrive');
      await good.arrayBuffer();

      const t0 = performance.now();
      const texts = await Promise.all(replies.map((r) => r.text));
      for (const text of texts) {
        assert.match(text, /^HTTP\/1\.1 408 /, text);
        assert.match(text, /\{"error":"[^"]*time/i, 'a JSON error of ours');
      }
      assert.ok(performance.now() - t0 < 5000, 'cut off soon after the time-out');
      await allPlacesFree(s.url);
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });
});

describe('prompt length', () => {
  it('reads a long prompt in time that grows with its length', () => {
    // A subject word repeated with no "sky" after it made one pattern rescan the rest of the prompt each time.
    const prompt = 'a planet '.repeat(45_000);
    const t0 = performance.now();
    readPrompt(prompt);
    const ms = performance.now() - t0;
    assert.ok(ms < 3000, `${prompt.length} characters took ${ms.toFixed(0)} ms`);
  });

  it('answers 413 for a prompt over the limit, counted in characters, before rendering anything', async () => {
    const s = await start({ promptLimit: 100 } as never);
    try {
      const cases: [string, string, string, number][] = [
        ['at the limit', TEXT_PATH, 'x'.repeat(100), 200],
        ['at the limit, in three-byte characters', TEXT_PATH, '€'.repeat(100), 200],
        ['at the limit, in astral characters', TEXT_PATH, '🦊'.repeat(100), 200],
        ['one over', TEXT_PATH, 'x'.repeat(101), 413],
        ['far over, of style words', TEXT_PATH, 'oil painting, '.repeat(5000), 413],
        ['one over, for image variation', VARIATION_PATH, 'y'.repeat(101), 413],
      ];
      const img = (await sourcePicture(32, 32)).bytes.toString('base64');
      for (const [name, path, text, status] of cases) {
        const fields: Record<string, string> = path === TEXT_PATH ? { ...T, text } : { text, img, denoiseStrength: '0.5', mode: 'square' };
        const res = await post(s.url, path, fields);
        assert.equal(res.status, status, name);
        if (status === 413) assert.match(((await res.json()) as { error: string }).error, /100 characters/, name);
        else await res.arrayBuffer();
      }
    } finally {
      await s.close();
    }
  });
});

/** A request made with node:http, which lets the test set Host and Origin as a browser or an attacker would. */
function raw(url: string, path: string, headers: Record<string, string>, body?: FormData, agent?: Agent): Promise<{ status: number; body: string; localPort: number }> {
  return new Promise((resolve, reject) => {
    const send = async () => {
      const encoded = body ? new Response(body) : null;
      const bytes = encoded ? Buffer.from(await encoded.arrayBuffer()) : null;
      const all = { ...headers, ...(encoded ? { 'content-type': encoded.headers.get('content-type')!, 'content-length': String(bytes!.length) } : {}) };
      const req = httpRequest(url + path, { method: body ? 'POST' : 'GET', headers: all, agent }, (res) => {
        let text = '';
        const localPort = res.socket.localPort!;
        res.on('data', (d: Buffer) => { text += d.toString(); });
        res.on('end', () => resolve({ status: res.statusCode!, body: text, localPort }));
      });
      req.on('error', reject);
      req.end(bytes ?? undefined);
    };
    send().catch(reject);
  });
}

describe('origin and host', () => {
  it('refuses requests from origins and host names that are not allowed', async () => {
    const s = await start({ allowedHosts: ['verdaxo.lan'] } as never);
    try {
      const port = new URL(s.url).port;
      const cases: [string, Record<string, string>, number][] = [
        ['no origin, own host', {}, 200],
        ['app on localhost', { origin: 'http://localhost:8081' }, 200],
        ['app on 127.0.0.1', { origin: 'http://127.0.0.1:19006' }, 200],
        ['any other web page', { origin: 'https://evil.example' }, 403],
        ['a sandboxed page', { origin: 'null' }, 403],
        ['a look-alike of localhost', { origin: 'http://localhost.evil.example' }, 403],
        ['localhost by name', { host: `localhost:${port}` }, 200],
        ['IPv6 loopback', { host: `[::1]:${port}` }, 200],
        ['an allowed host name', { host: `verdaxo.lan:${port}` }, 200],
        ['a name that resolves here by a rebinding', { host: `rebind.evil.example:${port}` }, 403],
        ['a rebinding name and a local origin', { host: `rebind.evil.example:${port}`, origin: `http://rebind.evil.example:${port}` }, 403],
      ];
      for (const [name, headers, status] of cases) {
        const res = await raw(s.url, TEXT_PATH, headers, form(T));
        assert.equal(res.status, status, `${name}: ${res.body.slice(0, 200)}`);
        if (status === 403) assert.match((JSON.parse(res.body) as { error: string }).error, /not allowed/, name);
      }
      assert.equal((await raw(s.url, '/ping', { origin: 'https://evil.example' })).status, 403, '/ping too');
    } finally {
      await s.close();
    }
  });

  it('on every interface, admits the pages this machine serves to the network, and still no other', async () => {
    const s = await start({ host: '0.0.0.0' } as never);
    try {
      const port = new URL(s.url).port;
      // A page on another loopback address, and one on this machine's own network address when it has one.
      const own = Object.values(networkInterfaces()).flat().find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
      const cases: [string, Record<string, string>, number][] = [
        ['a page on 127.0.0.2', { host: `127.0.0.2:${port}`, origin: 'http://127.0.0.2:8080' }, 200],
        ...(own ? [['a page on this machine\'s address', { host: `${own}:${port}`, origin: `http://${own}:8080` }, 200] as [string, Record<string, string>, number]] : []),
        ['this machine\'s name', { host: `${hostname()}:${port}`, origin: `http://${hostname()}:8080` }, 200],
        ['a page elsewhere on the network', { host: `127.0.0.2:${port}`, origin: 'http://192.0.2.7:8080' }, 403],
        ['a rebinding name', { host: `rebind.evil.example:${port}`, origin: 'http://127.0.0.2:8080' }, 403],
        ['a look-alike of a loopback address', { host: `127.0.0.2:${port}`, origin: 'http://127.0.0.2.evil.example:8080' }, 403],
      ];
      for (const [name, headers, status] of cases) {
        const res = await raw(s.url.replace('0.0.0.0', '127.0.0.1'), TEXT_PATH, headers, form(T));
        assert.equal(res.status, status, `${name}: ${res.body.slice(0, 200)}`);
      }
    } finally {
      await s.close();
    }
  });
});

describe('body limit in bytes', () => {
  it('counts the bytes of a chunked body as they arrive', async () => {
    const s = await start({ bodyLimit: 4096 });
    try {
      // 4,000 characters but 12,000 bytes, with no declared length; no field alone is over the limit.
      const euros = '€'.repeat(1000);
      const body = multipart({ ...T, text: euros, a: euros, b: euros, c: euros });
      const socket = await open(s.url);
      const reply = replyOf(socket);
      socket.write(head(s.url, TEXT_PATH, 'chunked'));
      for (let i = 0; i < body.length; i += 1000) {
        const chunk = body.subarray(i, i + 1000);
        socket.write(`${chunk.length.toString(16)}\r\n`);
        socket.write(chunk);
        socket.write('\r\n');
      }
      socket.write('0\r\n\r\n');
      assert.match(await reply, /^HTTP\/1\.1 413 /);
      await allPlacesFree(s.url);
    } finally {
      await s.close();
    }
  });
});

describe('bodies held at once', () => {
  it('are bounded: beyond four body limits in all, a request is refused with 503, and the budget comes back', async () => {
    const s = await start({ bodyLimit: 4096, requestTimeoutMs: 1500 } as never);
    const sockets: Socket[] = [];
    try {
      // Each body arrives but for its last bytes, so each holds nearly a whole body limit.
      const body = multipart({ ...T, text: 'z'.repeat(3800) });
      const held = await Promise.all(Array.from({ length: 5 }, async () => {
        const socket = await open(s.url);
        sockets.push(socket);
        const reply = { text: replyOf(socket) };
        socket.write(head(s.url, TEXT_PATH, body.length));
        socket.write(body.subarray(0, body.length - 10));
        await sleep(100);
        return reply;
      }));
      const statuses = (await Promise.all(held.map((h) => h.text))).map((t) => t.slice(9, 12)).sort();
      // Four fit in the budget and are cut off by the time-out; the fifth is refused as soon as it does not fit.
      assert.deepEqual(statuses, ['408', '408', '408', '408', '503']);
      assert.equal((await post(s.url, TEXT_PATH, { ...T, text: 'z'.repeat(3500) })).status, 200, 'the budget was given back');
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });
});

/** A PNG that is a header and the first bytes of its data: enough to learn its size, far too little to decode. */
function pngHeader(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.alloc(64))), chunk('IEND', Buffer.alloc(0))]);
}

describe('pixel limit', () => {
  it('answers 413 for a picture that declares more pixels than allowed, whichever limit it meets first', async () => {
    let s: RunningService | undefined;
    try {
      s = await start();
      const base = { text: 'x', denoiseStrength: '0.5', mode: 'square' };
      // Over the service's limit (16.7 million) and over what the decoder allows by default (268 million).
      for (const [width, height] of [[5000, 5000], [20_000, 20_000], [65_535, 65_535]]) {
        const res = await post(s.url, VARIATION_PATH, { ...base, img: pngHeader(width!, height!).toString('base64') });
        assert.equal(res.status, 413, `${width}x${height}`);
        assert.match(((await res.json()) as { error: string }).error, /pixels/);
      }
    } finally {
      await s?.close();
    }
  });
});

describe('rendering code', () => {
  it('is not written into the installed package at start', async () => {
    const old = fileURLToPath(new URL('../node_modules/.cache/verdaxo/render-worker.mjs', import.meta.url));
    const t0 = Date.now();
    // A process of its own: the bundle is built once per process.
    const s = await spawnService(['--slots', '1']);
    try {
      assert.equal((await post(s.url, TEXT_PATH, T)).status, 200);
      assert.ok(!existsSync(old) || statSync(old).mtimeMs < t0 - 1, `${old} was written at start`);
    } finally {
      await s.stop();
    }
  });
});
