import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { paintPicture } from '../src/render/paint.ts';
import type { RunningService } from '../src/service.ts';
import { curl, decode, form, meanDiff, post, sourcePicture, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

let service: RunningService;
let png64: string;
let webp64: string;
const scratch = mkdtempSync(join(tmpdir(), 'verdaxo-service-'));

before(async () => {
  service = await start();
  png64 = (await sourcePicture(64, 64)).bytes.toString('base64');
  webp64 = (await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f00' } }).webp().toBuffer()).toString('base64');
});
after(() => service.close());

describe('text to image', () => {
  it('answers a JSON array of n PNG pictures sized by mode', async () => {
    for (const [mode, n, width, height] of [['square', '1', 512, 512], ['portrait', '3', 512, 768], ['landscape', '2', 768, 512]] as const) {
      const res = await post(service.url, TEXT_PATH, { text: 'A photograph of a cat', n, mode });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
      const pictures = (await res.json()) as string[];
      assert.ok(Array.isArray(pictures));
      assert.equal(pictures.length, Number(n));
      for (const p of pictures) {
        const d = await decode(p);
        assert.deepEqual([d.format, d.width, d.height], ['png', width, height], mode);
      }
    }
  });

  it('reads the fields in any order, the prompt as UTF-8', async () => {
    const text = 'Ölgemälde einer Katze 🐱, oil painting';
    const res = await post(service.url, TEXT_PATH, { mode: 'landscape', seed: '21', n: '1', text });
    assert.equal(res.status, 200);
    const [picture] = (await res.json()) as string[];
    // The picture depends on every character of the prompt, so it only matches if the text arrived intact.
    const expected = paintPicture(text, 21, 768, 512);
    assert.deepEqual(new Uint8Array((await decode(picture!)).rgb), expected);
    assert.notDeepEqual(expected, paintPicture(Buffer.from(text, 'utf8').toString('latin1'), 21, 768, 512));
  });

  it('gives the same pictures for the same request and seed, and different pictures within a batch', async () => {
    const fields = { text: 'A very beautiful anime movie still of A little girl', n: '4', mode: 'square', seed: '3' };
    const first = (await (await post(service.url, TEXT_PATH, fields)).json()) as string[];
    const second = (await (await post(service.url, TEXT_PATH, fields)).json()) as string[];
    assert.deepEqual(second, first);
    const decoded = await Promise.all(first.map(decode));
    for (let i = 0; i < decoded.length; i++) {
      for (let j = i + 1; j < decoded.length; j++) {
        // Not just different bytes: visibly different pictures.
        assert.ok(meanDiff(decoded[i]!.rgb, decoded[j]!.rgb) > 8, `pictures ${i} and ${j} are too alike`);
      }
    }
  });

  it('draws different pictures for different prompts', async () => {
    const one = (await (await post(service.url, TEXT_PATH, { text: 'A photograph of a dog', n: '1', mode: 'square' })).json()) as string[];
    const two = (await (await post(service.url, TEXT_PATH, { text: 'Poster, a robot', n: '1', mode: 'square' })).json()) as string[];
    assert.ok(meanDiff((await decode(one[0]!)).rgb, (await decode(two[0]!)).rgb) > 20);
  });
});

describe('empty prompts', () => {
  // A custom style with nothing typed sends a "text" that is empty, or only a style's blanks.
  it('draws a picture for an empty or blank "text", for either model', async () => {
    for (const text of ['', '   ']) {
      const res = await post(service.url, TEXT_PATH, { text, n: '2', mode: 'portrait' });
      assert.equal(res.status, 200, JSON.stringify(text));
      const pictures = (await res.json()) as string[];
      assert.equal(pictures.length, 2);
      for (const p of pictures) assert.deepEqual([(await decode(p)).width, (await decode(p)).height], [512, 768]);

      const varied = await post(service.url, VARIATION_PATH, { text, img: png64, denoiseStrength: '0.5', mode: 'square' });
      assert.equal(varied.status, 200, JSON.stringify(text));
      assert.equal((await decode(await varied.text())).format, 'png');
    }
  });
});

describe('image variation', () => {
  it('answers the bare base64 of one PNG as text/plain', async () => {
    const res = await post(service.url, VARIATION_PATH, { text: 'Painting of a dog', img: png64, denoiseStrength: '0.34', mode: 'landscape' });
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/plain/);
    const body = await res.text();
    assert.match(body, /^[A-Za-z0-9+/]+=*$/, 'no JSON, no quotes, no line breaks');
    const d = await decode(body);
    assert.deepEqual([d.format, d.width, d.height], ['png', 768, 512]);
  });

  it('accepts "n" = "1" and a JPEG source', async () => {
    const jpeg = (await sourcePicture(300, 200, 'jpeg')).bytes.toString('base64');
    const res = await post(service.url, VARIATION_PATH, { text: 'x', img: jpeg, denoiseStrength: '1', n: '1', mode: 'portrait' });
    assert.equal(res.status, 200);
    const d = await decode(await res.text());
    assert.deepEqual([d.width, d.height], [512, 768]);
  });
});

describe('ping and routing', () => {
  it('answers GET /ping as healthy, with its free places', async () => {
    const res = await fetch(`${service.url}/ping`);
    assert.equal(res.status, 200);
    const body = (await res.json()) as { status: string; freePlaces: number; places: number; backend: unknown };
    assert.equal(body.status, 'Healthy');
    assert.deepEqual(body.backend, { name: 'procedural', healthy: true });
    assert.ok(body.places > 0);
    assert.equal(body.freePlaces, body.places);
  });

  it('answers unknown paths with a JSON 404', async () => {
    for (const path of ['/nothing', '/predictions', '/predictions/']) {
      const res = await fetch(service.url + path, { method: 'POST' });
      assert.equal(res.status, 404, path);
      assert.equal(typeof ((await res.json()) as { error: unknown }).error, 'string');
    }
  });
});

interface BadCase {
  name: string;
  path?: string;
  fields?: Record<string, string>;
  /** How the body is sent: a multipart form (default), a JSON body, or with "text" as a file part. */
  as?: 'form' | 'json' | 'urlencoded' | 'file';
  method?: string;
  status: number;
  error: RegExp;
}

const T = { text: 'A photograph of a cat', n: '1', mode: 'square' };
const V = () => ({ text: 'Painting of a dog', img: png64, denoiseStrength: '0.5', mode: 'square' });

const BAD: (() => BadCase)[] = [
  () => ({ name: 'JSON body', fields: T, as: 'json', status: 415, error: /multipart/ }),
  () => ({ name: 'url-encoded body', fields: T, as: 'urlencoded', status: 415, error: /multipart/ }),
  () => ({ name: 'missing text', fields: { n: '1', mode: 'square' }, status: 400, error: /"text"/ }),
  ...['0', '5', '1.5', 'two', '', '-1', '01e0'].map((n) => () => ({ name: `n=${JSON.stringify(n)}`, fields: { ...T, n }, status: 400, error: /"n"/ })),
  () => ({ name: 'unknown mode', fields: { ...T, mode: 'round' }, status: 400, error: /"mode"/ }),
  () => ({ name: 'missing mode', fields: { text: 'x', n: '1' }, status: 400, error: /"mode"/ }),
  () => ({ name: 'text sent as a file', fields: T, as: 'file', status: 400, error: /file/ }),
  () => ({ name: 'variation without img', fields: { ...V(), img: undefined as unknown as string }, status: 400, error: /"img"/ }),
  () => ({ name: 'img not base64', fields: { ...V(), img: 'not*base64!' }, status: 400, error: /base64/ }),
  () => ({ name: 'img not a picture', fields: { ...V(), img: Buffer.from('hello, not a picture').toString('base64') }, status: 400, error: /decodable/ }),
  () => ({ name: 'img truncated PNG', fields: { ...V(), img: png64.slice(0, 200) }, status: 400, error: /decodable/ }),
  () => ({ name: 'img of another format', fields: { ...V(), img: webp64 }, status: 400, error: /PNG or JPEG/ }),
  ...['1.5', '-0.1', 'abc', '', '0.3.4', 'NaN'].map((s) => () => ({ name: `denoiseStrength=${JSON.stringify(s)}`, fields: { ...V(), denoiseStrength: s }, status: 400, error: /"denoiseStrength"/ })),
  () => ({ name: 'variation without denoiseStrength', fields: { ...V(), denoiseStrength: undefined as unknown as string }, status: 400, error: /"denoiseStrength"/ }),
  () => ({ name: 'variation with n=2', fields: { ...V(), n: '2' }, status: 400, error: /"n" must be "1"/ }),
  () => ({ name: 'variation without text', fields: { ...V(), text: undefined as unknown as string }, status: 400, error: /"text"/ }),
  () => ({ name: 'unknown model', path: '/predictions/verdaxoDeluxe', fields: T, status: 404, error: /verdaxoDeluxe/ }),
  () => ({ name: 'GET on a model', fields: T, method: 'GET', status: 405, error: /POST/ }),
  () => ({ name: 'DELETE on /ping', path: '/ping', method: 'DELETE', status: 405, error: /GET/ }),
];

function clean(fields: Record<string, string> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

const isVariation = (c: BadCase) => 'img' in (c.fields ?? {}) || 'denoiseStrength' in (c.fields ?? {});
const pathOf = (c: BadCase) => c.path ?? (isVariation(c) ? VARIATION_PATH : TEXT_PATH);

async function sendWithFetch(c: BadCase): Promise<{ status: number; body: string; allow: string | null }> {
  const fields = clean(c.fields);
  let body: BodyInit | undefined;
  const headers: Record<string, string> = {};
  if (c.as === 'json') {
    body = JSON.stringify(fields);
    headers['content-type'] = 'application/json';
  } else if (c.as === 'urlencoded') {
    body = new URLSearchParams(fields);
  } else if (c.as === 'file') {
    const f = form(fields);
    f.set('text', new Blob([fields.text ?? ''], { type: 'text/plain' }), 'prompt.txt');
    body = f;
  } else if (c.method !== 'GET' && c.method !== 'DELETE') {
    body = form(fields);
  }
  const res = await fetch(service.url + pathOf(c), { method: c.method ?? 'POST', body, headers });
  return { status: res.status, body: await res.text(), allow: res.headers.get('allow') };
}

async function sendWithCurl(c: BadCase): Promise<{ status: number; body: string }> {
  const fields = clean(c.fields);
  const url = service.url + pathOf(c);
  if (c.as === 'json') return curl(url, {}, ['-H', 'content-type: application/json', '--data-binary', JSON.stringify(fields)]);
  if (c.as === 'urlencoded') return curl(url, {}, ['--data', new URLSearchParams(fields).toString()]);
  if (c.as === 'file') {
    const file = join(scratch, 'prompt.txt');
    writeFileSync(file, fields.text ?? '');
    const { text: _text, ...rest } = fields;
    return curl(url, rest, ['-F', `text=@${file}`]);
  }
  if (c.method) return curl(url, {}, ['-X', c.method]);
  return curl(url, fields);
}

function assertError(c: BadCase, status: number, body: string): void {
  assert.equal(status, c.status, `${c.name}: ${body}`);
  const parsed = JSON.parse(body) as { error?: unknown };
  assert.deepEqual(Object.keys(parsed), ['error'], c.name);
  assert.match(String(parsed.error), c.error, c.name);
}

describe('bad input gets a clear JSON error and the service keeps serving', () => {
  it('with fetch', async () => {
    for (const make of BAD) {
      const c = make();
      const res = await sendWithFetch(c);
      assertError(c, res.status, res.body);
      if (c.status === 405) assert.ok(res.allow, `${c.name}: Allow header`);
    }
    const ok = await post(service.url, TEXT_PATH, T);
    assert.equal(ok.status, 200);
  });

  it('with curl -F', async () => {
    for (const make of BAD) {
      const c = make();
      const res = await sendWithCurl(c);
      assertError(c, res.status, res.body);
    }
    const ok = await curl(service.url + TEXT_PATH, T);
    assert.equal(ok.status, 200);
    assert.equal((JSON.parse(ok.body) as string[]).length, 1);
  });
});

describe('size limits', () => {
  it('answers 413 for a body over the byte limit, with or without a declared length', async () => {
    const small = await start({ bodyLimit: 4096 });
    try {
      const big = { ...T, text: 'x'.repeat(10_000) };
      const declared = await post(small.url, TEXT_PATH, big);
      assert.equal(declared.status, 413);
      assert.match(((await declared.json()) as { error: string }).error, /limit/);

      // Chunked upload: no Content-Length, so the limit must hold while the form is read.
      const boundary = 'xBOUNDARYx';
      const raw = `--${boundary}\r\nContent-Disposition: form-data; name="text"\r\n\r\n${'y'.repeat(10_000)}\r\n--${boundary}--\r\n`;
      const stream = new ReadableStream({ start(ctl) { ctl.enqueue(new TextEncoder().encode(raw)); ctl.close(); } });
      const chunked = await fetch(small.url + TEXT_PATH, {
        method: 'POST', body: stream, duplex: 'half', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      } as RequestInit);
      assert.equal(chunked.status, 413);

      const viaCurl = await curl(small.url + TEXT_PATH, big);
      assert.equal(viaCurl.status, 413);
      assert.equal((await post(small.url, TEXT_PATH, T)).status, 200, 'still serving');
    } finally {
      await small.close();
    }
  });

  it('answers 413 for a source picture over the pixel limit', async () => {
    const small = await start({ pixelLimit: 100 * 100 });
    try {
      const okImg = (await sourcePicture(100, 100)).bytes.toString('base64');
      const bigImg = (await sourcePicture(101, 100)).bytes.toString('base64');
      const base = { text: 'x', denoiseStrength: '0.5', mode: 'square' };
      assert.equal((await post(small.url, VARIATION_PATH, { ...base, img: okImg })).status, 200);
      const res = await post(small.url, VARIATION_PATH, { ...base, img: bigImg });
      assert.equal(res.status, 413);
      assert.match(((await res.json()) as { error: string }).error, /pixel/);
      assert.equal((await curl(small.url + VARIATION_PATH, { ...base, img: bigImg })).status, 413);
    } finally {
      await small.close();
    }
  });

  it('answers a bad multipart body with 400', async () => {
    const res = await fetch(service.url + TEXT_PATH, {
      method: 'POST', body: '--nope\r\ngarbage', headers: { 'content-type': 'multipart/form-data; boundary=other' },
    });
    assert.equal(res.status, 400);
    const missingBoundary = await fetch(service.url + TEXT_PATH, { method: 'POST', body: 'x', headers: { 'content-type': 'multipart/form-data' } });
    assert.equal(missingBoundary.status, 400);
  });
});

describe('picture scale setting', () => {
  it('scales every mode', async () => {
    const half = await start({ scale: 0.5 });
    try {
      const res = await post(half.url, TEXT_PATH, { text: 'a dog', n: '1', mode: 'portrait' });
      const d = await decode(((await res.json()) as string[])[0]!);
      assert.deepEqual([d.width, d.height], [256, 384]);
    } finally {
      await half.close();
    }
  });
});
