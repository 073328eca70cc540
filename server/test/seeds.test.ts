/*
 * Checks over HTTP which seeds a picture request is drawn with and how a response header tells
 * them back. The first suite shares one service among most of its tests and compares whole
 * answers, so a single differing byte shows. The second puts a fake model server behind a new
 * service in each test and looks both ways: at the seed in the requests the fake recorded, and at
 * the header made from the fake's answer. Seeds travel as text in the form and the header, and as
 * numbers in what the fakes receive as JSON.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { RunningService } from '../src/service.ts';
import { startA1111Fake, startComfyFake, startOpenAIFake, type FakeServer } from './fakes.ts';
import { post, sourcePicture, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

const PROMPT = 'A photograph of a lighthouse on a cliff, 50mm';
/**
 * The largest seed, 4294967295. Seeds count round modulo MAX + 1, so the one after it is 0.
 */
const MAX = 2 ** 32 - 1;

const seedsOf = (res: Response) => res.headers.get('verdaxo-seeds');
/**
 * The failure message is built even when the status is 200, so it reads a clone: a body can be
 * read once, and res.json() below still needs it.
 */
const pictures = async (res: Response) => {
  assert.equal(res.status, 200, await res.clone().text());
  return (await res.json()) as string[];
};

/**
 * Width (16 + i) and red (50 * i) differ for each picture, so no two share their base64 and a
 * comparison with a slice of the list also proves the order. A count of 7 would take red to 300,
 * past the 255 a channel holds.
 */
async function fakePictures(count: number): Promise<string[]> {
  return Promise.all(Array.from({ length: count }, async (_, i) => {
    const image = sharp({ create: { width: 16 + i, height: 16, channels: 3, background: { r: 50 * i, g: 90, b: 160 } } });
    return (await image.png().toBuffer()).toString('base64');
  }));
}

