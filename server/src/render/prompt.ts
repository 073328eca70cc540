/*
 * Turns a free-text prompt into a Scene by matching it against keyword tables, keeping no state
 * between calls. The three main choices are settled differently: the medium by summed weights, the
 * subject by position in the text, and the palette by the order of its rules. One word may feed
 * several answers, so "neon" counts towards the scifi medium, picks a palette and sets a flag. The
 * subject must be known before the landscape, rider and subject colour fields, which depend on it.
 * A prompt with no known word still gives a full Scene: an oil painting of one orb in the open.
 */
import type { Rgb } from './colour.ts';

/**
 * A new medium needs a rule in MEDIUM_RULES, or readPrompt can never choose it, and a list in
 * MEDIUM_PALETTES, or type checking fails.
 */
export type Medium = 'photo' | 'oil' | 'anime' | 'scifi' | 'iso' | 'poster' | 'sketch' | 'pixel' | 'watercolour';

/**
 * Each kind except 'orb' has words in SUBJECT_RULES; 'orb' is what remains when nothing is
 * recognised.
 */
export type SubjectKind =
  | 'cat' | 'dog' | 'penguin' | 'bird' | 'person' | 'robot' | 'planet' | 'harbour' | 'city' | 'house' | 'room'
  | 'tree' | 'flower' | 'car' | 'horse' | 'fish' | 'mountain' | 'orb' | 'lighthouse' | 'bug' | 'rocket' | 'fruit';

/**
 * No prompt word leads to 'day' or 'candy' in findPalette, so they come into play through the
 * MEDIUM_PALETTES lists.
 */
export type PaletteName =
  | 'day' | 'sunset' | 'night' | 'neon' | 'volcano' | 'pastel' | 'golden' | 'ocean' | 'forest' | 'snow' | 'desert'
  | 'space' | 'studio' | 'candy';

/** What the prompt asks for, reduced to the choices the painter makes. */
export interface Scene {
  /** The prompt in lower case, for painters that look for a word of their own. */
  text: string;
  medium: Medium;
  subject: SubjectKind;
  /** How many of the subject stand side by side ("two robots"). */
  count: number;
  /**
   * Null when no light or place word matched, which leaves the choice to the fallback list of the
   * medium.
   */
  palette: PaletteName | null;
  symmetry: boolean;
  /**
   * Also true whenever the subject is a mountain, so "a steep canyon" counts as a landscape
   * without using the word.
   */
  landscape: boolean;
  closeUp: boolean;
  /**
   * Read separately from the palette, so the two can differ: "moon over a hill" sets this but
   * leaves palette null.
   */
  night: boolean;
  /**
   * Overlaps with night but is not the same: "night" and "stars" set both, "moon" sets only night,
   * and "galaxy" sets only this.
   */
  stars: boolean;
  volcano: boolean;
  /**
   * "glowing" sets this without choosing the neon palette.
   */
  neon: boolean;
  muppet: boolean;
  lightsabre: boolean;
  helmet: boolean;
  unicorn: boolean;
  /**
   * True only if the subject came out as a horse. "A horse with a rider" sets it, but "a knight
   * riding a horse" does not, since the knight is named first and becomes the subject.
   */
  rider: boolean;
  longHair: boolean;
  hulk: boolean;
  /** Where the subject stands, from the place words of the prompt. */
  setting: 'open' | 'city' | 'forest' | 'water' | 'indoor' | 'peaks';
  /** Headwear and dress for figures: a brimmed hat, a witch's cone, a cape. */
  hat: 'brim' | 'cone' | null;
  cape: boolean;
  old: boolean;
  beard: boolean;
  fireworks: boolean;
  skyPlanet: boolean;
  /**
   * Looks back at most 24 characters from the subject word and keeps only what follows the last
   * comma, stop, semicolon or exclamation mark. In "red sky, a cat" just " a " is left, so the cat
   * gets no colour.
   */
  subjectColour: Rgb | null;
  /**
   * Taken from the one word before "eyes", or from two joined by "and". Null if there is no such
   * phrase or it holds no known colour, as in "big eyes".
   */
  eyeColour: Rgb | null;
}

