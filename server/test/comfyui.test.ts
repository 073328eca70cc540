import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { comfyBackend } from '../src/backends/comfyui.ts';
import type { JobProgress, JobState } from '../src/backends/types.ts';
import { builtInWorkflow } from '../src/backends/workflow.ts';
import { parseOptions, UsageError, type ServiceOptions } from '../src/options.ts';
import type { RunningService } from '../src/service.ts';
import { startComfyFake, type ComfyFake, type RecordedRequest } from './fakes.ts';
import { abandon, decode, post, sourcePicture, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

const KEY = 'sk-comfy-7d1e-never-shown';
const MODEL = 'v1-5-pruned-emaonly.safetensors';
const PROMPT = ' A watercolour of Ölberge at dusk 🐱, ';
const T = { text: PROMPT, n: '2', mode: 'portrait' };

async function pictures(count: number): Promise<string[]> {
  return Promise.all(Array.from({ length: count }, async (_, i) => {
    const image = sharp({ create: { width: 20 + i, height: 12, channels: 3, background: { r: 60 * i, g: 120, b: 200 - 40 * i } } });
    return (await image.png().toBuffer()).toString('base64');
  }));
}

function comfy(fake: ComfyFake, extra: Partial<ServiceOptions> = {}): Promise<RunningService> {
  return start({ backend: 'comfyui', backendUrl: fake.url, backendModel: MODEL, backendKey: KEY, ...extra });
}

const prompts = (fake: ComfyFake) => fake.requests.filter((r) => r.method === 'POST' && r.path === '/prompt');
const calls = (fake: ComfyFake, path: string) => fake.requests.filter((r) => r.method === 'POST' && r.path === path).map((r) => r.json);
const until = async (what: () => boolean, ms = 3000) => {
  for (const end = Date.now() + ms; !what(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() > end) throw new Error('timed out waiting');
};


/** The service's log lines while `work` runs (the service logs JSON lines to stderr). */
async function logged(work: () => Promise<void>): Promise<Record<string, unknown>[]> {
  const lines: string[] = [];
  const write = process.stderr.write.bind(process.stderr);
  process.stderr.write = ((chunk: string | Uint8Array) => {
    lines.push(String(chunk));
    return true;
  }) as typeof process.stderr.write;
  try {
    await work();
  } finally {
    process.stderr.write = write;
  }
  return lines.join('').split('\n').filter((l) => l.startsWith('{')).map((l) => JSON.parse(l) as Record<string, unknown>);
}

let answers: string[];
let png64: string;
before(async () => {
  answers = await pictures(4);
  png64 = (await sourcePicture(64, 48)).bytes.toString('base64');
});

describe('comfyui backend: the exchange', () => {
  let fake: ComfyFake;
  let service: RunningService;
  before(async () => {
    fake = await startComfyFake({ pictures: answers, key: KEY, checkpoints: [MODEL] });
    service = await comfy(fake);
  });
  after(async () => {
    await service.close();
    await fake.close();
  });

  it('queues the built-in text-to-image workflow under its client_id, follows it on /ws and relays the pictures from /view', async () => {
    fake.requests.length = 0;
    const res = await post(service.url, TEXT_PATH, T);
    assert.equal(res.status, 200);
    assert.deepEqual(await res.json(), answers.slice(0, 2), 'the pictures as ComfyUI saved them, byte for byte');

    const [queued] = prompts(fake);
    const body = queued!.json as { prompt: Record<string, { inputs: Record<string, unknown> }>; client_id: string; prompt_id: string };
    assert.equal(queued!.headers.authorization, `Bearer ${KEY}`);
    assert.deepEqual(Object.keys(body).sort(), ['client_id', 'prompt', 'prompt_id']);
    const seed = body.prompt['5']!.inputs.seed;
    assert.ok(Number.isSafeInteger(seed) && (seed as number) >= 0);
    const expected = structuredClone(builtInWorkflow('text').graph) as unknown as Record<string, { inputs: Record<string, unknown> }>;
    Object.assign(expected['1']!.inputs, { ckpt_name: MODEL });
    Object.assign(expected['2']!.inputs, { text: PROMPT });
    Object.assign(expected['4']!.inputs, { width: 512, height: 768, batch_size: 2 });
    Object.assign(expected['5']!.inputs, { seed });
    assert.deepEqual(body.prompt, expected);
    // A preview: into ComfyUI's temp folder, which it empties at start-up, not its output folder for ever.
    assert.deepEqual(body.prompt['7'], { class_type: 'PreviewImage', inputs: { images: ['6', 0] } });

    // Our socket is the one the messages went to, and the outputs were fetched as the history named them.
    assert.deepEqual(fake.connections, [body.client_id]);
    assert.deepEqual(fake.sent.get(body.client_id)!.filter((m) => m.data.prompt_id === body.prompt_id).map((m) => m.type).filter((t, i, all) => t !== all[i - 1]),
      ['execution_start', 'execution_cached', 'executing', 'progress', 'executing', 'executed', 'executing', 'execution_success']);
    const views = fake.requests.filter((r) => r.path.startsWith('/view'));
    assert.deepEqual(views.map((r) => Object.fromEntries(new URL(r.path, 'http://x').searchParams)), [
      { filename: 'ComfyUI_temp_fake_00001_.png', subfolder: '', type: 'temp' },
      { filename: 'ComfyUI_temp_fake_00002_.png', subfolder: '', type: 'temp' },
    ]);
    assert.ok(fake.requests.some((r) => r.path === `/history/${body.prompt_id}`), 'the history is the truth about the outcome');
    // Its history entry is dropped once the pictures are read: ComfyUI would keep every one.
    await until(() => !fake.history.has(body.prompt_id));
    assert.deepEqual(calls(fake, '/history'), [{ delete: [body.prompt_id] }]);
    assert.ok([...fake.files.keys()].every((name) => name.startsWith('temp/')), 'nothing in the output folder');

    // A fresh seed for every request.
    assert.equal((await post(service.url, TEXT_PATH, { ...T, n: '1', mode: 'square' })).status, 200);
    const again = (prompts(fake)[1]!.json as typeof body).prompt;
    assert.notEqual(again['5']!.inputs.seed, seed);
    assert.deepEqual([again['4']!.inputs.width, again['4']!.inputs.height, again['4']!.inputs.batch_size], [512, 512, 1]);
  });

  it('uploads the source fitted to the frame and queues the built-in variation workflow on it', async () => {
    fake.requests.length = 0;
    const res = await post(service.url, VARIATION_PATH, { text: PROMPT, img: png64, denoiseStrength: '0.35', mode: 'landscape' });
    assert.equal(res.status, 200);
    assert.equal(await res.text(), answers[0]);
    const upload = fake.requests.find((r) => r.path === '/upload/image')!;
    assert.deepEqual(upload.form!.fields, { overwrite: 'true', type: 'input' });
    const file = upload.form!.files.image!;
    // Named for this service and the place, the same after a restart of the service (only its address counts).
    assert.match(file.name, /^verdaxo-[0-9a-f]{16}-0\.png$/);
    const source = await decode(file.bytes.toString('base64'));
    assert.deepEqual([source.format, source.width, source.height], ['png', 768, 512]);

    const graph = (prompts(fake)[0]!.json as { prompt: Record<string, { class_type: string; inputs: Record<string, unknown> }> }).prompt;
    assert.deepEqual(graph['4'], { class_type: 'LoadImage', inputs: { image: file.name } });
    assert.deepEqual(graph['5'], { class_type: 'VAEEncode', inputs: { pixels: ['4', 0], vae: ['1', 2] } });
    assert.equal(graph['6']!.inputs.denoise, 0.35);
    assert.deepEqual(graph['6']!.inputs.latent_image, ['5', 0]);
    assert.equal(graph['2']!.inputs.text, PROMPT);
  });

  // A busy server may take a while to answer the websocket's upgrade; a job queued before it is up would
  // lose its messages to the history fallback.
  for (const delay of [0, 300]) it(`says where a job stands through its events: waiting, drawing, and each sampling step (socket answered after ${delay} ms)`, async () => {
    fake.socketDelayMs = delay;
    // Held in the queue until the server has answered the queueing, so that it is seen waiting first.
    fake.paused = true;
    const backend = await comfyBackend({ urls: [fake.url], key: KEY, timeoutMs: 5000, scale: 1, serverSlots: 1, queue: 4, pixelLimit: 1e7, healthIntervalMs: 5000, model: MODEL });
    try {
      const states: JobState[] = [];
      const steps: JobProgress[] = [];
      const got = await backend.textToImage({ prompt: 'a cat', n: 1, mode: 'square' }, new AbortController().signal, {
        onState: (s) => {
          states.push(s);
          if (s === 'waiting') fake.paused = false;
        },
        onProgress: (p) => steps.push(p),
      });
      assert.equal(got.length, 1);
      assert.deepEqual(states, ['waiting', 'drawing']);
      assert.deepEqual(steps, [1, 2, 3, 4].map((step) => ({ step, steps: 4 })));
    } finally {
      fake.socketDelayMs = 0;
      fake.paused = false;
      await backend.close();
    }
  });
});

describe('comfyui backend: a workflow of the user\'s own', () => {
  const dir = mkdtempSync(join(tmpdir(), 'verdaxo-workflows-'));
  const write = (name: string, graph: unknown) => {
    const file = join(dir, name);
    writeFileSync(file, typeof graph === 'string' ? graph : JSON.stringify(graph));
    return file;
  };
  // An SDXL-style export: other ids, a fixed negative, a model loaded through %model%, a PreviewImage.
  const TEXT = {
    ckpt: { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: '%model%' } },
    pos: { class_type: 'CLIPTextEncode', inputs: { text: '%prompt%', clip: ['ckpt', 1] } },
    neg: { class_type: 'CLIPTextEncode', inputs: { text: 'blurry, %prompt% is not replaced inside a text', clip: ['ckpt', 1] } },
    latent: { class_type: 'EmptyLatentImage', inputs: { width: '%width%', height: '%height%', batch_size: '%batch_size%' } },
    sampler: { class_type: 'KSampler', inputs: { seed: '%seed%', steps: 30, cfg: 5.5, sampler_name: 'dpmpp_2m', scheduler: 'karras', denoise: 1, model: ['ckpt', 0], positive: ['pos', 0], negative: ['neg', 0], latent_image: ['latent', 0] } },
    decode: { class_type: 'VAEDecode', inputs: { samples: ['sampler', 0], vae: ['ckpt', 2] } },
    show: { class_type: 'PreviewImage', inputs: { images: ['decode', 0] } },
  };
  const VARIATION = {
    ckpt: { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'sdxl.safetensors' } },
    pos: { class_type: 'CLIPTextEncode', inputs: { text: '%prompt%', clip: ['ckpt', 1] } },
    load: { class_type: 'LoadImage', inputs: { image: '%image%' } },
    enc: { class_type: 'VAEEncode', inputs: { pixels: ['load', 0], vae: ['ckpt', 2] } },
    sampler: { class_type: 'KSampler', inputs: { seed: '%seed%', steps: 30, cfg: 5.5, sampler_name: 'euler', scheduler: 'normal', denoise: '%denoise%', model: ['ckpt', 0], positive: ['pos', 0], negative: ['pos', 0], latent_image: ['enc', 0] } },
    decode: { class_type: 'VAEDecode', inputs: { samples: ['sampler', 0], vae: ['ckpt', 2] } },
    save: { class_type: 'SaveImage', inputs: { filename_prefix: 'mine', images: ['decode', 0] } },
  };

  it('refuses a job whose output nodes all failed validation though the server took the rest, and logs a partial drop', async () => {
    // The server runs what passed validation and names the nodes at fault with the outputs they took down.
    const broken = { ...TEXT, show: { class_type: 'PreviewImage', inputs: { images: ['missing', 0] } }, stream: { class_type: 'SaveImageWebsocket', inputs: { images: ['decode', 0] } } };
    const partly = { ...TEXT, first: { class_type: 'SaveImage', inputs: { filename_prefix: 'x', images: ['nowhere', 0] } } };
    const fake = await startComfyFake({ pictures: answers, checkpoints: [MODEL] });
    try {
      for (const [name, graph, status] of [['broken.json', broken, 502], ['partly.json', partly, 200]] as const) {
        const service = await start({ backend: 'comfyui', backendUrl: fake.url, backendModel: MODEL, backendWorkflow: write(name, graph), logLevel: 'info' });
        try {
          fake.requests.length = 0;
          const lines = await logged(async () => {
            const res = await post(service.url, TEXT_PATH, { text: PROMPT, n: '1', mode: 'square' });
            assert.equal(res.status, status, `${name}: ${await res.clone().text()}`);
            if (status === 502) assert.deepEqual(await res.json(), { error: 'The model server refused the workflow' });
          });
          const line = lines.find((l) => l.path === TEXT_PATH)!;
          const said = String(line.backendFailure ?? line.backendWarning);
          assert.match(said, status === 502 ? /^workflow refused: node show \(PreviewImage\): Bad linked input/ : /^workflow partly refused: node first \(SaveImage\)/, name);
          assert.ok(!said.includes(PROMPT.trim()), 'never the prompt');
          // What was left of a refused job would run for nobody: it is taken off the server.
          if (status === 502) await until(() => fake.running === null && fake.pending.length === 0 && fake.requests.some((r) => r.path === '/queue' || r.path === '/interrupt'));
        } finally {
          await service.close();
        }
      }
    } finally {
      await fake.close();
    }
  });

  it('writes the request\'s values into its placeholders and leaves the rest as exported', async () => {
    const fake = await startComfyFake({ pictures: answers, checkpoints: ['sdxl.safetensors'] });
    const service = await start({
      backend: 'comfyui', backendUrl: fake.url, backendModel: 'sdxl.safetensors',
      backendWorkflow: write('text.json', TEXT), backendVariationWorkflow: write('variation.json', VARIATION),
    });
    try {
      const res = await post(service.url, TEXT_PATH, { text: PROMPT, n: '3', mode: 'landscape' });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), answers.slice(0, 3));
      const graph = (prompts(fake)[0]!.json as { prompt: typeof TEXT }).prompt;
      const seed = graph.sampler.inputs.seed as unknown as number;
      assert.ok(Number.isSafeInteger(seed));
      assert.deepEqual(graph, {
        ...TEXT,
        ckpt: { ...TEXT.ckpt, inputs: { ckpt_name: 'sdxl.safetensors' } },
        pos: { ...TEXT.pos, inputs: { ...TEXT.pos.inputs, text: PROMPT } },
        latent: { ...TEXT.latent, inputs: { width: 768, height: 512, batch_size: 3 } },
        sampler: { ...TEXT.sampler, inputs: { ...TEXT.sampler.inputs, seed } },
      });
      // PreviewImage keeps its pictures in the temp folder: they are fetched from there.
      assert.ok(fake.requests.filter((r) => r.path.startsWith('/view')).every((r) => r.path.includes('type=temp')));

      const variation = await post(service.url, VARIATION_PATH, { text: PROMPT, img: png64, denoiseStrength: '0.8', mode: 'square' });
      assert.equal(variation.status, 200);
      const v = (prompts(fake)[1]!.json as { prompt: typeof VARIATION }).prompt;
      assert.equal(v.sampler.inputs.denoise, 0.8 as unknown as string);
      assert.match(v.load.inputs.image, /^verdaxo-.*-0\.png$/);
      assert.deepEqual(v.ckpt, VARIATION.ckpt);
    } finally {
      await service.close();
      await fake.close();
    }
  });

  it('refuses at start-up a workflow that lacks a place, has an unknown one or no output node, naming the file', () => {
    const without = (graph: Record<string, { class_type: string; inputs: Record<string, unknown> }>, id: string, input: string, value: unknown = 1) => {
      const copy = structuredClone(graph);
      copy[id]!.inputs[input] = value;
      return copy;
    };
    const { show: _show, ...noOutput } = TEXT;
    const cases: [string, unknown, 'text' | 'variation', RegExp][] = [
      ['no-seed.json', without(TEXT, 'sampler', 'seed'), 'text', /no-seed\.json lacks %seed% \(the seed the app sent, or a fresh random one\), which text to image needs/],
      ['no-size.json', without(without(TEXT, 'latent', 'width', 512), 'latent', 'height', 512), 'text', /lacks %width% .*, %height% /],
      ['no-batch.json', without(TEXT, 'latent', 'batch_size'), 'text', /lacks %batch_size%/],
      ['no-image.json', without(VARIATION, 'load', 'image', 'photo.png'), 'variation', /no-image\.json lacks %image% .*image variation/],
      ['no-denoise.json', without(VARIATION, 'sampler', 'denoise', 0.5), 'variation', /lacks %denoise%/],
      ['typo.json', without(TEXT, 'pos', 'text', '%promt%'), 'text', /typo\.json: unknown placeholder %promt%/],
      ['no-output.json', noOutput, 'text', /no-output\.json has no output node/],
      ['ui-format.json', { nodes: [], links: [], version: 0.4 }, 'text', /export it in API format/],
      ['broken.json', '{"1": {"class_type": ', 'text', /broken\.json is not JSON/],
    ];
    for (const [name, graph, kind, message] of cases) {
      const flag = kind === 'text' ? '--backend-workflow' : '--backend-variation-workflow';
      const argv = ['--backend', 'comfyui', '--backend-url', 'http://127.0.0.1:8188', '--backend-model', MODEL, flag, write(name, graph)];
      assert.throws(() => parseOptions(argv, {}), (e: Error) => e instanceof UsageError && e.message.startsWith(`${flag}: `) && message.test(e.message), `${name}: ${(() => { try { parseOptions(argv, {}); return 'accepted'; } catch (e) { return (e as Error).message; } })()}`);
    }
    const base = ['--backend', 'comfyui', '--backend-url', 'http://127.0.0.1:8188'];
    assert.throws(() => parseOptions([...base, '--backend-workflow', join(dir, 'missing.json'), '--backend-model', MODEL], {}), /missing\.json cannot be read \(ENOENT\)/);
    assert.throws(() => parseOptions(base, {}), /--backend comfyui needs --backend-model/);
    // With both workflows of its own, no checkpoint is needed, unless a workflow asks for %model%.
    const own = [...base, '--backend-variation-workflow', write('v.json', VARIATION)];
    assert.throws(() => parseOptions([...own, '--backend-workflow', write('t.json', TEXT)], {}), /t\.json uses %model%, so it needs --backend-model/);
    const { ckpt: _c, ...rest } = TEXT;
    const fixed = { ckpt: { class_type: 'CheckpointLoaderSimple', inputs: { ckpt_name: 'sdxl.safetensors' } }, ...rest };
    assert.ok(parseOptions([...own, '--backend-workflow', write('fixed.json', fixed)], {}));
    assert.throws(() => parseOptions(['--backend', 'a1111', '--backend-url', 'http://h', '--backend-workflow', write('x.json', TEXT)], {}), /--backend-workflow needs --backend comfyui/);
  });
});

