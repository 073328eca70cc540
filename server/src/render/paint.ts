import { canvasFor, type Canvas } from './canvas.ts';
import { mix, saturate, scale, shiftHue, type Rgb } from './colour.ts';
import {
  blur, brushStrokes, softFocus, inkOutlines, noise, pencil, photoFinish, pixelate, posterise, rimLight, saturation, scanlines,
  watercolour,
} from './effects.ts';
import { MEDIUM_PALETTES, PALETTES, type Palette } from './palettes.ts';
import { readPrompt, type Scene } from './prompt.ts';
import { hashString, Rng } from './random.ts';
import { paintSubject, SUBJECT_PAINTERS, type Spot } from './subjects.ts';

function tunePalette(base: Palette, hue: number, sat: number): Palette {
  const t = (c: Rgb) => saturate(shiftHue(c, hue), sat);
  return {
    skyTop: t(base.skyTop), skyLow: t(base.skyLow), groundFar: t(base.groundFar), groundNear: t(base.groundNear),
    sun: base.sun, subject: t(base.subject), accent: t(base.accent), ink: base.ink,
  };
}

function choosePalette(scene: Scene, style: Rng, rng: Rng): Palette {
  const fallback = MEDIUM_PALETTES[scene.medium];
  const name = scene.palette ?? fallback[(style.int(fallback.length) + rng.int(2)) % fallback.length]!;
  const sat = scene.medium === 'anime' || scene.medium === 'poster' ? 1.25 : scene.medium === 'oil' ? 1.05 : 1;
  return tunePalette(PALETTES[name], rng.range(-18, 18), sat);
}

/** Layered ridges from far (hazy) to near (dark); each ridge line is a sum of a few random sines. */
function ridges(c: Canvas, rng: Rng, top: number, layers: number, far: Rgb, near: Rgb, haze: Rgb, amplitude: number, volcano = false): number[] {
  const { w, h, px } = c;
  const lastLine: number[] = new Array(w).fill(h);
  for (let l = 0; l < layers; l++) {
    const t = layers === 1 ? 1 : l / (layers - 1);
    const colour = mix(mix(far, haze, 0.45 * (1 - t)), near, t);
    const base = top + (h - top) * 0.18 * l;
    const amp = amplitude * (1 - 0.35 * t);
    const waves = [0, 1, 2].map((k) => ({ f: (rng.range(1, 3) * (k + 1) * Math.PI * 2) / w, p: rng.range(0, 6.28), a: amp / (k + 1.5) }));
    const peakX = rng.range(0.3, 0.7) * w;
    const region = c.newRegion();
    const rowShade = new Float32Array(h);
    for (let yy = 0; yy < h; yy++) rowShade[yy] = 1 - 0.25 * Math.min(1, Math.max(0, (yy - base + amp) / (h * 0.35)));
    for (let x = 0; x < w; x++) {
      let y = base;
      for (const wv of waves) y -= Math.sin(x * wv.f + wv.p) * wv.a;
      if (volcano && l === 0) {
        const d = Math.abs(x - peakX) / w;
        const cone = Math.max(0, 0.32 - d * 1.1) * h;
        const crater = d < 0.045 ? (0.045 - d) * h * 1.2 : 0;
        y = Math.min(y, base - cone + crater);
      }
      const yi = Math.max(0, Math.floor(y));
      // Anti-aliased top pixel, then solid rows darkening with depth below the layer's base line.
      for (let yy = yi; yy < h; yy++) {
        const p = yy * w + x;
        const i = p * 3;
        const f = rowShade[yy]!;
        if (yy === yi) {
          const k = 1 - (y - yi);
          px[i] += (colour[0] * f - px[i]!) * k;
          px[i + 1] += (colour[1] * f - px[i + 1]!) * k;
          px[i + 2] += (colour[2] * f - px[i + 2]!) * k;
        } else {
          px[i] = colour[0] * f;
          px[i + 1] = colour[1] * f;
          px[i + 2] = colour[2] * f;
        }
        c.region[p] = region;
        c.fg[p] = 0;
      }
      if (l === layers - 1) lastLine[x] = y;
    }
    if (volcano && l === 0) {
      c.glow(peakX, base - 0.28 * h, w * 0.12, [255, 120, 30], 1.2);
      for (let k = 0; k < 6; k++) {
        c.ellipse(peakX + rng.range(-0.06, 0.06) * w - k * w * 0.03, base - 0.3 * h - k * h * 0.06, w * (0.05 + k * 0.015), h * (0.03 + k * 0.008), [50, 40, 40], { alpha: 0.55, shade: 0.2 });
      }
      for (let k = 0; k < 3; k++) {
        const lx = peakX + rng.range(-0.08, 0.08) * w;
        c.line(peakX, base - 0.3 * h, lx, base - 0.3 * h + rng.range(0.08, 0.2) * h, w * 0.008, [255, 110, 20], {});
      }
    }
  }
  return lastLine;
}

