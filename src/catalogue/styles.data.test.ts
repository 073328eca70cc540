import { readdirSync, readFileSync } from 'fs';
import { join } from 'path';

import { SHOWCASE_TITLES, STYLE_GROUP_ROWS, type StyleRow } from './styles.data';
import { shippedPictureFile } from './pictureFiles';

const rows: StyleRow[] = STYLE_GROUP_ROWS.flatMap((group) => group.styles);
const byTitle = (title: string): StyleRow => {
  const row = rows.find((r) => r.title === title);
  if (!row) throw new Error(`no style ${title}`);
  return row;
};
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('groups', () => {
  it('holds the six groups in display order with 8/8/13/19/8/4 styles', () => {
    expect(STYLE_GROUP_ROWS.map((g) => [g.title, g.styles.length])).toEqual([
      ['Photography \u{1F4F8}', 8],
      ['Sci-Fi \u{1F916}', 8],
      ['Oil painted \u{1F3A8}', 13],
      ['Cartoon \u{1F4F9}', 19],
      ['Memes', 8],
      ['3D', 4],
    ]);
  });

  it.each([
    ['Photography \u{1F4F8}', [...range(1, 8).map((n) => `Camera ${n}`)],
      'camera_1.png camera_2.png camera_3.jpg camera_4.jpg camera_5.jpg camera_6.jpg camera_7.jpg camera_8.png'],
    ['Sci-Fi \u{1F916}', range(1, 8).map((n) => `Sci-fi ${n}`),
      'scifi_1.jpg scifi_2.jpg scifi_3.jpg scifi_4.jpg scifi_5.png scifi_6.png scifi_7.png scifi_8.png'],
    ['Oil painted \u{1F3A8}', range(1, 13).map((n) => `Oil painted ${n}`),
      [...range(1, 12).map((n) => `oil_painted_${n}.jpg`), 'oil_painted_13.png'].join(' ')],
    ['Cartoon \u{1F4F9}', range(1, 19).map((n) => `Anime ${n}`),
      [...range(1, 9).map((n) => `anime_${n}.jpg`), ...range(10, 19).map((n) => `anime_${n}.png`)].join(' ')],
    ['Memes', ['Astronaut', 'GTA 1', 'GTA 2', 'Muppet', 'Hulk', 'Fluffy', 'Lightsabre 1', 'Jedi'],
      'meme_8.png meme_1.png meme_2.png meme_3.png meme_4.png meme_5.png meme_6.png meme_7.png'],
    ['3D', ['3D 1', '3D 2', '3D 3', '3D 4'], '3d_1.png 3d_2.png 3d_3.png 3d_4.png'],
  ])('%s lists its titles and pictures in order', (groupTitle, titles, files) => {
    const group = STYLE_GROUP_ROWS.find((g) => g.title === groupTitle);
    expect(group?.styles.map((s) => s.title)).toEqual(titles);
    expect(group?.styles.map((s) => s.file)).toEqual(files.split(' '));
  });

  it('gives every style its own title and its own picture', () => {
    expect(rows).toHaveLength(60);
    expect(new Set(rows.map((r) => r.title)).size).toBe(60);
    expect(new Set(rows.map((r) => r.file)).size).toBe(60);
  });
});

