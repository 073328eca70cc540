// Clients that take and never give back: replies nobody reads, uploads that stall, connections by the thousand,
// and answers a client still sending must be able to read.
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { describe, it } from 'node:test';
import { clientAddress } from '../src/clients.ts';
import { Gate, RenderCancelled } from '../src/pool.ts';
import { allPlacesFree, head, multipart, open, ping, post, replyOf, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

const T = { text: 'A photograph of a fox', n: '1', mode: 'square' };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A request sent whole on a raw socket whose reply is never read. */
async function neverReads(url: string, fields: Record<string, string>, sockets: Socket[], extra = ''): Promise<Socket> {
  const socket = await open(url);
  sockets.push(socket);
  socket.on('error', () => undefined);
  socket.pause();
  const body = multipart(fields);
  socket.write(head(url, TEXT_PATH, body.length, extra));
  socket.write(body);
  return socket;
}

/** Waits until `check` holds, or fails after `ms`. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) assert.fail(`${what} within ${ms} ms`);
    await sleep(50);
  }
}

/** Sends `body` on a raw socket in pieces of `piece` bytes every `everyMs`; resolves with all the service answered. */
async function trickle(url: string, path: string, body: Buffer, piece: number, everyMs: number, extra = ''): Promise<string> {
  const socket = await open(url);
  const reply = replyOf(socket, 20_000);
  socket.write(head(url, path, body.length, `Connection: close\r\n${extra}`));
  let at = 0;
  const drip = setInterval(() => {
    if (socket.destroyed || at >= body.length) return clearInterval(drip);
    socket.write(body.subarray(at, at += piece));
  }, everyMs);
  socket.once('close', () => clearInterval(drip));
  return reply;
}

describe('replies nobody reads', () => {
  it('give back their places once the pictures are made', async () => {
    // Two places; four pictures of the portrait frame in each reply, far more than a socket's buffers take.
    const s = await start({ slots: 1, queue: 1 });
    const sockets: Socket[] = [];
    try {
      for (let i = 0; i < 2; i++) await neverReads(s.url, { text: `a harbour ${i}`, n: '4', mode: 'portrait' }, sockets);
      // Well before a stretch of the minimum reply rate has passed, so both are still connected.
      await until('both replies made and their places back', async () => (await ping(s.url)).freePlaces === 2, 6000);
      const res = await post(s.url, TEXT_PATH, T);
      assert.equal(res.status, 200, 'a good client is served while two replies wait for readers that never come');
      await res.arrayBuffer();
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });

  it('fill a budget of their own: while it is full new work gets 503, until they are cut off below the minimum reply rate', async () => {
    // At twice the size, each reply is far more than the sockets' buffers hold.
    const s = await start({ slots: 2, queue: 8, scale: 2, replyBudget: 1024 * 1024, requestTimeoutMs: 5000, minReplyRate: 64 * 1024 });
    const sockets: Socket[] = [];
    try {
      const fields = { text: 'an oil painting of a harbour', n: '4', mode: 'portrait' };
      await neverReads(s.url, fields, sockets);
      // One that reads 512 bytes every 100 ms: steady, but far below the minimum rate.
      const slow = await neverReads(s.url, fields, sockets);
      let taken = '';
      const reading = setInterval(() => { taken += (slow.read(512) as Buffer | null)?.toString('latin1') ?? ''; }, 100);
      slow.once('close', () => clearInterval(reading));
      await until('both replies made', async () => (await ping(s.url)).freePlaces === 10, 20_000);

      const refused = await post(s.url, TEXT_PATH, T);
      assert.equal(refused.status, 503);
      assert.match(((await refused.json()) as { error: string }).error, /finished pictures/);
      assert.ok(sockets.every((socket) => !socket.destroyed), 'both still connected when refused');

      // Both are cut off within a stretch or two, and what they held comes back.
      await until('the budget given back', async () => (await post(s.url, TEXT_PATH, T)).status === 200, 12_000);
      clearInterval(reading);
      const text = taken + await replyOf(slow.resume(), 2000);      assert.ok(text.length < Number(/content-length: (\d+)/i.exec(text)?.[1]), 'the trickling reader\'s reply was cut short');
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });
});

describe('uploads', () => {
  // Clients told apart by the X-Forwarded-For of a trusted proxy, as behind a reverse proxy.
  const from = (address: string) => `X-Forwarded-For: ${address}\r\n`;

  it('hold no more than their address\'s share of the body budget, which keeps room for small bodies', async () => {
    // Bodies of 4 KiB at most, 16 KiB held in all, 8 KiB per address.
    const s = await start({ bodyLimit: 4096, clientBodyBudget: 8192, trustedProxies: ['127.0.0.1'], requestTimeoutMs: 2000 });
    const sockets: Socket[] = [];
    try {
      const big = multipart({ ...T, text: 'z'.repeat(3800) });
      const stalled = await Promise.all(Array.from({ length: 4 }, async () => {
        const socket = await open(s.url);
        sockets.push(socket);
        const reply = replyOf(socket);
        socket.write(head(s.url, TEXT_PATH, big.length, from('198.51.100.7')));
        socket.write(big.subarray(0, big.length - 10));
        await sleep(100);
        return reply;
      }));
      await sleep(200);
      // Another client's large body, and the same address's prompt, still fit.
      const other = await trickle(s.url, TEXT_PATH, big, big.length, 10, from('203.0.113.9'));
      assert.match(other, /^HTTP\/1\.1 200 /, 'another address has room');
      const own = await trickle(s.url, TEXT_PATH, multipart(T), 1 << 20, 10, from('198.51.100.7'));
      assert.match(own, /^HTTP\/1\.1 200 /, 'a small body from the same address has room');
      const statuses = (await Promise.all(stalled)).map((t) => t.slice(9, 12)).sort();
      // Two fit the address's share and are cut off below the minimum upload rate; the others are refused.
      assert.deepEqual(statuses, ['408', '408', '503', '503']);
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });

  it('may take longer than the time-out as long as they keep the minimum rate; a drip below it gets 408', async () => {
    const s = await start({ requestTimeoutMs: 500, minUploadRate: 8192, promptLimit: 50_000 });
    try {
      const body = multipart({ ...T, text: 'x'.repeat(40_000) });
      // 40 KB at 20 KB/s: two seconds, four stretches, each well above the minimum.
      const steady = await trickle(s.url, TEXT_PATH, body, 2000, 100);
      assert.match(steady, /^HTTP\/1\.1 200 /);
      const drip = await trickle(s.url, TEXT_PATH, body, 200, 100);
      assert.match(drip, /^HTTP\/1\.1 408 /);
      assert.match(drip, /\{"error":"[^"]*8192 bytes per second/);
      await allPlacesFree(s.url);
    } finally {
      await s.close();
    }
  });
});

/** As a phone's HTTP client does: the whole body is written before any of the answer is read. */
async function sendThenRead(url: string, path: string, body: Buffer, type = 'multipart'): Promise<string> {
  const socket = await open(url);
  socket.on('error', () => undefined);
  socket.pause();
  const lines = head(url, path, body.length);
  socket.write(type === 'multipart' ? lines : lines.replace(/Content-Type: [^\r]+/, `Content-Type: ${type}`));
  await new Promise<void>((resolve) => socket.write(body, () => resolve()));
  // The status line is all that is asked for; the connection stays open for another request.
  return new Promise((resolve) => {
    const timer = setTimeout(() => { socket.destroy(); resolve(''); }, 3000);
    socket.once('data', (d: Buffer) => { clearTimeout(timer); socket.destroy(); resolve(d.toString('latin1', 0, 12)); });
    socket.once('close', () => { clearTimeout(timer); resolve(''); });
    socket.resume();
  });
}

describe('refusals before the upload is read', () => {
  it('reach a client that sends its whole body before it reads', async () => {
    // The only place is held, so every variation is refused while its 4 MB source is on its way.
    const s = await start({ slots: 1, queue: 0, delayMs: 4000, bodyLimit: 8 * 1024 * 1024 });
    try {
      const held = post(s.url, TEXT_PATH, T);
      await sleep(200);
      const body = multipart({ text: 'x', img: Buffer.alloc(3_000_000, 7).toString('base64'), denoiseStrength: '0.5', mode: 'square' });
      const answers = await Promise.all(Array.from({ length: 10 }, () => sendThenRead(s.url, VARIATION_PATH, body)));
      assert.deepEqual(answers, Array(10).fill('HTTP/1.1 503'));
      assert.equal((await held).status, 200);

      const small = await start({ bodyLimit: 2 * 1024 * 1024 });
      try {
        assert.equal(await sendThenRead(small.url, VARIATION_PATH, body), 'HTTP/1.1 413', 'over the body limit');
        assert.equal(await sendThenRead(small.url, TEXT_PATH, body.subarray(0, 900_000), 'application/json'), 'HTTP/1.1 415', 'not a form');
      } finally {
        await small.close();
      }
    } finally {
      await s.close();
    }
  });
});

describe('connections', () => {
  it('are capped in all and per address, and idle ones are closed soon', async () => {
    const s = await start({ maxConnections: 12, maxConnectionsPerClient: 4, keepAliveTimeoutMs: 300, requestTimeoutMs: 800 });
    const sockets: Socket[] = [];
    try {
      const opened = await Promise.all(Array.from({ length: 7 }, async () => {
        const socket = await open(s.url);
        sockets.push(socket);
        socket.on('error', () => undefined);
        return socket;
      }));
      await sleep(200);
      assert.equal(opened.filter((socket) => !socket.destroyed).length, 4, 'four from one address stay open');
      // Another address still gets in, up to the cap in all.
      const other = await open(s.url, '127.0.0.2');
      sockets.push(other);
      const answer = replyOf(other);
      other.write(`GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      // A connection that sends nothing is closed once the headers' time is up; a kept-alive one once idle.
      const t0 = performance.now();
      assert.match(await answer, /^HTTP\/1\.1 200 [\s\S]*"Healthy"/);
      assert.ok(performance.now() - t0 < 1500, `the kept-alive connection closed after ${performance.now() - t0} ms`);
      // Without our own deadline they would stay open for good (Node's header deadline waits for a first
      // byte); the bound is loose, since a full test run shares the processor with far heavier files.
      await until('silent connections closed', () => opened.every((socket) => socket.destroyed));
    } finally {
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });
});

describe('the client address', () => {
  it('comes from X-Forwarded-For only through a trusted proxy', () => {
    const proxies = new Set(['10.0.0.2', '10.0.0.3']);
    const cases: [string, string | undefined, string | undefined, string][] = [
      ['a direct client', '203.0.113.9', undefined, '203.0.113.9'],
      ['a direct client naming another', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
      ['on a dual-stack socket', '::ffff:203.0.113.9', undefined, '203.0.113.9'],
      ['through our proxy', '10.0.0.2', '198.51.100.1', '198.51.100.1'],
      ['through two of ours', '::ffff:10.0.0.2', '198.51.100.1, 10.0.0.3', '198.51.100.1'],
      ['naming a false hop before the real one', '10.0.0.2', '1.2.3.4, 198.51.100.1', '198.51.100.1'],
      ['in repeated headers', '10.0.0.2', ['1.2.3.4', '198.51.100.1'] as unknown as string, '198.51.100.1'],
      ['with garbage as the nearest hop', '10.0.0.2', '198.51.100.1, not-an-address', '10.0.0.2'],
      ['our proxy without the header', '10.0.0.2', undefined, '10.0.0.2'],
    ];
    for (const [name, remote, forwarded, expected] of cases) assert.equal(clientAddress(remote, forwarded, proxies), expected, name);
  });
});

describe('a picture that takes too long', () => {
  it('is given up after the render time-out, with 503, and its thread replaced', async () => {
    const s = await start({ slots: 1, queue: 2, scale: 4, renderTimeoutMs: 150 });
    try {
      const t0 = performance.now();
      const replies = await Promise.all([1, 2].map((i) => post(s.url, TEXT_PATH, { text: `a forest ${i}`, n: '1', mode: 'landscape' })));
      assert.deepEqual(replies.map((r) => r.status), [503, 503]);
      assert.match(((await replies[0]!.json()) as { error: string }).error, /longer than 150 ms/);
      // The second waited for a thread, which it would not have got back had the first kept it.
      assert.ok(performance.now() - t0 < 3000, `${performance.now() - t0} ms`);
      await allPlacesFree(s.url);
    } finally {
      await s.close();
    }
  });
});

describe('the queue of source pictures to decode', () => {
  it('drops a decode whose client left while it waited, and refuses more than it may hold', async () => {
    const gate = new Gate(1, 2);
    let finish!: () => void;
    const ran: string[] = [];
    const first = gate.run(() => new Promise<void>((resolve) => { ran.push('first'); finish = resolve; }));
    const left = new AbortController();
    const gone = gate.run(async () => { ran.push('gone'); }, left.signal);
    const next = gate.run(async () => { ran.push('next'); });
    await assert.rejects(gate.run(async () => { ran.push('one too many'); }), (e: Error & { status?: number }) => e.status === 503);
    left.abort();
    await assert.rejects(gone, RenderCancelled);
    finish();
    await Promise.all([first, next]);
    assert.deepEqual(ran, ['first', 'next'], 'the decode of the client that left never ran');
    // Its turn was not lost: one runs at a time again, straight away.
    assert.deepEqual(await Promise.all([gate.run(async () => 1), gate.run(async () => 2)]), [1, 2]);
  });
});
