// The style catalogue as plain data. Kept free of imports so that build scripts
// (the sample-picture renderer) can read it with Node alone; the app wraps these
// rows into ArtStyle records in ./index.ts.
//
// Prompt = prefix + subject + suffix, joined with nothing in between, so the
// trailing blanks and commas below are deliberate.

export interface StyleRow {
  /**
   * The showcase list at the end refers to a style by this exact string. Both sides are plain
   * strings, so the compiler won't notice a rename that reaches only one of them. Titles are
   * unique across all six groups, not just within one, which lets a title alone pick out a single
   * row.
   */
  title: string;
  /**
   * A bare file name with no folder. It can't be worked out from the title or the position: Camera
   * 2 is a .png and Camera 3 a .jpg, and the row titled Astronaut comes first in its group yet
   * uses meme_8.png. ArtStyle has an image source in `src` where this row has a string, so
   * wrapping a row means finding the picture for this name.
   */
  file: string;
  /**
   * May be empty, in which case the prompt opens with the subject itself, as in Sci-fi 8. Each
   * non-empty prefix ends in a blank because the join adds none: 'A painting of ' + 'a city
   * skyline at night' reads correctly, while without that blank it would become 'A painting ofa
   * city skyline at night'.
   */
  prefix: string;
  /**
   * Brings its own separator as its first character. A comma starts a list of modifiers; a blank
   * continues the subject's sentence, so 'Painting of ' + 'dog' + ' wielding a lightsabre, …'
   * becomes 'Painting of dog wielding a lightsabre, …'. No row leaves it empty.
   */
  suffix: string;
  /**
   * An example subject, not a part of the prompt formula. It is worded to fit between this row's
   * prefix and suffix: Anime 15 has 'city alley with a lonely hero' without an article because its
   * prefix ends in the adjective 'dark '. Change it together with the prefix so that the two still
   * read as one phrase.
   */
  placeholder: string;
}

/**
 * A heading and its rows, in the order they are written. It has the shape of StyleGroup in
 * ./types.ts, but its rows carry `file` where ArtStyle requires `src`, so the compiler rejects a
 * group that is passed on without converting its rows.
 */
export interface StyleGroupRow {
  /**
   * Independent of the row titles: the group 'Cartoon 📹' holds rows named 'Anime 1' to 'Anime 19',
   * so a row's group can't be told from its title. Where a heading has an emoji, it is part of the
   * string, and a comparison has to include it.
   */
  title: string;
  /**
   * Holds a reference to one of the module's arrays, not a copy. The readonly on STYLE_GROUP_ROWS
   * stops at the outer list, so sorting or pushing here in place would change the catalogue for
   * every importer; copy the array first.
   */
  styles: StyleRow[];
}

/**
 * Shared by Oil painted 1 to 12, so one edit here changes twelve prompts; Oil painted 13 spells
 * out its own prefix and isn't affected. None of those twelve suffixes says 'oil', so this string
 * alone names the medium. The blank at the end separates it from the subject.
 */
const OIL_PREFIX = 'A very beautifull oil painting of ';
/**
 * Shared by Anime 1 to 10. Their suffixes don't contain the word 'anime', so a row moved to
 * another prefix loses it unless its suffix takes it over, as in Anime 11: 'A movie still of ' +
 * 'A little girl' + ', anime style, …'.
 */
const ANIME_PREFIX = 'A very beautiful anime movie still of ';

/**
 * Every row here has a prefix that ends by introducing the subject, so a noun phrase fits best:
 * Camera 8 gives 'A photograph of a ladybug on a green leaf, macro photography, …'. Its suffix
 * also ends in a blank, which stays at the end of the prompt because the join trims nothing.
 */
