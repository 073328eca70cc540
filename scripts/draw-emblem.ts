// Draws the processing emblem's two pictures: a paint bucket, and the paint in and over it (white, so
// that the app can tint it any colour). Both are square and share one frame, so laid on top of each
// other they line up exactly. Run with `npx tsx scripts/draw-emblem.ts`; the results are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePng } from './png';

export const EMBLEM_SIZE = 512;
const SUPERSAMPLE = 4;

type Rgb = [number, number, number];
/** A shape as a signed distance in frame units (0…1 across): negative inside. */
type Shape = (x: number, y: number) => number;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

// --- shapes -------------------------------------------------------------------------------------

function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  // Scaled distance: close enough to a true distance for the small, flat ellipses drawn here.
  return (x, y) => (Math.hypot((x - cx) / rx, (y - cy) / ry) - 1) * Math.min(rx, ry);
}

function circle(cx: number, cy: number, r: number): Shape {
  return (x, y) => Math.hypot(x - cx, y - cy) - r;
}

/** A rounded vertical stroke from (x, y0) down to (x, y1). */
function stem(x0: number, y0: number, y1: number, r: number): Shape {
  return (x, y) => {
    const cy = Math.min(y1, Math.max(y0, y));
    return Math.hypot(x - x0, y - cy) - r;
  };
}

const union = (...shapes: Shape[]): Shape => (x, y) => Math.min(...shapes.map((s) => s(x, y)));
const intersect = (a: Shape, b: Shape): Shape => (x, y) => Math.max(a(x, y), b(x, y));
const subtract = (a: Shape, b: Shape): Shape => (x, y) => Math.max(a(x, y), -b(x, y));

/** Union with a soft fillet, so that joined blobs read as one liquid. */
function smoothUnion(k: number, ...shapes: Shape[]): Shape {
  return (x, y) =>
    shapes.map((s) => s(x, y)).reduce((a, b) => {
      const h = clamp01(0.5 + (0.5 * (b - a)) / k);
      return b * (1 - h) + a * h - k * h * (1 - h);
    });
}

// --- the bucket -------------------------------------------------------------------------------

const CX = 0.5;
const RIM_Y = 0.33;
const RIM_RX = 0.29;
const RIM_RY = 0.075;
const BASE_Y = 0.86;
const BASE_RX = 0.22;
const BASE_RY = 0.05;

/** Half the body's width at height y: the pail narrows towards its base. */
const halfWidthAt = (y: number) => RIM_RX + ((BASE_RX - RIM_RX) * (y - RIM_Y)) / (BASE_Y - RIM_Y);

const body: Shape = (x, y) => {
  if (y < RIM_Y) return RIM_Y - y;
  const side = Math.abs(x - CX) - halfWidthAt(y);
  const base = ellipse(CX, BASE_Y, BASE_RX, BASE_RY)(x, y);
  return y > BASE_Y ? Math.max(side, base) : side;
};
const rimOuter = ellipse(CX, RIM_Y, RIM_RX + 0.012, RIM_RY + 0.012);
const rimInner = ellipse(CX, RIM_Y, RIM_RX - 0.022, RIM_RY - 0.018);
const rim = subtract(rimOuter, rimInner);
/** Two ribs pressed into the metal, curving with the pail's round front. */
function rib(yAtCentre: number): Shape {
  return (x, y) => {
    const hw = halfWidthAt(yAtCentre);
    const t = clamp01(1 - ((x - CX) / hw) ** 2);
    const curveY = yAtCentre + 0.05 * Math.sqrt(t) * (hw / RIM_RX);
    return Math.abs(y - curveY) - 0.008;
  };
}
const ribs = intersect(union(rib(0.47), rib(0.72)), body);
/** The handle: half an ellipse arching over the pail, hinged at the rim's ends. */
const handle: Shape = (x, y) => {
  if (y > RIM_Y + 0.01) return 1;
  return Math.abs(ellipse(CX, RIM_Y + 0.01, RIM_RX + 0.02, 0.27)(x, y)) - 0.014;
};
const lugs = union(circle(CX - RIM_RX - 0.005, RIM_Y + 0.03, 0.022), circle(CX + RIM_RX + 0.005, RIM_Y + 0.03, 0.022));

// --- the paint ----------------------------------------------------------------------------------

/** The rim's front edge: where paint spills over. */
const rimFrontY = (x: number) => RIM_Y + (RIM_RY + 0.012) * Math.sqrt(clamp01(1 - ((x - CX) / (RIM_RX + 0.012)) ** 2));

