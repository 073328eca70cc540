/*
 * Holds the colour data for a scene: a table of complete palettes by name, and for each medium a
 * list of palette names to fall back on. Both tables are keyed by types from the prompt module, so
 * the compiler rejects a missing or misspelt key. A palette name found in the prompt leads
 * straight into PALETTES, while a null one sends the caller to MEDIUM_PALETTES first and then to
 * PALETTES with a name from that list.
 */
import type { Rgb } from './colour.ts';
import type { Medium, PaletteName } from './prompt.ts';

/**
 * One colour for each part of a picture. The entries below keep an order of brightness, judged by
 * the sum of the three channels: skyLow is brighter than skyTop, groundFar brighter than
 * groundNear, sun is the brightest colour and ink the darkest. In day, for example, ink sums to
 * 100 and sun to 716.
 */
export interface Palette {
  skyTop: Rgb;
  skyLow: Rgb;
  groundFar: Rgb;
  groundNear: Rgb;
  sun: Rgb;
  subject: Rgb;
  accent: Rgb;
  ink: Rgb;
}

/**
 * A new PaletteName fails type checking until it has an entry here. Lookups hand out these very
 * objects and their arrays, not copies, so code that changed a channel in place would alter every
 * later picture using that palette. Blend into a new array instead.
 */
export const PALETTES: Record<PaletteName, Palette> = {
  day: { skyTop: [70, 130, 210], skyLow: [195, 222, 240], groundFar: [120, 155, 100], groundNear: [60, 100, 50], sun: [255, 246, 215], subject: [175, 115, 75], accent: [225, 80, 60], ink: [30, 30, 40] },
  sunset: { skyTop: [45, 40, 110], skyLow: [250, 150, 90], groundFar: [110, 70, 80], groundNear: [40, 28, 40], sun: [255, 205, 130], subject: [70, 45, 55], accent: [255, 120, 80], ink: [25, 15, 30] },
  night: { skyTop: [6, 10, 32], skyLow: [45, 55, 110], groundFar: [28, 32, 55], groundNear: [10, 12, 22], sun: [230, 236, 255], subject: [60, 70, 110], accent: [120, 170, 255], ink: [5, 5, 15] },
  neon: { skyTop: [12, 0, 35], skyLow: [95, 15, 105], groundFar: [25, 8, 50], groundNear: [6, 0, 18], sun: [255, 70, 200], subject: [30, 30, 60], accent: [0, 250, 240], ink: [0, 0, 0] },
  volcano: { skyTop: [55, 6, 8], skyLow: [235, 80, 25], groundFar: [55, 28, 22], groundNear: [16, 9, 9], sun: [255, 130, 45], subject: [40, 32, 32], accent: [255, 95, 20], ink: [10, 0, 0] },
  pastel: { skyTop: [150, 160, 240], skyLow: [232, 205, 250], groundFar: [205, 195, 245], groundNear: [165, 155, 225], sun: [255, 250, 240], subject: [250, 185, 205], accent: [115, 105, 230], ink: [70, 60, 120] },
  golden: { skyTop: [110, 80, 50], skyLow: [248, 208, 135], groundFar: [150, 112, 62], groundNear: [80, 55, 30], sun: [255, 236, 175], subject: [115, 62, 42], accent: [200, 62, 42], ink: [40, 25, 15] },
  ocean: { skyTop: [65, 115, 175], skyLow: [205, 222, 232], groundFar: [45, 95, 135], groundNear: [18, 48, 78], sun: [255, 250, 232], subject: [150, 92, 62], accent: [222, 62, 52], ink: [15, 25, 40] },
  forest: { skyTop: [95, 145, 130], skyLow: [205, 225, 195], groundFar: [70, 120, 65], groundNear: [28, 58, 30], sun: [255, 245, 205], subject: [150, 95, 60], accent: [230, 170, 60], ink: [15, 30, 15] },
  snow: { skyTop: [140, 172, 208], skyLow: [232, 238, 245], groundFar: [228, 234, 244], groundNear: [196, 208, 228], sun: [255, 252, 240], subject: [90, 70, 90], accent: [200, 50, 70], ink: [40, 50, 70] },
  desert: { skyTop: [110, 165, 220], skyLow: [250, 222, 172], groundFar: [222, 172, 112], groundNear: [175, 115, 65], sun: [255, 248, 220], subject: [100, 60, 45], accent: [40, 110, 160], ink: [60, 35, 20] },
  space: { skyTop: [2, 2, 12], skyLow: [28, 14, 58], groundFar: [48, 36, 70], groundNear: [12, 8, 24], sun: [255, 232, 205], subject: [180, 185, 200], accent: [110, 200, 255], ink: [0, 0, 0] },
  studio: { skyTop: [22, 22, 28], skyLow: [70, 70, 82], groundFar: [40, 40, 46], groundNear: [16, 16, 20], sun: [255, 240, 220], subject: [190, 150, 120], accent: [220, 180, 90], ink: [5, 5, 5] },
  candy: { skyTop: [80, 160, 255], skyLow: [200, 238, 255], groundFar: [125, 212, 115], groundNear: [62, 156, 82], sun: [255, 250, 210], subject: [255, 172, 150], accent: [255, 90, 140], ink: [35, 25, 45] },
};

/** Palettes each look falls back on when the prompt names no light or place. */
export const MEDIUM_PALETTES: Record<Medium, PaletteName[]> = {
  photo: ['day', 'golden', 'sunset', 'ocean', 'forest'],
  oil: ['golden', 'sunset', 'day', 'forest'],
  anime: ['candy', 'sunset', 'night', 'candy'],
  scifi: ['space', 'neon', 'night'],
  iso: ['pastel', 'candy', 'golden', 'forest', 'ocean', 'sunset'],
  poster: ['sunset', 'volcano', 'neon', 'golden'],
  sketch: ['day'],
  pixel: ['candy', 'night', 'sunset'],
  watercolour: ['day', 'forest', 'pastel'],
};