const CAMERA: StyleRow[] = [
  {
    title: 'Camera 1',
    file: 'camera_1.png',
    prefix: 'A photograph of ',
    suffix: ', 50mm lens, f/1.8, natural light, shallow depth of field, sharp focus, award winning photo',
    placeholder: 'Best looking cat ever',
  },
  {
    title: 'Camera 2',
    file: 'camera_2.png',
    prefix: 'medium format photograph of ',
    suffix: ', portra 400 film, fine film grain, soft diffused light, highly detailed, 8k HD',
    placeholder:
      'an old fisherman with a grey beard mending his nets on a wooden pier at dawn while seagulls circle above',
  },
  {
    title: 'Camera 3',
    file: 'camera_3.jpg',
    prefix: 'Canon 5d mk II photograph of ',
    suffix: ', hyper realistic, award winning cinematic photo',
    placeholder: 'A cute corgi wearing a straw hat in time square',
  },
  {
    title: 'Camera 4',
    file: 'camera_4.jpg',
    prefix: 'Canon 5d mk II photograph of ',
    suffix: ', golden hour, bokeh, hyper realistic, ultra detailed, professional photography',
    placeholder: 'A lighthouse on a rocky coast during a storm',
  },
  {
    title: 'Camera 5',
    file: 'camera_5.jpg',
    prefix: 'Canon 5d mk II photograph of ',
    suffix: ', studio lighting, dark background, rim light, sharp focus, 85mm, photorealistic!!',
    placeholder: 'an elderly woman with silver hair and a warm smile',
  },
  {
    title: 'Camera 6',
    file: 'camera_6.jpg',
    prefix: 'Sony A7 III photograph of ',
    suffix: ', street photography, rainy night, neon reflections, cinematic, 35mm, 8k UHD',
    placeholder: 'a busy noodle stand in a narrow alley',
  },
  {
    title: 'Camera 7',
    file: 'camera_7.jpg',
    prefix: 'Sony A7 III photograph of ',
    suffix: ', wildlife photography, telephoto lens, morning mist, crisp detail, award winning',
    placeholder: 'a red fox in a snowy forest',
  },
  {
    title: 'Camera 8',
    file: 'camera_8.png',
    prefix: 'A photograph of ',
    suffix: ', macro photography, extreme close up, dew drops, vivid colors, ultra sharp ',
    placeholder: 'a ladybug on a green leaf',
  },
];

/**
 * The first four prefixes end in 'Symmetry!! ', a tag of its own, so the subject starts afresh
 * after it: 'Symmetry!! portrait of a cyborg queen, sci-fi armor, …'. Sci-fi 6 and 7 instead lead
 * into the subject with 'with ' and 'of ', and need a noun phrase there.
 */
const SCIFI: StyleRow[] = [
  {
    title: 'Sci-fi 1',
    file: 'scifi_1.jpg',
    prefix: 'Symmetry!! ',
    suffix:
      ', sci-fi armor, glowing lights!!, intricate, elegant, highly detailed, digital painting, artstation, concept art, smooth, sharp focus,',
    placeholder: 'portrait of a cyborg queen',
  },
  {
    title: 'Sci-fi 2',
    file: 'scifi_2.jpg',
    prefix: 'Symmetry!! ',
    suffix: ', cyberpunk, glowing neon eyes, intricate circuitry, highly detailed, octane render, trending on artstation',
    placeholder: 'A cat with white and red eyes',
  },
  {
    title: 'Sci-fi 3',
    file: 'scifi_3.jpg',
    prefix: 'A film still from 1970, Symmetry!! ',
    suffix: ', retro futurism, analog film, grainy, muted colors, practical effects, cinematic lighting',
    placeholder: 'a space crew inside a bulky spaceship cockpit',
  },
  {
    title: 'Sci-fi 4',
    file: 'scifi_4.jpg',
    prefix: 'A studio photography, Symmetry!! ',
    suffix: ', chrome and white plastic, soft box lighting, product shot, hyper detailed, unreal engine, 8k HD',
    placeholder: 'a humanoid service robot holding a teacup',
  },
  {
    title: 'Sci-fi 5',
    file: 'scifi_5.png',
    prefix: 'Poster, ',
    suffix: ', vintage sci-fi poster, bold colors, screen print texture, dramatic composition, high contrast',
    placeholder: 'a rocket launching from a desert colony',
  },
  {
    title: 'Sci-fi 6',
    file: 'scifi_6.png',
    prefix: 'beautiful landscape with ',
    suffix:
      ', concept art, a sense of scale and awe, cinematic composition, insane level of detail, artstation HQ',
    placeholder: 'a distant habitable planet in the sky',
  },
  {
    title: 'Sci-fi 7',
    file: 'scifi_7.png',
    prefix: '35mm portrait of ',
    suffix: ', futuristic visor, holographic reflections, cinematic, moody lighting, bokeh, ultra realistic!!',
    placeholder: 'a young pilot on a space station',
  },
  {
    title: 'Sci-fi 8',
    file: 'scifi_8.png',
    prefix: '',
    suffix:
      ', manga background, sci-fi, dark shading, realistic atmospheric light, volumetric, hyper detailed, shaded, render, masterpiece',
    placeholder: 'A forgotten society',
  },
];