function stars(c: Canvas, rng: Rng, bottom: number, count: number): void {
  for (let i = 0; i < count; i++) {
    const x = rng.range(0, c.w), y = rng.range(0, bottom);
    const b = rng.range(0.4, 1);
    if (rng.chance(0.08)) c.glow(x, y, c.w * 0.012, [255 * b, 250 * b, 235 * b], 1);
    else c.ellipse(x, y, 0.8, 0.8, [255, 250, 240], { alpha: b, shade: 0 });
  }
}

function clouds(c: Canvas, rng: Rng, bottom: number, tone: Rgb, alpha: number, flat: boolean): void {
  const count = rng.int(4) + 2;
  for (let i = 0; i < count; i++) {
    const cx = rng.range(-0.1, 1.1) * c.w, cy = rng.range(0.08, 0.8) * bottom;
    const size = rng.range(0.05, 0.11) * c.w;
    const region = c.newRegion();
    for (let k = 0; k < 5; k++) {
      c.ellipse(cx + (k - 2) * size * 0.7, cy - (k % 2) * size * 0.35, size * rng.range(0.8, 1.2), size * 0.6, tone, { alpha, shade: flat ? 0.15 : 0.25, region });
    }
  }
}

/** Water from the horizon down: the sky mirrored and rippled. */
function water(c: Canvas, horizon: number, seed: number, tone: Rgb): void {
  const { w, h, px } = c;
  const t = noise();
  const region = c.newRegion();
  const y0 = Math.max(0, Math.ceil(horizon));
  for (let y = y0; y < h; y++) {
    const depth = (y - horizon) / Math.max(1, h - horizon);
    const src = Math.max(0, Math.min(y0 - 1, Math.round(2 * horizon - y)));
    for (let x = 0; x < w; x++) {
      const ripple = t[(((y >> 1) + seed) & 255) << 8 | (((x >> 3) + (seed >> 8)) & 255)]!;
      const sx = Math.max(0, Math.min(w - 1, Math.round(x + (ripple - 0.5) * 14 * (0.3 + depth))));
      const j = (src * w + sx) * 3;
      const i = (y * w + x) * 3;
      const k = 0.55 - 0.25 * depth;
      const shine = ripple > 0.78 ? 1.15 : 1;
      px[i] = (px[j]! * k + tone[0] * (1 - k)) * shine;
      px[i + 1] = (px[j + 1]! * k + tone[1] * (1 - k)) * shine;
      px[i + 2] = (px[j + 2]! * k + tone[2] * (1 - k)) * shine;
      c.region[y * w + x] = region;
      c.fg[y * w + x] = 0;
    }
  }
}

function skyline(c: Canvas, rng: Rng, horizon: number, pal: Palette, night: boolean, height: number, oldTown = false): void {
  const { w } = c;
  let x = -rng.range(0, 20);
  const base = mix(pal.groundFar, pal.ink, 0.35);
  while (x < w) {
    const bw = rng.range(0.04, 0.1) * w;
    const bh = rng.range(0.3, 1) * height;
    const tone = mix(base, pal.skyLow, rng.range(0, 0.25));
    c.rect(x, horizon - bh, bw, bh + 2, tone, { shade: 0.2 });
    if (rng.chance(oldTown ? 0.85 : 0.2)) c.poly([[x, horizon - bh], [x + bw, horizon - bh], [x + bw / 2, horizon - bh - bw * (oldTown ? 0.6 : 0.8)]], oldTown ? mix(tone, [140, 60, 40], 0.4) : tone, { shade: 0.2 });
    const lit: Rgb = night ? [255, 215, 130] : mix(pal.skyLow, [255, 255, 255], 0.3);
    const step = Math.max(3, w / 90);
    for (let wy = horizon - bh + step; wy < horizon - step; wy += step * 1.6) {
      for (let wx = x + step * 0.6; wx < x + bw - step; wx += step * 1.4) {
        if (rng.chance(night ? 0.45 : 0.3)) c.rect(wx, wy, step * 0.6, step * 0.7, lit, { shade: 0, alpha: 0.85 });
      }
    }
    x += bw + rng.range(0, 0.015) * w;
  }
}

