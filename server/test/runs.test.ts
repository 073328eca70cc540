import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { Runs, runIdOf, type RunView } from '../src/runs.ts';
import type { RunningService } from '../src/service.ts';
import { startA1111Fake, startComfyFake, startOpenAIFake } from './fakes.ts';
import { form, sourcePicture, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

const newId = () => randomBytes(16).toString('base64url');
const T = { text: 'a lighthouse at dusk', n: '1', mode: 'square' };

function predict(base: string, id: string | undefined, fields: Record<string, string> = T, path = TEXT_PATH): Promise<Response> {
  return fetch(base + path, { method: 'POST', body: form(fields), headers: id ? { 'Verdaxo-Run-Id': id } : {} });
}

async function view(base: string, id: string): Promise<RunView | number> {
  const res = await fetch(`${base}/runs/${id}`);
  if (res.status !== 200) {
    await res.body?.cancel();
    return res.status;
  }
  assert.equal(res.headers.get('cache-control'), 'no-store');
  return (await res.json()) as RunView;
}

async function cancel(base: string, id: string): Promise<Response> {
  return fetch(`${base}/runs/${id}`, { method: 'DELETE' });
}

/**
 * Asks about `id` every 15 ms until `done` says so; the answers in order, from the first that found it (a
 * question may overtake the prediction it asks about).
 */
async function watch(base: string, id: string, done: (views: RunView[]) => boolean, limitMs = 10_000): Promise<RunView[]> {
  const views: RunView[] = [];
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    const answer = await view(base, id);
    if (typeof answer === 'number') {
      assert.equal(answer, 404);
      assert.equal(views.length, 0, 'a run once found stays found');
    } else {
      views.push(answer);
      if (done(views)) return views;
    }
    await sleep(15);
  }
  throw new Error(`gave up watching ${id}: ${JSON.stringify(views.slice(-3))}`);
}

const state = (v: RunView) => v.state;
const isOver = (v: RunView) => !['waiting', 'drawing'].includes(v.state);

async function freePlaces(base: string): Promise<[number, number]> {
  const ping = (await (await fetch(`${base}/ping`)).json()) as { freePlaces: number; places: number };
  return [ping.freePlaces, ping.places];
}

describe('run ids', () => {
  it('takes only 22 characters of base64url, a 128-bit id', () => {
    const cases: [string | string[] | undefined, boolean][] = [
      [newId(), true],
      ['AAAAAAAAAAAAAAAAAAAAAA', true],
      ['AAAAAAAAAAAAAAAAAAAAA', false],
      ['AAAAAAAAAAAAAAAAAAAAAAA', false],
      ['AAAAAAAAAAAAAAAAAAAA+/', false],
      ['AAAAAAAAAAAAAAAAAAAA==', false],
      ['../../ping/AAAAAAAAAAAA', false],
      [[newId(), newId()], false],
      [undefined, false],
    ];
    for (const [header, valid] of cases) assert.equal(runIdOf(header) !== undefined, valid, String(header));
  });
});

describe('the runs registry', () => {
  it('keeps at most its limit: a finished run makes room, oldest first, and live runs are never pushed out', () => {
    let now = 0;
    const runs = new Runs(2, 60_000, () => now);
    const a = runs.begin('a'), b = runs.begin('b');
    // Both live: a third is served untracked.
    assert.equal(runs.begin('c').id, undefined);
    assert.equal(runs.find('c'), undefined);
    now = 10;
    b.end('done');
    now = 20;
    a.end('failed');
    const d = runs.begin('d');
    assert.equal(d.id, 'd');
    assert.equal(runs.find('b'), undefined, 'the run that finished first went first');
    assert.equal(runs.find('a')?.view().state, 'failed');
    assert.equal(runs.size, 2);
  });

  it('forgets a finished run after its keeping time, and keeps a live one however long it takes', () => {
    let now = 0;
    const runs = new Runs(8, 1000, () => now);
    const slow = runs.begin('slow'), quick = runs.begin('quick');
    quick.end('done');
    now = 999;
    assert.equal(runs.find('quick')?.view().state, 'done');
    now = 1001;
    assert.equal(runs.find('quick'), undefined);
    now = 1_000_000;
    assert.equal(runs.find('slow'), slow);
  });

  it('leaves an id in use with its live run, and gives a finished one\'s id to the new run', () => {
    const runs = new Runs(8, 60_000);
    const first = runs.begin('x');
    assert.equal(runs.begin('x').id, undefined);
    first.end('done');
    const second = runs.begin('x');
    assert.equal(runs.find('x'), second);
    assert.equal(second.view().state, 'waiting');
  });

  it('counts the queue ahead of a run among every admitted request, with an id or without', () => {
    const runs = new Runs(8, 60_000);
    const anonymous = runs.begin(undefined), a = runs.begin('a'), b = runs.begin('b'), late = runs.begin('late');
    for (const run of [anonymous, a, b]) run.admitted();
    assert.deepEqual([a.view(), b.view(), late.view()], [
      { state: 'waiting', ahead: 1 },
      { state: 'waiting', ahead: 2 },
      { state: 'waiting', ahead: 3 },
    ]);
    anonymous.drawing();
    a.stepped(3, 20);
    assert.deepEqual(a.view(), { state: 'drawing', step: 3, steps: 20 });
    assert.deepEqual(b.view(), { state: 'waiting', ahead: 0 });
    a.cancel();
    a.end('done');
    assert.deepEqual(a.view(), { state: 'cancelled' }, 'a cancelled run stays cancelled');
    assert.equal(a.signal.aborted, true);
  });
});

