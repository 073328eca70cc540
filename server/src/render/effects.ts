import type { Canvas } from './canvas.ts';
import type { Rgb } from './colour.ts';
import { Rng } from './random.ts';

const NOISE_SIZE = 256;
let noiseTable: Float32Array | null = null;

/** A tileable value-noise texture (three octaves), built once per thread and sampled by the texture passes. */
export function noise(): Float32Array {
  if (noiseTable) return noiseTable;
  const n = NOISE_SIZE;
  const out = new Float32Array(n * n);
  const rng = new Rng(0x5eed);
  let amp = 0.55;
  for (let cell = 32; cell >= 8; cell >>= 1, amp *= 0.5) {
    const g = n / cell;
    const grid = new Float32Array(g * g);
    for (let k = 0; k < grid.length; k++) grid[k] = rng.next();
    for (let y = 0; y < n; y++) {
      const gy = y / cell, iy = Math.floor(gy), fy = gy - iy;
      const sy = fy * fy * (3 - 2 * fy);
      for (let x = 0; x < n; x++) {
        const gx = x / cell, ix = Math.floor(gx), fx = gx - ix;
        const sx = fx * fx * (3 - 2 * fx);
        const a = grid[(iy % g) * g + (ix % g)]!, b = grid[(iy % g) * g + ((ix + 1) % g)]!;
        const c = grid[((iy + 1) % g) * g + (ix % g)]!, d = grid[((iy + 1) % g) * g + ((ix + 1) % g)]!;
        out[y * n + x] += amp * (a + (b - a) * sx + (c - a + (a - b - c + d) * sx) * sy);
      }
    }
  }
  noiseTable = out;
  return out;
}

let scratch: Uint8ClampedArray | null = null;

/** A copy of the canvas pixels in a buffer kept for the next picture of the same size (no garbage per pass). */
function copyOf(px: Uint8ClampedArray): Uint8ClampedArray {
  if (!scratch || scratch.length !== px.length) scratch = new Uint8ClampedArray(px.length);
  scratch.set(px);
  return scratch;
}

let blurTmp: Float32Array | null = null;

export function sampleNoise(x: number, y: number): number {
  const t = noise();
  return t[((y & 255) << 8) | (x & 255)]!;
}

/** Separable box blur applied `passes` times (two or three passes look Gaussian), optionally only where mask is 0. */
export function blur(c: Canvas, radius: number, passes = 2, keep?: Uint8Array): void {
  const r = Math.max(1, Math.round(radius));
  const { w, h, px } = c;
  const src = keep ? copyOf(px) : null;
  if (!blurTmp || blurTmp.length < w * 3 * 2) blurTmp = new Float32Array(w * 3 * 2);
  const tmp = blurTmp;
  const norm = 1 / (2 * r + 1);
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) blurRow(px, y * w * 3, w, r, norm, tmp);
    blurColumns(px, w, h, r, norm, tmp);
  }
  if (keep && src) {
    for (let i = 0; i < w * h; i++) {
      if (keep[i]) {
        px[i * 3] = src[i * 3]!;
        px[i * 3 + 1] = src[i * 3 + 1]!;
        px[i * 3 + 2] = src[i * 3 + 2]!;
      }
    }
  }
}

function blurRow(px: Uint8ClampedArray, start: number, len: number, r: number, norm: number, tmp: Float32Array): void {
  let sr = 0, sg = 0, sb = 0;
  for (let k = -r; k <= r; k++) {
    const o = start + (k < 0 ? 0 : k >= len ? len - 1 : k) * 3;
    sr += px[o]!; sg += px[o + 1]!; sb += px[o + 2]!;
  }
  const last = start + (len - 1) * 3;
  for (let i = 0, t = 0; i < len; i++, t += 3) {
    tmp[t] = sr * norm; tmp[t + 1] = sg * norm; tmp[t + 2] = sb * norm;
    const add = i + r + 1 < len ? start + (i + r + 1) * 3 : last;
    const sub = i - r > 0 ? start + (i - r) * 3 : start;
    sr += px[add]! - px[sub]!; sg += px[add + 1]! - px[sub + 1]!; sb += px[add + 2]! - px[sub + 2]!;
  }
  for (let t = 0; t < len * 3; t++) px[start + t] = tmp[t]!;
}

