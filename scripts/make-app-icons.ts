// Draws the app's icon, adaptive icon, launch picture and favicon, and the web build's home-screen icons
// (public/icons/): a paint drop in a warm gradient on black. Run with `npx tsx scripts/make-app-icons.ts`;
// the results are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { encodePng } from './png';

type Rgb = [number, number, number];

const GRADIENT: Rgb[] = [
  [255, 167, 38], // orange
  [236, 64, 122], // pink
  [126, 87, 194], // purple
];

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

function gradientAt(t: number): Rgb {
  const x = Math.min(1, Math.max(0, t)) * (GRADIENT.length - 1);
  const i = Math.min(GRADIENT.length - 2, Math.floor(x));
  return mix(GRADIENT[i], GRADIENT[i + 1], x - i);
}

/** Signed distance-ish test for a drop: a circle with a pointed top. */
function insideDrop(x: number, y: number): number {
  // x, y in [-1, 1]; the drop's round part is centred at (0, 0.25) with radius 0.5.
  const cx = 0;
  const cy = 0.25;
  const r = 0.5;
  const d = Math.hypot(x - cx, y - cy) - r;
  if (y < cy) {
    // Tip: the sides narrow linearly up to (0, -0.75).
    const tipY = -0.75;
    const t = (y - tipY) / (cy - tipY);
    if (t < 0) return 1;
    const halfWidth = r * Math.sqrt(Math.max(0, t)) ;
    return Math.min(d, Math.abs(x) - halfWidth);
  }
  return d;
}

function draw(size: number, { background, dropScale }: { background: Rgb | null; dropScale: number }): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py += 1) {
    for (let px = 0; px < size; px += 1) {
      const x = ((px + 0.5) / size) * 2 - 1;
      const y = ((py + 0.5) / size) * 2 - 1;
      const d = insideDrop(x / dropScale, y / dropScale);
      const edge = Math.min(1, Math.max(0, 0.5 - (d * size * dropScale) / 2));
      const colour = gradientAt((y / dropScale + 0.75) / 1.5);
      // A soft highlight on the drop's left side.
      const highlight = Math.max(0, 1 - Math.hypot(x / dropScale + 0.2, y / dropScale - 0.1) / 0.18) * 0.45;
      const fill = mix(colour, [255, 255, 255], highlight);
      const o = (py * size + px) * 4;
      if (background) {
        const c = mix(background, fill, edge);
        rgba[o] = c[0];
        rgba[o + 1] = c[1];
        rgba[o + 2] = c[2];
        rgba[o + 3] = 255;
      } else {
        rgba[o] = fill[0];
        rgba[o + 1] = fill[1];
        rgba[o + 2] = fill[2];
        rgba[o + 3] = Math.round(edge * 255);
      }
    }
  }
  return encodePng(size, size, rgba);
}

const out = join(__dirname, '..', 'src', 'assets', 'images');
writeFileSync(join(out, 'icon.png'), draw(1024, { background: [0, 0, 0], dropScale: 0.8 }));
writeFileSync(join(out, 'adaptive-icon.png'), draw(1024, { background: null, dropScale: 0.55 }));
writeFileSync(join(out, 'splash.png'), draw(512, { background: null, dropScale: 0.9 }));
writeFileSync(join(out, 'favicon.png'), draw(48, { background: [0, 0, 0], dropScale: 0.85 }));
console.log('app icons written to', out);

// Home-screen icons of the installed web app. A maskable icon may be cut to any shape inside the
// middle 80 %, so its drop is smaller.
const web = join(__dirname, '..', 'public', 'icons');
mkdirSync(web, { recursive: true });
writeFileSync(join(web, 'icon-192.png'), draw(192, { background: [0, 0, 0], dropScale: 0.8 }));
writeFileSync(join(web, 'icon-512.png'), draw(512, { background: [0, 0, 0], dropScale: 0.8 }));
writeFileSync(join(web, 'maskable-512.png'), draw(512, { background: [0, 0, 0], dropScale: 0.55 }));
writeFileSync(join(web, 'apple-touch-icon.png'), draw(180, { background: [0, 0, 0], dropScale: 0.8 }));
console.log('web app icons written to', web);