interface Rule<T> {
  value: T;
  pattern: RegExp;
  /**
   * Counts as points per hit in MEDIUM_RULES. In SUBJECT_RULES it is only a flag, where anything
   * above 0 marks a weak hint.
   */
  weight: number;
}

// Style words and how strongly each points at a medium; the highest total wins.
const MEDIUM_RULES: Rule<Medium>[] = [
  { value: 'photo', pattern: /\b(photo(graph|graphy)?s?|camera|35 ?mm|50 ?mm|85 ?mm|dslr|canon|sony|nikon|medium format|bokeh|photorealistic|hyper ?realistic|film still|studio photography)\b/g, weight: 2 },
  { value: 'photo', pattern: /\b(cinematic|realistic|depth of field|ultra hd|movie scene)\b/g, weight: 1 },
  { value: 'oil', pattern: /\b(oil paint(ing|ed)?|oil on canvas|impasto|brush ?strokes?)\b/g, weight: 4 },
  { value: 'oil', pattern: /\b(painting|painted|canvas|baroque|renaissance)\b/g, weight: 2 },
  { value: 'anime', pattern: /\b(anime|manga|cartoons?|cel[- ]shad(ed|ing)|comic|chibi|animated|animation)\b/g, weight: 4 },
  { value: 'anime', pattern: /\b(movie still|gta|grand theft|muppet|pixar)\b/g, weight: 1 },
  { value: 'scifi', pattern: /\b(sci-?fi|science fiction|cyberpunk|futuristic|spaceship|space ?station|robots?|android|cyborg|mech|alien)\b/g, weight: 2 },
  { value: 'scifi', pattern: /\b(space|galaxy|cosmic|neon|symmetry|concept art|volumetric|planets?|holographic|rocket)\b/g, weight: 1 },
  { value: 'iso', pattern: /\b(isometric|3d|blender|voxel|diorama|low ?poly|clay render|tiny)\b/g, weight: 3 },
  { value: 'iso', pattern: /\b(render|octane|unreal engine|pixar)\b/g, weight: 1 },
  { value: 'poster', pattern: /\b(poster|propaganda|vector art|flat (design|colou?rs?)|screen ?print|graphic design|cover art)\b/g, weight: 3 },
  { value: 'sketch', pattern: /\b(sketch|pencil|charcoal|drawing|ink|line art|etching)\b/g, weight: 3 },
  { value: 'pixel', pattern: /\b(pixel ?art|8-?bit|16-?bit|retro game)\b/g, weight: 4 },
  { value: 'watercolour', pattern: /\b(water ?colou?rs?|gouache|pastel drawing)\b/g, weight: 4 },
];

/**
 * These patterns must stay without the g flag: exec on a global pattern remembers where it
 * stopped, and the next prompt would be searched from the middle.
 */