function boats(c: Canvas, rng: Rng, horizon: number, pal: Palette): void {
  const { w, h } = c;
  const count = rng.int(3) + 2;
  for (let i = 0; i < count; i++) {
    const depth = rng.range(0.15, 0.9);
    const y = horizon + (h - horizon) * depth;
    const size = w * (0.05 + 0.12 * depth);
    const x = rng.range(0.1, 0.9) * w;
    const hull = mix(pal.subject, [60, 40, 30], 0.5);
    c.line(x, y - size * 0.2, x, y - size * 1.5, Math.max(1.5, size * 0.04), [60, 45, 35], { fg: depth > 0.6 });
    c.poly([[x + size * 0.05, y - size * 1.4], [x + size * 0.05, y - size * 0.35], [x + size * 0.75, y - size * 0.35]], [240, 232, 210], { fg: depth > 0.6 });
    c.poly([[x - size * 0.05, y - size * 1.2], [x - size * 0.05, y - size * 0.4], [x - size * 0.55, y - size * 0.4]], [228, 220, 200], { fg: depth > 0.6 });
    c.poly([[x - size * 0.7, y - size * 0.3], [x + size * 0.8, y - size * 0.3], [x + size * 0.55, y], [x - size * 0.5, y]], hull, { fg: depth > 0.6 });
  }
}

/** A line of trees along the horizon, darker and smaller with distance. */
function treeLine(c: Canvas, rng: Rng, horizon: number, pal: Palette): void {
  const { w, h } = c;
  const region = c.newRegion();
  for (let row = 0; row < 2; row++) {
    const y = horizon + row * h * 0.04;
    const size = h * (0.07 + row * 0.04);
    const tone = mix(mix(pal.groundFar, [30, 70, 40], 0.5), pal.skyLow, row === 0 ? 0.35 : 0.1);
    for (let x = -size; x < w + size; x += size * rng.range(0.6, 1)) {
      const th = size * rng.range(1.2, 2.2);
      c.rect(x - size * 0.06, y - th * 0.5, size * 0.12, th * 0.5, mix(tone, [40, 25, 15], 0.5), { region, shade: 0 });
      if (rng.chance(0.5)) c.poly([[x - size * 0.5, y - th * 0.35], [x + size * 0.5, y - th * 0.35], [x, y - th * 1.15]], tone, { region, shade: 0.2 });
      else c.ellipse(x, y - th * 0.7, size * 0.5, th * 0.45, tone, { region, shade: 0.2 });
    }
  }
}

/** Snow-capped peaks standing over the horizon. */
function peaks(c: Canvas, rng: Rng, horizon: number, pal: Palette): void {
  const { w, h } = c;
  const count = 2 + rng.int(3);
  for (let i = 0; i < count; i++) {
    const x = rng.range(-0.1, 1.1) * w;
    const height = h * rng.range(0.25, 0.45);
    const half = height * rng.range(0.8, 1.3);
    const rock = mix(mix(pal.groundFar, [80, 88, 108], 0.75), pal.skyLow, 0.15 + 0.15 * (count - i) / count);
    const top = horizon - height;
    c.poly([[x - half, horizon + 2], [x + half, horizon + 2], [x, top]], rock, { shade: 0.35 });
    const cap = 0.3;
    c.poly([[x - half * cap, top + height * cap], [x + half * cap, top + height * cap], [x, top]], [245, 248, 252], { shade: 0.3 });
  }
}

