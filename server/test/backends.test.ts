import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { helpText, parseOptions, UsageError, type ServiceOptions } from '../src/options.ts';
import { safetyRefusal, traitsOf } from '../src/backends/openai.ts';
import type { RunningService } from '../src/service.ts';
import { replyBuffers } from '../src/backends/buffers.ts';
import { withoutText } from '../src/backends/png.ts';
import { startA1111Fake, startOpenAIFake, withTextChunk, type FakeAnswer, type FakeServer } from './fakes.ts';
import { abandon, decode, form, post, sourcePicture, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

const KEY = 'sk-test-4f9c2e7a1b-never-shown';
const PROMPT = ' A very beautiful oil painting of Ölberge 🐱, intricate, ';

/** Small, distinct pictures for the fakes to answer with. */
async function pictures(count: number, format: 'png' | 'jpeg' | 'webp' = 'png'): Promise<string[]> {
  return Promise.all(Array.from({ length: count }, async (_, i) => {
    const image = sharp({ create: { width: 24 + i, height: 16, channels: 3, background: { r: 40 * i, g: 200 - 30 * i, b: 90 } } });
    return (await image.toFormat(format).toBuffer()).toString('base64');
  }));
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function errorOf(res: Response): Promise<string> {
  const body = (await res.json()) as Record<string, unknown>;
  assert.deepEqual(Object.keys(body), ['error'], 'an error body holds "error" only');
  assert.equal(typeof body.error, 'string');
  return body.error as string;
}

function gateway(fake: FakeServer, backend: 'a1111' | 'openai', extra: Partial<ServiceOptions> = {}): Promise<RunningService> {
  return start({ backend, backendUrl: fake.url, backendKey: KEY, ...(backend === 'openai' ? { backendModel: 'gpt-image-1' } : {}), ...extra });
}

let png64: string;
/** A source with a transparent window, as a picture to be edited by dall-e-2 is. */
let see64: string;
before(async () => {
  png64 = (await sourcePicture(64, 48)).bytes.toString('base64');
  const window = { create: { width: 64, height: 48, channels: 4 as const, background: { r: 200, g: 80, b: 40, alpha: 1 } } };
  const hole = await sharp({ create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 1 } } }).png().toBuffer();
  see64 = (await sharp(window).composite([{ input: hole, left: 22, top: 14, blend: 'dest-out' }]).png().toBuffer()).toString('base64');
});

describe('a1111 backend', () => {
  let fake: FakeServer;
  let service: RunningService;
  let answers: string[];
  before(async () => {
    answers = await pictures(4);
    fake = await startA1111Fake({ pictures: answers, key: KEY });
    service = await gateway(fake, 'a1111');
  });
  after(async () => {
    await service.close();
    await fake.close();
  });

  it('sends txt2img with the prompt as received, n and the mode\'s size, and relays the pictures byte for byte', async () => {
    for (const [mode, n, width, height] of [['square', 1, 512, 512], ['portrait', 4, 512, 768], ['landscape', 2, 768, 512]] as const) {
      fake.requests.length = 0;
      const res = await post(service.url, TEXT_PATH, { text: PROMPT, n: String(n), mode });
      assert.equal(res.status, 200, mode);
      assert.deepEqual(await res.json(), answers.slice(0, n));
      const [sent] = fake.requests;
      assert.equal(fake.requests.length, 1);
      assert.equal(sent!.path, '/sdapi/v1/txt2img');
      assert.equal(sent!.headers['content-type'], 'application/json');
      assert.equal(sent!.headers.authorization, `Bearer ${KEY}`);
      const { force_task_id: task, ...body } = sent!.json as Record<string, unknown>;
      // 20 sampling steps unless the operator says otherwise: the web UI's own default is 50.
      assert.deepEqual(body, { steps: 20, prompt: PROMPT, batch_size: n, n_iter: 1, width, height, seed: -1 });
      // A task id of our own for every job, so that the job can be told apart if it must be stopped.
      assert.match(String(task), /^verdaxo-[0-9a-f-]{36}$/);
    }
  });

  it('sends img2img with the source fitted to the frame as a PNG, and answers the first picture as bare base64', async () => {
    fake.requests.length = 0;
    fake.override = () => ({ status: 200, json: { images: [answers[2], answers[3]], parameters: {}, info: '{}' } });
    try {
      const res = await post(service.url, VARIATION_PATH, { text: PROMPT, img: png64, denoiseStrength: '0.34', mode: 'portrait' });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
      assert.equal(await res.text(), answers[2]);
    } finally {
      fake.override = null;
    }
    const sent = fake.requests[0]!.json as Record<string, unknown>;
    const { init_images: images, force_task_id: task, ...rest } = sent;
    assert.deepEqual(rest, { steps: 20, denoising_strength: 0.34, prompt: PROMPT, width: 512, height: 768, batch_size: 1, seed: -1 });
    assert.match(String(task), /^verdaxo-/);
    assert.ok(Array.isArray(images) && images.length === 1);
    const source = await decode(images[0] as string);
    assert.deepEqual([source.format, source.width, source.height], ['png', 512, 768]);
  });

  it('keeps every limit and bad-input answer without asking the model server', async () => {
    fake.requests.length = 0;
    const cases: [Record<string, string>, string, number][] = [
      [{ n: '1', mode: 'square' }, TEXT_PATH, 400],
      [{ text: 'a cat', n: '5', mode: 'square' }, TEXT_PATH, 400],
      [{ text: 'a cat', n: '1', mode: 'round' }, TEXT_PATH, 400],
      [{ text: 'a cat', img: 'bm90IGEgcGljdHVyZQ==', denoiseStrength: '0.5', mode: 'square' }, VARIATION_PATH, 400],
      [{ text: 'a cat', img: png64, denoiseStrength: '2', mode: 'square' }, VARIATION_PATH, 400],
    ];
    for (const [fields, path, status] of cases) {
      const res = await post(service.url, path, fields);
      assert.equal(res.status, status, JSON.stringify(fields));
      await errorOf(res);
    }
    const big = await start({ backend: 'a1111', backendUrl: fake.url, pixelLimit: 64 * 47 });
    try {
      assert.equal((await post(big.url, VARIATION_PATH, { text: 'a', img: png64, denoiseStrength: '0.5', mode: 'square' })).status, 413);
    } finally {
      await big.close();
    }
    // Only the health check of the second service reached the model server.
    assert.deepEqual(fake.requests.map((r) => r.method), ['GET']);
  });

  it('draws at the service\'s scale', async () => {
    const scaled = await start({ backend: 'a1111', backendUrl: fake.url, backendKey: KEY, scale: 1.5 });
    try {
      fake.requests.length = 0;
      assert.equal((await post(scaled.url, TEXT_PATH, { text: 'a', n: '1', mode: 'portrait' })).status, 200);
      assert.deepEqual([(fake.requests[0]!.json as { width: number }).width, (fake.requests[0]!.json as { height: number }).height], [768, 1152]);
    } finally {
      await scaled.close();
    }
  });
});

