import type { Rgb } from './colour.ts';

export interface FillOptions {
  /** 0..1 opacity of the whole shape. */
  alpha?: number;
  /** Overrides the canvas' shading strength for this shape (0 = flat). */
  shade?: number;
  /** Marks the shape as part of the foreground subject (kept sharp, outlined, rim-lit). */
  fg?: boolean;
  /** Shapes that share a region number get no ink line between them. */
  region?: number;
}

/**
 * An 8-bit RGB raster (the clamped array rounds and clamps every store, so passes never overflow) plus two side buffers: a region number per pixel, from which the
 * cartoon and poster looks draw their ink lines, and a foreground mask that the photo look keeps in focus.
 * Every fill works inside the shape's bounding box, so a picture costs a few full-frame passes at most.
 */
export class Canvas {
  readonly px: Uint8ClampedArray;
  readonly region: Uint16Array;
  readonly fg: Uint8Array;
  /** Shading strength: how much shapes lighten towards the light and darken away from it. */
  shadeK = 0.35;
  /** Cel shading: two flat tones per shape instead of a smooth gradient. */
  cel = false;
  lightX = -0.6;
  lightY = -0.8;
  private nextRegion = 1;

  constructor(readonly w: number, readonly h: number) {
    this.px = new Uint8ClampedArray(w * h * 3);
    this.region = new Uint16Array(w * h);
    this.fg = new Uint8Array(w * h);
  }

  newRegion(): number {
    this.nextRegion = this.nextRegion >= 65535 ? 1 : this.nextRegion + 1;
    return this.nextRegion;
  }

  /** Vertical gradient over rows [y0, y1) through evenly spaced colour stops. */
  gradient(y0: number, y1: number, stops: readonly Rgb[]): void {
    const { w, px } = this;
    const a = Math.max(0, Math.floor(y0));
    const b = Math.min(this.h, Math.ceil(y1));
    const span = Math.max(1, b - a - 1);
    // A gradient is a fresh background: whatever was drawn there before leaves no ink lines behind.
    const region = this.newRegion();
    this.region.fill(region, a * w, b * w);
    this.fg.fill(0, a * w, b * w);
    for (let y = a; y < b; y++) {
      const t = ((y - a) / span) * (stops.length - 1);
      const k = Math.min(stops.length - 2, Math.floor(t));
      const f = t - k;
      const c0 = stops[k]!;
      const c1 = stops[k + 1]!;
      const r = c0[0] + (c1[0] - c0[0]) * f;
      const g = c0[1] + (c1[1] - c0[1]) * f;
      const bl = c0[2] + (c1[2] - c0[2]) * f;
      let i = y * w * 3;
      for (let x = 0; x < w; x++, i += 3) {
        px[i] = r;
        px[i + 1] = g;
        px[i + 2] = bl;
      }
    }
  }

  /** Blends one pixel; `f` is the light factor already worked out for this pixel. */
  private put(p: number, cover: number, c: Rgb, f: number, region: number, fg: boolean): void {
    const { px } = this;
    const i = p * 3;
    const r = c[0] * f, g = c[1] * f, b = c[2] * f;
    px[i] += (r - px[i]!) * cover;
    px[i + 1] += (g - px[i + 1]!) * cover;
    px[i + 2] += (b - px[i + 2]!) * cover;
    if (cover > 0.5) {
      this.region[p] = region;
      if (fg) this.fg[p] = 1;
      else this.fg[p] = 0;
    }
  }

  private light(u: number, v: number, shade: number): number {
    const d = u * this.lightX + v * this.lightY;
    if (this.cel) return d > 0.05 ? 1 + shade * 0.35 : 1 - shade * 0.7;
    return 1 + shade * d;
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, c: Rgb, o: FillOptions = {}): void {
    if (rx < 0.5 || ry < 0.5) return;
    const alpha = o.alpha ?? 1;
    const shade = o.shade ?? this.shadeK;
    const region = o.region ?? this.newRegion();
    const fg = o.fg ?? false;
    const x0 = Math.max(0, Math.floor(cx - rx - 1)), x1 = Math.min(this.w - 1, Math.ceil(cx + rx + 1));
    const y0 = Math.max(0, Math.floor(cy - ry - 1)), y1 = Math.min(this.h - 1, Math.ceil(cy + ry + 1));
    const m = Math.min(rx, ry);
    for (let y = y0; y <= y1; y++) {
      const v = (y + 0.5 - cy) / ry;
      for (let x = x0; x <= x1; x++) {
        const u = (x + 0.5 - cx) / rx;
        const q = Math.sqrt(u * u + v * v);
        const cover = 0.5 - (q - 1) * m;
        if (cover <= 0) continue;
        this.put(y * this.w + x, (cover > 1 ? 1 : cover) * alpha, c, this.light(u, v, shade), region, fg);
      }
    }
  }