/** Vertical pass, walking rows in memory order with one running sum per column (cache friendly). */
function blurColumns(px: Uint8ClampedArray, w: number, h: number, r: number, norm: number, tmp: Float32Array): void {
  const row = w * 3;
  const sums = tmp.subarray(0, row);
  sums.fill(0);
  for (let k = -r; k <= r; k++) {
    const o = (k < 0 ? 0 : k >= h ? h - 1 : k) * row;
    for (let t = 0; t < row; t++) sums[t] += px[o + t]!;
  }
  // Rows are overwritten as we go, so keep a copy of the rows that still have to leave the window.
  const ring = new Uint8ClampedArray(row * (r + 1));
  for (let y = 0; y < h; y++) {
    const o = y * row;
    const slot = (y % (r + 1)) * row;
    for (let t = 0; t < row; t++) ring[slot + t] = px[o + t]!;
    const add = (y + r + 1 < h ? y + r + 1 : h - 1) * row;
    const leave = y - r > 0 ? ((y - r) % (r + 1)) * row : 0;
    for (let t = 0; t < row; t++) {
      const v = sums[t]!;
      px[o + t] = v * norm;
      sums[t] = v + px[add + t]! - ring[leave + t]!;
    }
  }
}

let smallBuf: Canvas | null = null;
let wideBuf: Float32Array | null = null;

/**
 * Soft focus for the background: blurs a copy at a quarter of the size (a sixteenth of the work) and scales
 * it back up bilinearly, which smooths further. Cheap enough to run on every photo.
 */
export function softFocus(c: Canvas, radius: number): void {
  const { w, h, px } = c;
  const f = w >= 256 && h >= 256 ? 4 : 2;
  const sw = Math.max(1, Math.floor(w / f)), sh = Math.max(1, Math.floor(h / f));
  if (!smallBuf || smallBuf.w !== sw || smallBuf.h !== sh) smallBuf = new (c.constructor as new (w: number, h: number) => Canvas)(sw, sh);
  const small = smallBuf.px;
  const inv = 1 / (f * f);
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      let r = 0, g = 0, b = 0;
      for (let dy = 0; dy < f; dy++) {
        let i = ((y * f + dy) * w + x * f) * 3;
        for (let dx = 0; dx < f; dx++, i += 3) { r += px[i]!; g += px[i + 1]!; b += px[i + 2]!; }
      }
      const o = (y * sw + x) * 3;
      small[o] = r * inv; small[o + 1] = g * inv; small[o + 2] = b * inv;
    }
  }
  blur(smallBuf, Math.max(1, radius / f), 2);
  // Bilinear upscale in two steps: each small row is widened once, then output rows blend two widened rows.
  if (!wideBuf || wideBuf.length !== sh * w * 3) wideBuf = new Float32Array(sh * w * 3);
  const wide = wideBuf;
  for (let y = 0; y < sh; y++) {
    const r0 = y * sw * 3;
    let o = y * w * 3;
    for (let x = 0; x < w; x++, o += 3) {
      const sx = Math.min(sw - 1, Math.max(0, (x + 0.5) / f - 0.5));
      const x0 = sx | 0, x1 = x0 + 1 < sw ? x0 + 1 : x0, fx = sx - x0;
      const a = r0 + x0 * 3, b = r0 + x1 * 3;
      wide[o] = small[a]! + (small[b]! - small[a]!) * fx;
      wide[o + 1] = small[a + 1]! + (small[b + 1]! - small[a + 1]!) * fx;
      wide[o + 2] = small[a + 2]! + (small[b + 2]! - small[a + 2]!) * fx;
    }
  }
  const row = w * 3;
  for (let y = 0; y < h; y++) {
    const sy = Math.min(sh - 1, Math.max(0, (y + 0.5) / f - 0.5));
    const y0 = Math.floor(sy), y1 = Math.min(sh - 1, y0 + 1), fy = sy - y0;
    const a = y0 * row, b = y1 * row, o = y * row;
    for (let t = 0; t < row; t++) px[o + t] = wide[a + t]! + (wide[b + t]! - wide[a + t]!) * fy;
  }
  // Whatever is outside the f-by-f grid (sizes not divisible by f) was covered by the clamped taps above.
}