/**
 * The first twelve suffixes all open with ', intricate, tone mapped', written out in each row, so
 * changing that look means twelve edits, unlike the shared prefix. Oil painted 13 has neither that
 * opening nor OIL_PREFIX, and it is the group's only .png.
 */
const OIL: StyleRow[] = [
  {
    title: 'Oil painted 1',
    file: 'oil_painted_1.jpg',
    prefix: OIL_PREFIX,
    suffix:
      ', intricate, tone mapped, shiny, cinematic lightning, highly detailed, elegant!! ArtStation HD',
    placeholder: 'An 1800 century harbour',
  },
  {
    title: 'Oil painted 2',
    file: 'oil_painted_2.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, ambient lighting, rich colors, thick brush strokes, masterpiece',
    placeholder: 'a quiet village square after the rain',
  },
  {
    title: 'Oil painted 3',
    file: 'oil_painted_3.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, warm palette, soft glow, impressionism, canvas texture',
    placeholder: 'a field of sunflowers at sunset',
  },
  {
    title: 'Oil painted 4',
    file: 'oil_painted_4.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, dramatic chiaroscuro, baroque, dark background, gallery quality',
    placeholder: 'an old scholar reading by candlelight',
  },
  {
    title: 'Oil painted 5',
    file: 'oil_painted_5.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, romanticism, stormy sky, epic scale, highly detailed',
    placeholder: 'a sailing ship in a stormy sea',
  },
  {
    title: 'Oil painted 6',
    file: 'oil_painted_6.jpg',
    prefix: OIL_PREFIX,
    suffix:
      ', intricate, tone mapped, fantasy, magical light, vibrant colors, elegant, highly detailed, trending on artstation',
    placeholder: 'Tobin Maravel riding a unicorn',
  },
  {
    title: 'Oil painted 7',
    file: 'oil_painted_7.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, pastel colors, dreamy atmosphere, soft focus, fine art',
    placeholder: 'a ballet dancer resting backstage',
  },
  {
    title: 'Oil painted 8',
    file: 'oil_painted_8.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, autumn colors, golden light, realistic, museum piece',
    placeholder: 'a deer drinking from a forest stream',
  },
  {
    title: 'Oil painted 9',
    file: 'oil_painted_9.jpg',
    prefix: OIL_PREFIX,
    suffix:
      ', intricate, tone mapped, royal portrait, ornate clothing, gilded frame, highly detailed, smooth, sharp focus, 8k HD',
    placeholder: 'Veska Morrindale',
  },
  {
    title: 'Oil painted 10',
    file: 'oil_painted_10.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, winter landscape, cold light, fresh snow, serene, highly detailed',
    placeholder: 'a cabin in the mountains',
  },
  {
    title: 'Oil painted 11',
    file: 'oil_painted_11.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, still life, soft window light, realistic textures, classical',
    placeholder: 'a bowl of fruit and a copper jug',
  },
  {
    title: 'Oil painted 12',
    file: 'oil_painted_12.jpg',
    prefix: OIL_PREFIX,
    suffix: ', intricate, tone mapped, romantic, warm candle light, cozy, whimsical, elegant!! highly detailed',
    placeholder: 'Two robots having a very lovely date',
  },
  {
    title: 'Oil painted 13',
    file: 'oil_painted_13.png',
    prefix: 'A painting of ',
    suffix: ', acrylic on canvas, bold palette knife strokes, expressive, colorful, trending on artstation',
    placeholder: 'a city skyline at night',
  },
];

/**
 * Two changes run through this list at different places: files turn from .jpg to .png at Anime 10,
 * but ANIME_PREFIX is last used by that same row and gives way at Anime 11. With the empty prefix
 * of Anime 17 the prompt is just 'A tiny dragon eating a strawberry, cute chibi cartoon, sticker
 * style, white background'.
 */