const SUBJECT_RULES: Rule<SubjectKind>[] = [
  { value: 'cat', pattern: /\b(cats?|kittens?|kitty|tiger|lion|fox|foxes)\b/, weight: 0 },
  { value: 'dog', pattern: /\b(dogs?|corgis?|puppy|puppies|wolf|wolves|husky|bear|retriever|labrador|poodle|beagle|terrier|dalmatian)\b/, weight: 0 },
  { value: 'lighthouse', pattern: /\b(lighthouses?)\b/, weight: 0 },
  { value: 'bug', pattern: /\b(ladybugs?|beetles?|butterfly|butterflies|bees?|insects?|bugs?)\b/, weight: 0 },
  { value: 'rocket', pattern: /\b(rockets?|spaceships?|spacecraft|ufo|starship)\b/, weight: 0 },
  { value: 'fruit', pattern: /\b(avocados?|fruits?|apples?|oranges?|strawberr(y|ies)|pears?|bowl|lemons?|pumpkins?)\b/, weight: 0 },
  { value: 'penguin', pattern: /\b(penguins?)\b/, weight: 0 },
  { value: 'bird', pattern: /\b(birds?|owls?|eagle|parrot|crow|dragon)\b/, weight: 0 },
  { value: 'robot', pattern: /\b(robots?|androids?|cyborgs?|mech|droid)\b/, weight: 0 },
  { value: 'horse', pattern: /\b(horses?|unicorns?|pony|deer)\b/, weight: 0 },
  { value: 'fish', pattern: /\b(fish|whale|shark|dolphin)\b/, weight: 0 },
  { value: 'car', pattern: /\b(cars?|truck|bicycles?|bikes?|motorcycle|motorbike|vehicle|bus)\b/, weight: 0 },
  { value: 'harbour', pattern: /\b(harbou?r|port|ships?|boats?|sail(ing|boat)?|docks?)\b/, weight: 0 },
  { value: 'room', pattern: /\b(living room|bedroom|kitchen|room|interior|office|library)\b/, weight: 0 },
  { value: 'city', pattern: /\b(city|cities|town|skyline|street|society|metropolis|village|ruins|alley|festival|market)\b/, weight: 0 },
  { value: 'house', pattern: /\b(house|castle|temple|tower|church|cottage|palace|building|cabin|hut|barn|lodge|workshop)\b/, weight: 0 },
  { value: 'planet', pattern: /\b(planets?|moon|world|globe)\b/, weight: 0 },
  { value: 'tree', pattern: /\b(trees?|forest|woods|jungle|garden)\b/, weight: 0 },
  { value: 'flower', pattern: /\b(flowers?|sunflowers?|roses?|tulips?|blossoms?|plant)\b/, weight: 0 },
  { value: 'mountain', pattern: /\b(mountains?|valley|canyon|volcano|hills?)\b/, weight: 0 },
  {
    value: 'person',
    pattern: /\b(girl|boy|man|men|woman|women|lady|person|people|king|queen|prince|princess|wizard|witch|warrior|knight|astronaut|jedi|hero|superman|hulk|child|samurai|soldier|scholar|dancer|ballerina|sailor|fisherman|pilot|crew|accountant|grand(pa|ma|mother|father|son|daughter)|friends?|captain|pirate|monk|chef|doctor|farmer|student|musician|kid|villain|detective)\b/,
    weight: 0,
  },
  // Framing words and pronouns point at a person only when nothing else is named.
  { value: 'person', pattern: /\b(portrait|bust|face|headshot|he|she|his|her|someone)\b/, weight: 1 },
];

const COLOURS: [RegExp, Rgb][] = [
  [/\bred\b/, [200, 40, 40]],
  [/\bgreen\b/, [60, 170, 70]],
  [/\bblue\b/, [50, 90, 210]],
  [/\byellow\b/, [240, 210, 50]],
  [/\borange\b/, [240, 130, 30]],
  [/\bpurple\b/, [130, 60, 180]],
  [/\bpink\b/, [240, 130, 180]],
  [/\bwhite\b/, [240, 240, 235]],
  [/\bblack\b/, [25, 25, 30]],
  [/\bgold(en)?\b/, [220, 170, 50]],
  [/\bsilver\b/, [190, 195, 205]],
  [/\bbrown\b/, [120, 75, 40]],
];

/**
 * Adds hits times weight for each value, and several rules may add to the same value. "Oil
 * painting of a robot" gives oil 4 for "oil painting" plus 2 for "painting", against 2 for scifi.
 * Values without a hit are left out of the map.
 */
function score<T>(text: string, rules: Rule<T>[]): Map<T, number> {
  const totals = new Map<T, number>();
  for (const rule of rules) {
    // The patterns need the g flag here. With it match lists every hit; without it the list would
    // hold one hit and its capture groups, and its length would be a false count.
    const hits = text.match(rule.pattern);
    if (hits) totals.set(rule.value, (totals.get(rule.value) ?? 0) + hits.length * rule.weight);
  }
  return totals;
}