describe('seeds with our renderer', () => {
  let service: RunningService;
  let source: string;
  before(async () => {
    service = await start();
    source = (await sourcePicture(96, 64)).bytes.toString('base64');
  });
  after(() => service.close());

  it('tells one seed per picture, and the same seed draws the same bytes: each picture of a batch alone again', async () => {
    // The seed is one below MAX, so from here three pictures are needed to take in both the
    // largest seed and the step round to 0.
    const batch = await post(service.url, TEXT_PATH, { text: PROMPT, n: '3', mode: 'portrait', seed: '4294967294' });
    // Picture i of a batch is drawn with seed + i, round past the largest seed.
    assert.equal(seedsOf(batch), '4294967294,4294967295,0');
    const drawn = await pictures(batch);
    // Sending each seed alone with n 1 shows that a picture depends on its own seed, not on its
    // place in the batch or its neighbours.
    for (const [i, seed] of ['4294967294', '4294967295', '0'].entries()) {
      const again = await post(service.url, TEXT_PATH, { text: PROMPT, n: '1', mode: 'portrait', seed });
      assert.equal(seedsOf(again), seed);
      assert.equal((await pictures(again))[0], drawn[i], `picture ${i} drawn again from its seed`);
    }
    // The loop above would also pass if the seed were ignored and the same picture came back each
    // time; three distinct strings rule that out.
    assert.equal(new Set(drawn).size, 3, 'a batch differs');
  });

  it('draws new pictures with fresh seeds when none is sent, and tells them', async () => {
    const fields = { text: PROMPT, n: '2', mode: 'square' };
    // The awaits in the array run from left to right, so the second request is posted after the
    // first has its response.
    const [one, two] = [await post(service.url, TEXT_PATH, fields), await post(service.url, TEXT_PATH, fields)];
    const [a, b] = [seedsOf(one)!, seedsOf(two)!];
    for (const told of [a, b]) {
      // A told pair looks like "7,8". If the fresh seed happens to be 4294967295, the second must
      // be 0, which the modulo below allows for.
      const [first, second] = told.split(',').map(Number);
      assert.ok(Number.isInteger(first) && first! >= 0 && first! <= MAX, told);
      assert.equal(second, (first! + 1) % (MAX + 1));
    }
    assert.notEqual(a, b);
    // Reading headers left both bodies unread; this line uses them up, so the check below has to
    // post again.
    assert.notDeepEqual(await pictures(one), await pictures(two));
    // The seed told is the one that draws that picture.
    const first = a.split(',')[0]!;
    // The later keys win in the spread, so n '1' replaces the '2' of fields. Picture 0 of one
    // picture is compared with picture 0 of two.
    assert.equal((await pictures(await post(service.url, TEXT_PATH, { ...fields, n: '1', seed: first })))[0], (await pictures(await post(service.url, TEXT_PATH, { ...fields, seed: first })))[0]);
  });

  it('varies a source the same way for the same seed and strength, and another way for another seed', async () => {
    // Returns the whole body as text, so the comparisons below cover the full answer and not just
    // a decoded picture.
    const vary = async (seed: string, denoiseStrength = '0.6') => {
      const res = await post(service.url, VARIATION_PATH, { text: PROMPT, img: source, denoiseStrength, mode: 'landscape', seed });
      assert.equal(res.status, 200);
      assert.equal(seedsOf(res), seed);
      return res.text();
    };
    const first = await vary('77');
    assert.equal(await vary('77'), first);
    assert.notEqual(await vary('78'), first);
    // The seed stays 77 here, so the strength alone must make the difference.
    assert.notEqual(await vary('77', '0.7'), first);
    const unseeded = await post(service.url, VARIATION_PATH, { text: PROMPT, img: source, denoiseStrength: '0.6', mode: 'landscape' });
    // The pattern has no comma: a variation tells a single seed. A missing header becomes a string
    // that fails the match.
    assert.match(seedsOf(unseeded) ?? '', /^\d+$/);
  });

  it('refuses a seed that is not a whole number from 0 to 2^32 - 1', async () => {
    // -1 and 4294967296 lie just outside the two ends. Number() would read '1e3', ' 7' and '0x10'
    // as 1000, 7 and 16, so checking the converted value alone would let them through; the text
    // itself must be plain digits.
    for (const seed of ['-1', '4294967296', '99999999999', '1.5', '1e3', ' 7', '0x10', '']) {
      const res = await post(service.url, TEXT_PATH, { text: PROMPT, n: '1', mode: 'square', seed });
      assert.equal(res.status, 400, JSON.stringify(seed));
      assert.match(((await res.json()) as { error: string }).error, /"seed" must be a whole number from 0 to 4294967295/);
      const varied = await post(service.url, VARIATION_PATH, { text: PROMPT, img: source, denoiseStrength: '0.5', mode: 'square', seed });
      assert.equal(varied.status, 400, JSON.stringify(seed));
    }
  });

  it('names the header for a web page to read, and a page can read it', async () => {
    // The allowed origins are given at start, so this test needs a service of its own.
    const web = await start({ corsOrigins: ['http://app.test'] });
    try {
      const form = new FormData();
      for (const [k, v] of Object.entries({ text: PROMPT, n: '1', mode: 'square', seed: '5' })) form.append(k, v);
      const res = await fetch(web.url + TEXT_PATH, { method: 'POST', body: form, headers: { origin: 'http://app.test' } });
      assert.equal(res.status, 200);
      // A browser hides most response headers from a script of another origin unless this header
      // names them. Node's fetch doesn't enforce that, so reading the seeds below would succeed
      // even without it; this line is what checks the page's access.
      assert.equal(res.headers.get('access-control-expose-headers'), 'Verdaxo-Seeds');
      assert.equal(seedsOf(res), '5');
    } finally {
      await web.close();
    }
  });
});

