import {
  AllStyles,
  AnimeStyle,
  CameraStyles,
  DiscoverStyles,
  Memes,
  OilPainted,
  SciFiArt,
  ThreeD,
  composePrompt,
  type ArtStyle,
} from './index';
import { STYLE_PICTURES } from './pictures';
import { STYLE_GROUP_ROWS } from './styles.data';

const all = AllStyles.flatMap((group) => group.styles);
const style = (title: string): ArtStyle => {
  const found = all.find((s) => s.title === title);
  if (!found) throw new Error(`no style ${title}`);
  return found;
};

describe('catalogue records', () => {
  it('publishes each group list by name, in the order of the grouped catalogue', () => {
    expect(AllStyles.map((g) => g.styles)).toEqual([CameraStyles, SciFiArt, OilPainted, AnimeStyle, Memes, ThreeD]);
    AllStyles.forEach((group, i) => expect(group.styles).toBe([CameraStyles, SciFiArt, OilPainted, AnimeStyle, Memes, ThreeD][i]));
    expect(AllStyles.map((g) => `${g.title}:${g.styles.length}`)).toEqual([
      'Photography \u{1F4F8}:8', 'Sci-Fi \u{1F916}:8', 'Oil painted \u{1F3A8}:13', 'Cartoon \u{1F4F9}:19', 'Memes:8', '3D:4',
    ]);
  });

  it('carries every row field and the picture of its own file', () => {
    const rows = STYLE_GROUP_ROWS.flatMap((g) => g.styles);
    expect(all).toHaveLength(rows.length);
    rows.forEach((row, i) => {
      expect(all[i]).toEqual({ title: row.title, prefix: row.prefix, suffix: row.suffix, placeholder: row.placeholder, src: STYLE_PICTURES[row.file] });
    });
    // The map holds exactly the catalogue's files: none missing, no stale extra.
    expect(Object.keys(STYLE_PICTURES).sort()).toEqual(rows.map((r) => r.file).sort());
  });

  it('cannot be changed at run time', () => {
    const frozen = [AllStyles, DiscoverStyles, ...AllStyles, ...AllStyles.map((g) => g.styles), ...all];
    expect(frozen.filter((value) => !Object.isFrozen(value))).toEqual([]);
    try {
      (style('Camera 1') as { prefix: string }).prefix = 'changed ';
    } catch {
      // Strict-mode code throws here; sloppy-mode code ignores the write. Either way nothing changes.
    }
    expect(style('Camera 1').prefix).toBe('A photograph of ');
  });
});

describe('showcase', () => {
  it('holds ten of the grouped records themselves, in carousel order', () => {
    expect(DiscoverStyles.map((s) => s.title)).toEqual([
      'Oil painted 9', 'Anime 11', 'Anime 10', 'Oil painted 12', 'Jedi', 'Anime 5', 'Fluffy', 'Sci-fi 2', 'Oil painted 6', 'Camera 1',
    ]);
    DiscoverStyles.forEach((s) => expect(s).toBe(style(s.title)));
  });

  it('gives "Oil painted 9" the same prompt, picture and hint from the carousel and from its list', () => {
    const fromList = OilPainted.find((s) => s.title === 'Oil painted 9');
    const fromShowcase = DiscoverStyles[0];
    expect(fromShowcase).toEqual(fromList);
    expect(composePrompt(fromShowcase, 'x')).toBe(composePrompt(fromList, 'x'));
  });
});

describe('composePrompt', () => {
  it.each([
    ['Camera 3', 'a red bicycle', 'Canon 5d mk II photograph of a red bicycle, hyper realistic, award winning cinematic photo'],
    ['3D 1', 'a fox', `a fox${style('3D 1').suffix}`],
    ['Jedi', 'dog', `Painting of dog wielding a lightsabre${style('Jedi').suffix.slice(' wielding a lightsabre'.length)}`],
    ['Camera 1', '  two cats ', `A photograph of   two cats ${style('Camera 1').suffix}`],
  ])('%s with %j', (title, subject, prompt) => {
    expect(composePrompt(style(title), subject)).toBe(prompt);
  });

  it('keeps trailing blanks and commas of a suffix', () => {
    expect(composePrompt(style('Sci-fi 1'), 'a queen').endsWith('sharp focus,')).toBe(true);
    expect(composePrompt(style('Camera 8'), 'a bee').endsWith('ultra sharp ')).toBe(true);
  });

  it('uses the subject alone without a style', () => {
    expect(composePrompt(null, ' a free prompt ')).toBe(' a free prompt ');
    expect(composePrompt(undefined, 'cat')).toBe('cat');
  });
});
