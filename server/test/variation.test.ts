import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { RunningService } from '../src/service.ts';
import { decode, meanDiff, post, sourcePicture, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

let service: RunningService;
before(async () => { service = await start(); });
after(() => service.close());

const prompt = 'A very beautifull oil painting of a harbour at sunset, intricate';

// One seed throughout, so that each strength restyles by the same painted picture.
const seed = '11';

async function vary(img: string, denoiseStrength: string, mode = 'square'): Promise<Buffer> {
  const res = await post(service.url, VARIATION_PATH, { text: prompt, img, denoiseStrength, mode, seed });
  assert.equal(res.status, 200, await res.clone().text());
  return (await decode(await res.text())).rgb;
}

describe('restyling by strength', () => {
  it('keeps the source at 0, changes it more as strength grows, and is mostly new at 1', async () => {
    // A source already in the square frame, so fitting leaves it as it is.
    const { bytes, rgb: source } = await sourcePicture(512, 512);
    const img = bytes.toString('base64');
    const strengths = ['0', '0.1', '0.34', '0.5', '0.75', '1'];
    const results = await Promise.all(strengths.map((s) => vary(img, s)));
    const fromSource = results.map((r) => meanDiff(r, source));
    assert.ok(fromSource[0]! < 0.5, `strength 0 changed the source by ${fromSource[0]}`);
    for (let i = 1; i < fromSource.length; i++) {
      assert.ok(fromSource[i]! > fromSource[i - 1]!, `change not growing at ${strengths[i]}: ${fromSource.join(', ')}`);
    }
    // At 1 the picture is close to what the prompt alone paints, and far from the source.
    const painted = (await (await post(service.url, TEXT_PATH, { text: prompt, n: '1', mode: 'square', seed })).json()) as string[];
    const fresh = (await decode(painted[0]!)).rgb;
    assert.ok(meanDiff(results.at(-1)!, fresh) < fromSource.at(-1)! / 2, 'strength 1 should be mostly the new picture');
  });

  it('is deterministic for the same request and seed', async () => {
    const img = (await sourcePicture(200, 300)).bytes.toString('base64');
    assert.deepEqual(await vary(img, '0.6'), await vary(img, '0.6'));
  });

  it('fits sources of any shape to the frame by covering it', async () => {
    // A wide source in a portrait frame: the centre strip is kept, so at 0 the picture shows the source's middle.
    const wide = await sourcePicture(900, 300, 'jpeg');
    const res = await post(service.url, VARIATION_PATH, { text: 'x', img: wide.bytes.toString('base64'), denoiseStrength: '0', mode: 'portrait' });
    const d = await decode(await res.text());
    assert.deepEqual([d.width, d.height], [512, 768]);
    // Left half of the source is red-dominant, right half is not: the middle column of the result sits on that border.
    const row = 700 * 512 * 3;
    assert.ok(d.rgb[row + 10 * 3]! > 150, 'left edge comes from the red half');
    assert.ok(d.rgb[row + 500 * 3]! < 100, 'right edge comes from the dark half');
  });
});
