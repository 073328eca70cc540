/*
 * Drives a running service against two limits on a client: the places its requests may hold at
 * once, and the pictures its token may have in a day. The first suite slows the drawing and polls
 * the service until requests hold their places or wait, then sends the ones whose treatment it
 * checks. The second spends a quota step by step, so the order of its requests matters. Each test
 * starts a service with its own limits and closes it in finally.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { issueToken } from '../src/auth.ts';
import type { ServiceOptions } from '../src/options.ts';
import { allPlacesFree, form, start, TEXT_PATH } from './helpers.ts';

const SECRET = 'share-test-secret-of-at-least-32-characters';
const T = { text: 'A windmill in a field', n: '1', mode: 'square' };

/** A prediction from one client: a token's name, or (behind the trusted proxy) an address. */
function send(url: string, from: { token?: string; address?: string }, fields: Record<string, string> = T, runId?: string): Promise<Response> {
  // With neither token nor address, no header tells requests apart; the cancel test below relies
  // on such requests counting as one client.
  const headers: Record<string, string> = {};
  if (from.token) headers.authorization = `Bearer ${from.token}`;
  if (from.address) headers['x-forwarded-for'] = from.address;
  if (runId) headers['verdaxo-run-id'] = runId;
  return fetch(url + TEXT_PATH, { method: 'POST', body: form(fields), headers });
}

describe('a fair share for each client', () => {
  // Each case holds the word for the test title, the greedy client, the modest one, and the
  // settings by which the service tells them apart.
  const cases: [string, { token?: string; address?: string }, { token?: string; address?: string }, Partial<ServiceOptions>][] = [
    ['address', { address: '10.9.0.1' }, { address: '10.9.0.2' }, { trustedProxies: ['127.0.0.1'] }],
    ['token', { token: issueToken(SECRET, 'greedy', 1) }, { token: issueToken(SECRET, 'modest', 1) }, { clientSecret: SECRET }],
  ];
  for (const [by, a, b, settings] of cases) {
    it(`by ${by}: a client over its share waits behind another client's request`, async () => {
      // One thread, slowed: the finishing order is the order in which requests got a place.
      const s = await start({ slots: 1, queue: 8, stepDelayMs: 25, placesPerClient: 4, ...settings });
      try {
        const done: string[] = [];
        // A name is added after its body has been read in full, so done lists the order of
        // finishing, not of sending.
        const track = (name: string, reply: Promise<Response>) => reply.then(async (r) => { assert.equal(r.status, 200); await r.arrayBuffer(); done.push(name); });
        const greedy = Array.from({ length: 6 }, (_, i) => track(`a${i}`, send(s.url, a)));
        // The greedy client's first four hold the places they may; its last two wait for their turn.
        await waitFor(async () => (await ping(s.url)).freePlaces === 9 - 4);
        const modest = track('b', send(s.url, b));
        await Promise.all([...greedy, modest]);
        // An order such as a0 a1 a2 a3 b a4 a5 passes: b has to overtake the two that waited, not
        // the four that held places. All seven names are in done by now, so indexOf can't give -1.
        assert.ok(done.indexOf('b') < done.indexOf('a5') && done.indexOf('b') < done.indexOf('a4'), done.join(' '));
        await allPlacesFree(s.url);
      } finally {
        await s.close();
      }
    });
  }

  it('refuses a client with 503 once its waiting requests fill the queue, and still serves the others', async () => {
    const s = await start({ slots: 1, queue: 2, stepDelayMs: 60, placesPerClient: 1, trustedProxies: ['127.0.0.1'] });
    try {
      const a = { address: '10.9.1.1' };
      const first = send(s.url, a);
      // One slot and a queue of 2 make 3 places; the client's single allowed one is taken when 2
      // are left.
      await waitFor(async () => (await ping(s.url)).freePlaces === 2);
      const waiting = [send(s.url, a), send(s.url, a)];
      // Two wait over their share now: the queue of those is full for everyone over theirs.
      await new Promise((r) => setTimeout(r, 200));
      const refused = await send(s.url, a);
      assert.equal(refused.status, 503);
      assert.match(((await refused.json()) as { error: string }).error, /try again/);
      // Another client under its share still gets a place.
      assert.equal((await send(s.url, { address: '10.9.1.2' })).status, 200);
      // The refusal costs the earlier requests nothing: the two that waited are served in their
      // turn.
      assert.deepEqual(await Promise.all([first, ...waiting].map(async (r) => (await r).status)), [200, 200, 200]);
      await allPlacesFree(s.url);
    } finally {
      await s.close();
    }
  });

  it('a run that waits for its share can be cancelled, and a client that leaves while waiting frees its turn', async () => {
    const s = await start({ slots: 1, queue: 4, stepDelayMs: 60, placesPerClient: 1 });
    try {
      const first = send(s.url, {});
      await waitFor(async () => (await ping(s.url)).freePlaces === 4);
      const id = 'BBBBBBBBBBBBBBBBBBBBBB';
      const waiting = send(s.url, {}, T, id);
      // The run can be looked up while it still waits. Polling for it first keeps the DELETE from
      // arriving before the run is known.
      await waitFor(async () => (await fetch(`${s.url}/runs/${id}`)).status === 200);
      assert.equal((await fetch(`${s.url}/runs/${id}`, { method: 'DELETE' })).status, 200);
      assert.equal((await waiting).status, 409);
      const controller = new AbortController();
      // The catch turns the rejection caused by abort() into null, so awaiting left below doesn't
      // fail the test. This request has no run id to poll for, hence the fixed pause.
      const left = fetch(s.url + TEXT_PATH, { method: 'POST', body: form(T), signal: controller.signal }).catch(() => null);
      await new Promise((r) => setTimeout(r, 100));
      controller.abort();
      await left;
      assert.equal((await first).status, 200);
      // The one that left never takes its place: the next request is served at once after the first.
      assert.equal((await send(s.url, {})).status, 200);
      await allPlacesFree(s.url);
    } finally {
      await s.close();
    }
  });
});

