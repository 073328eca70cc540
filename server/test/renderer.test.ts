import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { paintPicture } from '../src/render/paint.ts';
import { readPrompt, type Medium, type SubjectKind } from '../src/render/prompt.ts';
import { meanDiff } from './helpers.ts';

describe('reading the prompt', () => {
  const cases: [string, Medium, SubjectKind][] = [
    ['A photograph of Best looking cat ever, 50mm lens, shallow depth of field', 'photo', 'cat'],
    ['Canon 5d mk II photograph of A cute corgi wearing a straw hat in time square, hyper realistic', 'photo', 'dog'],
    ['A very beautifull oil painting of An 1800 century harbour, intricate, tone mapped, shiny', 'oil', 'harbour'],
    ['A very beautiful anime movie still of A little girl, studio ghibli-like colours', 'anime', 'person'],
    ['Symmetry!! A cat with white and red eyes, sci-fi, cyberpunk, highly detailed', 'scifi', 'cat'],
    ['Tiny pixar isometric, Living room, soft smooth lighting, blue and purple scheme, 3d blender render', 'iso', 'room'],
    ['Poster, a retro robot, bold shapes', 'poster', 'robot'],
    ['beautiful landscape with a distant habitable planet in the sky, concept art, a sense of scale', 'scifi', 'planet'],
    ['A forgotten society, manga background, sci-fi, dark shading, render, masterpiece', 'anime', 'city'],
    ['a pencil sketch of an old tree', 'sketch', 'tree'],
  ];
  for (const [prompt, medium, subject] of cases) {
    it(`${medium} / ${subject}: ${prompt.slice(0, 40)}`, () => {
      const scene = readPrompt(prompt);
      assert.equal(scene.medium, medium);
      assert.equal(scene.subject, subject);
    });
  }

  it('picks up composition words and colours next to the subject', () => {
    const s = readPrompt('Ultra HD movie scene of a small penguin wielding a lightsabre, on a smokking volcano with a red sky');
    assert.deepEqual([s.subject, s.lightsabre, s.volcano, s.palette, s.subjectColour], ['penguin', true, true, 'volcano', null]);
    assert.deepEqual(readPrompt('A very beautiful anime movie still of Black Superman').subjectColour, [25, 25, 30]);
    assert.deepEqual(readPrompt('Two robots having a very lovely date').count, 2);
    assert.equal(readPrompt('Symmetry!! a robot').symmetry, true);
    assert.deepEqual(readPrompt('A cat with white and red eyes').eyeColour, [200, 40, 40]);
  });
});

function stats(rgb: Uint8Array, w: number, h: number) {
  // Mean absolute step between horizontal neighbours: grain and strokes raise it, flat cel areas lower it.
  let steps = 0, flat = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w - 1; x++) {
      const i = (y * w + x) * 3;
      const d = Math.abs(rgb[i]! - rgb[i + 3]!) + Math.abs(rgb[i + 1]! - rgb[i + 4]!) + Math.abs(rgb[i + 2]! - rgb[i + 5]!);
      steps += d;
      if (d === 0) flat++;
    }
  }
  return { roughness: steps / (w * h), flatShare: flat / (w * h) };
}

describe('painting', () => {
  const W = 256, H = 192;

  it('is deterministic and fills the frame', () => {
    const a = paintPicture('A photograph of a dog', 2, W, H);
    assert.equal(a.length, W * H * 3);
    assert.deepEqual(paintPicture('A photograph of a dog', 2, W, H), a);
    assert.ok(meanDiff(paintPicture('A photograph of a dog', 3, W, H), a) > 5, 'another index is another picture');
  });

  it('gives each look its own texture', () => {
    const photo = stats(paintPicture('A photograph of a dog, 35mm', 0, W, H), W, H);
    const anime = stats(paintPicture('anime movie still of a dog, cartoon', 0, W, H), W, H);
    const oil = stats(paintPicture('oil painting of a dog', 0, W, H), W, H);
    // Cel shading leaves large perfectly flat areas; grain and brush strokes leave almost none.
    assert.ok(anime.flatShare > 0.5, `anime flat share ${anime.flatShare}`);
    assert.ok(photo.flatShare < 0.1 && oil.flatShare < 0.2, `photo ${photo.flatShare}, oil ${oil.flatShare}`);
    assert.ok(photo.roughness > anime.roughness);
  });

  it('frames posters and mirrors symmetric prompts', () => {
    const poster = paintPicture('Poster, a robot', 0, W, W);
    const border = [poster[0], poster[1], poster[2]];
    const far = ((W - 1) * W + (W - 1)) * 3;
    assert.ok(Math.abs(poster[far]! - border[0]!) < 20, 'the frame runs round the picture');

    const mirroredness = (rgb: Uint8Array) => {
      let sum = 0;
      for (let y = 0; y < W; y++) for (let x = 0; x < W / 2; x++) sum += Math.abs(rgb[(y * W + x) * 3]! - rgb[(y * W + W - 1 - x) * 3]!);
      return sum / (W * W / 2);
    };
    const symmetric = mirroredness(paintPicture('Symmetry!! a robot, sci-fi', 0, W, W));
    const free = mirroredness(paintPicture('a robot, sci-fi', 0, W, W));
    assert.ok(symmetric < free / 2, `symmetric ${symmetric} vs free ${free}`);
  });
});