const GRAIN = (() => {
  const rng = new Rng(0x9a17);
  const table = new Float32Array(1 << 16);
  for (let i = 0; i < table.length; i++) table[i] = rng.next() - 0.5;
  return table;
})();

/** Film grain, vignette and a gentle S-curve with a colour grade in one pass (the photo finish). */
export function photoFinish(c: Canvas, seed: number, grain: number, vignette: number, tint: Rgb): void {
  const { w, h, px } = c;
  // Tone curve and grade per channel as lookup tables over 0..255.
  const lut = new Float32Array(256 * 3);
  for (let v = 0; v < 256; v++) {
    const t = v / 255;
    const curved = (t * t * (3 - 2 * t) * 0.35 + t * 0.65) * 255;
    lut[v] = curved * tint[0];
    lut[256 + v] = curved * tint[1];
    lut[512 + v] = curved * tint[2];
  }
  const cx = w / 2, cy = h / 2, k = vignette / (cx * cx + cy * cy);
  const colTerm = new Float32Array(w);
  for (let x = 0; x < w; x++) colTerm[x] = k * (x - cx) * (x - cx);
  const offset = seed & 0xffff;
  for (let y = 0; y < h; y++) {
    const rowV = 1 - k * (y - cy) * (y - cy);
    let i = y * w * 3;
    // The grain table is walked from a seed-dependent start, with a row stride that keeps rows unrelated.
    let g = (offset + y * 7919) & 0xffff;
    for (let x = 0; x < w; x++, i += 3, g = (g + 1) & 0xffff) {
      const n = GRAIN[g]! * grain;
      const v = rowV - colTerm[x]!;
      px[i] = (lut[px[i]!]! + n) * v;
      px[i + 1] = (lut[256 + px[i + 1]!]! + n) * v;
      px[i + 2] = (lut[512 + px[i + 2]!]! + n) * v;
    }
  }
}

// Random values in [-0.5, 0.5) indexed by small integers: cheaper per pixel than hashing.
const JITTER = (() => {
  const rng = new Rng(0xb12e);
  const table = new Float32Array(4096);
  for (let i = 0; i < table.length; i++) table[i] = rng.next() - 0.5;
  return table;
})();

/**
 * Oil paint. The picture is cut into strokes laid along a direction field that wanders with the noise; each
 * pixel is smeared along its stroke, every stroke gets its own slight shift in value, fine bristle lines run
 * along it, and a canvas weave shows through.
 */