describe('prefixes', () => {
  const EMPTY = ['Sci-fi 8', 'GTA 1', 'GTA 2', 'Hulk', 'Anime 17', 'Anime 18', '3D 1', '3D 4'];

  it('are empty for exactly the eight subject-first styles', () => {
    expect(rows.filter((r) => r.prefix === '').map((r) => r.title).sort()).toEqual([...EMPTY].sort());
  });

  it('otherwise end in exactly one blank', () => {
    const filled = rows.filter((r) => r.prefix !== '');
    expect(filled).toHaveLength(52);
    expect(filled.filter((r) => !/\S $/.test(r.prefix)).map((r) => r.title)).toEqual([]);
  });

  it.each([
    ...range(1, 12).map((n) => [`Oil painted ${n}`, 'A very beautifull oil painting of ']),
    ['Oil painted 13', 'A painting of '],
    ...range(1, 10).map((n) => [`Anime ${n}`, 'A very beautiful anime movie still of ']),
    ['Anime 11', 'A movie still of '], ['Anime 12', 'A movie still of '], ['Anime 13', 'Anime scene of '],
    ['Anime 14', 'A film still portrait of '], ['Anime 15', 'Background dark '],
    ['Anime 16', 'A film still portrait of '], ['Anime 19', 'a movie still of '],
    ['Camera 1', 'A photograph of '], ['Camera 2', 'medium format photograph of '],
    ['Camera 4', 'Canon 5d mk II photograph of '], ['Camera 5', 'Canon 5d mk II photograph of '],
    ['Camera 6', 'Sony A7 III photograph of '], ['Camera 7', 'Sony A7 III photograph of '],
    ['Camera 8', 'A photograph of '],
    ['Sci-fi 1', 'Symmetry!! '], ['Sci-fi 2', 'Symmetry!! '], ['Sci-fi 3', 'A film still from 1970, Symmetry!! '],
    ['Sci-fi 4', 'A studio photography, Symmetry!! '], ['Sci-fi 5', 'Poster, '], ['Sci-fi 7', '35mm portrait of '],
    ['Astronaut', 'bust portrait of '], ['Muppet', 'muppet that looks like '], ['Fluffy', 'Shadow of '],
    ['Jedi', 'Painting of '], ['3D 2', 'Tiny pixar isometric steampunk, '],
  ])('%s starts its prompt with %j', (title, prefix) => {
    expect(byTitle(title).prefix).toBe(prefix);
  });
});

describe('suffixes', () => {
  const SENTENCE = { Astronaut: ' in astronaut costume', Hulk: ' as ', 'Lightsabre 1': ' wielding a lightsabre', Jedi: ' wielding a lightsabre' };

  it('are 23 to 304 characters long, both ends of the range in use', () => {
    const lengths = rows.map((r) => r.suffix.length);
    expect(Math.min(...lengths)).toBe(23);
    expect(Math.max(...lengths)).toBe(304);
  });

  it('open a keyword list, except the four that continue the sentence', () => {
    const continuing = rows.filter((r) => !r.suffix.startsWith(', '));
    expect(continuing.map((r) => r.title)).toEqual(Object.keys(SENTENCE));
    for (const row of continuing) {
      expect(row.suffix.startsWith(SENTENCE[row.title as keyof typeof SENTENCE])).toBe(true);
    }
    // A keyword list has no empty entries (", , ") and no doubled blanks.
    expect(rows.filter((r) => /,\s*,|  /.test(r.suffix) || /^ \s/.test(r.suffix)).map((r) => r.title)).toEqual([]);
    expect(rows.some((r) => r.suffix.includes('!!'))).toBe(true);
  });

  it('share the opening run in Oil painted 1-12 and differ after it', () => {
    const oils = range(1, 12).map((n) => byTitle(`Oil painted ${n}`).suffix);
    expect(oils.filter((s) => !s.startsWith(', intricate, tone mapped,'))).toEqual([]);
    expect(new Set(oils).size).toBe(12);
    expect(byTitle('Oil painted 13').suffix.startsWith(', intricate, tone mapped,')).toBe(false);
  });

  it('keep a trailing blank or comma only where it belongs', () => {
    const trailing = rows.filter((r) => /[ ,]$/.test(r.suffix)).map((r) => [r.title, r.suffix.slice(-1)]);
    expect(trailing).toEqual([['Camera 8', ' '], ['Sci-fi 1', ','], ['Jedi', ' ']]);
  });
});

describe('placeholders', () => {
  it('are sample subjects of one to about twenty words', () => {
    const misfits = rows.filter(({ placeholder: p }) => {
      const words = p.split(' ');
      return p.trim() !== p || !words.every(Boolean) || words.length > 22;
    });
    expect(misfits.map((r) => r.title)).toEqual([]);
    expect(byTitle('Jedi').placeholder).toBe('dog');
  });

  it('keep the showcase captions as written', () => {
    expect(
      ['Anime 11', 'Anime 10', 'Oil painted 12', 'Jedi', 'Anime 5', 'Sci-fi 2', 'Oil painted 6', 'Camera 1'].map(
        (t) => byTitle(t).placeholder,
      ),
    ).toEqual([
      'A little girl',
      'Black Superman',
      'Two robots having a very lovely date',
      'dog',
      'A girl doing magic with closed eyes',
      'A cat with white and red eyes',
      'Tobin Maravel riding a unicorn',
      'Best looking cat ever',
    ]);
    // The two person-name captions are ours: a two-word name, distinct from each other.
    const names = ['Oil painted 9', 'Fluffy'].map((t) => byTitle(t).placeholder);
    expect(names.every((n) => /^[A-Z][a-z]+ [A-Z][a-z]+$/.test(n))).toBe(true);
    expect(new Set(names).size).toBe(2);
  });
});