const ANIME: StyleRow[] = [
  {
    title: 'Anime 1',
    file: 'anime_1.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', detailed painted background, soft lighting, vibrant colors, 4k',
    placeholder: 'a girl waiting at a countryside bus stop',
  },
  {
    title: 'Anime 2',
    file: 'anime_2.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', cel shading, summer sky, fluffy clouds, nostalgic, highly detailed',
    placeholder: 'two friends riding bicycles along the sea',
  },
  {
    title: 'Anime 3',
    file: 'anime_3.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', night scene, paper lanterns, glowing lights, beautiful composition',
    placeholder: 'a summer festival with fireworks',
  },
  {
    title: 'Anime 4',
    file: 'anime_4.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', magical forest, sparkling particles, dreamy, soft pastel colors',
    placeholder: 'a fox spirit in a glowing forest',
  },
  {
    title: 'Anime 5',
    file: 'anime_5.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', magic circle, swirling light, dynamic pose, highly detailed, trending on pixiv',
    placeholder: 'A girl doing magic with closed eyes',
  },
  {
    title: 'Anime 6',
    file: 'anime_6.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', rainy day, wet reflections, melancholic, beautiful lighting, detailed',
    placeholder: 'a boy with an umbrella at a train crossing',
  },
  {
    title: 'Anime 7',
    file: 'anime_7.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', epic landscape, floating islands, wide shot, vivid colors, masterpiece',
    placeholder: 'a castle above the clouds',
  },
  {
    title: 'Anime 8',
    file: 'anime_8.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', cozy interior, warm lighting, detailed props, slice of life',
    placeholder: 'a cat sleeping in a small bookshop',
  },
  {
    title: 'Anime 9',
    file: 'anime_9.jpg',
    prefix: ANIME_PREFIX,
    suffix: ', action scene, speed lines, dramatic angle, sharp lines, 4k',
    placeholder: 'a samurai duel on a wooden bridge',
  },
  {
    title: 'Anime 10',
    file: 'anime_10.png',
    prefix: ANIME_PREFIX,
    suffix: ', superhero, flowing cape, heroic pose, city skyline, dramatic lighting, highly detailed!!',
    placeholder: 'Black Superman',
  },
  {
    title: 'Anime 11',
    file: 'anime_11.png',
    prefix: 'A movie still of ',
    suffix: ', anime style, big expressive eyes, soft light, beautiful background, highly detailed, 8k',
    placeholder: 'A little girl',
  },
  {
    title: 'Anime 12',
    file: 'anime_12.png',
    prefix: 'A movie still of ',
    suffix: ', animated film, 3d cartoon, expressive characters, warm colors, cinematic lighting',
    placeholder: 'a grandpa and his grandson fishing on a lake',
  },
  {
    title: 'Anime 13',
    file: 'anime_13.png',
    prefix: 'Anime scene of ',
    suffix: ', key visual, vibrant, detailed, sharp lines, dramatic sky',
    placeholder: 'a giant mecha standing in a ruined city',
  },
  {
    title: 'Anime 14',
    file: 'anime_14.png',
    prefix: 'A film still portrait of ',
    suffix: ', anime, detailed face, soft rim light, bokeh background, beautiful eyes',
    placeholder: 'a young witch with a black hat',
  },
  {
    title: 'Anime 15',
    file: 'anime_15.png',
    prefix: 'Background dark ',
    suffix: ', neon glow, silhouette, cyberpunk anime, moody, high contrast',
    placeholder: 'city alley with a lonely hero',
  },
  {
    title: 'Anime 16',
    file: 'anime_16.png',
    prefix: 'A film still portrait of ',
    suffix: ', cartoon, thick outlines, flat colors, comic book style, expressive',
    placeholder: 'a pirate captain with a parrot',
  },
  {
    title: 'Anime 17',
    file: 'anime_17.png',
    prefix: '',
    suffix: ', cute chibi cartoon, sticker style, white background',
    placeholder: 'A tiny dragon eating a strawberry',
  },
  {
    title: 'Anime 18',
    file: 'anime_18.png',
    prefix: '',
    suffix: ', saturday morning cartoon, bright colors, bold outlines, funny expression, 2d animation',
    placeholder: 'a clumsy knight chasing a chicken',
  },
  {
    title: 'Anime 19',
    file: 'anime_19.png',
    prefix: 'a movie still of ',
    suffix: ', hand drawn animation, watercolor background, gentle light, heartwarming',
    placeholder: 'a little robot watering flowers',
  },
];

/**
 * File numbers don't follow the order here: the first row uses meme_8.png and the rest run from
 * meme_1.png to meme_7.png, so never build the name from the index. Four suffixes start with a
 * blank because they finish the subject's sentence: 'bust portrait of a proud golden retriever in
 * astronaut costume, …'.
 */