describe('runs of the procedural renderer', () => {
  let service: RunningService;
  before(async () => {
    service = await start({ slots: 1, queue: 4, stepDelayMs: 40 });
  });
  after(() => service.close());

  it('goes from waiting, with the queue ahead of it, through the renderer\'s stages to done', async () => {
    const first = newId(), second = newId();
    const replies = [predict(service.url, first, { ...T, n: '2' })];
    await watch(service.url, first, (v) => state(v.at(-1)!) === 'drawing');
    replies.push(predict(service.url, second));
    const views = await watch(service.url, second, (v) => isOver(v.at(-1)!));
    const [a, b] = await Promise.all(replies);
    assert.deepEqual([a!.status, b!.status], [200, 200]);
    assert.equal(((await a!.json()) as string[]).length, 2);

    // The states come in order, never back.
    const order = ['waiting', 'drawing', 'done'];
    const states = views.map(state);
    assert.deepEqual([...new Set(states)], order, JSON.stringify(views));
    const waiting = views.filter((v) => state(v) === 'waiting');
    assert.equal(waiting[0]!.ahead, 0, 'the first request is drawing, so none is ahead in the queue');
    const drawing = views.filter((v) => state(v) === 'drawing');
    const steps = drawing.filter((v) => v.steps !== undefined);
    assert.ok(steps.length >= 2, 'visible steps at 40 ms a stage');
    assert.ok(steps.every((v) => v.steps === 5), 'five stages to one picture');
    for (let i = 1; i < steps.length; i++) assert.ok(steps[i]!.step! >= steps[i - 1]!.step!, 'steps only go forward');
    assert.deepEqual(views.at(-1), { state: 'done' });

    // The first, of two pictures, counts both pictures' stages as one run of steps.
    const whole = await view(service.url, first);
    assert.deepEqual(whole, { state: 'done' });
  });

  it('counts a variation\'s stages too', async () => {
    const id = newId();
    const img = (await sourcePicture(64, 48)).bytes.toString('base64');
    const reply = predict(service.url, id, { text: 'oil painting', img, denoiseStrength: '0.6', mode: 'square' }, VARIATION_PATH);
    const views = await watch(service.url, id, (v) => isOver(v.at(-1)!));
    assert.equal((await reply).status, 200);
    const steps = views.filter((v) => v.steps !== undefined);
    assert.ok(steps.length > 0 && steps.every((v) => v.steps === 6));
  });

  it('cancelled while drawing: answered 409 at once, its thread stopped, every place back', async () => {
    const id = newId();
    const started = Date.now();
    // Four pictures of five stages at 40 ms: about 800 ms if left alone.
    const reply = predict(service.url, id, { ...T, n: '4' });
    await watch(service.url, id, (v) => v.at(-1)!.step !== undefined);
    const deleted = await cancel(service.url, id);
    assert.equal(deleted.status, 200);
    assert.deepEqual(await deleted.json(), { state: 'cancelled' });
    const res = await reply;
    assert.equal(res.status, 409);
    assert.deepEqual(await res.json(), { error: 'The run was cancelled' });
    assert.ok(Date.now() - started < 600, `answered after ${Date.now() - started} ms`);
    assert.deepEqual(await view(service.url, id), { state: 'cancelled' });
    const [free, places] = await freePlaces(service.url);
    assert.equal(free, places);
    // The one thread is free again at once: the next picture takes its own five stages, not the rest of four.
    const next = Date.now();
    assert.equal((await predict(service.url, undefined)).status, 200);
    assert.ok(Date.now() - next < 500, `the next request took ${Date.now() - next} ms`);
  });

  it('cancelled while waiting: leaves the queue, and the run ahead of it goes on', async () => {
    const ahead = newId(), behind = newId();
    const first = predict(service.url, ahead, { ...T, n: '2' });
    await watch(service.url, ahead, (v) => state(v.at(-1)!) === 'drawing');
    const second = predict(service.url, behind);
    await watch(service.url, behind, (v) => v.at(-1)!.ahead === 0 || isOver(v.at(-1)!));
    assert.deepEqual(await view(service.url, behind), { state: 'waiting', ahead: 0 });
    assert.equal((await cancel(service.url, behind)).status, 200);
    assert.equal((await second).status, 409);
    assert.equal((await first).status, 200);
    assert.deepEqual(await view(service.url, ahead), { state: 'done' });
  });

  it('keeps a failed or finished run as it was when DELETE comes late', async () => {
    const id = newId();
    assert.equal((await predict(service.url, id, { ...T, n: '9' })).status, 400);
    assert.deepEqual(await view(service.url, id), { state: 'failed' });
    const late = await cancel(service.url, id);
    assert.equal(late.status, 200);
    assert.deepEqual(await late.json(), { state: 'failed' });
  });

  it('answers 404 for an unknown id, one of another shape and the bare path, and 405 for other methods', async () => {
    for (const path of [`/runs/${newId()}`, '/runs/not-an-id', '/runs/', '/runs']) {
      assert.equal((await fetch(service.url + path)).status, 404, path);
    }
    assert.equal((await cancel(service.url, newId())).status, 404);
    const put = await fetch(`${service.url}/runs/${newId()}`, { method: 'PUT' });
    assert.equal(put.status, 405);
    assert.match(put.headers.get('allow') ?? '', /DELETE/);
  });
});

