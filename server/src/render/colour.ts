export type Rgb = readonly [number, number, number];

export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

export function scale(c: Rgb, k: number): Rgb {
  return [c[0] * k, c[1] * k, c[2] * k];
}

export function luminance(c: Rgb): number {
  return 0.299 * c[0] + 0.587 * c[1] + 0.114 * c[2];
}

/** Rotates the hue by `degrees` (Rodrigues rotation about the grey axis; cheap and good enough for palettes). */
export function shiftHue(c: Rgb, degrees: number): Rgb {
  const a = (degrees * Math.PI) / 180;
  const cos = Math.cos(a);
  const sin = Math.sin(a);
  const k = (1 - cos) / 3;
  const s = Math.sqrt(1 / 3) * sin;
  const m0 = cos + k, m1 = k - s, m2 = k + s;
  return [
    clamp255(c[0] * m0 + c[1] * m1 + c[2] * m2),
    clamp255(c[0] * m2 + c[1] * m0 + c[2] * m1),
    clamp255(c[0] * m1 + c[1] * m2 + c[2] * m0),
  ];
}

export function saturate(c: Rgb, k: number): Rgb {
  const l = luminance(c);
  return [clamp255(l + (c[0] - l) * k), clamp255(l + (c[1] - l) * k), clamp255(l + (c[2] - l) * k)];
}

export function clamp255(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : v;
}