describe('a daily picture quota per token', () => {
  it('answers 429 with Retry-After once a token has had its pictures; a refused form costs nothing', async () => {
    const s = await start({ clientSecret: SECRET, picturesPerDay: 3 });
    try {
      const anna = { token: issueToken(SECRET, 'anna', 1) };
      assert.equal((await send(s.url, anna, { ...T, n: '2' })).status, 200);
      // A form that is refused costs nothing.
      assert.equal((await send(s.url, anna, { ...T, n: '9' })).status, 400);
      // Two of three pictures are used, so two more would make 4: the request is refused whole,
      // not cut down to the one that is left.
      const over = await send(s.url, anna, { ...T, n: '2' });
      assert.equal(over.status, 429);
      const wait = Number(over.headers.get('retry-after'));
      // Unix time starts at midnight UTC, so the remainder is the time since the last one. At
      // 18:00:00 that is 64,800 seconds, which leaves 21,600. The 2 seconds allowed below cover
      // rounding and the time between the answer and this line.
      const midnight = 86_400 - Math.floor((Date.now() % 86_400_000) / 1000);
      assert.ok(Math.abs(wait - midnight) <= 2, `Retry-After ${wait}, midnight UTC in ${midnight}`);
      // 2 + 1 = 3 just fits, which shows that the request answered with 429 wasn't counted. The
      // next picture would be the fourth.
      assert.equal((await send(s.url, anna, { ...T, n: '1' })).status, 200);
      assert.equal((await send(s.url, anna, { ...T, n: '1' })).status, 429);
      // Another token has its own quota.
      assert.equal((await send(s.url, { token: issueToken(SECRET, 'ben', 1) }, { ...T, n: '3' })).status, 200);
    } finally {
      await s.close();
    }
  });
});

async function ping(url: string): Promise<{ freePlaces: number; places: number }> {
  return (await (await fetch(`${url}/ping`)).json()) as { freePlaces: number; places: number };
}

/**
 * The condition is tested before the deadline, so one that already holds returns without a pause.
 * Running out of time throws, which fails the test at the step that got stuck.
 */
async function waitFor(condition: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}