describe('keeping runs', () => {
  it('forgets a finished run after the keeping time', async () => {
    const service = await start({ runsKeepMs: 300 });
    try {
      const id = newId();
      assert.equal((await predict(service.url, id)).status, 200);
      assert.deepEqual(await view(service.url, id), { state: 'done' });
      await sleep(350);
      assert.equal(await view(service.url, id), 404);
    } finally {
      await service.close();
    }
  });

  it('keeps at most four runs a place', async () => {
    const service = await start({ slots: 1, queue: 1 });
    try {
      // Two places: eight runs kept; a ninth pushes out the run that finished first.
      const ids = Array.from({ length: 9 }, newId);
      for (const each of ids) assert.equal((await predict(service.url, each)).status, 200);
      assert.equal(await view(service.url, ids[0]!), 404);
      for (const each of ids.slice(1)) assert.deepEqual(await view(service.url, each), { state: 'done' });
    } finally {
      await service.close();
    }
  });
});

describe('who may ask about runs', () => {
  let service: RunningService;
  before(async () => {
    service = await start({ corsOrigins: ['http://app.example'] });
  });
  after(() => service.close());

  it('answers a preflight for the header and for DELETE to an allowed origin only', async () => {
    const preflight = (path: string, origin: string, method: string, headers?: string) => fetch(service.url + path, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, ...(headers ? { 'access-control-request-headers': headers } : {}) },
    });
    const prediction = await preflight(TEXT_PATH, 'http://app.example', 'POST', 'verdaxo-run-id');
    assert.equal(prediction.status, 204);
    assert.equal(prediction.headers.get('access-control-allow-origin'), 'http://app.example');
    assert.match(prediction.headers.get('access-control-allow-headers') ?? '', /verdaxo-run-id/i);
    const run = await preflight(`/runs/${newId()}`, 'http://app.example', 'DELETE');
    assert.equal(run.status, 204);
    assert.match(run.headers.get('access-control-allow-methods') ?? '', /DELETE/);

    for (const path of [TEXT_PATH, `/runs/${newId()}`]) {
      const foreign = await preflight(path, 'http://evil.example', 'DELETE', 'verdaxo-run-id');
      assert.equal(foreign.status, 403, path);
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    }
  });

  it('refuses a foreign origin or host on the runs themselves, before looking the id up', async () => {
    const id = newId();
    assert.equal((await predict(service.url, id)).status, 200);
    const foreign = await fetch(`${service.url}/runs/${id}`, { method: 'DELETE', headers: { origin: 'http://evil.example' } });
    assert.equal(foreign.status, 403);
    assert.deepEqual(await view(service.url, id), { state: 'done' });
    // (node:http, since fetch will not set Host.)
    const rebound = await new Promise<number>((resolve, reject) => {
      httpRequest(`${service.url}/runs/${id}`, { headers: { host: 'evil.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode!);
      }).on('error', reject).end();
    });
    assert.equal(rebound, 403);
    const allowed = await fetch(`${service.url}/runs/${id}`, { headers: { origin: 'http://app.example' } });
    assert.equal(allowed.status, 200);
    assert.equal(allowed.headers.get('access-control-allow-origin'), 'http://app.example');
  });
});