const MEMES: StyleRow[] = [
  {
    title: 'Astronaut',
    file: 'meme_8.png',
    prefix: 'bust portrait of ',
    suffix:
      ' in astronaut costume, helmet under the arm, mission patches, space station background, highly detailed, studio lighting, 8k HD',
    placeholder: 'a proud golden retriever',
  },
  {
    title: 'GTA 1',
    file: 'meme_1.png',
    prefix: '',
    suffix:
      ', GTA loading screen art, bold black outlines, cel shaded, vivid saturated colors, palm trees, sunset sky, sports car, city skyline in the background, comic illustration, strong shadows, clean lines, highly detailed, digital art, poster composition, trending on artstation, sharp focus, 8k!!, masterpiece',
    placeholder: 'a grandmother on a motorbike',
  },
  {
    title: 'GTA 2',
    file: 'meme_2.png',
    prefix: '',
    suffix: ', GTA cover art style, comic illustration, strong shadows, saturated colors, poster composition',
    placeholder: 'A man in a suit holding a briefcase full of cash',
  },
  {
    title: 'Muppet',
    file: 'meme_3.png',
    prefix: 'muppet that looks like ',
    suffix: ', felt puppet, stitched fabric, googly eyes, studio photo, soft lighting, highly detailed',
    placeholder: 'a grumpy old sailor',
  },
  {
    title: 'Hulk',
    file: 'meme_4.png',
    prefix: '',
    suffix:
      ' as a huge green hulk, ripped clothes, bulging muscles, angry face, smashing a car, dramatic lighting, highly detailed, 8k',
    placeholder: 'A tired accountant',
  },
  {
    title: 'Fluffy',
    file: 'meme_5.png',
    prefix: 'Shadow of ',
    suffix: ', as a fluffy plush toy, soft fur, cute big eyes, studio lighting, octane render, 8k HD',
    placeholder: 'Dorrin Quellfast',
  },
  {
    title: 'Lightsabre 1',
    file: 'meme_6.png',
    prefix: 'Ultra HD movie scene of ',
    suffix:
      ' wielding a lightsabre, swinging his weapon, on a smokking volcano with a red sky, standing on black volcanic rocks, dramatic lightning, 8k, intricate detail, highly detailed, award winning photograph',
    placeholder: 'a small penguin',
  },
  {
    title: 'Jedi',
    file: 'meme_7.png',
    prefix: 'Painting of ',
    suffix:
      ' wielding a lightsabre, hooded robes, glowing blue blade, temple ruins, epic, dramatic lighting, highly detailed ',
    placeholder: 'dog',
  },
];

/**
 * A subject here has to stand as an item in a list, since each prefix is either empty or ends in a
 * comma and a blank. 3D 4 adds little of its own, so its placeholder names the material too: 'a
 * happy avocado made of clay, octane render, 8k UHD' is the whole prompt.
 */
const THREE_D: StyleRow[] = [
  {
    title: '3D 1',
    file: '3d_1.png',
    prefix: '',
    suffix: ', 3d render, cute isometric diorama, soft lighting, pastel colors, blender, high detail',
    placeholder: 'a tiny island with a lighthouse',
  },
  {
    title: '3D 2',
    file: '3d_2.png',
    prefix: 'Tiny pixar isometric steampunk, ',
    suffix: ', brass gears, copper pipes, warm lighting, miniature, tilt shift, 3d blender render',
    placeholder: 'clock tower workshop',
  },
  {
    title: '3D 3',
    file: '3d_3.png',
    prefix: 'Tiny pixar isometric, ',
    suffix: ', soft smooth lighting, soft colors, blue and purple scheme, soft colors, 100mm, 3d blender render',
    placeholder: 'Living room',
  },
  {
    title: '3D 4',
    file: '3d_4.png',
    prefix: '',
    suffix: ', octane render, 8k UHD',
    placeholder: 'a happy avocado made of clay',
  },
];

/**
 * The only way out of the module for the arrays above, which aren't exported: a new array stays
 * invisible until it gets an entry here. It must also be declared above this line, because reading
 * a const before its initialisation throws while the module loads. The six groups hold 8 + 8 + 13
 * + 19 + 8 + 4 = 60 rows.
 */
export const STYLE_GROUP_ROWS: readonly StyleGroupRow[] = [
  { title: 'Photography 📸', styles: CAMERA },
  { title: 'Sci-Fi 🤖', styles: SCIFI },
  { title: 'Oil painted 🎨', styles: OIL },
  { title: 'Cartoon 📹', styles: ANIME },
  { title: 'Memes', styles: MEMES },
  { title: '3D', styles: THREE_D },
];

// Carousel order of the home screen's showcase; each title names a grouped style.
export const SHOWCASE_TITLES: readonly string[] = [
  'Oil painted 9',
  'Anime 11',
  'Anime 10',
  'Oil painted 12',
  'Jedi',
  'Anime 5',
  'Fluffy',
  'Sci-fi 2',
  'Oil painted 6',
  'Camera 1',
];