/** A back wall with a window and a floor, for scenes set indoors. */
function interior(c: Canvas, rng: Rng, horizon: number, pal: Palette, night: boolean): void {
  const { w, h } = c;
  const wall = mix(pal.groundFar, [235, 220, 200], 0.45);
  c.gradient(0, horizon, [mix(wall, [0, 0, 0], 0.35), wall]);
  c.gradient(horizon, h, [mix(pal.groundNear, [120, 80, 50], 0.6), mix(pal.groundNear, [60, 40, 25], 0.6)]);
  const wx = rng.range(0.1, 0.6) * w, wy = horizon * 0.25, ww = w * 0.28, wh = horizon * 0.45;
  c.rect(wx - 4, wy - 4, ww + 8, wh + 8, mix(wall, [60, 40, 30], 0.5), { shade: 0 });
  c.rect(wx, wy, ww, wh, night ? [20, 30, 60] : pal.skyTop, { shade: 0.4 });
  c.rect(wx + ww / 2 - 2, wy, 4, wh, mix(wall, [60, 40, 30], 0.5), { shade: 0 });
  // Shelves of books or frames along the wall.
  for (let k = 0; k < 2; k++) {
    const sy = horizon * (0.3 + k * 0.3), sx = wx > w / 2 ? w * 0.05 : w * 0.62;
    c.rect(sx, sy, w * 0.3, h * 0.012, [110, 70, 40], { shade: 0 });
    for (let b = 0; b < 9; b++) {
      const bh = h * rng.range(0.05, 0.08);
      c.rect(sx + b * w * 0.032, sy - bh, w * 0.026, bh, rng.pick([[150, 50, 40], [50, 80, 130], [200, 170, 90], [70, 110, 70]] as Rgb[]), { shade: 0.2 });
    }
  }
  c.glow(wx + ww / 2, wy + wh / 2, w * 0.4, scale(night ? [255, 190, 110] : pal.sun, 0.2), 0.8);
}

/** Perspective grid on the ground plane, lines glowing in the accent colour. */
function neonGrid(c: Canvas, horizon: number, colour: Rgb): void {
  const { w, h, px } = c;
  const cx = w / 2;
  const rows = h - horizon;
  for (let y = Math.ceil(horizon) + 1; y < h; y++) {
    const dy = y - horizon;
    const z = (rows * 0.9) / dy;
    const pxPerUnitY = (rows * 0.9) / (z * z);
    const fz = z * 1.5 - Math.floor(z * 1.5);
    const dz = Math.min(fz, 1 - fz) * pxPerUnitY / 1.5;
    const rowLine = Math.max(0, 1 - dz / 1.6);
    const unit = (dy / rows) * w * 0.12;
    const fade = Math.min(1, dy / (rows * 0.25));
    for (let x = 0; x < w; x++) {
      const wx = (x - cx) / unit;
      const fx = wx - Math.floor(wx);
      const d = Math.min(fx, 1 - fx) * unit;
      const line = Math.max(rowLine, Math.max(0, 1 - d / 1.6));
      if (line <= 0) continue;
      const i = (y * w + x) * 3;
      const k = line * fade;
      px[i] += colour[0] * k; px[i + 1] += colour[1] * k; px[i + 2] += colour[2] * k;
    }
  }
}

/** Isometric blocks on a tiled platform, drawn back to front. */
function isoBlocks(c: Canvas, rng: Rng, pal: Palette, cx: number, cy: number, tile: number, skipCentre: boolean): void {
  const n = 4;
  const top = mix(pal.groundFar, [255, 255, 255], 0.35), left = pal.groundFar, right = mix(pal.groundNear, [0, 0, 0], 0.1);
  const at = (gx: number, gy: number): [number, number] => [cx + (gx - gy) * tile, cy + (gx + gy) * tile * 0.5];
  // Platform slab.
  const [ax, ay] = at(-n, -n), [bx, by] = at(n, -n), [dx, dy] = at(-n, n), [ex, ey] = at(n, n);
  const slab = tile * 0.6;
  c.poly([[dx, dy], [ex, ey], [ex, ey + slab], [dx, dy + slab]], left, { shade: 0.1 });
  c.poly([[ex, ey], [bx, by], [bx, by + slab], [ex, ey + slab]], right, { shade: 0.1 });
  c.poly([[ax, ay], [bx, by], [ex, ey], [dx, dy]], top, { shade: 0.15 });
  const palette: Rgb[] = [pal.subject, pal.accent, mix(pal.skyTop, [255, 255, 255], 0.3), mix(pal.accent, pal.subject, 0.5)];
  for (let s = -2 * n; s <= 2 * n; s++) {
    for (let gx = -n; gx < n; gx++) {
      const gy = s - gx;
      if (gy < -n || gy >= n) continue;
      if (skipCentre && Math.abs(gx + 0.5) < 2 && Math.abs(gy + 0.5) < 2) continue;
      if (!rng.chance(0.28)) continue;
      const height = tile * rng.range(0.4, 2.2);
      const colour = rng.pick(palette);
      const [px0, py0] = at(gx, gy), [px1, py1] = at(gx + 1, gy), [px2, py2] = at(gx + 1, gy + 1), [px3, py3] = at(gx, gy + 1);
      c.poly([[px3, py3 - height], [px2, py2 - height], [px2, py2], [px3, py3]], mix(colour, [0, 0, 0], 0.12), { shade: 0.15 });
      c.poly([[px2, py2 - height], [px1, py1 - height], [px1, py1], [px2, py2]], mix(colour, [0, 0, 0], 0.3), { shade: 0.15 });
      c.poly([[px0, py0 - height], [px1, py1 - height], [px2, py2 - height], [px3, py3 - height]], mix(colour, [255, 255, 255], 0.2), { shade: 0.1 });
    }
  }
}

