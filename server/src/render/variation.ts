import { paintPicture } from './paint.ts';
import { hashString } from './random.ts';

/**
 * Restyles a source picture (raw RGB, already fitted to the frame) by a picture freshly painted from the prompt.
 * Two things grow with `strength`: first the source is recoloured, its light and shade kept but its colours
 * taken from the painted picture's local palette, posterised and grainier; then, past the middle, the painted
 * picture itself takes over. At 0 the source passes through untouched; at 1 the new picture dominates and only
 * a trace of the source's layout remains. The seed picks the painted picture and the grain.
 */
export function restyle(source: Uint8Array, prompt: string, strength: number, seed: number, width: number, height: number, onStage?: () => void): Uint8Array {
  const s = Math.min(1, Math.max(0, strength));
  if (s === 0) return source;
  const painted = paintPicture(prompt, seed, width, height, onStage);
  const unit = Math.min(width, height);
  const softened = boxBlurRgb(source, width, height, Math.round((s * unit) / 96));
  const palette = boxBlurRgb(boxBlurRgb(painted, width, height, Math.round(unit / 24)), width, height, Math.round(unit / 24));
  const recolour = Math.min(1, s * 1.6);
  const takeover = s <= 0.4 ? 0 : 0.85 * Math.pow((s - 0.4) / 0.6, 1.2);
  const levels = Math.round(256 - 248 * Math.pow(s, 0.8));
  const step = 255 / Math.max(1, levels - 1);
  const noiseAmp = 24 * s;
  const out = new Uint8Array(width * height * 3);
  let grain = (hashString(prompt) ^ seed) | 1;
  for (let i = 0; i < out.length; i += 3) {
    const sr = softened[i]!, sg = softened[i + 1]!, sb = softened[i + 2]!;
    const pr = palette[i]!, pg = palette[i + 1]!, pb = palette[i + 2]!;
    // The source's brightness carried by the painted palette's colour.
    const gain = (0.299 * sr + 0.587 * sg + 0.114 * sb + 8) / (0.299 * pr + 0.587 * pg + 0.114 * pb + 8);
    for (let ch = 0; ch < 3; ch++) {
      grain ^= grain << 13; grain ^= grain >>> 17; grain ^= grain << 5;
      const src = ch === 0 ? sr : ch === 1 ? sg : sb;
      const tinted = Math.round(((ch === 0 ? pr : ch === 1 ? pg : pb) * gain) / step) * step;
      const restyled = src + (tinted - src) * recolour + ((grain & 255) / 255 - 0.5) * noiseAmp;
      const v = restyled + (painted[i + ch]! - restyled) * takeover;
      out[i + ch] = v <= 0 ? 0 : v >= 255 ? 255 : v + 0.5;
    }
  }
  return out;
}

function boxBlurRgb(src: Uint8Array, w: number, h: number, radius: number): Uint8Array {
  if (radius < 1) return src;
  const tmp = new Float32Array(src.length);
  const out = new Uint8Array(src.length);
  const norm = 1 / (2 * radius + 1);
  for (let y = 0; y < h; y++) {
    for (let ch = 0; ch < 3; ch++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) sum += src[(y * w + Math.min(w - 1, Math.max(0, k))) * 3 + ch]!;
      for (let x = 0; x < w; x++) {
        tmp[(y * w + x) * 3 + ch] = sum * norm;
        sum += src[(y * w + Math.min(w - 1, x + radius + 1)) * 3 + ch]! - src[(y * w + Math.max(0, x - radius)) * 3 + ch]!;
      }
    }
  }
  for (let x = 0; x < w; x++) {
    for (let ch = 0; ch < 3; ch++) {
      let sum = 0;
      for (let k = -radius; k <= radius; k++) sum += tmp[(Math.min(h - 1, Math.max(0, k)) * w + x) * 3 + ch]!;
      for (let y = 0; y < h; y++) {
        out[(y * w + x) * 3 + ch] = sum * norm + 0.5;
        sum += tmp[(Math.min(h - 1, y + radius + 1) * w + x) * 3 + ch]! - tmp[(Math.max(0, y - radius) * w + x) * 3 + ch]!;
      }
    }
  }
  return out;
}