describe('comfyui backend: the socket and the history', () => {
  it('falls back to the history while the socket is refused, and reconnects when it drops', async () => {
    const fake = await startComfyFake({ pictures: answers, jobMs: 300 });
    fake.refuseSockets = true;
    const service = await comfy(fake);
    try {
      const t0 = performance.now();
      const res = await post(service.url, TEXT_PATH, T);
      assert.equal(res.status, 200, 'served from the history alone');
      assert.deepEqual(await res.json(), answers.slice(0, 2));
      assert.ok(performance.now() - t0 < 3000);
      assert.equal(fake.connections.length, 0);

      fake.refuseSockets = false;
      await until(() => fake.connections.length === 1, 8000);
      const pending = post(service.url, TEXT_PATH, T);
      await until(() => fake.running !== null);
      fake.dropSockets();
      assert.equal((await pending).status, 200, 'the job that ran while the socket was down is still answered');
      await until(() => fake.connections.length === 2);
      assert.equal(new Set(fake.connections).size, 2, 'a client id of its own for each connection');
    } finally {
      await service.close();
      await fake.close();
    }
  });

  it('follows a server that chooses the prompt_id itself', async () => {
    const fake = await startComfyFake({ pictures: answers, ownIds: true });
    const service = await comfy(fake);
    try {
      const res = await post(service.url, TEXT_PATH, T);
      assert.equal(res.status, 200);
      const sentId = (prompts(fake)[0]!.json as { prompt_id: string }).prompt_id;
      assert.notEqual(fake.jobs[0]!.prompt_id, sentId);
      assert.ok(fake.requests.some((r) => r.path === `/history/${fake.jobs[0]!.prompt_id}`));
    } finally {
      await service.close();
      await fake.close();
    }
  });
});