/** An isometric room: floor tile, two walls with a window, and furniture as blocks, drawn back to front. */
function isoRoom(c: Canvas, rng: Rng, pal: Palette, cx: number, cy: number, tile: number): void {
  const n = 4;
  const at = (gx: number, gy: number, z = 0): [number, number] => [cx + (gx - gy) * tile, cy + (gx + gy) * tile * 0.5 - z];
  const wallH = tile * 5;
  const wallL = mix(pal.skyLow, [255, 255, 255], 0.25), wallR = mix(pal.skyLow, [0, 0, 0], 0.12);
  const floor = mix(pal.groundFar, [190, 150, 110], 0.5);
  const slab = tile * 0.5;
  // Back walls along the two far edges.
  c.poly([at(-n, -n), at(-n, n), at(-n, n, wallH), at(-n, -n, wallH)], wallL, { shade: 0.1 });
  c.poly([at(-n, -n), at(n, -n), at(n, -n, wallH), at(-n, -n, wallH)], wallR, { shade: 0.1 });
  const [w0x, w0y] = at(-1, -n, wallH * 0.75), [w1x, w1y] = at(2, -n, wallH * 0.75), [w2x, w2y] = at(2, -n, wallH * 0.3), [w3x, w3y] = at(-1, -n, wallH * 0.3);
  c.poly([[w0x, w0y], [w1x, w1y], [w2x, w2y], [w3x, w3y]], mix(pal.skyTop, [255, 255, 255], 0.35), { shade: 0.3 });
  c.glow((w0x + w2x) / 2, (w0y + w2y) / 2, tile * 4, scale(pal.sun, 0.18), 0.8);
  // Floor slab.
  c.poly([at(-n, n), at(n, n), [at(n, n)[0], at(n, n)[1] + slab], [at(-n, n)[0], at(-n, n)[1] + slab]], mix(floor, [0, 0, 0], 0.25), { shade: 0.1 });
  c.poly([at(n, n), at(n, -n), [at(n, -n)[0], at(n, -n)[1] + slab], [at(n, n)[0], at(n, n)[1] + slab]], mix(floor, [0, 0, 0], 0.4), { shade: 0.1 });
  c.poly([at(-n, -n), at(n, -n), at(n, n), at(-n, n)], floor, { shade: 0.15 });
  c.poly([at(-1.5, -1), at(1.5, -1), at(1.5, 2), at(-1.5, 2)], mix(pal.accent, [255, 255, 255], 0.3), { shade: 0.1 });
  const block = (gx: number, gy: number, sx: number, sy: number, z: number, colour: Rgb) => {
    const a = at(gx, gy, z), b = at(gx + sx, gy, z), d = at(gx + sx, gy + sy, z), e = at(gx, gy + sy, z);
    const b0 = at(gx + sx, gy), d0 = at(gx + sx, gy + sy), e0 = at(gx, gy + sy);
    c.poly([e, d, d0, e0], mix(colour, [0, 0, 0], 0.15), { shade: 0.1, fg: true });
    c.poly([d, b, b0, d0], mix(colour, [0, 0, 0], 0.32), { shade: 0.1, fg: true });
    c.poly([a, b, d, e], mix(colour, [255, 255, 255], 0.15), { shade: 0.1, fg: true });
  };
  const sofa = rng.pick([pal.subject, pal.accent, [120, 100, 200], [90, 150, 170]] as Rgb[]);
  block(-n, -2, 1.4, 4, tile * 0.9, sofa);
  block(-n, -2, 0.5, 4, tile * 2, sofa);
  block(0, -0.2, 1.2, 1.2, tile * 0.7, [170, 120, 80]);
  block(2.6, -n, 1, 1, tile * 0.6, [180, 110, 80]);
  c.ellipse(at(3.1, -n + 0.5, tile * 1.6)[0], at(3.1, -n + 0.5, tile * 1.6)[1], tile * 0.8, tile * 0.9, [80, 160, 90], { fg: true });
  const lamp = at(-n + 0.5, n - 0.8, tile * 3.2);
  block(-n + 0.3, n - 1, 0.4, 0.4, tile * 3, [60, 60, 70]);
  c.ellipse(lamp[0], lamp[1], tile * 0.7, tile * 0.45, [255, 235, 190], { fg: true, shade: 0.2 });
  c.glow(lamp[0], lamp[1], tile * 4, [255, 200, 120], 0.5);
  block(1.5, 2.4, 2, 0.6, tile * 1.2, [200, 190, 175]);
}