describe('seeds through the model servers', () => {
  let answers: string[];
  let source: string;
  before(async () => {
    answers = await fakePictures(4);
    source = (await sourcePicture(64, 48)).bytes.toString('base64');
  });

  // Without a model the backendModel key is left out altogether, not set to undefined. The caller
  // closes both the service and the fake.
  async function serving(fake: FakeServer, backend: 'a1111' | 'comfyui' | 'openai', model?: string): Promise<RunningService> {
    return start({ backend, backendUrl: fake.url, ...(model ? { backendModel: model } : {}) });
  }

  it('a1111: the seed goes in the payload (-1 without one) and the header comes from all_seeds in info', async () => {
    const fake = await startA1111Fake({ pictures: answers });
    const service = await serving(fake, 'a1111');
    try {
      const told = await post(service.url, TEXT_PATH, { text: PROMPT, n: '3', mode: 'square', seed: '1000' });
      assert.deepEqual(await pictures(told), answers.slice(0, 3));
      assert.equal(seedsOf(told), '1000,1001,1002');
      const fresh = await post(service.url, TEXT_PATH, { text: PROMPT, n: '2', mode: 'square' });
      await pictures(fresh);
      const varied = await post(service.url, VARIATION_PATH, { text: PROMPT, img: source, denoiseStrength: '0.3', mode: 'square', seed: '9' });
      assert.equal(varied.status, 200);
      assert.equal(seedsOf(varied), '9');
      // Taken before the loop below posts more, so it holds the three requests above in the order
      // sent. The form's '1000' has become the number 1000 by now.
      const sent = fake.requests.filter((r) => r.method === 'POST').map((r) => (r.json as { seed?: unknown }).seed);
      assert.deepEqual(sent, [1000, -1, 9]);
      // Without a seed of ours the server's own random one is told, one more per picture.
      const [first, second] = seedsOf(fresh)!.split(',').map(Number);
      assert.ok(Number.isInteger(first) && second === first! + 1, seedsOf(fresh)!);

      // A server whose info lacks the seeds, or holds them in another form, gets its pictures through without a header.
      for (const info of ['{}', 'not json', JSON.stringify({ all_seeds: [1] }), JSON.stringify({ all_seeds: [-3, 4] }), JSON.stringify({ all_seeds: [2 ** 40, 1] })]) {
        fake.override = () => ({ status: 200, json: { images: answers.slice(0, 2), parameters: {}, info } });
        const res = await post(service.url, TEXT_PATH, { text: PROMPT, n: '2', mode: 'square', seed: '3' });
        assert.deepEqual(await pictures(res), answers.slice(0, 2), info);
        assert.equal(seedsOf(res), null, info);
      }
    } finally {
      // The service goes first, then the fake it sends to. In finally, both also close when an
      // assertion throws, so a failed test leaves no server listening.
      await service.close();
      await fake.close();
    }
  });

  it('comfyui: the seed fills %seed%, and a batch drawn from it tells it for its first picture only', async () => {
    const fake = await startComfyFake({ pictures: answers, checkpoints: ['model.safetensors'] });
    const service = await serving(fake, 'comfyui', 'model.safetensors');
    try {
      // Starting from MAX, our own renderer would tell 4294967295,0,1; here just the first is
      // told.
      const told = await post(service.url, TEXT_PATH, { text: PROMPT, n: '3', mode: 'square', seed: String(MAX) });
      assert.equal((await pictures(told)).length, 3);
      assert.equal(seedsOf(told), String(MAX));
      const fresh = await post(service.url, TEXT_PATH, { text: PROMPT, n: '1', mode: 'square' });
      await pictures(fresh);
      const varied = await post(service.url, VARIATION_PATH, { text: PROMPT, img: source, denoiseStrength: '0.3', mode: 'square', seed: '12' });
      assert.equal(varied.status, 200);
      assert.equal(seedsOf(varied), '12');
      // The path is part of the filter because a post to another path would shift the indexes
      // below: 0 is the seeded batch, 1 the fresh picture, 2 the variation.
      const graphs = fake.requests.filter((r) => r.method === 'POST' && r.path === '/prompt')
        .map((r) => (r.json as { prompt: Record<string, { class_type: string; inputs: { seed?: unknown } }> }).prompt);
      // The sampler is found by its class, so the test doesn't depend on the node ids in the
      // graph.
      const seeds = graphs.map((g) => Object.values(g).find((node) => node.class_type === 'KSampler')!.inputs.seed);
      assert.equal(seeds[0], MAX);
      assert.equal(seeds[2], 12);
      // The fresh one is a seed the app can send back.
      assert.ok(Number.isInteger(seeds[1]) && (seeds[1] as number) >= 0 && (seeds[1] as number) <= MAX);
      // Where a1111 is sent -1, this graph carries a real seed, and the header must tell that same
      // number.
      assert.equal(seedsOf(fresh), String(seeds[1]));
    } finally {
      await service.close();
      await fake.close();
    }
  });

  it('openai: no seed is sent on and no header comes back', async () => {
    const fake = await startOpenAIFake({ pictures: answers, model: 'gpt-image-1' });
    const service = await serving(fake, 'openai', 'gpt-image-1');
    try {
      const res = await post(service.url, TEXT_PATH, { text: PROMPT, n: '2', mode: 'square', seed: '5' });
      assert.deepEqual(await pictures(res), answers.slice(0, 2));
      assert.equal(seedsOf(res), null);
      const sent = fake.requests.find((r) => r.method === 'POST')!;
      // Searches the raw body, so a seed under any field name would be found. This holds as long
      // as PROMPT and the other text sent on don't contain the word.
      assert.ok(!sent.body.toString('utf8').includes('seed'), 'the images API takes no seed');
    } finally {
      await service.close();
      await fake.close();
    }
  });
});