it.each([
  ['Camera 3', 'Canon 5d mk II photograph of ', ', hyper realistic, award winning cinematic photo',
    'A cute corgi wearing a straw hat in time square'],
  ['Oil painted 1', 'A very beautifull oil painting of ',
    ', intricate, tone mapped, shiny, cinematic lightning, highly detailed, elegant!! ArtStation HD', 'An 1800 century harbour'],
  ['Sci-fi 6', 'beautiful landscape with ',
    ', concept art, a sense of scale and awe, cinematic composition, insane level of detail, artstation HQ',
    'a distant habitable planet in the sky'],
  ['Sci-fi 8', '',
    ', manga background, sci-fi, dark shading, realistic atmospheric light, volumetric, hyper detailed, shaded, render, masterpiece',
    'A forgotten society'],
  ['Lightsabre 1', 'Ultra HD movie scene of ',
    ' wielding a lightsabre, swinging his weapon, on a smokking volcano with a red sky, standing on black volcanic rocks, dramatic lightning, 8k, intricate detail, highly detailed, award winning photograph',
    'a small penguin'],
  ['3D 3', 'Tiny pixar isometric, ',
    ', soft smooth lighting, soft colors, blue and purple scheme, soft colors, 100mm, 3d blender render', 'Living room'],
])('%s holds its complete example verbatim', (title, prefix, suffix, placeholder) => {
  expect(byTitle(title)).toMatchObject({ prefix, suffix, placeholder });
});

it('names no one through "by ..." or "in the style of ..." keywords', () => {
  const texts = rows.flatMap((r) => [r.prefix, r.suffix]);
  expect(texts.filter((t) => /\bby [A-Z]|\bstyle of\b/.test(t))).toEqual([]);
});

it('orders the showcase as the carousel shows it, every entry a grouped style', () => {
  expect(SHOWCASE_TITLES.map((t) => [t, byTitle(t).file])).toEqual([
    ['Oil painted 9', 'oil_painted_9.jpg'],
    ['Anime 11', 'anime_11.png'],
    ['Anime 10', 'anime_10.png'],
    ['Oil painted 12', 'oil_painted_12.jpg'],
    ['Jedi', 'meme_7.png'],
    ['Anime 5', 'anime_5.jpg'],
    ['Fluffy', 'meme_5.png'],
    ['Sci-fi 2', 'scifi_2.jpg'],
    ['Oil painted 6', 'oil_painted_6.jpg'],
    ['Camera 1', 'camera_1.png'],
  ]);
});

describe('the shipped sample pictures', () => {
  const folder = join(__dirname, '../assets/images/jpegs/Styles/Camera');

  /** Width and height of a lossy WebP file (its VP8 frame header), or null for anything else. */
  function webpSize(bytes: Buffer): [number, number] | null {
    if (bytes.toString('latin1', 0, 4) !== 'RIFF' || bytes.toString('latin1', 8, 12) !== 'WEBP') return null;
    if (bytes.toString('latin1', 12, 16) !== 'VP8 ') return null;
    return [bytes.readUInt16LE(26) & 0x3fff, bytes.readUInt16LE(28) & 0x3fff];
  }

  it('are one 512 x 512 WebP per style, and nothing else, 1.5 MB at most in all', () => {
    const files = readdirSync(folder).sort();
    expect(files).toEqual([...new Set(STYLE_GROUP_ROWS.flatMap((group) => group.styles.map((row) => shippedPictureFile(row.file))))].sort());
    let total = 0;
    for (const file of files) {
      const bytes = readFileSync(join(folder, file));
      total += bytes.length;
      expect([file, webpSize(bytes)]).toEqual([file, [512, 512]]);
    }
    expect(total).toBeLessThanOrEqual(1_500_000);
  });

  it.each([
    ['camera_1.png', 'camera_1.webp'],
    ['camera_3.jpg', 'camera_3.webp'],
    ['oil_painted_13.png', 'oil_painted_13.webp'],
  ])('the catalogue\'s %s ships as %s', (name, shipped) => {
    expect(shippedPictureFile(name)).toBe(shipped);
  });
});