/** The colour word nearest the end of `text` ("white and red eyes" gives red). */
function lastColour(text: string): Rgb | null {
  let best: { at: number; colour: Rgb } | null = null;
  for (const [pattern, colour] of COLOURS) {
    // matchAll throws on a pattern without the g flag, so a global copy is built from the source.
    // Other flags would be lost in the copy, but the callers pass lower-case text and the table
    // uses none.
    const global = new RegExp(pattern.source, 'g');
    for (const m of text.matchAll(global)) if (!best || m.index > best.at) best = { at: m.index, colour };
  }
  return best?.colour ?? null;
}

/** The first subject word in the prompt decides, so "a cat wearing a hat in a city" stays a cat. */
function findSubject(text: string): { at: number; kind: SubjectKind; weak: boolean } | null {
  let best: { at: number; kind: SubjectKind; weak: boolean } | null = null;
  for (const rule of SUBJECT_RULES) {
    const m = rule.pattern.exec(text);
    if (!m) continue;
    const weak = rule.weight > 0;
    // A strong word beats a weak one wherever it stands, and position decides only between equals.
    // "Portrait of a wolf" gives a dog, although "portrait" comes first.
    if (!best || (best.weak && !weak) || (best.weak === weak && m.index < best.at)) best = { at: m.index, kind: rule.value, weak };
  }
  return best;
}

/**
 * The order of the list decides, not the order of words in the prompt: "a snowy peak at sunset"
 * gives sunset because that rule stands above snow. Moving a rule changes which palette wins when
 * a prompt names several.
 */
function findPalette(text: string): PaletteName | null {
  const rules: [RegExp, PaletteName][] = [
    [/\b(volcan\w*|lava|red sky|inferno|hell)\b/, 'volcano'],
    [/\b(neon|cyberpunk|synthwave|vaporwave)\b/, 'neon'],
    [/\bblue and purple|pastel|soft colou?rs\b/, 'pastel'],
    [/\b(sunset|dusk|sunrise|dawn)\b/, 'sunset'],
    [/\b(night|midnight|moonlight|dark)\b/, 'night'],
    [/\b(space|galaxy|cosmic|nebula|stars|astronaut)\b/, 'space'],
    [/\b(snow\w*|winter|ice|frozen)\b/, 'snow'],
    [/\b(desert|sand|dunes?)\b/, 'desert'],
    [/\b(harbou?r|sea|ocean|beach|lake|boat|ship)\b/, 'ocean'],
    [/\b(forest|jungle|garden|woods)\b/, 'forest'],
    [/\b(golden|gold|autumn|1800|century|vintage)\b/, 'golden'],
    [/\bstudio\b/, 'studio'],
  ];
  for (const [pattern, name] of rules) if (pattern.test(text)) return name;
  return null;
}

/**
 * The keys 2 and 3 are stored as strings, so digits captured from the text find them as well as
 * words do.
 */
const NUMBERS: Record<string, number> = { two: 2, pair: 2, couple: 2, three: 3, 2: 2, 3: 3 };

