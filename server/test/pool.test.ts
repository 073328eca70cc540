import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { parseOptions } from '../src/options.ts';
import { startA1111Fake, startComfyFake, type FakeServer } from './fakes.ts';
import { post, start, TEXT_PATH } from './helpers.ts';

const T = { text: 'a cat', n: '1', mode: 'square' };

async function picture(): Promise<string> {
  return (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#36c' } }).png().toBuffer()).toString('base64');
}

const jobsOf = (fake: FakeServer) => fake.requests.filter((r) => r.method === 'POST').length;
const until = async (what: () => boolean | Promise<boolean>, ms = 4000) => {
  for (const end = Date.now() + ms; !(await what()); await new Promise((r) => setTimeout(r, 10))) if (Date.now() > end) throw new Error('timed out waiting');
};

interface Ping {
  freePlaces: number;
  places: number;
  backend: { name: string; healthy: boolean; servers: { url: string; healthy: boolean; inFlight: number; places: number; detail?: string }[] };
}
const ping = async (url: string) => (await (await fetch(`${url}/ping`)).json()) as Ping;

describe('a pool of model servers', () => {
  it('reads several addresses from repeated flags or a comma-separated variable', () => {
    const repeated = parseOptions(['--backend', 'a1111', '--backend-url', 'http://a:7860', '--backend-url', 'http://b:7860,http://c:7860'], { VERDAXO_SERVICE_BACKEND_URL: 'http://x:1' })!;
    assert.deepEqual(repeated.backendUrl, ['http://a:7860', 'http://b:7860', 'http://c:7860'], 'the flags replace the variable');
    const variable = parseOptions(['--backend', 'comfyui', '--backend-model', 'm.safetensors'], { VERDAXO_SERVICE_BACKEND_URL: 'http://a:8188, http://b:8188' })!;
    assert.deepEqual(variable.backendUrl, ['http://a:8188', 'http://b:8188']);
  });

  it('sends each request to the server with the most free places, serves the waiting ones in order, and lists the servers on /ping', async () => {
    const answer = await picture();
    const fakes = await Promise.all([0, 1, 2].map(() => startA1111Fake({ pictures: [answer], jobMs: 300 })));
    // Nine requests of one client: its share must not be what holds them back here.
    const service = await start({ backend: 'a1111', backendUrl: fakes.map((f) => f.url), serverSlots: 2, queue: 10, placesPerClient: 9 });
    try {
      const report = await ping(service.url);
      assert.deepEqual(report.backend.servers, fakes.map((f) => ({ url: f.url, healthy: true, inFlight: 0, places: 2 })));
      assert.equal(report.places, 3 * 2 + 10, 'the places are the servers\' places plus the queue');

      // Six requests fill the six places, two per server; the next three wait and are served in their order.
      const first = Array.from({ length: 6 }, () => post(service.url, TEXT_PATH, T));
      await until(() => fakes.every((f) => jobsOf(f) === 2));
      const busy = await ping(service.url);
      assert.deepEqual(busy.backend.servers.map((s) => s.inFlight), [2, 2, 2]);
      // The order in which the model servers are handed the waiting ones, whichever server each lands on.
      const handed: string[] = [];
      for (const fake of fakes) {
        fake.override = (r) => {
          const prompt = (r.json as { prompt?: string } | undefined)?.prompt;
          if (r.method === 'POST' && prompt?.startsWith('later')) handed.push(prompt);
          return undefined;
        };
      }
      // Each waits in the queue before the next is sent, so that their order here is their order of arrival.
      const later: ReturnType<typeof post>[] = [];
      for (const i of [0, 1, 2]) {
        const free = (await ping(service.url)).freePlaces;
        later.push(post(service.url, TEXT_PATH, { ...T, text: `later ${i}` }));
        await until(async () => (await ping(service.url)).freePlaces < free);
      }
      assert.deepEqual(fakes.map(jobsOf), [2, 2, 2], 'no server is given more than its places');
      assert.deepEqual((await Promise.all([...first, ...later])).map((r) => r.status), Array(9).fill(200));
      assert.deepEqual(handed.map((p) => p.slice(0, 'later 0'.length)), ['later 0', 'later 1', 'later 2'], 'first come, first served');
      const prompts = fakes.flatMap((f) => f.requests.filter((r) => r.method === 'POST').map((r) => (r.json as { prompt: string }).prompt));
      assert.equal(prompts.filter((p) => p.startsWith('later')).length, 3);
    } finally {
      await service.close();
      await Promise.all(fakes.map((f) => f.close()));
    }
  });

  it('gives a server that fails its check no work until it answers again, and answers 503 at once when none is healthy', async () => {
    const answer = await picture();
    const [a, b] = await Promise.all([startA1111Fake({ pictures: [answer] }), startA1111Fake({ pictures: [answer] })]);
    const service = await start({ backend: 'a1111', backendUrl: [a.url, b.url], healthIntervalMs: 50 });
    try {
      a.override = (r) => (r.method === 'GET' ? { status: 500, body: 'sick' } : undefined);
      await until(() => a.requests.filter((r) => r.method === 'GET').length >= 2);
      await new Promise((r) => setTimeout(r, 60));
      for (let i = 0; i < 4; i++) assert.equal((await post(service.url, TEXT_PATH, T)).status, 200);
      assert.deepEqual([jobsOf(a), jobsOf(b)], [0, 4]);
      const report = await ping(service.url);
      assert.deepEqual(report.backend.servers.map((s) => [s.healthy, s.detail]), [[false, 'status 500'], [true, undefined]]);

      b.override = a.override;
      await new Promise((r) => setTimeout(r, 150));
      const t0 = performance.now();
      const refused = await post(service.url, TEXT_PATH, T);
      assert.equal(refused.status, 503);
      assert.match(((await refused.json()) as { error: string }).error, /could not be reached/);
      assert.ok(performance.now() - t0 < 500, 'at once');
      assert.equal((await ping(service.url)).backend.healthy, false);

      a.override = b.override = null;
      await new Promise((r) => setTimeout(r, 150));
      for (let i = 0; i < 4; i++) assert.equal((await post(service.url, TEXT_PATH, T)).status, 200);
      assert.ok(jobsOf(a) > 0 && jobsOf(b) > 4, 'both serve again');
    } finally {
      await service.close();
      await a.close();
      await b.close();
    }
  });

  it('tries a request once more on another server when one refuses the connection, and takes that server out', async () => {
    const answer = await picture();
    const fakes = await Promise.all([0, 1, 2].map(() => startComfyFake({ pictures: [answer] })));
    // A long interval: only the refusals themselves can take the stopped servers out.
    const service = await start({ backend: 'comfyui', backendUrl: fakes.map((f) => f.url), backendModel: 'v1-5-pruned-emaonly.safetensors', healthIntervalMs: 60_000 });
    const healthy = async () => (await ping(service.url)).backend.servers.map((s) => s.healthy);
    try {
      // All are equally free: the first goes to the first server, which refuses; the second server serves it.
      await fakes[0]!.close();
      assert.equal((await post(service.url, TEXT_PATH, T)).status, 200);
      assert.deepEqual([fakes[1]!.jobs.length, fakes[2]!.jobs.length], [1, 0]);
      assert.deepEqual(await healthy(), [false, true, true]);
      assert.match((await ping(service.url)).backend.servers[0]!.detail ?? '', /^unreachable \(ECONNREFUSED\)$/);

      // Both that are left stop: the next request is refused by the one unused longest, then by the other,
      // and is not tried a third time.
      await fakes[1]!.close();
      await fakes[2]!.close();
      const res = await post(service.url, TEXT_PATH, T);
      assert.equal(res.status, 503);
      assert.match(((await res.json()) as { error: string }).error, /could not be reached/);
      assert.deepEqual(await healthy(), [false, false, false]);
      const t0 = performance.now();
      assert.equal((await post(service.url, TEXT_PATH, T)).status, 503);
      assert.ok(performance.now() - t0 < 200, 'none healthy: 503 at once');
    } finally {
      await service.close();
    }
  });
});