const surface = ellipse(CX, RIM_Y + 0.004, RIM_RX - 0.026, RIM_RY - 0.022);
const spill: Shape = (x, y) => {
  const dx = Math.abs(x - CX);
  if (dx > 0.21) return dx - 0.21;
  const top = rimFrontY(x) - 0.03;
  const bottom = rimFrontY(x) + 0.035 + 0.012 * Math.sin(x * 38);
  return Math.max(top - y, y - bottom);
};
const DRIPS: [x: number, length: number, width: number][] = [
  [0.34, 0.12, 0.018],
  [0.43, 0.27, 0.024],
  [0.53, 0.08, 0.016],
  [0.6, 0.2, 0.021],
  [0.67, 0.1, 0.015],
];
const drips = DRIPS.map(([x, length, r]) => {
  const start = rimFrontY(x);
  return union(stem(x, start, start + length, r), circle(x, start + length + r * 0.4, r * 1.45));
});
const paintOnRim = smoothUnion(0.02, spill, ...drips);
const fallingDrop: Shape = (x, y) => {
  // A drop just leaving the longest drip: round below, pointed above.
  const cx = 0.43;
  const cy = rimFrontY(0.43) + 0.39;
  const r = 0.024;
  const round = Math.hypot(x - cx, y - cy) - r;
  if (y >= cy) return round;
  const t = (cy - y) / (r * 2.2);
  return t > 1 ? Math.max(round, cy - r * 2.2 - y) : Math.max(Math.abs(x - cx) - r * (1 - t) ** 0.8, -(y - (cy - r * 2.2)));
};
export const paint = union(surface, paintOnRim, fallingDrop);

// --- drawing ------------------------------------------------------------------------------------

interface Layer {
  shape: Shape;
  colour: (x: number, y: number) => Rgb;
}

/** Coverage of a shape at one pixel, from a grid of samples inside it. */
function coverage(shape: Shape, px: number, py: number, size: number): number {
  let hits = 0;
  for (let sy = 0; sy < SUPERSAMPLE; sy += 1) {
    for (let sx = 0; sx < SUPERSAMPLE; sx += 1) {
      const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
      const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
      if (shape(x, y) <= 0) hits += 1;
    }
  }
  return hits / (SUPERSAMPLE * SUPERSAMPLE);
}

/** Paints layers back to front with "over" compositing into a transparent square. */
export function render(layers: Layer[], size = EMBLEM_SIZE): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      let colour: Rgb = [0, 0, 0];
      let alpha = 0;
      for (const layer of layers) {
        const a = coverage(layer.shape, px, py, size);
        if (a === 0) continue;
        const c = layer.colour((px + 0.5) / size, (py + 0.5) / size);
        const outA = a + alpha * (1 - a);
        colour = mix(colour, c, a / outA);
        alpha = outA;
      }
      const o = (py * size + px) * 4;
      rgba[o] = Math.round(colour[0]);
      rgba[o + 1] = Math.round(colour[1]);
      rgba[o + 2] = Math.round(colour[2]);
      rgba[o + 3] = Math.round(alpha * 255);
    }
  }
  return rgba;
}

/** Brushed metal: light left of centre, darker towards the sides. */
function metal(x: number, y: number): Rgb {
  const across = (x - CX) / halfWidthAt(Math.max(RIM_Y, y));
  const light = clamp01(1 - Math.abs(across + 0.35) * 0.9);
  const shade = mix([84, 110, 122], [207, 216, 220], light);
  return mix(shade, [255, 255, 255], clamp01(1 - Math.abs(across + 0.45) / 0.08) * 0.5);
}

/** The paint's shadow on the pail, a little down and to the right. */
const paintShadow: Shape = (x, y) => Math.max(paint(x - 0.008, y - 0.012), body(x, y));

export const bucketLayers: Layer[] = [
  { shape: handle, colour: () => [69, 90, 100] },
  { shape: body, colour: metal },
  { shape: ribs, colour: (x, y) => mix(metal(x, y), [38, 50, 56], 0.45) },
  { shape: paintShadow, colour: (x, y) => mix(metal(x, y), [20, 26, 30], 0.55) },
  { shape: rimInner, colour: () => [38, 50, 56] },
  { shape: rim, colour: (x) => mix([144, 164, 174], [236, 239, 241], clamp01(1 - Math.abs(x - 0.38) * 3)) },
  { shape: lugs, colour: () => [96, 125, 139] },
];

export const dripLayers: Layer[] = [{ shape: paint, colour: () => [255, 255, 255] }];

if (require.main === module) {
  const out = join(__dirname, '..', 'src', 'assets', 'images', 'emblem');
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'bucket.png'), encodePng(EMBLEM_SIZE, EMBLEM_SIZE, render(bucketLayers)));
  writeFileSync(join(out, 'drip.png'), encodePng(EMBLEM_SIZE, EMBLEM_SIZE, render(dripLayers)));
  console.log('emblem pictures written to', out);
}