describe('comfyui backend: what the real server does to a connection and its queue', () => {
  const options = (fake: ComfyFake, extra = {}) => ({ urls: [fake.url], timeoutMs: 60_000, scale: 1, serverSlots: 1, queue: 4, pixelLimit: 1e7, healthIntervalMs: 5000, model: MODEL, ...extra });

  it('notices a socket gone silent: pings it, opens another, and reads the history of a job that hears nothing', async () => {
    const fake = await startComfyFake({ pictures: answers, checkpoints: [MODEL], jobMs: 1500 });
    const service = await comfy(fake);
    try {
      // A first job opens the socket.
      assert.equal((await post(service.url, TEXT_PATH, T)).status, 200);
      const pending = post(service.url, TEXT_PATH, T);
      await until(() => fake.running !== null);
      const release = fake.silenceSockets();
      await until(() => fake.running === null, 4000);
      const ended = performance.now();
      const res = await pending;
      assert.equal(res.status, 200);
      assert.ok(performance.now() - ended < 6000, `answered ${Math.round(performance.now() - ended)} ms after its end`);
      await until(() => fake.connections.length === 2, 8000);
      release();
    } finally {
      await service.close();
      await fake.close();
    }
  });

  it('is still sent its messages after a reconnect, which the server\'s handler of a reused client id would lose', async () => {
    const fake = await startComfyFake({ pictures: answers, checkpoints: [MODEL], jobMs: 400 });
    const backend = await comfyBackend(options(fake));
    try {
      const steps = async () => {
        const seen: JobProgress[] = [];
        await backend.textToImage({ prompt: 'a cat', n: 1, mode: 'square' }, new AbortController().signal, { onProgress: (p) => seen.push(p) });
        return seen;
      };
      assert.equal((await steps()).length, 4);
      // Our end of the socket gives up on it and connects again; the server's end of the old one learns of
      // it only later, and its handler then removes the id's entry.
      const release = fake.silenceSockets();
      await until(() => fake.connections.length === 2, 8000);
      release();
      await new Promise((r) => setTimeout(r, 200));
      assert.deepEqual(await steps(), [1, 2, 3, 4].map((step) => ({ step, steps: 4 })));
    } finally {
      await backend.close();
      await fake.close();
    }
  });

  it('fails a prompt dropped by "Clear queue" or a restart at once, as a server that could not take it', async () => {
    const fake = await startComfyFake({ pictures: answers, checkpoints: [MODEL], jobMs: 20_000 });
    const service = await comfy(fake);
    try {
      fake.paused = true;
      const cleared = post(service.url, TEXT_PATH, T);
      await until(() => fake.pending.length === 1);
      const t0 = performance.now();
      // What the page's "Clear queue" sends.
      await fetch(`${fake.url}/queue`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` }, body: JSON.stringify({ clear: true }) });
      const res = await cleared;
      assert.equal(res.status, 503);
      assert.match((await res.json() as { error: string }).error, /dropped the job/);
      assert.ok(performance.now() - t0 < 5000, `${Math.round(performance.now() - t0)} ms`);
    } finally {
      await service.close();
      await fake.close();
    }
    // A restart with the job running: answered by the other server, as any job a server could not take.
    const [a, b] = await Promise.all([0, 1].map(() => startComfyFake({ pictures: answers, checkpoints: [MODEL], jobMs: 1000 })));
    const pair = await start({ backend: 'comfyui', backendUrl: [a!.url, b!.url], backendModel: MODEL, serverSlots: 1 });
    try {
      // Each server's socket is open before the restart.
      await Promise.all([post(pair.url, TEXT_PATH, T), post(pair.url, TEXT_PATH, T)]);
      a!.paused = b!.paused = false;
      const job = post(pair.url, TEXT_PATH, T);
      await until(() => a!.running !== null || b!.running !== null);
      const [restarted, other] = a!.running ? [a!, b!] : [b!, a!];
      const before = other.jobs.length;
      const t0 = performance.now();
      restarted.restart();
      const res = await job;
      assert.equal(res.status, 200, await res.clone().text());
      assert.ok(performance.now() - t0 < 8000, `${Math.round(performance.now() - t0)} ms`);
      assert.equal(other.jobs.length, before + 1, 'tried again on the other server');
    } finally {
      await pair.close();
      await Promise.all([a!.close(), b!.close()]);
    }
  });

  it('reads old servers\' progress without a prompt_id', async () => {
    const fake = await startComfyFake({ pictures: answers, checkpoints: [MODEL], oldProgress: true });
    const backend = await comfyBackend(options(fake));
    try {
      const seen: JobProgress[] = [];
      assert.equal((await backend.textToImage({ prompt: 'a cat', n: 1, mode: 'square' }, new AbortController().signal, { onProgress: (p) => seen.push(p) })).length, 1);
      assert.deepEqual(seen, [1, 2, 3, 4].map((step) => ({ step, steps: 4 })));
    } finally {
      await backend.close();
      await fake.close();
    }
  });

  it('takes a job off the server with the jobs API where it has one', async () => {
    const fake = await startComfyFake({ pictures: answers, checkpoints: [MODEL], jobMs: 10_000, jobsApi: true });
    const service = await comfy(fake);
    try {
      fake.paused = true;
      const leaveWaiting = await abandon(service.url + TEXT_PATH, T);
      await until(() => fake.pending.length === 1);
      const waiting = fake.pending[0]!.prompt_id;
      leaveWaiting();
      await until(() => fake.pending.length === 0);
      fake.paused = false;
      const leaveRunning = await abandon(service.url + TEXT_PATH, T);
      await until(() => fake.running !== null);
      const running = fake.running!.prompt_id;
      leaveRunning();
      await until(() => fake.running === null);
      const cancels = fake.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/api/jobs/')).map((r) => r.path);
      assert.deepEqual(cancels, [`/api/jobs/${waiting}/cancel`, `/api/jobs/${running}/cancel`]);
      assert.deepEqual([calls(fake, '/queue'), calls(fake, '/interrupt')], [[], []], 'one request each, nothing else');
    } finally {
      await service.close();
      await fake.close();
    }
  });
});

describe('comfyui backend: a request that leaves', () => {
  it('is deleted from the queue while it waits there, and interrupted by its own prompt_id while it runs', async () => {
    const fake = await startComfyFake({ pictures: answers, jobMs: 10_000 });
    const service = await comfy(fake);
    try {
      // Waiting in ComfyUI's queue (nothing runs while the fake is paused).
      fake.paused = true;
      const leaveWaiting = await abandon(service.url + TEXT_PATH, T);
      await until(() => fake.pending.length === 1);
      const waitingId = fake.pending[0]!.prompt_id;
      leaveWaiting();
      await until(() => calls(fake, '/queue').length === 1);
      assert.deepEqual(calls(fake, '/queue'), [{ delete: [waitingId] }]);
      assert.equal(fake.pending.length, 0);
      assert.deepEqual(calls(fake, '/interrupt'), [], 'nothing was running, so nothing is interrupted');

      // Running.
      fake.paused = false;
      const leaveRunning = await abandon(service.url + TEXT_PATH, T);
      await until(() => fake.running !== null);
      const runningId = fake.running!.prompt_id;
      leaveRunning();
      await until(() => calls(fake, '/interrupt').length === 1);
      assert.deepEqual(calls(fake, '/interrupt'), [{ prompt_id: runningId }]);
      assert.equal(calls(fake, '/queue').length, 1, 'no deletion for a job that runs');
      await until(() => fake.running === null);

      // The place is free again: the next request reaches the server at once.
      const leaveNext = await abandon(service.url + TEXT_PATH, T);
      await until(() => fake.jobs.length === 3, 1000);
      leaveNext();
    } finally {
      await service.close();
      await fake.close();
    }
  });
});

describe('comfyui backend: failures', () => {
  let fake: ComfyFake;
  before(async () => {
    fake = await startComfyFake({ pictures: answers, checkpoints: [MODEL] });
  });
  after(() => fake.close());

  it('maps refusals and execution errors to 502, unreachable and timed out to 503, logging the node and message but never the prompt', async () => {
    const secretPrompt = 'my secret prompt about Ölberge';
    const service = await comfy(fake, { logLevel: 'info', backendTimeoutMs: 600 });
    const cases: { name: string; arrange: () => void; status: number; says: RegExp; logs?: RegExp; n?: string }[] = [
      {
        name: 'a checkpoint the server lacks (node_errors)',
        arrange: () => { fake.override = (r: RecordedRequest) => (r.path === '/prompt' ? { status: 400, json: { error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '', extra_info: {} }, node_errors: { 1: { errors: [{ type: 'value_not_in_list', message: 'Value not in list', details: "ckpt_name: 'x' not in []", extra_info: {} }], dependent_outputs: ['7'], class_type: 'CheckpointLoaderSimple' } } } } : undefined); },
        status: 502, says: /refused the workflow/, logs: /^workflow refused: node 1 \(CheckpointLoaderSimple\): Value not in list: ckpt_name: 'x' not in \[\]$/,
      },
      {
        name: 'an error while it runs (execution_error)',
        arrange: () => { fake.failNext = { node: '5', message: `CUDA out of memory while encoding "${secretPrompt}"` }; },
        status: 502, says: /failed while drawing/, logs: /^execution error: node 5 \(KSampler\): RuntimeError: CUDA out of memory while encoding "<prompt>"$/,
      },
      {
        name: 'a picture that is not there (/view 404)',
        arrange: () => { fake.override = (r: RecordedRequest) => (r.path.startsWith('/view') ? { status: 404, body: '' } : undefined); },
        status: 502, says: /answered status 404/,
      },
      {
        name: 'a picture that does not decode',
        arrange: () => { fake.override = (r: RecordedRequest) => (r.path.startsWith('/view') ? { status: 200, body: Buffer.from('not a picture') } : undefined); },
        status: 502, says: /picture 1 is not a picture/,
      },
      {
        name: 'fewer pictures than asked',
        arrange: () => {
          fake.override = (r: RecordedRequest) => {
            if (!r.path.startsWith('/history/')) return undefined;
            const id = decodeURIComponent(r.path.slice('/history/'.length));
            const one = { filename: 'verdaxo_1.png', subfolder: '', type: 'output' };
            return { status: 200, json: { [id]: { outputs: { 7: { images: [one] } }, status: { status_str: 'success', completed: true, messages: [] } } } };
          };
        },
        status: 502, says: /malformed: 1 pictures for 2 asked/, n: '2',
      },
      {
        name: 'no prompt_id in the answer',
        arrange: () => { fake.override = (r: RecordedRequest) => (r.path === '/prompt' ? { status: 200, json: { number: 1, node_errors: {} } } : undefined); },
        status: 502, says: /malformed: the queued prompt has no prompt_id/,
      },
      {
        name: 'a busy server (503 on /prompt)',
        arrange: () => { fake.override = (r: RecordedRequest) => (r.path === '/prompt' ? { status: 503, body: '' } : undefined); },
        status: 503, says: /busy/,
      },
      {
        name: 'no outcome within the time-out',
        arrange: () => { fake.paused = true; },
        status: 503, says: /did not answer within 600 ms/, logs: /^timed out$/,
      },
    ];
    try {
      for (const c of cases) {
        let res!: Response;
        const lines = await logged(async () => {
          c.arrange();
          res = await post(service.url, TEXT_PATH, { text: secretPrompt, n: c.n ?? '1', mode: 'square' });
          await new Promise((r) => setTimeout(r, 50));
        });
        fake.override = null;
        fake.paused = false;
        const body = (await res.json()) as { error: string };
        assert.equal(res.status, c.status, `${c.name}: ${body.error}`);
        assert.match(body.error, c.says, c.name);
        const line = lines.find((l) => l.msg === 'request' && l.status === c.status);
        assert.ok(line, `${c.name}: logged`);
        assert.equal(line.backend, 'comfyui');
        if (c.logs) assert.match(String(line.backendFailure), c.logs, c.name);
        const text = JSON.stringify(lines) + body.error;
        assert.ok(!text.includes(secretPrompt) && !text.includes(KEY), `${c.name}: the prompt or key shows`);
      }
      // The timed-out job was taken off the server.
      await until(() => calls(fake, '/queue').length === 1);
      assert.equal(fake.pending.length, 0);
    } finally {
      await service.close();
    }
  });

  it('answers 502 when someone else stops the job on the server', async () => {
    const slow = await startComfyFake({ pictures: answers, jobMs: 5000 });
    const service = await comfy(slow);
    try {
      const pending = post(service.url, TEXT_PATH, T);
      await until(() => slow.running !== null);
      // The web page's Cancel button: an interrupt without a prompt_id.
      await fetch(`${slow.url}/interrupt`, { method: 'POST' });
      const res = await pending;
      assert.equal(res.status, 502);
      assert.match(((await res.json()) as { error: string }).error, /stopped drawing the picture before it was done/);
    } finally {
      await service.close();
      await slow.close();
    }
  });

  it('answers 503 when the server cannot be reached', async () => {
    const gone = await startComfyFake({ pictures: answers });
    const url = gone.url;
    await gone.close();
    const service = await start({ backend: 'comfyui', backendUrl: url, backendModel: MODEL });
    try {
      const res = await post(service.url, TEXT_PATH, T);
      assert.equal(res.status, 503);
      assert.match(((await res.json()) as { error: string }).error, /could not be reached/);
    } finally {
      await service.close();
    }
  });
});