  /** Ring between two ellipses (planet rings, halos); the far half can be skipped so it passes behind. */
  ring(cx: number, cy: number, rx: number, ry: number, width: number, c: Rgb, o: FillOptions & { frontOnly?: boolean } = {}): void {
    const alpha = o.alpha ?? 1;
    const region = o.region ?? this.newRegion();
    const x0 = Math.max(0, Math.floor(cx - rx - width)), x1 = Math.min(this.w - 1, Math.ceil(cx + rx + width));
    const y0 = Math.max(0, Math.floor(cy - ry - width)), y1 = Math.min(this.h - 1, Math.ceil(cy + ry + width));
    const m = Math.min(rx, ry);
    for (let y = y0; y <= y1; y++) {
      if (o.frontOnly && y < cy) continue;
      const v = (y + 0.5 - cy) / ry;
      for (let x = x0; x <= x1; x++) {
        const u = (x + 0.5 - cx) / rx;
        const d = Math.abs(Math.sqrt(u * u + v * v) - 1) * m;
        const cover = 0.5 - (d - width / 2);
        if (cover <= 0) continue;
        this.put(y * this.w + x, (cover > 1 ? 1 : cover) * alpha, c, 1 - 0.25 * v, region, o.fg ?? false);
      }
    }
  }

  /** Convex polygon, points in either winding. */
  poly(points: readonly (readonly [number, number])[], c: Rgb, o: FillOptions = {}): void {
    const n = points.length;
    if (n < 3) return;
    const alpha = o.alpha ?? 1;
    const shade = o.shade ?? this.shadeK;
    const region = o.region ?? this.newRegion();
    const fg = o.fg ?? false;
    let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity, area = 0;
    for (let k = 0; k < n; k++) {
      const [ax, ay] = points[k]!;
      const [bx, by] = points[(k + 1) % n]!;
      area += ax * by - bx * ay;
      minX = Math.min(minX, ax); maxX = Math.max(maxX, ax);
      minY = Math.min(minY, ay); maxY = Math.max(maxY, ay);
    }
    const sign = area >= 0 ? 1 : -1;
    // Edge lines as normalised equations, so the distance to each is in pixels.
    const ex = new Float64Array(n), ey = new Float64Array(n), ec = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const [ax, ay] = points[k]!;
      const [bx, by] = points[(k + 1) % n]!;
      const len = Math.hypot(bx - ax, by - ay) || 1;
      ex[k] = (-(by - ay) / len) * sign;
      ey[k] = ((bx - ax) / len) * sign;
      ec[k] = -(ex[k]! * ax + ey[k]! * ay);
    }
    const cx = (minX + maxX) / 2, cy = (minY + maxY) / 2;
    const hw = Math.max(1, (maxX - minX) / 2), hh = Math.max(1, (maxY - minY) / 2);
    const x0 = Math.max(0, Math.floor(minX - 1)), x1 = Math.min(this.w - 1, Math.ceil(maxX + 1));
    const y0 = Math.max(0, Math.floor(minY - 1)), y1 = Math.min(this.h - 1, Math.ceil(maxY + 1));
    for (let y = y0; y <= y1; y++) {
      const py = y + 0.5;
      for (let x = x0; x <= x1; x++) {
        const pxx = x + 0.5;
        // Inside is the positive side of every edge; the smallest margin is the distance to the outline.
        let inside = Infinity;
        for (let k = 0; k < n; k++) {
          const d = ex[k]! * pxx + ey[k]! * py + ec[k]!;
          if (d < inside) inside = d;
        }
        const cover = 0.5 + inside;
        if (cover <= 0) continue;
        this.put(y * this.w + x, (cover > 1 ? 1 : cover) * alpha, c, this.light((pxx - cx) / hw, (py - cy) / hh, shade), region, fg);
      }
    }
  }

  rect(x: number, y: number, w: number, h: number, c: Rgb, o: FillOptions = {}): void {
    this.poly([[x, y], [x + w, y], [x + w, y + h], [x, y + h]], c, o);
  }

  /** A thick line with round ends. */
  line(ax: number, ay: number, bx: number, by: number, width: number, c: Rgb, o: FillOptions = {}): void {
    const alpha = o.alpha ?? 1;
    const region = o.region ?? this.newRegion();
    const r = width / 2;
    const x0 = Math.max(0, Math.floor(Math.min(ax, bx) - r - 1)), x1 = Math.min(this.w - 1, Math.ceil(Math.max(ax, bx) + r + 1));
    const y0 = Math.max(0, Math.floor(Math.min(ay, by) - r - 1)), y1 = Math.min(this.h - 1, Math.ceil(Math.max(ay, by) + r + 1));
    const dx = bx - ax, dy = by - ay;
    const len2 = dx * dx + dy * dy || 1;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const qx = x + 0.5 - ax, qy = y + 0.5 - ay;
        let t = (qx * dx + qy * dy) / len2;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const d = Math.hypot(qx - t * dx, qy - t * dy) - r;
        const cover = 0.5 - d;
        if (cover <= 0) continue;
        this.put(y * this.w + x, (cover > 1 ? 1 : cover) * alpha, c, 1, region, o.fg ?? false);
      }
    }
  }

  /** Additive light: a soft radial glow (suns, lamps, neon eyes). */
  glow(cx: number, cy: number, radius: number, c: Rgb, strength = 1): void {
    const { w, px } = this;
    const x0 = Math.max(0, Math.floor(cx - radius)), x1 = Math.min(w - 1, Math.ceil(cx + radius));
    const y0 = Math.max(0, Math.floor(cy - radius)), y1 = Math.min(this.h - 1, Math.ceil(cy + radius));
    const inv = 1 / (radius * radius);
    for (let y = y0; y <= y1; y++) {
      const dy = y + 0.5 - cy;
      for (let x = x0; x <= x1; x++) {
        const dx = x + 0.5 - cx;
        const q = 1 - (dx * dx + dy * dy) * inv;
        if (q <= 0) continue;
        const k = q * q * strength;
        const i = (y * w + x) * 3;
        px[i] += c[0] * k;
        px[i + 1] += c[1] * k;
        px[i + 2] += c[2] * k;
      }
    }
  }

  /** Copies the left half onto the right, mirrored. */
  mirror(): void {
    const { w, h, px, region, fg } = this;
    for (let y = 0; y < h; y++) {
      const row = y * w;
      for (let x = 0; x < w >> 1; x++) {
        const s = row + x, d = row + (w - 1 - x);
        px[d * 3] = px[s * 3]!;
        px[d * 3 + 1] = px[s * 3 + 1]!;
        px[d * 3 + 2] = px[s * 3 + 2]!;
        region[d] = region[s]!;
        fg[d] = fg[s]!;
      }
    }
  }

  /** Clears the canvas for the next picture (threads reuse one canvas per size). */
  reset(): void {
    this.px.fill(0);
    this.region.fill(0);
    this.fg.fill(0);
    this.nextRegion = 1;
    this.cel = false;
    this.shadeK = 0.35;
  }

  /** A copy of the pixels, so the canvas can be reused while the caller still holds the picture. */
  toRgb8(): Uint8Array {
    return new Uint8Array(this.px);
  }
}

let spare: Canvas | null = null;

/** A cleared canvas of this size, reusing the last one when the size matches (saves 1.5 MB of garbage a picture). */
export function canvasFor(w: number, h: number): Canvas {
  if (spare && spare.w === w && spare.h === h) {
    spare.reset();
    return spare;
  }
  spare = new Canvas(w, h);
  return spare;
}