export function readPrompt(prompt: string): Scene {
  const text = prompt.toLowerCase();
  const media = score(text, MEDIUM_RULES);
  let medium: Medium = 'photo';
  let top = 0;
  // The map keeps the order of MEDIUM_RULES, so in a tie between two looks other than photo the
  // earlier one stays: "isometric sketch" scores 3 each and gives iso. "Photo of a robot" scores 2
  // each and gives scifi.
  for (const [value, total] of media) {
    // Camera words are the most common filler in prompts, so every other look wins a tie with them.
    if (total > top || (total === top && medium === 'photo')) {
      top = total;
      medium = value;
    }
  }
  // All weights are above zero, so a top of 0 means that no style word was found at all.
  if (top === 0) medium = 'oil';

  let found = findSubject(text);
  // A capitalised name ("Veska Morrindale") with nothing else named is a person.
  if ((!found || found.weak) && /(^|[^.!?] )[A-Z][a-z]+ [A-Z][a-z]{2,}/.test(prompt.replace(/ArtStation|Ultra HD|Sony A7|Canon|Symmetry/g, ''))) {
    // Position 0 leaves no text before the subject, so a person found by name gets no subject
    // colour.
    found = { at: 0, kind: 'person', weak: false };
  }
  const landscape = /\b(landscape|scenery|vista|panorama|valley|horizon)\b/.test(text);
  // Without a subject, "a wide horizon" becomes a mountain and "abstract swirls" an orb.
  const subject: SubjectKind = found?.kind ?? (landscape ? 'mountain' : 'orb');
  // Only a colour word just before the subject ("a red bicycle", "Black Superman") colours it.
  const lead = found ? text.slice(Math.max(0, found.at - 24), found.at) : '';
  // Uses the first number followed by another word. The word boundaries keep "3d" and "35 mm" from
  // being read as a count of three.
  const countWord = /\b(two|three|pair|couple|2|3)\b\s+(\w+\s+)?(\w+)/.exec(text);
  // Keeps the count between 1 and 3, with 1 when no number was found.
  const count = countWord ? Math.min(3, NUMBERS[countWord[1]!] ?? 1) : 1;
  const eyes = /\b(\w+)(?: and (\w+))? eyes\b/.exec(text);
  const eyeColour = eyes ? lastColour(eyes[0]) : null;

  return {
    text,
    medium,
    subject,
    count,
    palette: findPalette(text),
    symmetry: /\bsymmetr(y|ic|ical)\b/.test(text),
    landscape: landscape || subject === 'mountain',
    closeUp: /\b(portrait|bust|close-?up|face|headshot)\b/.test(text),
    night: /\b(night|moon|dark|midnight|stars)\b/.test(text),
    stars: /\b(space|stars|galaxy|night|cosmic|nebula|astronaut|planet)\b/.test(text),
    volcano: /\bvolcan\w*|\blava\b/.test(text),
    neon: /\b(neon|cyberpunk|glow(ing)?|synthwave)\b/.test(text),
    muppet: /\b(muppet|furry|fluffy|plush|felt)\b/.test(text),
    lightsabre: /\blight ?sab(re|er)s?\b/.test(text),
    helmet: /\b(astronaut|space ?suit|helmet)\b/.test(text),
    unicorn: /\bunicorns?\b/.test(text),
    rider: /\b(riding|rider|rides)\b/.test(text) && subject === 'horse',
    longHair: /\b(girl|woman|women|lady|queen|princess|witch|she|her)\b/.test(text),
    hulk: /\bhulk\b/.test(text),
    setting: /\b(inside|interior|indoors?|bookshop|shop|cockpit|backstage|library|kitchen|office|studio lighting|candlelight|bedroom|cafe)\b/.test(text) ? 'indoor'
      : /\b(city|street|square|alley|town|skyline|downtown|rooftop)\b/.test(text) ? 'city'
      : /\b(forest|woods|jungle|garden|trees)\b/.test(text) ? 'forest'
      : /\b(sea|ocean|lake|river|coast|beach|harbou?r|pier|stream|bay)\b/.test(text) ? 'water'
      : /\b(mountains?|peaks?|alps|summit|glacier)\b/.test(text) ? 'peaks'
      : 'open',
    hat: /\b(witch|wizard)\b/.test(text) ? 'cone' : /\b(hat|cap|sombrero)\b/.test(text) ? 'brim' : null,
    cape: /\b(capes?|superman|superhero|cloak|robes?)\b/.test(text),
    old: /\b(old|elderly|grandpa|grandma|grand(mother|father)|aged|grey beard|silver hair)\b/.test(text),
    beard: /\b(beard|bearded)\b/.test(text),
    fireworks: /\b(fireworks?|lanterns?|festival)\b/.test(text),
    // Both words anywhere, in either order: two plain searches, since ".*" between them rescans the rest of the
    // prompt at every "planet" and grows with the square of its length.
    skyPlanet: (/\bplanets?\b/.test(text) && /\bsky\b/.test(text)) || /\bin the sky\b/.test(text),
    subjectColour: lastColour(lead.split(/[,.;!]/).pop() ?? ''),
    eyeColour,
  };
}