export function brushStrokes(c: Canvas, seed: number, strokeWidth: number): void {
  const { w, h, px } = c;
  const src = copyOf(px);
  const t = noise();
  const ox = seed & 255, oy = (seed >>> 8) & 255;
  const width = Math.max(2, strokeWidth);
  const length = width * 3.2;
  const cell = Math.max(2, Math.round(w / 128));
  // Direction field at cell resolution: cosine and sine per cell, looked up per pixel.
  const cw = Math.ceil(w / cell) + 1, ch = Math.ceil(h / cell) + 1;
  const dirX = new Float32Array(cw * ch), dirY = new Float32Array(cw * ch);
  for (let y = 0; y < ch; y++) {
    for (let x = 0; x < cw; x++) {
      const a = (t[(((y + oy) & 255) << 8) | ((x + ox) & 255)]! - 0.5) * 5 + 0.6;
      dirX[y * cw + x] = Math.cos(a);
      dirY[y * cw + x] = Math.sin(a);
    }
  }
  const tap = length * 0.3;
  const invW = 1 / width, invL = 1 / length;
  for (let y = 0; y < h; y++) {
    const row = ((y / cell) | 0) * cw;
    for (let x = 0; x < w; x++) {
      const d = row + ((x / cell) | 0);
      const dx = dirX[d]!, dy = dirY[d]!;
      const u = x * dx + y * dy, v = y * dx - x * dy;
      // Offsets keep the coordinates positive, so truncation works as floor.
      const lane = (v * invW + 65536) | 0;
      const dab = (u * invL + 65536 + JITTER[(lane * 7) & 4095]! * 3) | 0;
      const jitter = JITTER[(lane * 131 + dab * 17) & 4095]! * 0.16;
      const bristle = JITTER[(((v * 1.7 + 65536) | 0) * 13) & 4095]! * 0.1;
      let r = 0, g = 0, b = 0;
      for (let k = -1; k <= 1; k++) {
        let sx = (x + dx * tap * k + 0.5) | 0, sy = (y + dy * tap * k + 0.5) | 0;
        sx = sx < 0 ? 0 : sx >= w ? w - 1 : sx;
        sy = sy < 0 ? 0 : sy >= h ? h - 1 : sy;
        const j = (sy * w + sx) * 3;
        r += src[j]!; g += src[j + 1]!; b += src[j + 2]!;
      }
      const weave = ((x & 3) === 0 || (y & 3) === 0) ? 0.965 : 1;
      const k = (1 + jitter + bristle) * weave * (1 / 3);
      const i = (y * w + x) * 3;
      px[i] = r * k; px[i + 1] = g * k; px[i + 2] = b * k;
    }
  }
}

/** Ink lines where neighbouring pixels belong to different shapes (cartoon, poster). */
export function inkOutlines(c: Canvas, ink: Rgb, thickness: number, onlyForeground = false): void {
  const { w, h, px, region, fg } = c;
  const t = Math.max(1, Math.round(thickness));
  for (let y = 0; y < h - t; y++) {
    for (let x = 0; x < w - t; x++) {
      const p = y * w + x;
      const a = region[p]!;
      if (a === region[p + t] && a === region[p + t * w]) continue;
      if (onlyForeground && !fg[p] && !fg[p + t] && !fg[p + t * w]) continue;
      const i = p * 3;
      px[i] = ink[0]; px[i + 1] = ink[1]; px[i + 2] = ink[2];
    }
  }
}

/** Glow along the subject's outline (sci-fi rim light). */
export function rimLight(c: Canvas, colour: Rgb, reach: number): void {
  const { w, h, px, fg } = c;
  const r = Math.max(1, Math.round(reach));
  const edge = new Float32Array(w * h);
  for (let y = 1; y < h - 1; y++) {
    for (let x = 1; x < w - 1; x++) {
      const p = y * w + x;
      if (fg[p] !== fg[p + 1] || fg[p] !== fg[p + w]) edge[p] = 1;
    }
  }
  // Spread the edge with a cheap two-pass running maximum falloff.
  for (let pass = 0; pass < 2; pass++) {
    for (let y = 0; y < h; y++) {
      let run = 0;
      for (let x = 0; x < w; x++) { const p = y * w + x; run = Math.max(edge[p]!, run - 1 / r); edge[p] = run; }
      run = 0;
      for (let x = w - 1; x >= 0; x--) { const p = y * w + x; run = Math.max(edge[p]!, run - 1 / r); edge[p] = run; }
    }
    for (let x = 0; x < w; x++) {
      let run = 0;
      for (let y = 0; y < h; y++) { const p = y * w + x; run = Math.max(edge[p]!, run - 1 / r); edge[p] = run; }
      run = 0;
      for (let y = h - 1; y >= 0; y--) { const p = y * w + x; run = Math.max(edge[p]!, run - 1 / r); edge[p] = run; }
    }
  }
  for (let p = 0; p < w * h; p++) {
    const e = edge[p]!;
    if (e <= 0) continue;
    const k = e * e * 0.9;
    px[p * 3] += colour[0] * k; px[p * 3 + 1] += colour[1] * k; px[p * 3 + 2] += colour[2] * k;
  }
}