describe('a service set to have no runs', () => {
  it('serves a prediction that carries an id as any other, and knows no /runs', async () => {
    const service = await start({ noRuns: true });
    try {
      const id = newId();
      const res = await predict(service.url, id);
      assert.equal(res.status, 200);
      assert.equal(((await res.json()) as string[]).length, 1);
      assert.equal(await view(service.url, id), 404);
      assert.equal((await cancel(service.url, id)).status, 404);
    } finally {
      await service.close();
    }
  });
});

describe('runs in front of model servers', () => {
  let picture: string;
  before(async () => {
    picture = (await sourcePicture(16, 16)).bytes.toString('base64');
  });

  /** A model server of each kind whose jobs take `jobMs`, and what counts as a job that reached it. */
  async function modelServer(kind: 'a1111' | 'comfyui' | 'openai', jobMs: number) {
    if (kind === 'a1111') {
      const fake = await startA1111Fake({ pictures: [picture], jobMs });
      return { fake, options: {}, jobs: () => fake.requests.filter((r) => r.path === '/sdapi/v1/txt2img').length, steps: 20 };
    }
    if (kind === 'comfyui') {
      const fake = await startComfyFake({ pictures: [picture], jobMs });
      return { fake, options: { backendModel: 'v1-5-pruned-emaonly.safetensors' }, jobs: () => fake.requests.filter((r) => r.path === '/prompt').length, steps: 4 };
    }
    const fake = await startOpenAIFake({ pictures: [picture], model: 'sdxl' });
    // The images API answers at once; hold its answer as a slow server would take its time.
    let release!: () => void;
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    const timer = setTimeout(() => release(), jobMs);
    fake.override = (r) => (r.path === '/v1/images/generations' ? held : undefined);
    return { fake, options: { backendModel: 'sdxl' }, jobs: () => fake.requests.filter((r) => r.method === 'POST').length, steps: undefined, timer };
  }

  for (const kind of ['a1111', 'comfyui', 'openai'] as const) {
    it(`${kind}: waiting with the queue ahead, then drawing${kind === 'openai' ? '' : ' with the server\'s steps'}; cancelled while waiting it never reaches the server`, async () => {
      const server = await modelServer(kind, 1500);
      const service = await start({ backend: kind, backendUrl: server.fake.url, serverSlots: 1, queue: 2, ...server.options });
      try {
        const first = newId(), second = newId();
        const a = predict(service.url, first);
        const drawing = await watch(service.url, first, (v) => v.at(-1)!.state === 'drawing' && (server.steps === undefined || v.at(-1)!.steps !== undefined));
        if (server.steps !== undefined) assert.equal(drawing.at(-1)!.steps, server.steps);
        else assert.deepEqual(drawing.at(-1), { state: 'drawing' });
        const b = predict(service.url, second);
        await watch(service.url, second, (v) => v.at(-1)!.ahead === 0);
        assert.equal(server.jobs(), 1);

        assert.equal((await cancel(service.url, second)).status, 200);
        assert.equal((await b).status, 409);
        const views = await watch(service.url, first, (v) => isOver(v.at(-1)!));
        assert.equal((await a).status, 200);
        assert.deepEqual(views.at(-1), { state: 'done' });
        if (server.steps !== undefined) {
          const steps = views.filter((v) => v.step !== undefined).map((v) => v.step!);
          assert.deepEqual(steps, [...steps].sort((x, y) => x - y), 'the steps only go forward');
        }
        assert.equal(server.jobs(), 1, 'the cancelled request never went out');
        const [free, places] = await freePlaces(service.url);
        assert.equal(free, places);
      } finally {
        clearTimeout(server.timer);
        await service.close();
        await server.fake.close();
      }
    });
  }

  it('a1111: a failed progress read is read again; a server that cannot tell our task shows it drawing', async () => {
    const cases = [
      { name: 'one read fails', fake: {}, failSecond: true, steps: true },
      { name: 'the API alone (--nowebui)', fake: { apiOnly: true }, failSecond: false, steps: false },
      { name: 'a version before force_task_id', fake: { untracked: true }, failSecond: false, steps: false },
    ];
    for (const c of cases) {
      const fake = await startA1111Fake({ pictures: [picture], jobMs: 3000, ...c.fake });
      let reads = 0;
      fake.override = (r) => (r.path === '/internal/progress' && ++reads === 2 && c.failSecond ? { status: 500, json: { detail: 'busy' } } : undefined);
      const service = await start({ backend: 'a1111', backendUrl: fake.url, serverSlots: 1 });
      try {
        const id = newId();
        const reply = predict(service.url, id);
        const views = await watch(service.url, id, (v) => isOver(v.at(-1)!));
        assert.equal((await reply).status, 200, c.name);
        const drawn = views.filter((v) => v.state === 'drawing');
        assert.ok(drawn.length > 0, `${c.name}: shown drawing`);
        const steps = drawn.map((v) => v.step).filter((x) => x !== undefined);
        if (c.steps) assert.ok(Math.max(...steps) >= 5, `${c.name}: the steps go on after the failed read: ${steps.join(',')}`);
        else assert.deepEqual(steps, [], `${c.name}: no steps, which could be another client's`);
      } finally {
        await service.close();
        await fake.close();
      }
    }
  });

  it('a1111: cancelled while drawing, our own job is interrupted', async () => {
    const fake = await startA1111Fake({ pictures: [picture], jobMs: 10_000 });
    const service = await start({ backend: 'a1111', backendUrl: fake.url, serverSlots: 1 });
    try {
      const id = newId();
      const reply = predict(service.url, id);
      await watch(service.url, id, (v) => v.at(-1)!.state === 'drawing');
      const task = fake.running;
      assert.ok(task);
      assert.equal((await cancel(service.url, id)).status, 200);
      assert.equal((await reply).status, 409);
      await watch(service.url, id, () => fake.interrupts.length > 0);
      assert.deepEqual(fake.interrupts, [task]);
    } finally {
      await service.close();
      await fake.close();
    }
  });

  it('comfyui: cancelled while in its queue, deleted from it; while drawing, its own prompt interrupted', async () => {
    const fake = await startComfyFake({ pictures: [picture], jobMs: 10_000 });
    const service = await start({ backend: 'comfyui', backendUrl: fake.url, backendModel: 'v1-5-pruned-emaonly.safetensors', serverSlots: 1 });
    const calls = (path: string) => fake.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.json);
    try {
      fake.paused = true;
      const waiting = newId();
      const first = predict(service.url, waiting);
      await watch(service.url, waiting, () => fake.pending.length === 1);
      const queuedId = fake.pending[0]!.prompt_id;
      assert.deepEqual(await view(service.url, waiting), { state: 'waiting', ahead: 0 });
      await cancel(service.url, waiting);
      assert.equal((await first).status, 409);
      await watch(service.url, waiting, () => calls('/queue').length === 1);
      assert.deepEqual(calls('/queue'), [{ delete: [queuedId] }]);

      fake.paused = false;
      const drawn = newId();
      const second = predict(service.url, drawn);
      await watch(service.url, drawn, (v) => v.at(-1)!.state === 'drawing' && fake.running !== null);
      const runningId = fake.running!.prompt_id;
      await cancel(service.url, drawn);
      assert.equal((await second).status, 409);
      await watch(service.url, drawn, () => calls('/interrupt').length === 1);
      assert.deepEqual(calls('/interrupt'), [{ prompt_id: runningId }]);
    } finally {
      await service.close();
      await fake.close();
    }
  });
});