/** Fireworks over a night sky: bursts of short bright rays. */
function fireworks(c: Canvas, rng: Rng, bottom: number): void {
  const bursts = 3 + rng.int(3);
  for (let b = 0; b < bursts; b++) {
    const x = rng.range(0.1, 0.9) * c.w, y = rng.range(0.12, 0.7) * bottom;
    const r = c.w * rng.range(0.06, 0.12);
    const tone = rng.pick([[255, 90, 90], [255, 210, 80], [120, 220, 255], [200, 120, 255], [120, 255, 150]] as Rgb[]);
    c.glow(x, y, r * 1.3, scale(tone, 0.4), 0.8);
    for (let i = 0; i < 14; i++) {
      const a = (i / 14) * Math.PI * 2;
      c.line(x + Math.cos(a) * r * 0.35, y + Math.sin(a) * r * 0.35, x + Math.cos(a) * r, y + Math.sin(a) * r, Math.max(1.2, c.w / 300), mix(tone, [255, 255, 255], 0.4), { alpha: 0.9 });
    }
  }
}

/** Poster sun: a disc with alternating rays behind the subject. */
function sunburst(c: Canvas, x: number, y: number, radius: number, a: Rgb, b: Rgb, rays: number): void {
  const { w, h, px } = c;
  const region = c.newRegion();
  for (let yy = 0; yy < h; yy++) {
    for (let xx = 0; xx < w; xx++) {
      const ang = Math.atan2(yy - y, xx - x);
      const on = Math.floor(((ang + Math.PI) / (2 * Math.PI)) * rays * 2) % 2 === 0;
      if (!on) continue;
      const i = (yy * w + xx) * 3;
      px[i] = px[i]! * 0.55 + b[0] * 0.45; px[i + 1] = px[i + 1]! * 0.55 + b[1] * 0.45; px[i + 2] = px[i + 2]! * 0.55 + b[2] * 0.45;
      c.region[yy * w + xx] = region;
    }
  }
  c.ellipse(x, y, radius, radius, a, { shade: 0 });
}

function frame(c: Canvas, colour: Rgb, margin: number): void {
  const { w, h, px } = c;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (x >= margin && x < w - margin && y >= margin && y < h - margin) continue;
      const i = (y * w + x) * 3;
      px[i] = colour[0]; px[i + 1] = colour[1]; px[i + 2] = colour[2];
    }
  }
}

/** Muppet fur: high-frequency noise on the subject only. */
function fur(c: Canvas, seed: number): void {
  const { w, h, px, fg } = c;
  const t = noise();
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (!fg[p]) continue;
      const k = 0.75 + t[((((y * 3) + seed) & 255) << 8) | ((x * 3) & 255)]! * 0.5;
      px[p * 3] *= k; px[p * 3 + 1] *= k; px[p * 3 + 2] *= k;
    }
  }
}


/**
 * Paints one picture as raw RGB. Everything is decided by the prompt (look, palette family, subject), the seed
 * and the size, so the same prompt and seed always yield the same picture and another seed another one.
 */
export function paintPicture(prompt: string, seed: number, width: number, height: number, onStage?: () => void): Uint8Array {
  return paintCanvas(prompt, seed, width, height, onStage).toRgb8();
}


/**
 * Paints into this thread's reusable canvas, calling `onStage` after each of its PAINT_STAGES (sky, setting,
 * subject, the medium's finish) and returns it; its pixels stay valid only until the next
 * picture is painted (the rendering threads encode straight from them to save a copy).
 */