export function posterise(c: Canvas, levels: number): void {
  const { px } = c;
  const step = 255 / (levels - 1);
  for (let i = 0; i < px.length; i++) {
    const v = px[i]! < 0 ? 0 : px[i]! > 255 ? 255 : px[i]!;
    px[i] = Math.round(v / step) * step;
  }
}

export function saturation(c: Canvas, k: number): void {
  const { px } = c;
  for (let i = 0; i < px.length; i += 3) {
    const l = 0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!;
    px[i] = l + (px[i]! - l) * k;
    px[i + 1] = l + (px[i + 1]! - l) * k;
    px[i + 2] = l + (px[i + 2]! - l) * k;
  }
}

export function scanlines(c: Canvas, depth: number): void {
  const { w, h, px } = c;
  const period = Math.max(2, Math.round(h / 170));
  for (let y = 0; y < h; y++) {
    if (y % period !== 0) continue;
    for (let i = y * w * 3; i < (y + 1) * w * 3; i++) px[i] *= 1 - depth;
  }
}

/** Pencil: outlines where shapes meet, cross-hatching by darkness, on warm paper. */
export function pencil(c: Canvas, seed: number): void {
  const { w, h, px, region } = c;
  const t = noise();
  const period = Math.max(3, Math.round(w / 100));
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const i = p * 3;
      const l = (0.299 * px[i]! + 0.587 * px[i + 1]! + 0.114 * px[i + 2]!) / 255;
      const wobble = t[(((y >> 2) + seed) & 255) << 8 | ((x >> 2) & 255)]! * 2.5;
      let ink = 0;
      if (l < 0.62 && ((x + y + wobble) % period) < 1.1) ink += 0.45;
      if (l < 0.4 && ((x - y + 8192 + wobble) % period) < 1.1) ink += 0.4;
      if (l < 0.2) ink += 0.2;
      const edge = x + 1 < w && y + 1 < h && (region[p] !== region[p + 1] || region[p] !== region[p + w]);
      if (edge) ink = Math.max(ink, 0.75);
      const paper = 240 + t[((y & 255) << 8) | (x & 255)]! * 12;
      const v = paper * (1 - Math.min(0.85, ink));
      px[i] = v; px[i + 1] = v * 0.98; px[i + 2] = v * 0.94;
    }
  }
}

export function pixelate(c: Canvas, block: number, levels: number): void {
  const { w, h, px } = c;
  const step = 255 / (levels - 1);
  for (let by = 0; by < h; by += block) {
    for (let bx = 0; bx < w; bx += block) {
      const j = (Math.min(h - 1, by + (block >> 1)) * w + Math.min(w - 1, bx + (block >> 1))) * 3;
      const r = Math.round(px[j]! / step) * step, g = Math.round(px[j + 1]! / step) * step, b = Math.round(px[j + 2]! / step) * step;
      for (let y = by; y < Math.min(h, by + block); y++) {
        for (let x = bx; x < Math.min(w, bx + block); x++) {
          const i = (y * w + x) * 3;
          px[i] = r; px[i + 1] = g; px[i + 2] = b;
        }
      }
    }
  }
}

/** Watercolour: washed-out pigment, darker rims where washes meet, and the grain of cold-pressed paper. */
export function watercolour(c: Canvas): void {
  const { w, h, px, region } = c;
  const t = noise();
  for (let y = 0; y < h - 2; y++) {
    for (let x = 0; x < w - 2; x++) {
      const p = y * w + x;
      const i = p * 3;
      const rim = region[p] !== region[p + 2] || region[p] !== region[p + 2 * w] ? 0.82 : 1;
      const paper = 0.9 + t[((y & 255) << 8) | (x & 255)]! * 0.16;
      for (let ch = 0; ch < 3; ch++) px[i + ch] = (255 - (255 - px[i + ch]!) * 0.78 * paper) * rim;
    }
  }
}