describe('a1111: what the operator sets', () => {
  let answers: string[];
  let dir: string;
  before(async () => {
    answers = await pictures(2);
    dir = await mkdtemp(join(tmpdir(), 'verdaxo-params-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('sends a user:password key as HTTP Basic, as the web UI\'s --api-auth takes it, the health check too', async () => {
    const fake = await startA1111Fake({ pictures: answers, apiAuth: 'painter:hunter2-secret' });
    const service = await start({ backend: 'a1111', backendUrl: fake.url, backendKey: 'painter:hunter2-secret', healthIntervalMs: 50 });
    let wrong: RunningService | undefined;
    try {
      const res = await post(service.url, TEXT_PATH, { text: 'a cat', n: '2', mode: 'square' });
      assert.equal(res.status, 200);
      assert.deepEqual(await res.json(), answers);
      const basic = `Basic ${Buffer.from('painter:hunter2-secret').toString('base64')}`;
      assert.ok(fake.requests.length >= 2 && fake.requests.every((r) => r.headers.authorization === basic), 'every call, the health check too');
      assert.equal(((await (await fetch(`${service.url}/ping`)).json()) as { backend: { healthy: boolean } }).backend.healthy, true);
      // Refused credentials: the server is down for us, and nothing of the key shows.
      wrong = await start({ backend: 'a1111', backendUrl: fake.url, backendKey: 'painter:guess' });
      const ping = await (await fetch(`${wrong.url}/ping`)).text();
      assert.match(ping, /"detail":"status 401"/);
      const refused = await post(wrong.url, TEXT_PATH, { text: 'a cat', n: '1', mode: 'square' });
      assert.equal(refused.status, 503);
      for (const text of [ping, await errorOf(refused)]) assert.ok(!text.includes('guess') && !text.includes('hunter2'), text);
    } finally {
      await Promise.all([service.close(), wrong?.close()]);
      await fake.close();
    }
  });

  it('merges --backend-params into every txt2img and img2img body, our own fields winning', async () => {
    const file = join(dir, 'sdxl.json');
    const theirs = {
      steps: 28, sampler_name: 'DPM++ 2M', scheduler: 'Karras', cfg_scale: 5.5, negative_prompt: 'blurry, lowres',
      override_settings: { CLIP_stop_at_last_layers: 2 },
      prompt: 'not this', width: 64, height: 64, batch_size: 9, n_iter: 3, init_images: ['not this'], denoising_strength: 0.99, force_task_id: 'theirs', seed: 42,
    };
    await writeFile(file, JSON.stringify(theirs));
    const fake = await startA1111Fake({ pictures: answers });
    const service = await start({ backend: 'a1111', backendUrl: fake.url, backendParams: file });
    try {
      assert.equal((await post(service.url, TEXT_PATH, { text: PROMPT, n: '2', mode: 'portrait' })).status, 200);
      assert.equal((await post(service.url, VARIATION_PATH, { text: PROMPT, img: png64, denoiseStrength: '0.4', mode: 'square' })).status, 200);
      const [text, variation] = fake.requests.filter((r) => r.method === 'POST').map((r) => r.json as Record<string, unknown>);
      const kept = { steps: 28, sampler_name: 'DPM++ 2M', scheduler: 'Karras', cfg_scale: 5.5, negative_prompt: 'blurry, lowres', override_settings: { CLIP_stop_at_last_layers: 2 } };
      const { force_task_id: task, ...body } = text!;
      assert.deepEqual(body, { ...kept, init_images: ['not this'], denoising_strength: 0.99, prompt: PROMPT, batch_size: 2, n_iter: 1, width: 512, height: 768, seed: -1 });
      assert.match(String(task), /^verdaxo-/);
      assert.deepEqual(
        [variation!.prompt, variation!.width, variation!.batch_size, variation!.denoising_strength, variation!.steps, (variation!.init_images as string[])[0] !== 'not this'],
        [PROMPT, 512, 1, 0.4, 28, true],
      );
      assert.match(String(variation!.force_task_id), /^verdaxo-/);
    } finally {
      await service.close();
      await fake.close();
    }
  });

  it('leaves out the text the model server wrote into its pictures, unless told to keep it', async () => {
    const fake = await startA1111Fake({ pictures: answers });
    const plain = await start({ backend: 'a1111', backendUrl: fake.url });
    const keeping = await start({ backend: 'a1111', backendUrl: fake.url, keepPictureMetadata: true });
    try {
      const got = async (service: RunningService) => (await (await post(service.url, TEXT_PATH, { text: 'a secret cat', n: '2', mode: 'square' })).json()) as string[];
      assert.deepEqual(await got(plain), answers, 'the pictures as drawn, without the chunk the server added');
      const kept = (await got(keeping)).map((b) => Buffer.from(b, 'base64'));
      for (const png of kept) assert.match(png.toString('latin1'), /tEXtparameters\0a secret cat\nSteps: 20/);
      // A JPEG is re-encoded to the PNG the app takes, and keeps none of its EXIF.
      const jpeg = await sharp({ create: { width: 32, height: 24, channels: 3, background: '#a52' } }).jpeg().withExif({ IFD0: { ImageDescription: 'a secret cat', Software: 'webui' } }).toBuffer();
      assert.ok((await sharp(jpeg).metadata()).exif, 'the fixture has EXIF');
      fake.override = () => ({ status: 200, json: { images: [jpeg.toString('base64')], parameters: {}, info: '{}' } });
      const [png] = (await (await post(plain.url, TEXT_PATH, { text: 'a cat', n: '1', mode: 'square' })).json()) as string[];
      const bytes = Buffer.from(png!, 'base64');
      assert.equal((await sharp(bytes).metadata()).exif, undefined);
      assert.ok(!bytes.toString('latin1').includes('a secret cat'));
    } finally {
      fake.override = null;
      await Promise.all([plain.close(), keeping.close()]);
      await fake.close();
    }
  });

  it('stops start-up on a params file it cannot use, naming the file', async () => {
    const write = async (name: string, text: string) => {
      await writeFile(join(dir, name), text);
      return join(dir, name);
    };
    const base = ['--backend', 'a1111', '--backend-url', 'http://h', '--backend-params'];
    const cases: [string[], RegExp][] = [
      [[...base, await write('list.json', '[{"steps": 20}]')], /list\.json must hold a JSON object/],
      [[...base, await write('null.json', 'null')], /null\.json must hold a JSON object/],
      [[...base, await write('bad.json', '{"steps": 20,}')], /bad\.json is not JSON/],
      [[...base, join(dir, 'missing.json')], /missing\.json cannot be read \(ENOENT\)/],
      [['--backend', 'openai', '--backend-url', 'http://h', '--backend-model', 'gpt-image-1', '--backend-params', await write('ok.json', '{}')], /needs --backend a1111/],
    ];
    for (const [argv, message] of cases) {
      assert.throws(() => parseOptions(argv, {}), (e: Error) => e instanceof UsageError && /^--backend-params: |needs/.test(e.message) && message.test(e.message), argv.join(' '));
    }
  });
});

/**
 * The requests left hanging when one of a job's one-picture requests failed are hung up on within 2 s; only the
 * kept-alive connection of the one that failed may stay.
 */
async function hungUpOnSiblings(fake: FakeServer): Promise<void> {
  const end = performance.now() + 2000;
  while (fake.openConnections > 1 && performance.now() < end) await new Promise((r) => setTimeout(r, 50));
  assert.ok(fake.openConnections <= 1, `${fake.openConnections} connections still open`);
}

describe('openai backend', () => {
  // What each model is asked for per mode: the nearest of its sizes, or the mode's own for a model that takes any.
  const MODELS = [
    { model: 'gpt-image-1', sizes: ['1024x1024', '1024x1536', '1536x1024'], format: undefined },
    { model: 'dall-e-3', sizes: ['1024x1024', '1024x1792', '1792x1024'], format: 'b64_json' },
    { model: 'dall-e-2', sizes: ['512x512', '512x512', '512x512'], format: 'b64_json' },
    { model: 'chatgpt-image-latest', sizes: ['1024x1024', '1024x1536', '1536x1024'], format: undefined },
    { model: 'local-sdxl', sizes: ['512x512', '512x768', '768x512'], format: 'b64_json' },
  ];
  const MODES = ['square', 'portrait', 'landscape'] as const;
  let answers: string[];
  before(async () => {
    answers = await pictures(4);
  });

  for (const { model, sizes, format } of MODELS) {
    it(`${model}: generations and edits carry the model, prompt, n and its sizes`, async () => {
      const fake = await startOpenAIFake({ pictures: answers, key: KEY, model });
      const service = await start({ backend: 'openai', backendUrl: `${fake.url}/`, backendModel: model, backendKey: KEY });
      try {
        for (const [i, mode] of MODES.entries()) {
          fake.requests.length = 0;
          const n = i + 1;
          const res = await post(service.url, TEXT_PATH, { text: PROMPT, n: String(n), mode });
          assert.equal(res.status, 200, `${model} ${mode}`);
          assert.equal(((await res.json()) as string[]).length, n);
          // dall-e-3 draws one picture per request, so it gets n requests.
          const perRequest = model === 'dall-e-3' ? 1 : n;
          assert.equal(fake.requests.length, n / perRequest);
          for (const sent of fake.requests) {
            assert.equal(sent.path, '/v1/images/generations');
            assert.equal(sent.headers.authorization, `Bearer ${KEY}`);
            assert.deepEqual(sent.json, { model, prompt: PROMPT, n: perRequest, size: sizes[i], ...(format ? { response_format: format } : {}) });
          }
        }
        fake.requests.length = 0;
        // dall-e-2 edits only what is transparent, so its source keeps the source's transparency.
        const img = model === 'dall-e-2' ? see64 : png64;
        const res = await post(service.url, VARIATION_PATH, { text: PROMPT, img, denoiseStrength: '0.8', n: '1', mode: 'portrait' });
        if (model === 'dall-e-3') {
          // It has no edits: refused before anything is sent.
          assert.equal(res.status, 501);
          assert.match(await errorOf(res), /dall-e-3 has no image edits/);
          assert.equal(fake.requests.length, 0);
          return;
        }
        assert.equal(res.status, 200);
        assert.match(await res.text(), /^[A-Za-z0-9+/]+=*$/);
        const [edit] = fake.requests;
        assert.equal(edit!.path, '/v1/images/edits');
        assert.match(edit!.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
        // The strength has no counterpart in the edits API, so nothing carries it.
        assert.deepEqual(edit!.form!.fields, { model, prompt: PROMPT, n: '1', size: sizes[1], ...(format ? { response_format: format } : {}) });
        const image = edit!.form!.files.image!;
        assert.deepEqual([image.name, image.type], ['source.png', 'image/png']);
        const decoded = await decode(image.bytes.toString('base64'));
        assert.deepEqual(`${decoded.width}x${decoded.height}`, sizes[1]);
        assert.equal(decoded.format, 'png');
        assert.equal((await sharp(image.bytes).metadata()).hasAlpha, model === 'dall-e-2');
      } finally {
        await service.close();
        await fake.close();
      }
    });
  }

  it('answers what each model does not support clearly, before the model server is asked', async () => {
    const cases: [string, string, Record<string, string>, number, RegExp | null][] = [
      ['dall-e-2', TEXT_PATH, { text: 'x'.repeat(1000), n: '2', mode: 'square' }, 200, null],
      ['dall-e-2', TEXT_PATH, { text: 'x'.repeat(1001), n: '2', mode: 'square' }, 413, /1000 characters of the model/],
      ['dall-e-2', VARIATION_PATH, { text: 'a cat', img: png64, denoiseStrength: '0.5', mode: 'square' }, 400, /transparent parts/],
      ['dall-e-3', TEXT_PATH, { text: 'é'.repeat(4000), n: '1', mode: 'square' }, 200, null],
      ['dall-e-3', TEXT_PATH, { text: 'x'.repeat(4001), n: '1', mode: 'square' }, 413, /4000 characters/],
      ['gpt-image-1', TEXT_PATH, { text: 'x'.repeat(10_000), n: '1', mode: 'square' }, 200, null],
    ];
    for (const [model, path, fields, status, says] of cases) {
      const fake = await startOpenAIFake({ pictures: answers, model });
      const service = await start({ backend: 'openai', backendUrl: fake.url, backendModel: model });
      try {
        const res = await post(service.url, path, fields);
        const name = `${model} ${path} ${fields.text!.length}`;
        assert.equal(res.status, status, `${name}: ${await res.clone().text()}`);
        if (says) {
          assert.match(await errorOf(res), says, name);
          assert.equal(fake.requests.filter((r) => r.method === 'POST').length, 0, `${name}: nothing sent`);
        }
      } finally {
        await service.close();
        await fake.close();
      }
    }
  });

  it('calls off the other pictures of a one-picture model when one fails', async () => {
    const fake = await startOpenAIFake({ pictures: answers, model: 'dall-e-3' });
    const service = await start({ backend: 'openai', backendUrl: fake.url, backendModel: 'dall-e-3' });
    try {
      let seen = 0;
      fake.override = (r) => (r.method !== 'POST' ? undefined : seen++ === 0 ? { status: 500, json: { error: 'boom' } } : { hang: true });
      const t0 = performance.now();
      const res = await post(service.url, TEXT_PATH, { text: 'a cat', n: '4', mode: 'square' });
      assert.equal(res.status, 502);
      assert.ok(performance.now() - t0 < 2000);
      await hungUpOnSiblings(fake);
      assert.equal(seen, 4);
    } finally {
      await service.close();
      await fake.close();
    }
  });

  it('gives the GPT Image traits to every model of the OpenAI API but DALL·E, and to that family by name anywhere', () => {
    const OPENAI = ['https://api.openai.com'];
    const SELF = ['http://127.0.0.1:8000'];
    const cases: [string, string[], ReturnType<typeof traitsOf>][] = [
      ['chatgpt-image-latest', OPENAI, traitsOf('gpt-image-1')],
      ['gpt-image-1-mini', OPENAI, traitsOf('gpt-image-1')],
      ['some-future-image-model', OPENAI, traitsOf('gpt-image-1')],
      ['chatgpt-image-latest', SELF, traitsOf('gpt-image-1')],
      ['dall-e-2', OPENAI, traitsOf('dall-e-2')],
      ['dall-e-3', SELF, traitsOf('dall-e-3')],
      ['some-future-image-model', SELF, traitsOf('local-sdxl')],
      ['some-future-image-model', [...OPENAI, ...SELF], traitsOf('local-sdxl')],
    ];
    for (const [model, urls, want] of cases) assert.equal(traitsOf(model, urls), want, `${model} at ${urls.join(', ')}`);
    assert.notEqual(traitsOf('gpt-image-1'), traitsOf('local-sdxl'));
  });

  it('answers a prompt refused by the safety system with 422, calls off its siblings and logs the code only', async () => {
    for (const model of ['gpt-image-1', 'dall-e-3']) {
      const fake = await startOpenAIFake({ pictures: answers, model, unsafe: 'forbidden' });
      const service = await start({ backend: 'openai', backendUrl: fake.url, backendModel: model });
      try {
        const res = await post(service.url, TEXT_PATH, { text: 'a forbidden cat', n: '2', mode: 'square' });
        assert.equal(res.status, 422, model);
        assert.deepEqual(await res.json(), { error: 'The model server refused this prompt' });
        assert.equal((await post(service.url, TEXT_PATH, { text: 'a cat', n: '2', mode: 'square' })).status, 200, 'the server stays in use');
      } finally {
        await service.close();
        await fake.close();
      }
    }
    // One of four one-picture requests refused: the three others are hung up on at once.
    const fake = await startOpenAIFake({ pictures: answers, model: 'dall-e-3', unsafe: 'forbidden' });
    const service = await start({ backend: 'openai', backendUrl: fake.url, backendModel: 'dall-e-3' });
    try {
      let seen = 0;
      fake.override = (r) => (r.method !== 'POST' ? undefined : seen++ === 0 ? undefined : { hang: true });
      const res = await post(service.url, TEXT_PATH, { text: 'a forbidden cat', n: '4', mode: 'square' });
      assert.equal(res.status, 422);
      await hungUpOnSiblings(fake);
      assert.equal(seen, 4);
    } finally {
      await service.close();
      await fake.close();
    }
    // What goes to the log: the code, never the server's words.
    const refusal = (json: unknown) => safetyRefusal(400, Buffer.from(JSON.stringify(json)));
    assert.equal(refusal({ error: { code: 'moderation_blocked', message: 'rejected: a forbidden cat' } })?.detail, 'refused: moderation_blocked');
    assert.equal(refusal({ error: { code: 'content_policy_violation' } })?.status, 422);
    for (const other of [{ error: { code: null, message: 'Invalid size' } }, { error: 'moderation_blocked' }, 'not json']) assert.equal(refusal(other), null);
    assert.equal(safetyRefusal(500, Buffer.from('{"error":{"code":"moderation_blocked"}}')), null);
  });

  it('relays the pictures byte for byte', async () => {
    const fake = await startOpenAIFake({ pictures: answers, model: 'gpt-image-1' });
    const service = await gateway(fake, 'openai');
    try {
      const res = await post(service.url, TEXT_PATH, { text: 'a cat', n: '3', mode: 'square' });
      assert.deepEqual(await res.json(), answers.slice(0, 3));
    } finally {
      await service.close();
      await fake.close();
    }
  });
});

describe('model server failures', () => {
  let fake: FakeServer;
  let service: RunningService;
  let answers: string[];
  const T = { text: 'a cat', n: '2', mode: 'square' };
  const SECRET_BODY = 'Traceback: CUDA out of memory at /home/user/secret-path';
  before(async () => {
    answers = await pictures(2);
    fake = await startA1111Fake({ pictures: answers, key: KEY });
    service = await gateway(fake, 'a1111', { backendTimeoutMs: 400 });
  });
  after(async () => {
    await service.close();
    await fake.close();
  });

  const png = (i: number) => Buffer.from(answers[i]!, 'base64');
  const images = (list: unknown[]) => ({ status: 200, json: { images: list, parameters: {}, info: '' } });
  const cases = (): { name: string; answer: FakeAnswer; status: number; says: RegExp }[] => [
    { name: 'a 500', answer: { status: 500, json: { error: 'OutOfMemoryError', detail: SECRET_BODY } }, status: 502, says: /status 500/ },
    { name: 'a 401', answer: { status: 401, json: { detail: 'Not authenticated' } }, status: 502, says: /status 401/ },
    { name: 'a 503 (busy)', answer: { status: 503, body: SECRET_BODY }, status: 503, says: /busy.*status 503/ },
    { name: 'a 429 (rate limit)', answer: { status: 429, body: SECRET_BODY }, status: 503, says: /status 429/ },
    { name: 'a redirect', answer: { status: 302, headers: { location: 'http://127.0.0.1:9/elsewhere' } }, status: 502, says: /status 302/ },
    { name: 'malformed JSON', answer: { status: 200, body: `{"images": ["${SECRET_BODY}"` }, status: 502, says: /malformed.*not JSON/ },
    { name: 'no images array', answer: { status: 200, json: { error: SECRET_BODY } }, status: 502, says: /malformed.*"images"/ },
    { name: 'too few pictures', answer: images([answers[0]]), status: 502, says: /malformed: 1 pictures for 2/ },
    { name: 'a picture that is not base64', answer: images([answers[0], `${SECRET_BODY}!`]), status: 502, says: /picture 2 is not base64/ },
    { name: 'a picture that is no picture', answer: images([answers[0], Buffer.from(SECRET_BODY).toString('base64')]), status: 502, says: /picture 2 is not a picture/ },
    { name: 'a cut-off PNG', answer: images([png(0).subarray(0, png(0).length - 30).toString('base64'), answers[1]]), status: 502, says: /picture 1 does not decode/ },
    { name: 'a picture that is not a string', answer: images([answers[0], 7]), status: 502, says: /picture 2 is not a string/ },
    { name: 'a reply over any sensible size', answer: { status: 200, body: `{"images": ["${'A'.repeat(13_000_000)}"]}` }, status: 502, says: /over the \d+ bytes/ },
    { name: 'the same without a length', answer: { status: 200, body: `{"images": ["${'A'.repeat(13_000_000)}"]}`, headers: { 'transfer-encoding': 'chunked' } }, status: 502, says: /over the \d+ bytes/ },
    { name: 'a dropped connection', answer: { drop: true }, status: 503, says: /could not be reached/ },
    { name: 'a reply cut off', answer: { ...images([answers[0], answers[1]]), cutAfter: 200 }, status: 503, says: /closed the connection before its reply was complete/ },
    { name: 'no answer within the time-out', answer: { hang: true }, status: 503, says: /did not answer within 400 ms/ },
  ];

  it('maps every failure to 502 or 503 with an error naming at most the status', async () => {
    for (const { name, answer, status, says } of cases()) {
      fake.override = () => answer;
      const t0 = performance.now();
      const res = await post(service.url, TEXT_PATH, T);
      const ms = performance.now() - t0;
      const error = await errorOf(res);
      assert.equal(res.status, status, `${name}: ${error}`);
      assert.match(error, says, name);
      for (const secret of [KEY, 'secret-path', 'OutOfMemory', 'Not authenticated', 'elsewhere']) assert.ok(!error.includes(secret), `${name} leaks "${secret}"`);
      if (name.includes('time-out')) assert.ok(ms >= 390 && ms < 2000, `time-out after ${ms} ms`);
    }
    fake.override = null;
    assert.equal((await post(service.url, TEXT_PATH, T)).status, 200, 'serves again once the model server does');
  });

  it('re-encodes a JPEG or WebP to PNG', async () => {
    for (const format of ['jpeg', 'webp'] as const) {
      const [other] = await pictures(1, format);
      fake.override = () => images([other, answers[1]]);
      const res = await post(service.url, TEXT_PATH, T);
      assert.equal(res.status, 200);
      const [first, second] = (await res.json()) as string[];
      const got = await decode(first!);
      const want = await decode(other!);
      assert.deepEqual([got.format, got.width, got.height], ['png', want.width, want.height], format);
      assert.deepEqual(got.rgb, want.rgb, 'same pixels');
      assert.equal(second, answers[1], 'a PNG beside it is relayed as it came');
    }
    fake.override = null;
  });

  it('scales a picture much larger than the frame down to it, and refuses one over the pixel limit', async () => {
    const png = async (width: number, height: number, format: 'png' | 'jpeg' = 'png') => (await sharp({ create: { width, height, channels: 3, background: '#3a7' } }).toFormat(format).toBuffer()).toString('base64');
    const near = await png(600, 600);
    const cases: [string, string, string, number, [number, number] | 'as sent' | RegExp][] = [
      ['a little over the frame', near, 'square', 200, 'as sent'],
      ['four times the frame each way', await png(2048, 2048), 'square', 200, [512, 512]],
      ['at the pixel limit', await png(4096, 4096), 'square', 200, [512, 512]],
      ['a JPEG far larger than the frame', await png(4096, 4096, 'jpeg'), 'portrait', 200, [512, 512]],
      ['of another shape than the frame', await png(3072, 1024), 'landscape', 200, [768, 256]],
      ['over the pixel limit', await png(5000, 5000), 'square', 502, /picture 1 has 25000000 pixels, over the limit of 16777216/],
    ];
    for (const [name, picture, mode, status, want] of cases) {
      fake.override = () => images([picture, answers[1]]);
      const res = await post(service.url, TEXT_PATH, { ...T, mode });
      assert.equal(res.status, status, name);
      if (want instanceof RegExp) {
        assert.match(await errorOf(res), want, name);
        continue;
      }
      const [first, second] = (await res.json()) as string[];
      if (want === 'as sent') assert.equal(first, picture, name);
      else {
        const got = await decode(first!);
        assert.deepEqual([got.format, got.width, got.height], ['png', ...want], name);
      }
      assert.equal(second, answers[1], 'the picture beside it is relayed as it came');
    }
    fake.override = null;
  });

  it('answers 503 when the model server is down', async () => {
    const down = await start({ backend: 'a1111', backendUrl: `http://127.0.0.1:${await freePort()}` });
    try {
      const res = await post(down.url, TEXT_PATH, T);
      assert.equal(res.status, 503);
      assert.match(await errorOf(res), /could not be reached/);
      const ping = await fetch(`${down.url}/ping`);
      assert.equal(ping.status, 200);
      const report = (await ping.json()) as { status: string; backend: { servers: { url: string }[] } };
      assert.equal(report.status, 'Healthy');
      assert.deepEqual(report.backend, {
        name: 'a1111',
        healthy: false,
        servers: [{ url: report.backend.servers[0]!.url, healthy: false, inFlight: 0, places: 1, detail: 'unreachable (ECONNREFUSED)' }],
      });
    } finally {
      await down.close();
    }
  });
});


describe('replies read into buffers used again', () => {
  /** A prediction whose answer is left unread for `ms`, so that most of it waits in the service meanwhile. */
  async function slowly(url: string, fields: Record<string, string>, ms: number): Promise<unknown> {
    const encoded = new Response(form(fields));
    const type = encoded.headers.get('content-type')!;
    const body = Buffer.from(await encoded.arrayBuffer());
    return new Promise((resolve, reject) => {
      const req = httpRequest(`${url}${TEXT_PATH}`, { method: 'POST', headers: { 'content-type': type, 'content-length': body.length } }, (res) => {
        res.pause();
        setTimeout(() => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('latin1'))));
          res.resume();
        }, ms);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('gives every one of many requests at once its own pictures, relayed as they came or less their text, slow readers too', async () => {
    // Noise, so that each picture weighs what a drawn one does and the replies take buffers that go round;
    // every other picture carries the text chunk that is left out (a picture made anew), the rest are relayed
    // as the reply's own bytes.
    const prompts = Array.from({ length: 6 }, (_, k) => `cat number ${k}`);
    const drawn = new Map<string, Buffer[]>();
    for (const [k, prompt] of prompts.entries()) {
      drawn.set(prompt, await Promise.all([0, 1, 2, 3].map(async (i) => {
        const png = await sharp(randomBytes(640 * 640 * 3), { raw: { width: 640, height: 640, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();
        return (k + i) % 2 === 0 ? withTextChunk(png, 'parameters', `${prompt}, picture ${i}`) : png;
      })));
    }
    const fake = await startA1111Fake({ pictures: [png64] });
    fake.recording = false;
    fake.override = (request) => {
      if (request.path !== '/sdapi/v1/txt2img') return undefined;
      const { prompt, batch_size: n } = request.json as { prompt: string; batch_size: number };
      return { status: 200, json: { images: drawn.get(prompt)!.slice(0, n).map((png) => png.toString('base64')), parameters: {}, info: '{}' } };
    };
    const plain = await start({ backend: 'a1111', backendUrl: fake.url, serverSlots: 8 });
    const keeping = await start({ backend: 'a1111', backendUrl: fake.url, serverSlots: 8, keepPictureMetadata: true });
    try {
      await Promise.all([plain, keeping].flatMap((service) => {
        const expected = (prompt: string, n: number) => drawn.get(prompt)!.slice(0, n).map((png) => (service === keeping ? png : withoutText(png) ?? png).toString('base64'));
        const name = (prompt: string) => `${prompt}${service === keeping ? ', text kept' : ''}`;
        // Two answers wait unread while the others come and go through the same buffers.
        const slow = prompts.slice(0, 2).map(async (prompt) => {
          assert.deepEqual(await slowly(service.url, { text: prompt, n: '4', mode: 'square' }, 600), expected(prompt, 4), `${name(prompt)}, read late`);
        });
        const quick = prompts.slice(2).map(async (prompt, k) => {
          for (let round = 0; round < 3; round++) {
            const n = 1 + ((k + round) % 4);
            const res = await post(service.url, TEXT_PATH, { text: prompt, n: String(n), mode: 'square' });
            assert.equal(res.status, 200);
            assert.deepEqual(await res.json(), expected(prompt, n), `${name(prompt)}, round ${round}`);
          }
        });
        return [...slow, ...quick];
      }));
      assert.ok(replyBuffers.held > 0, 'the replies\' buffers came back to be used again');
    } finally {
      await Promise.all([plain.close(), keeping.close()]);
      await fake.close();
    }
  });
});

describe('load in front of a model server', () => {
  it('holds slots + queue requests and refuses more with 503 at once', async () => {
    const [answer] = await pictures(1);
    const fake = await startA1111Fake({ pictures: [answer!] });
    const service = await start({ backend: 'a1111', backendUrl: fake.url, serverSlots: 1, queue: 1 });
    const posts = () => fake.requests.filter((r) => r.method === 'POST').length;
    const T = { text: 'a cat', n: '1', mode: 'square' };
    try {
      let release!: () => void;
      const held = new Promise<undefined>((resolve) => { release = () => resolve(undefined); });
      fake.override = () => held;
      const first = post(service.url, TEXT_PATH, T);
      const second = post(service.url, TEXT_PATH, T);
      await new Promise((r) => setTimeout(r, 150));
      assert.equal(posts(), 1, 'one exchange at a time with one slot');
      const refused = await post(service.url, TEXT_PATH, T);
      assert.equal(refused.status, 503);
      assert.match(await errorOf(refused), /busy/);
      release();
      assert.deepEqual((await Promise.all([first, second])).map((r) => r.status), [200, 200]);
      assert.equal(posts(), 2);

    } finally {
      await service.close();
      await fake.close();
    }
  });
});

describe('a1111: a request that leaves', () => {
  it('keeps the server\'s place until the web UI has answered the job it runs on with, so the next job\'s time-out does not start behind it', async () => {
    const [answer] = await pictures(1);
    // --nowebui: no task progress, so our job cannot be told from another client's and is left to finish.
    const fake = await startA1111Fake({ pictures: [answer!], jobMs: 1000, apiOnly: true });
    const service = await start({ backend: 'a1111', backendUrl: fake.url, serverSlots: 1, backendTimeoutMs: 1600 });
    const T = { text: 'a cat', n: '1', mode: 'square' };
    try {
      const leave = await abandon(service.url + TEXT_PATH, T);
      for (const end = Date.now() + 4000; fake.running === null; await new Promise((r) => setTimeout(r, 10))) assert.ok(Date.now() < end, 'the job starts');
      leave();
      // Sent on at once, the next job would wait ~1 s inside the web UI and then draw for 1 s: over its 1.6 s.
      const next = await post(service.url, TEXT_PATH, T);
      assert.equal(next.status, 200, await next.clone().text());
      assert.deepEqual(fake.interrupts, [], 'nothing interrupted where ours cannot be told from another\'s');
      const posts = fake.requests.filter((r) => r.path === '/sdapi/v1/txt2img');
      assert.equal(posts.length, 2);
      const ping = (await (await fetch(`${service.url}/ping`)).json()) as { freePlaces: number; places: number };
      assert.equal(ping.freePlaces, ping.places, 'the held place is given back');
    } finally {
      await service.close();
      await fake.close();
    }
  });

  it('interrupts the job only while the server draws that job of ours', async () => {
    const [answer] = await pictures(1);
    const fake = await startA1111Fake({ pictures: [answer!], jobMs: 1500 });
    const service = await start({ backend: 'a1111', backendUrl: fake.url });
    const T = { text: 'a cat', n: '1', mode: 'square' };
    const until = async (what: () => boolean) => {
      for (const end = Date.now() + 4000; !what(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() > end) throw new Error('timed out waiting');
    };
    try {
      // Our job being drawn: interrupted.
      const leave = await abandon(service.url + TEXT_PATH, T);
      await until(() => fake.running !== null);
      const ours = fake.running!;
      assert.match(ours, /^verdaxo-/);
      leave();
      await until(() => fake.interrupts.length === 1);
      assert.deepEqual(fake.interrupts, [ours]);

      // Another client's job is drawn while ours waits for the server's lock: that one is left alone, and ours
      // is stopped once it starts.
      const outsider = fetch(`${fake.url}/sdapi/v1/txt2img`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ prompt: 'theirs', force_task_id: 'theirs' }) });
      await until(() => fake.running === 'theirs');
      const leaveQueued = await abandon(service.url + TEXT_PATH, T);
      await until(() => fake.queued.length === 1);
      const queued = fake.queued[0]!;
      leaveQueued();
      await new Promise((r) => setTimeout(r, 700));
      assert.deepEqual(fake.interrupts, [ours], 'nothing interrupted while the other client\'s job runs');
      assert.equal((await outsider).status, 200);
      await until(() => fake.interrupts.length === 2);
      assert.deepEqual(fake.interrupts, [ours, queued]);

      // A job that was answered is never interrupted.
      assert.equal((await post(service.url, TEXT_PATH, T)).status, 200);
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(fake.interrupts.length, 2);
    } finally {
      await service.close();
    }
    // A job given up on after --backend-timeout-ms is stopped too.
    const impatient = await start({ backend: 'a1111', backendUrl: fake.url, backendTimeoutMs: 300 });
    try {
      const res = await post(impatient.url, TEXT_PATH, T);
      assert.equal(res.status, 503);
      await until(() => fake.interrupts.length === 3);
      assert.match(fake.interrupts[2]!, /^verdaxo-/);
    } finally {
      await impatient.close();
      await fake.close();
    }
  });
});

describe('health', () => {
  it('reports each server and whether it answered its last check', async () => {
    const [answer] = await pictures(1);
    for (const backend of ['a1111', 'openai'] as const) {
      const fake = backend === 'a1111' ? await startA1111Fake({ pictures: [answer!], key: KEY }) : await startOpenAIFake({ pictures: [answer!], key: KEY, model: 'gpt-image-1' });
      const service = await gateway(fake, backend, { healthIntervalMs: 50 });
      try {
        const ping = async () => {
          const res = await fetch(`${service.url}/ping`);
          assert.equal(res.status, 200);
          const report = (await res.json()) as { status: string; backend: unknown };
          assert.equal(report.status, 'Healthy', 'the service itself stays up');
          return report.backend;
        };
        const server = { url: fake.url, inFlight: 0, places: backend === 'a1111' ? 1 : 4 };
        assert.deepEqual(await ping(), { name: backend, healthy: true, servers: [{ ...server, healthy: true }] });
        const seen = fake.requests.at(-1)!;
        assert.equal(seen.path, backend === 'a1111' ? '/sdapi/v1/progress?skip_current_image=true' : '/v1/models');
        assert.equal(seen.headers.authorization, `Bearer ${KEY}`);
        fake.override = () => ({ status: 500, body: 'down for maintenance' });
        await new Promise((r) => setTimeout(r, 200));
        assert.deepEqual(await ping(), { name: backend, healthy: false, servers: [{ ...server, healthy: false, detail: 'status 500' }] });
        assert.equal((await post(service.url, TEXT_PATH, { text: 'a cat', n: '1', mode: 'square' })).status, 503, 'no healthy server: 503 at once');
        fake.override = null;
        await new Promise((r) => setTimeout(r, 200));
        assert.equal(((await ping()) as { healthy: boolean }).healthy, true, 'healthy again once it answers');
      } finally {
        await service.close();
        await fake.close();
      }
    }
  });
});

describe('backend settings', () => {
  it('reads the backend flags and variables, the key from the environment only', () => {
    const o = parseOptions(['--backend', 'openai', '--backend-model=gpt-image-1', '--backend-timeout-ms', '5000'], {
      VERDAXO_SERVICE_BACKEND_URL: 'https://api.example', VERDAXO_SERVICE_BACKEND_KEY: KEY, VERDAXO_SERVICE_BACKEND: 'a1111',
    });
    assert.ok(o);
    assert.deepEqual([o.backend, o.backendUrl, o.backendModel, o.backendTimeoutMs, o.backendKey], ['openai', ['https://api.example'], 'gpt-image-1', 5000, KEY]);
    const defaults = parseOptions([], {})!;
    assert.deepEqual([defaults.backend, defaults.backendTimeoutMs, defaults.backendKey], ['procedural', 120000, undefined]);
  });

  it('refuses settings that cannot work, without echoing the address', () => {
    const cases: [string[], RegExp][] = [
      [['--backend', 'comfy'], /one of procedural, a1111, openai, comfyui/],
      [['--backend', 'a1111'], /needs --backend-url/],
      [['--backend', 'a1111', '--backend-url', 'ftp://host'], /http or https/],
      [['--backend', 'a1111', '--backend-url', 'not a url'], /http or https/],
      [['--backend', 'a1111', '--backend-url', 'http://user:hunter2@host'], /must not hold credentials/],
      [['--backend', 'openai', '--backend-url', 'https://api.example'], /needs --backend-model/],
      [['--backend', 'a1111', '--backend-url', 'http://h', '--backend-model', 'x'], /needs --backend openai or comfyui/],
      [['--backend-url', 'http://h'], /needs --backend a1111, openai or comfyui/],
      [['--backend', 'a1111', '--backend-url', 'http://a,http://user:hunter2@b'], /must not hold credentials/],
      [['--backend', 'a1111', '--backend-url', 'http://a', '--backend-url', 'http://a/'], /same model server twice/],
      [['--backend', 'a1111', '--backend-url', 'http://a', '--server-slots', '0'], /--server-slots must be from 1/],
      [['--server-slots', '2'], /needs a model server backend/],
      [['--backend-key', KEY], /unknown flag/],
      [['--backend', 'a1111', '--backend-url', 'http://h', '--backend-timeout-ms', '0'], /from 1/],
    ];
    for (const [argv, message] of cases) {
      assert.throws(() => parseOptions(argv, {}), (e: Error) => e instanceof UsageError && message.test(e.message) && !e.message.includes('hunter2'), argv.join(' '));
    }
  });

  it('documents the backend flags and the key variable in --help', () => {
    const help = helpText();
    for (const flag of ['backend', 'backend-url', 'backend-model', 'backend-workflow', 'backend-variation-workflow', 'backend-params', 'keep-picture-metadata', 'backend-reply-budget', 'backend-timeout-ms', 'server-slots', 'health-interval-ms']) {
      assert.match(help, new RegExp(`--${flag}\\b.*VERDAXO_SERVICE_${flag.toUpperCase().replace(/-/g, '_')}`), flag);
    }
    assert.match(help, /VERDAXO_SERVICE_BACKEND_KEY/);
    assert.match(help, /user:password .*HTTP Basic/);
  });
});

describe('the key', () => {
  it('goes to the model server as a bearer token and never into the logs or answers', async () => {
    const [answer] = await pictures(1);
    const fake = await startA1111Fake({ pictures: [answer!], key: KEY });
    const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--backend', 'a1111', '--backend-url', fake.url, '--log-level', 'trace'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, VERDAXO_SERVICE_BACKEND_KEY: KEY },
    });
    let out = '';
    let err = '';
    child.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
          const m = /Prediction service listening on (\S+)\n/.exec(out);
          if (m) resolve(m[1]!);
        });
        child.once('exit', (code) => reject(new Error(`exited ${code}: ${err}`)));
      });
      const bodies: string[] = [];
      for (const override of [null, () => ({ status: 500, body: 'no' }), () => ({ drop: true as const })]) {
        fake.override = override;
        const res = await post(url, TEXT_PATH, { text: 'a cat', n: '1', mode: 'square' });
        bodies.push(`${res.status} ${await res.text()}`);
      }
      bodies.push(await (await fetch(`${url}/ping`)).text());
      assert.deepEqual(bodies.map((b) => b.slice(0, 3)), ['200', '502', '503', '{"s']);
      assert.ok(fake.requests.every((r) => r.headers.authorization === `Bearer ${KEY}`));
      child.kill('SIGTERM');
      await once(child, 'exit');
      assert.match(err, /"backendFailure":"status 500"/, 'the failure is logged');
      for (const text of [out, err, ...bodies]) assert.ok(!text.includes(KEY) && !text.includes('sk-test'), `the key shows in: ${text.slice(0, 300)}`);
    } finally {
      child.kill('SIGKILL');
      await fake.close();
    }
  });
});