export function paintCanvas(prompt: string, pictureSeed: number, width: number, height: number, onStage: () => void = () => undefined): Canvas {
  const scene = readPrompt(prompt);
  const style = new Rng(hashString(prompt));
  const seed = hashString(`${prompt}\u0000${pictureSeed}\u0000${width}x${height}`);
  const rng = new Rng(seed);
  const pal = choosePalette(scene, style, rng);
  const c = canvasFor(width, height);
  const { w, h } = c;
  const unit = Math.min(w, h);
  const m = scene.medium;
  c.cel = m === 'anime' || m === 'poster' || m === 'pixel';
  c.shadeK = m === 'iso' ? 0.45 : m === 'oil' ? 0.4 : m === 'photo' ? 0.45 : 0.3;
  c.lightX = rng.range(-0.8, 0.8);
  c.lightY = -Math.sqrt(1 - c.lightX * c.lightX);
  const symmetric = scene.symmetry;
  const kind = scene.subject;

  const space = scene.palette === 'space' || (m === 'scifi' && (scene.stars || kind === 'planet'));
  let horizon = h * (scene.landscape ? rng.range(0.55, 0.68) : scene.closeUp ? rng.range(0.72, 0.85) : rng.range(0.6, 0.74));
  if (kind === 'room') horizon = h * rng.range(0.62, 0.7);

  // Sky.
  c.gradient(0, horizon + 2, [pal.skyTop, mix(pal.skyTop, pal.skyLow, 0.55), pal.skyLow]);
  const night = scene.night || scene.palette === 'night' || scene.palette === 'space' || scene.palette === 'neon';
  if (night || space || scene.stars) stars(c, rng, horizon, Math.round((w * h) / 900));
  const sunX = symmetric ? w / 2 : rng.range(0.18, 0.82) * w;
  const sunY = rng.range(0.12, 0.45) * horizon;
  const sunR = unit * rng.range(0.045, 0.085);
  if (m === 'poster') {
    sunburst(c, w / 2, horizon * 0.62, unit * 0.22, pal.sun, pal.accent, 12);
  } else if (kind !== 'room') {
    c.glow(sunX, sunY, sunR * 7, scale(pal.sun, night ? 0.25 : 0.45), 0.9);
    c.ellipse(sunX, sunY, sunR, sunR, pal.sun, { shade: night ? 0.5 : 0 });
  }
  if (scene.skyPlanet || (space && kind !== 'planet')) {
    const pr = unit * rng.range(0.12, 0.22);
    const px0 = symmetric ? w / 2 : (sunX < w / 2 ? rng.range(0.6, 0.8) : rng.range(0.2, 0.4)) * w;
    const sub = new Rng(seed ^ 0x9e3779b9);
    paintSubject(c, { ...scene, subjectColour: null }, pal, sub, { x: px0, y: horizon * rng.range(0.3, 0.5), s: pr * 2 }, 'planet');
    c.fg.fill(0);
  }
  if (scene.fireworks && night) fireworks(c, rng, horizon);
  if (!night && (m === 'photo' || m === 'oil' || m === 'anime' || m === 'watercolour')) {
    clouds(c, rng, horizon, mix(pal.skyLow, [255, 255, 255], 0.6), m === 'anime' ? 0.95 : 0.55, m === 'anime');
  }
  onStage();

  // Ground and setting.
  const wet = scene.palette === 'ocean' || kind === 'harbour' || kind === 'fish' || scene.setting === 'water';
  const indoor = scene.setting === 'indoor' && kind !== 'room' && m !== 'iso' && kind !== 'planet';
  if (indoor) {
    interior(c, rng, horizon, pal, night);
  } else {
    if (scene.setting === 'peaks' || kind === 'mountain') peaks(c, rng, horizon - h * 0.02, pal);
    if (kind === 'city' || kind === 'harbour' || (scene.setting === 'city' && m !== 'iso')) {
      const oldTown = kind === 'harbour' || /\b(village|old town|medieval|century|castle)\b/.test(scene.text);
      skyline(c, rng, horizon, pal, night, h * (kind === 'city' && !oldTown ? 0.4 : kind === 'harbour' ? 0.15 : 0.3), oldTown);
    }
  }
  const island = m === 'iso' && /\b(island|sea|ocean|beach|lake|coast)\b/.test(scene.text);
  if (indoor) {
    // The floor is already laid.
  } else if (m === 'iso' && island) {
    c.gradient(horizon, h, [mix(pal.skyLow, [80, 170, 210], 0.6), [40, 120, 180]]);
  } else if (m === 'iso') {
    c.gradient(horizon, h, [pal.skyLow, mix(pal.skyLow, pal.groundFar, 0.4)]);
  } else if (wet) {
    water(c, horizon, seed, mix(pal.groundFar, pal.groundNear, 0.5));
  } else if (kind !== 'room') {
    const layers = scene.landscape ? 3 : 2;
    ridges(c, rng, horizon - h * (scene.landscape ? 0.1 : 0.04), layers, pal.groundFar, pal.groundNear, pal.skyLow, h * (scene.landscape ? 0.09 : 0.035), scene.volcano);
    if (scene.volcano) c.gradient(h * 0.985, h, [[60, 20, 10], [120, 30, 10]]);
  }
  if (scene.setting === 'forest' && !indoor && m !== 'iso') treeLine(c, rng, horizon + h * 0.01, pal);
  if (m === 'scifi' && !wet) neonGrid(c, horizon, scale(pal.accent, 0.8));
  if (kind === 'harbour') boats(c, rng, horizon, pal);

  // Depth of field: the photo look keeps only the subject sharp.
  if (m === 'photo') softFocus(c, unit / 120);
  if (m === 'watercolour') blur(c, unit / 220, 1);

  // Symmetry mirrors the setting; the subject then stands on the axis.
  if (symmetric) c.mirror();
  onStage();

  // Subject(s).
  const painter = kind in SUBJECT_PAINTERS ? kind : undefined;
  if (kind === 'room' && m === 'iso') {
    isoRoom(c, rng, pal, w / 2, h * 0.42, unit * 0.075);
  } else if (painter && kind !== 'harbour' && kind !== 'city' && kind !== 'mountain') {
    const standing = kind === 'person' || kind === 'robot';
    let s = unit * (scene.landscape ? 0.3 : standing ? 0.5 : 0.55);
    if (scene.closeUp && standing) s = unit * 0.95;
    if (kind === 'planet') s = unit * 0.5;
    if (kind === 'room') s = unit * 0.45;
    let baseY = kind === 'planet' ? h * 0.48 : horizon + (h - horizon) * rng.range(0.35, 0.6);
    if (scene.closeUp && standing) baseY = h + s * 0.25;
    if (m === 'iso' && kind !== 'room' && kind !== 'planet') {
      const ground = island ? { ...pal, groundFar: [225, 205, 150] as Rgb, groundNear: [150, 120, 80] as Rgb } : pal;
      isoBlocks(c, rng, ground, w / 2, h * 0.52, unit * 0.07, true);
      baseY = h * 0.52 + unit * 0.07 * 1;
      s = unit * (kind === 'lighthouse' || kind === 'house' ? 0.42 : 0.5);
    }
    const count = kind === 'room' || kind === 'planet' ? 1 : scene.count;
    for (let i = 0; i < count; i++) {
      const spread = count === 1 ? 0 : ((i / (count - 1)) - 0.5) * w * 0.42;
      const x = symmetric || count > 1 ? w / 2 + spread : w * rng.range(0.38, 0.62);
      c.ellipse(x, baseY, s * 0.4, s * 0.06, [0, 0, 0], { alpha: 0.28, shade: 0 });
      paintSubject(c, scene, pal, rng, { x, y: baseY, s: count > 1 ? s * 0.8 : s } satisfies Spot, painter);
    }
  }
  if (scene.muppet) fur(c, seed & 255);
  onStage();

  // The look of the medium.
  switch (m) {
    case 'photo':
      photoFinish(c, seed, 16, 0.35, night ? [0.95, 0.98, 1.05] : [1.04, 1, 0.94]);
      break;
    case 'oil':
      brushStrokes(c, seed, unit / 90);
      photoFinish(c, seed, 6, 0.3, [1.05, 1, 0.88]);
      break;
    case 'anime':
      saturation(c, 1.15);
      inkOutlines(c, pal.ink, unit / 300);
      break;
    case 'scifi':
      rimLight(c, pal.accent, unit / 60);
      scanlines(c, 0.12);
      photoFinish(c, seed, 8, 0.45, [0.95, 1, 1.08]);
      break;
    case 'iso':
      photoFinish(c, seed, 3, 0.2, [1, 1, 1.02]);
      break;
    case 'poster':
      posterise(c, 5);
      inkOutlines(c, pal.ink, unit / 170);
      photoFinish(c, seed, 10, 0.05, [1, 0.98, 0.92]);
      frame(c, [238, 228, 205], Math.round(unit / 28));
      break;
    case 'sketch':
      pencil(c, seed & 255);
      break;
    case 'pixel':
      pixelate(c, Math.max(4, Math.round(unit / 64)), 6);
      break;
    case 'watercolour':
      watercolour(c);
      break;
  }
  onStage();
  return c;
}
