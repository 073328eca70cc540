import type { Canvas, FillOptions } from './canvas.ts';
import { luminance, mix, scale, type Rgb } from './colour.ts';
import type { Palette } from './palettes.ts';
import type { Scene } from './prompt.ts';
import type { Rng } from './random.ts';

/** Where and how big a subject stands: `x` its centre, `y` the ground line under it, `s` its height unit. */
export interface Spot {
  x: number;
  y: number;
  s: number;
}

interface Ctx {
  c: Canvas;
  scene: Scene;
  pal: Palette;
  rng: Rng;
  body: Rgb;
  eyes: Rgb;
  face: number;
}

const FG: FillOptions = { fg: true };

function eyesAt(k: Ctx, x: number, y: number, gap: number, r: number, glow = false): void {
  const { c } = k;
  // Cartoons get big eyes with whites and a highlight; other looks a dark eye with a glint.
  if (!c.cel && !glow) {
    for (const side of [-1, 1]) {
      c.ellipse(x + side * gap, y, r * 0.8, r * 0.9, mix(k.eyes, [20, 15, 15], 0.6), { fg: true, shade: 0 });
      c.ellipse(x + side * gap - r * 0.25, y - r * 0.3, r * 0.25, r * 0.25, [255, 255, 255], { fg: true, alpha: 0.8, shade: 0 });
    }
    return;
  }
  for (const side of [-1, 1]) {
    // One region per eye, so the ink line runs round the eye and not round each of its parts.
    const o = { fg: true, shade: 0, region: c.newRegion() };
    c.ellipse(x + side * gap, y, r * 1.05, r * 1.25, [245, 245, 240], o);
    c.ellipse(x + side * gap + r * 0.1 * k.face, y + r * 0.1, r * 0.85, r * 1.05, k.eyes, o);
    c.ellipse(x + side * gap + r * 0.1 * k.face, y + r * 0.2, r * 0.42, r * 0.5, mix(k.eyes, [0, 0, 0], 0.6), o);
    c.ellipse(x + side * gap - r * 0.25, y - r * 0.35, r * 0.28, r * 0.28, [255, 255, 255], o);
    if (glow) c.glow(x + side * gap, y, r * 5, scale(k.eyes, 0.9), 0.9);
  }
}

function cat(k: Ctx, p: Spot): void {
  const { c, body } = k;
  const s = p.s;
  const f = k.face;
  c.line(p.x - f * s * 0.3, p.y - s * 0.25, p.x - f * s * 0.5, p.y - s * 0.7, s * 0.08, mix(body, [0, 0, 0], 0.15), FG);
  c.ellipse(p.x, p.y - s * 0.24, s * 0.34, s * 0.24, body, FG);
  c.ellipse(p.x + f * s * 0.2, p.y - s * 0.05, s * 0.06, s * 0.06, mix(body, [255, 255, 255], 0.3), FG);
  const hx = p.x + f * s * 0.22, hy = p.y - s * 0.56;
  const earColour = mix(body, [0, 0, 0], 0.1);
  c.poly([[hx - s * 0.2, hy - s * 0.05], [hx - s * 0.16, hy - s * 0.34], [hx - s * 0.02, hy - s * 0.16]], earColour, FG);
  c.poly([[hx + s * 0.2, hy - s * 0.05], [hx + s * 0.16, hy - s * 0.34], [hx + s * 0.02, hy - s * 0.16]], earColour, FG);
  c.ellipse(hx, hy, s * 0.21, s * 0.19, body, FG);
  c.ellipse(hx, hy + s * 0.08, s * 0.1, s * 0.06, mix(body, [255, 255, 255], 0.45), { fg: true, shade: 0.1 });
  eyesAt(k, hx, hy - s * 0.02, s * 0.085, s * 0.04, k.scene.neon || k.scene.eyeColour !== null);
  c.poly([[hx - s * 0.025, hy + s * 0.045], [hx + s * 0.025, hy + s * 0.045], [hx, hy + s * 0.075]], [230, 120, 130], { fg: true, shade: 0 });
  hat(k, hx, hy - s * 0.2, s * 0.11);
}

function dog(k: Ctx, p: Spot): void {
  const { c, body } = k;
  const s = p.s;
  const f = k.face;
  const dark = mix(body, [0, 0, 0], 0.3);
  for (const dx of [-0.22, -0.1, 0.1, 0.22]) c.rect(p.x + dx * s - s * 0.04, p.y - s * 0.22, s * 0.08, s * 0.22, dark, FG);
  c.line(p.x - f * s * 0.32, p.y - s * 0.35, p.x - f * s * 0.48, p.y - s * 0.55, s * 0.07, body, FG);
  c.ellipse(p.x, p.y - s * 0.33, s * 0.36, s * 0.18, body, FG);
  const hx = p.x + f * s * 0.3, hy = p.y - s * 0.6;
  c.ellipse(hx, hy, s * 0.19, s * 0.18, body, FG);
  c.ellipse(hx + f * s * 0.1, hy + s * 0.07, s * 0.12, s * 0.08, mix(body, [255, 255, 255], 0.35), FG);
  c.ellipse(hx + f * s * 0.19, hy + s * 0.04, s * 0.04, s * 0.03, [25, 20, 20], { fg: true, shade: 0 });
  c.ellipse(hx - s * 0.17, hy + s * 0.02, s * 0.06, s * 0.14, dark, FG);
  c.ellipse(hx + s * 0.17, hy + s * 0.02, s * 0.06, s * 0.14, dark, FG);
  eyesAt(k, hx + f * s * 0.02, hy - s * 0.05, s * 0.075, s * 0.032);
  hat(k, hx, hy - s * 0.17, s * 0.12);
}

function penguin(k: Ctx, p: Spot): void {
  const { c } = k;
  const s = p.s;
  const coat: Rgb = k.scene.subjectColour ?? [30, 34, 44];
  c.ellipse(p.x - s * 0.1, p.y - s * 0.02, s * 0.09, s * 0.035, [240, 150, 40], FG);
  c.ellipse(p.x + s * 0.1, p.y - s * 0.02, s * 0.09, s * 0.035, [240, 150, 40], FG);
  c.ellipse(p.x - s * 0.24, p.y - s * 0.36, s * 0.07, s * 0.2, coat, FG);
  c.ellipse(p.x + s * 0.24, p.y - s * 0.36, s * 0.07, s * 0.2, coat, FG);
  c.ellipse(p.x, p.y - s * 0.36, s * 0.24, s * 0.36, coat, FG);
  c.ellipse(p.x, p.y - s * 0.3, s * 0.16, s * 0.26, [245, 244, 238], FG);
  c.ellipse(p.x, p.y - s * 0.78, s * 0.17, s * 0.16, coat, FG);
  c.poly([[p.x - s * 0.05, p.y - s * 0.74], [p.x + s * 0.05, p.y - s * 0.74], [p.x, p.y - s * 0.66]], [245, 160, 40], FG);
  eyesAt(k, p.x, p.y - s * 0.82, s * 0.065, s * 0.03);
}

function bird(k: Ctx, p: Spot): void {
  const { c, body } = k;
  const s = p.s;
  const f = k.face;
  c.line(p.x - s * 0.05, p.y, p.x - s * 0.05, p.y - s * 0.2, s * 0.025, [200, 140, 40], FG);
  c.line(p.x + s * 0.05, p.y, p.x + s * 0.05, p.y - s * 0.2, s * 0.025, [200, 140, 40], FG);
  c.poly([[p.x - f * s * 0.2, p.y - s * 0.35], [p.x - f * s * 0.5, p.y - s * 0.25], [p.x - f * s * 0.45, p.y - s * 0.4]], mix(body, [0, 0, 0], 0.25), FG);
  c.ellipse(p.x, p.y - s * 0.38, s * 0.26, s * 0.2, body, FG);
  c.poly([[p.x - f * s * 0.15, p.y - s * 0.45], [p.x + f * s * 0.12, p.y - s * 0.4], [p.x - f * s * 0.2, p.y - s * 0.28]], mix(body, [0, 0, 0], 0.2), FG);
  const hx = p.x + f * s * 0.2, hy = p.y - s * 0.6;
  c.ellipse(hx, hy, s * 0.14, s * 0.13, body, FG);
  c.poly([[hx + f * s * 0.1, hy - s * 0.03], [hx + f * s * 0.26, hy + s * 0.01], [hx + f * s * 0.1, hy + s * 0.05]], [245, 170, 40], FG);
  eyesAt(k, hx + f * s * 0.03, hy - s * 0.03, s * 0.05, s * 0.025);
}

function hat(k: Ctx, x: number, top: number, r: number): void {
  const { c, scene } = k;
  if (scene.hat === 'cone') {
    const tone: Rgb = scene.subjectColour ?? [35, 30, 45];
    c.ellipse(x, top + r * 0.35, r * 1.9, r * 0.32, tone, FG);
    c.poly([[x - r * 0.85, top + r * 0.3], [x + r * 0.85, top + r * 0.3], [x + r * 0.5, top - r * 1.6]], tone, FG);
  } else if (scene.hat === 'brim') {
    const tone: Rgb = /\bstraw\b/.test(scene.text) ? [225, 195, 120] : k.rng.pick([[225, 195, 120], [60, 50, 45], [170, 50, 45]] as Rgb[]);
    c.ellipse(x, top + r * 0.3, r * 1.6, r * 0.3, tone, FG);
    c.ellipse(x, top - r * 0.05, r * 0.9, r * 0.55, tone, FG);
    c.rect(x - r * 0.9, top + r * 0.05, r * 1.8, r * 0.14, k.pal.accent, { fg: true, shade: 0 });
  }
}

function person(k: Ctx, p: Spot): void {
  const { c, scene } = k;
  const s = p.s;
  const skins: Rgb[] = [[240, 200, 170], [205, 150, 110], [150, 100, 70], [95, 62, 45]];
  const skin: Rgb = scene.hulk ? [95, 160, 70] : scene.subjectColour && luminance(scene.subjectColour) < 60 ? [95, 62, 45] : k.rng.pick(skins);
  const cloth = scene.subjectColour && !scene.hulk ? mix(scene.subjectColour, k.body, 0.3) : k.body;
  const hair: Rgb = scene.old ? [205, 205, 210] : k.rng.pick([[40, 28, 22], [110, 70, 35], [220, 190, 120], [25, 25, 30], [150, 50, 40]] as Rgb[]);
  const bulk = scene.hulk ? 1.45 : 1;
  const shoe: Rgb = [35, 30, 30];
  const dress = scene.longHair && k.rng.chance(0.6);
  const anime = c.cel;
  const hx = p.x, hy = p.y - s * 1.0;
  const headR = s * (anime ? 0.15 : 0.125);

  if (scene.cape) {
    const capeTone: Rgb = scene.hulk ? [90, 40, 120] : k.pal.accent;
    c.poly([[p.x - s * 0.2 * bulk, p.y - s * 0.84], [p.x + s * 0.2 * bulk, p.y - s * 0.84], [p.x + s * 0.42, p.y - s * 0.12], [p.x - s * 0.42, p.y - s * 0.12]], mix(capeTone, [0, 0, 0], 0.2), FG);
  }
  if (scene.longHair) c.poly([[hx - headR * 1.1, hy - headR * 0.3], [hx + headR * 1.1, hy - headR * 0.3], [hx + headR * 1.35, hy + headR * 2.1], [hx - headR * 1.35, hy + headR * 2.1]], hair, FG);
  // Legs (or a skirt), then the body.
  if (dress) {
    c.poly([[p.x - s * 0.14, p.y - s * 0.62], [p.x + s * 0.14, p.y - s * 0.62], [p.x + s * 0.3, p.y - s * 0.16], [p.x - s * 0.3, p.y - s * 0.16]], cloth, FG);
    c.line(p.x - s * 0.08, p.y - s * 0.18, p.x - s * 0.08, p.y - s * 0.03, s * 0.06, skin, FG);
    c.line(p.x + s * 0.08, p.y - s * 0.18, p.x + s * 0.08, p.y - s * 0.03, s * 0.06, skin, FG);
  } else {
    const trousers = mix(cloth, [20, 20, 30], 0.55);
    c.line(p.x - s * 0.08 * bulk, p.y - s * 0.46, p.x - s * 0.1 * bulk, p.y - s * 0.04, s * 0.1 * bulk, trousers, FG);
    c.line(p.x + s * 0.08 * bulk, p.y - s * 0.46, p.x + s * 0.1 * bulk, p.y - s * 0.04, s * 0.1 * bulk, trousers, FG);
  }
  c.ellipse(p.x - s * 0.11 * bulk, p.y - s * 0.02, s * 0.07, s * 0.035, shoe, FG);
  c.ellipse(p.x + s * 0.11 * bulk, p.y - s * 0.02, s * 0.07, s * 0.035, shoe, FG);
  const torso = c.newRegion();
  c.poly([[p.x - s * 0.2 * bulk, p.y - s * 0.8], [p.x + s * 0.2 * bulk, p.y - s * 0.8], [p.x + s * 0.14 * bulk, p.y - s * 0.44], [p.x - s * 0.14 * bulk, p.y - s * 0.44]], cloth, { fg: true, region: torso });
  c.ellipse(p.x - s * 0.17 * bulk, p.y - s * 0.76, s * 0.07 * bulk, s * 0.06, cloth, { fg: true, region: torso });
  c.ellipse(p.x + s * 0.17 * bulk, p.y - s * 0.76, s * 0.07 * bulk, s * 0.06, cloth, { fg: true, region: torso });
  // Arms hang, one slightly raised; hands in skin colour.
  const leftHand: [number, number] = [p.x - s * 0.3 * bulk, p.y - s * 0.46];
  const handX = p.x + s * 0.33 * bulk, handY = p.y - s * (scene.lightsabre ? 0.58 : 0.47);
  c.line(p.x - s * 0.2 * bulk, p.y - s * 0.76, leftHand[0], leftHand[1], s * 0.075 * bulk, cloth, FG);
  c.line(p.x + s * 0.2 * bulk, p.y - s * 0.76, handX, handY, s * 0.075 * bulk, cloth, FG);
  c.ellipse(leftHand[0], leftHand[1] + s * 0.02, s * 0.04 * bulk, s * 0.04 * bulk, skin, FG);
  c.ellipse(handX, handY + s * 0.02, s * 0.04 * bulk, s * 0.04 * bulk, skin, FG);
  c.rect(p.x - s * 0.035, p.y - s * 0.9, s * 0.07, s * 0.11, mix(skin, [0, 0, 0], 0.15), FG);
  // Head: hair behind, face, fringe.
  c.ellipse(hx, hy - headR * 0.12, headR * 1.12, headR * 1.1, hair, FG);
  c.ellipse(hx, hy + headR * 0.12, headR * 0.95, headR * 1.05, skin, FG);
  c.ellipse(hx, hy - headR * 0.62, headR * 0.98, headR * 0.45, hair, FG);
  if (scene.beard) c.ellipse(hx, hy + headR * 0.75, headR * 0.7, headR * 0.5, hair, FG);
  if (s > k.c.h * 0.3 || anime) {
    const eyeR = headR * (anime ? 0.2 : 0.13);
    eyesAt(k, hx, hy + headR * 0.15, headR * 0.38, eyeR);
    if (anime) {
      c.ellipse(hx - headR * 0.5, hy + headR * 0.5, headR * 0.16, headR * 0.08, [240, 130, 130], { fg: true, alpha: 0.6, shade: 0 });
      c.ellipse(hx + headR * 0.5, hy + headR * 0.5, headR * 0.16, headR * 0.08, [240, 130, 130], { fg: true, alpha: 0.6, shade: 0 });
    }
    if (!scene.beard) c.line(hx - headR * 0.2, hy + headR * 0.62, hx + headR * 0.2, hy + headR * 0.62, headR * 0.08, [150, 60, 60], FG);
  }
  if (scene.helmet) {
    c.ellipse(hx, hy, headR * 1.6, headR * 1.6, [225, 228, 235], { fg: true, alpha: 0.95 });
    c.ellipse(hx, hy + headR * 0.15, headR * 1.1, headR * 0.9, [30, 45, 80], { fg: true, shade: 0.5 });
    c.ellipse(hx - headR * 0.4, hy - headR * 0.25, headR * 0.3, headR * 0.16, [200, 220, 255], { fg: true, alpha: 0.7, shade: 0 });
  } else {
    hat(k, hx, hy - headR * 0.85, headR);
  }
  if (scene.lightsabre) lightsabre(k, handX, handY, s);
}

/** A glowing blade held at (x, y), raised to the upper right. */
function lightsabre(k: Ctx, x: number, y: number, s: number): void {
  const { c } = k;
  const blade: Rgb = k.rng.pick([[90, 220, 255], [255, 60, 60], [120, 255, 120]] as Rgb[]);
  const tipX = x + s * 0.45, tipY = y - s * 0.75;
  c.glow((x + tipX) / 2, (y + tipY) / 2, s * 0.6, scale(blade, 0.5), 0.8);
  c.line(x, y, tipX, tipY, s * 0.05, mix(blade, [255, 255, 255], 0.7), FG);
  c.line(x - s * 0.03, y + s * 0.05, x, y, s * 0.05, [70, 70, 75], FG);
}

function robot(k: Ctx, p: Spot): void {
  const { c } = k;
  const s = p.s;
  const metal: Rgb = k.scene.subjectColour ?? k.rng.pick([[170, 178, 190], [205, 120, 60], [90, 120, 170], [220, 220, 215]] as Rgb[]);
  const dark = mix(metal, [0, 0, 0], 0.45);
  c.rect(p.x - s * 0.16, p.y - s * 0.38, s * 0.11, s * 0.38, dark, FG);
  c.rect(p.x + s * 0.05, p.y - s * 0.38, s * 0.11, s * 0.38, dark, FG);
  c.line(p.x - s * 0.27, p.y - s * 0.75, p.x - s * 0.34, p.y - s * 0.42, s * 0.07, dark, FG);
  c.line(p.x + s * 0.27, p.y - s * 0.75, p.x + s * 0.34, p.y - s * 0.42, s * 0.07, dark, FG);
  c.rect(p.x - s * 0.25, p.y - s * 0.8, s * 0.5, s * 0.44, metal, FG);
  c.rect(p.x - s * 0.12, p.y - s * 0.68, s * 0.24, s * 0.14, mix(metal, [0, 0, 0], 0.25), FG);
  for (let i = 0; i < 3; i++) c.ellipse(p.x - s * 0.07 + i * s * 0.07, p.y - s * 0.61, s * 0.022, s * 0.022, k.rng.pick([[255, 80, 80], [80, 255, 140], [255, 210, 60]] as Rgb[]), { fg: true, shade: 0 });
  c.rect(p.x - s * 0.04, p.y - s * 0.88, s * 0.08, s * 0.08, dark, FG);
  c.rect(p.x - s * 0.18, p.y - s * 1.15, s * 0.36, s * 0.28, metal, FG);
  c.line(p.x, p.y - s * 1.15, p.x, p.y - s * 1.27, s * 0.02, dark, FG);
  c.ellipse(p.x, p.y - s * 1.28, s * 0.03, s * 0.03, k.pal.accent, { fg: true, shade: 0 });
  const eye = k.scene.eyeColour ?? k.pal.accent;
  for (const side of [-1, 1]) {
    c.ellipse(p.x + side * s * 0.08, p.y - s * 1.02, s * 0.045, s * 0.045, mix(eye, [255, 255, 255], 0.4), { fg: true, shade: 0 });
    c.glow(p.x + side * s * 0.08, p.y - s * 1.02, s * 0.16, scale(eye, 0.8), 0.8);
  }
  c.rect(p.x - s * 0.09, p.y - s * 0.93, s * 0.18, s * 0.025, dark, FG);
}

function horse(k: Ctx, p: Spot): void {
  const { c, scene } = k;
  const s = p.s;
  const f = k.face;
  const coat: Rgb = scene.unicorn ? [245, 240, 250] : k.body;
  const mane: Rgb = scene.unicorn ? [230, 140, 220] : mix(coat, [0, 0, 0], 0.5);
  const leg = mix(coat, [0, 0, 0], 0.2);
  for (const dx of [-0.32, -0.2, 0.18, 0.3]) c.rect(p.x + dx * s - s * 0.035, p.y - s * 0.38, s * 0.07, s * 0.38, leg, FG);
  c.line(p.x - f * s * 0.4, p.y - s * 0.55, p.x - f * s * 0.5, p.y - s * 0.3, s * 0.07, mane, FG);
  c.ellipse(p.x, p.y - s * 0.5, s * 0.42, s * 0.17, coat, FG);
  c.poly([[p.x + f * s * 0.22, p.y - s * 0.6], [p.x + f * s * 0.38, p.y - s * 0.95], [p.x + f * s * 0.5, p.y - s * 0.88], [p.x + f * s * 0.4, p.y - s * 0.48]], coat, FG);
  c.line(p.x + f * s * 0.3, p.y - s * 0.62, p.x + f * s * 0.4, p.y - s * 0.95, s * 0.06, mane, FG);
  c.ellipse(p.x + f * s * 0.55, p.y - s * 0.9, s * 0.14, s * 0.08, coat, FG);
  if (scene.unicorn) c.poly([[p.x + f * s * 0.45, p.y - s * 0.96], [p.x + f * s * 0.52, p.y - s * 0.98], [p.x + f * s * 0.58, p.y - s * 1.25]], [240, 200, 90], FG);
  c.ellipse(p.x + f * s * 0.52, p.y - s * 0.93, s * 0.02, s * 0.02, [20, 20, 20], { fg: true, shade: 0 });
  if (scene.rider) person({ ...k, body: k.pal.accent }, { x: p.x - f * s * 0.02, y: p.y - s * 0.45, s: s * 0.55 });
}

function fish(k: Ctx, p: Spot): void {
  const { c, body } = k;
  const s = p.s;
  const y = p.y - s * 0.55;
  c.poly([[p.x - s * 0.38, y], [p.x - s * 0.62, y - s * 0.2], [p.x - s * 0.62, y + s * 0.2]], mix(body, [0, 0, 0], 0.2), FG);
  c.ellipse(p.x, y, s * 0.45, s * 0.22, body, FG);
  c.poly([[p.x - s * 0.05, y - s * 0.2], [p.x + s * 0.12, y - s * 0.38], [p.x + s * 0.15, y - s * 0.18]], mix(body, [0, 0, 0], 0.2), FG);
  eyesAt(k, p.x + s * 0.28, y - s * 0.05, 0, s * 0.04);
}

function car(k: Ctx, p: Spot): void {
  const { c, body } = k;
  const s = p.s;
  c.poly([[p.x - s * 0.55, p.y - s * 0.12], [p.x + s * 0.55, p.y - s * 0.12], [p.x + s * 0.52, p.y - s * 0.35], [p.x - s * 0.55, p.y - s * 0.38]], body, FG);
  c.poly([[p.x - s * 0.32, p.y - s * 0.37], [p.x + s * 0.25, p.y - s * 0.36], [p.x + s * 0.12, p.y - s * 0.58], [p.x - s * 0.22, p.y - s * 0.58]], body, FG);
  c.poly([[p.x - s * 0.27, p.y - s * 0.39], [p.x + s * 0.19, p.y - s * 0.38], [p.x + s * 0.09, p.y - s * 0.54], [p.x - s * 0.19, p.y - s * 0.54]], [150, 190, 220], { fg: true, shade: 0.6 });
  for (const dx of [-0.33, 0.33]) {
    c.ellipse(p.x + dx * s, p.y - s * 0.12, s * 0.12, s * 0.12, [25, 25, 28], FG);
    c.ellipse(p.x + dx * s, p.y - s * 0.12, s * 0.05, s * 0.05, [180, 180, 190], FG);
  }
  c.glow(p.x + s * 0.52, p.y - s * 0.27, s * 0.12, [255, 240, 180], 0.8);
}

function tree(k: Ctx, p: Spot): void {
  const { c } = k;
  const s = p.s;
  c.poly([[p.x - s * 0.07, p.y], [p.x + s * 0.07, p.y], [p.x + s * 0.04, p.y - s * 0.5], [p.x - s * 0.04, p.y - s * 0.5]], [95, 62, 40], FG);
  const leaf: Rgb = k.scene.subjectColour ?? k.rng.pick([[60, 130, 55], [95, 150, 60], [210, 120, 50], [235, 160, 190]] as Rgb[]);
  const region = c.newRegion();
  for (let i = 0; i < 7; i++) {
    const a = (i / 7) * Math.PI * 2;
    c.ellipse(p.x + Math.cos(a) * s * 0.2, p.y - s * 0.72 + Math.sin(a) * s * 0.15, s * 0.2, s * 0.17, mix(leaf, [0, 0, 0], (i % 3) * 0.08), { fg: true, region });
  }
  c.ellipse(p.x, p.y - s * 0.75, s * 0.22, s * 0.2, leaf, { fg: true, region });
}

function flower(k: Ctx, p: Spot): void {
  const { c } = k;
  const s = p.s;
  c.line(p.x, p.y, p.x, p.y - s * 0.6, s * 0.035, [60, 130, 50], FG);
  c.ellipse(p.x - s * 0.1, p.y - s * 0.3, s * 0.1, s * 0.04, [70, 145, 55], FG);
  c.ellipse(p.x + s * 0.1, p.y - s * 0.4, s * 0.1, s * 0.04, [70, 145, 55], FG);
  const petal: Rgb = k.scene.subjectColour ?? k.rng.pick([[230, 60, 80], [250, 200, 60], [240, 140, 190], [150, 90, 220]] as Rgb[]);
  for (let i = 0; i < 8; i++) {
    const a = (i / 8) * Math.PI * 2;
    c.ellipse(p.x + Math.cos(a) * s * 0.13, p.y - s * 0.7 + Math.sin(a) * s * 0.13, s * 0.09, s * 0.09, petal, FG);
  }
  c.ellipse(p.x, p.y - s * 0.7, s * 0.08, s * 0.08, [250, 210, 70], FG);
}

function house(k: Ctx, p: Spot): void {
  const { c } = k;
  const s = p.s;
  const wall: Rgb = k.scene.subjectColour ?? k.rng.pick([[200, 180, 150], [170, 160, 160], [220, 210, 190], [150, 120, 100]] as Rgb[]);
  const roof: Rgb = k.rng.pick([[150, 60, 50], [70, 75, 95], [90, 60, 45]] as Rgb[]);
  const castle = k.rng.chance(0.5);
  if (castle) {
    for (const dx of [-0.45, 0.45]) {
      c.rect(p.x + dx * s - s * 0.1, p.y - s * 0.95, s * 0.2, s * 0.95, wall, FG);
      c.poly([[p.x + dx * s - s * 0.13, p.y - s * 0.95], [p.x + dx * s + s * 0.13, p.y - s * 0.95], [p.x + dx * s, p.y - s * 1.3]], roof, FG);
    }
  }
  c.rect(p.x - s * 0.35, p.y - s * 0.6, s * 0.7, s * 0.6, wall, FG);
  c.poly([[p.x - s * 0.42, p.y - s * 0.6], [p.x + s * 0.42, p.y - s * 0.6], [p.x, p.y - s * 0.98]], roof, FG);
  c.rect(p.x - s * 0.07, p.y - s * 0.26, s * 0.14, s * 0.26, mix(roof, [0, 0, 0], 0.4), FG);
  const lit: Rgb = k.scene.night ? [255, 210, 120] : [120, 150, 180];
  for (const dx of [-0.22, 0.12]) c.rect(p.x + dx * s, p.y - s * 0.48, s * 0.1, s * 0.12, lit, { fg: true, shade: 0 });
}

function room(k: Ctx, p: Spot): void {
  const { c, pal } = k;
  const { w, h } = c;
  const s = p.s;
  const wall = mix(pal.skyLow, [245, 235, 220], 0.5);
  c.gradient(0, p.y, [mix(wall, [0, 0, 0], 0.15), wall]);
  c.gradient(p.y, h, [mix(pal.groundFar, [150, 110, 80], 0.5), mix(pal.groundNear, [90, 60, 40], 0.5)]);
  const wx = w * 0.6, wy = p.y - s * 1.1;
  c.rect(wx, wy, s * 0.5, s * 0.6, [240, 240, 235], { shade: 0 });
  c.rect(wx + s * 0.03, wy + s * 0.03, s * 0.44, s * 0.54, pal.skyTop, { shade: 0.3 });
  c.glow(wx + s * 0.25, wy + s * 0.3, s * 0.6, scale(pal.sun, 0.25), 0.8);
  c.ellipse(w * 0.5, p.y + s * 0.25, s * 0.7, s * 0.12, pal.accent, { alpha: 0.8 });
  const sofa: Rgb = k.scene.subjectColour ?? k.rng.pick([[120, 90, 170], [70, 120, 160], [170, 80, 70], [90, 140, 100]] as Rgb[]);
  const sx = w * 0.2;
  c.rect(sx, p.y - s * 0.5, s * 0.8, s * 0.3, sofa, FG);
  c.rect(sx - s * 0.05, p.y - s * 0.3, s * 0.9, s * 0.25, mix(sofa, [255, 255, 255], 0.1), FG);
  c.ellipse(sx, p.y - s * 0.25, s * 0.08, s * 0.15, mix(sofa, [0, 0, 0], 0.15), FG);
  c.ellipse(sx + s * 0.85, p.y - s * 0.25, s * 0.08, s * 0.15, mix(sofa, [0, 0, 0], 0.15), FG);
  const lx = w * 0.85;
  c.line(lx, p.y, lx, p.y - s * 0.8, s * 0.02, [60, 55, 50], FG);
  c.poly([[lx - s * 0.1, p.y - s * 0.75], [lx + s * 0.1, p.y - s * 0.75], [lx + s * 0.06, p.y - s * 0.92], [lx - s * 0.06, p.y - s * 0.92]], [250, 230, 180], FG);
  c.glow(lx, p.y - s * 0.8, s * 0.4, [255, 200, 120], 0.5);
  c.rect(w * 0.05, p.y - s * 0.18, s * 0.14, s * 0.18, [170, 100, 70], FG);
  const region = c.newRegion();
  for (let i = 0; i < 5; i++) c.ellipse(w * 0.05 + s * 0.07 + (i - 2) * s * 0.05, p.y - s * (0.3 + (i % 2) * 0.08), s * 0.05, s * 0.12, [60, 140, 70], { fg: true, region });
}

function planet(k: Ctx, p: Spot): void {
  const { c, pal, rng } = k;
  const r = p.s * 0.5;
  const body: Rgb = k.scene.subjectColour ?? rng.pick([[200, 140, 90], [90, 150, 210], [180, 90, 140], [120, 190, 150]] as Rgb[]);
  const tilt = rng.range(0.2, 0.35);
  c.glow(p.x, p.y, r * 1.6, scale(pal.accent, 0.3), 0.8);
  c.ring(p.x, p.y, r * 1.7, r * 1.7 * tilt, r * 0.12, mix(body, [255, 255, 255], 0.4), { alpha: 0.8 });
  c.ellipse(p.x, p.y, r, r, body, { fg: true, shade: 0.8 });
  for (let b = -2; b <= 2; b++) c.ellipse(p.x, p.y + b * r * 0.33, r * Math.sqrt(1 - (b * 0.33) ** 2) * 0.98, r * 0.06, mix(body, [0, 0, 0], 0.2), { fg: true, alpha: 0.5, shade: 0.6 });
  c.ring(p.x, p.y, r * 1.7, r * 1.7 * tilt, r * 0.12, mix(body, [255, 255, 255], 0.4), { alpha: 0.85, frontOnly: true });
}

function orb(k: Ctx, p: Spot): void {
  const { c, pal } = k;
  const s = p.s;
  c.poly([[p.x - s * 0.22, p.y], [p.x + s * 0.22, p.y], [p.x + s * 0.12, p.y - s * 0.3], [p.x - s * 0.12, p.y - s * 0.3]], mix(pal.groundNear, [120, 120, 130], 0.5), FG);
  const tone = k.scene.subjectColour ?? pal.accent;
  c.glow(p.x, p.y - s * 0.6, s * 0.7, scale(tone, 0.5), 0.9);
  c.ellipse(p.x, p.y - s * 0.6, s * 0.3, s * 0.3, tone, { fg: true, shade: 0.7 });
  c.ellipse(p.x - s * 0.1, p.y - s * 0.7, s * 0.07, s * 0.05, [255, 255, 255], { fg: true, alpha: 0.7, shade: 0 });
}

function lighthouse(k: Ctx, p: Spot): void {
  const { c, pal } = k;
  const s = p.s;
  c.poly([[p.x - s * 0.4, p.y], [p.x + s * 0.45, p.y], [p.x + s * 0.3, p.y - s * 0.15], [p.x - s * 0.3, p.y - s * 0.12]], mix(pal.groundNear, [90, 85, 80], 0.5), FG);
  const stripes = 5;
  for (let i = 0; i < stripes; i++) {
    const y0 = p.y - s * 0.12 - i * s * 0.16, y1 = y0 - s * 0.16;
    const w0 = s * (0.13 - i * 0.012), w1 = s * (0.13 - (i + 1) * 0.012);
    c.poly([[p.x - w0, y0], [p.x + w0, y0], [p.x + w1, y1], [p.x - w1, y1]], i % 2 ? [245, 242, 235] : [200, 45, 45], FG);
  }
  const top = p.y - s * 0.12 - stripes * s * 0.16;
  c.rect(p.x - s * 0.08, top - s * 0.12, s * 0.16, s * 0.12, [255, 240, 170], { fg: true, shade: 0 });
  c.poly([[p.x - s * 0.1, top - s * 0.12], [p.x + s * 0.1, top - s * 0.12], [p.x, top - s * 0.24]], [60, 55, 60], FG);
  // The beam sweeps out to one side.
  c.poly([[p.x, top - s * 0.06], [p.x + k.face * k.c.w, top - s * 0.35], [p.x + k.face * k.c.w, top + s * 0.2]], [255, 245, 200], { alpha: 0.25, shade: 0 });
  c.glow(p.x, top - s * 0.06, s * 0.35, [255, 230, 150], 0.9);
}

function bug(k: Ctx, p: Spot): void {
  const { c } = k;
  const s = p.s;
  c.ellipse(p.x, p.y - s * 0.22, s * 0.7, s * 0.18, [70, 150, 60], FG);
  c.line(p.x - s * 0.6, p.y - s * 0.22, p.x + s * 0.6, p.y - s * 0.22, s * 0.02, [50, 110, 45], FG);
  const y = p.y - s * 0.45;
  const shell: Rgb = k.scene.subjectColour ?? [210, 35, 35];
  c.ellipse(p.x + s * 0.28, y, s * 0.12, s * 0.11, [25, 25, 25], FG);
  c.ellipse(p.x, y, s * 0.3, s * 0.24, shell, { fg: true, shade: 0.7 });
  c.line(p.x, y - s * 0.24, p.x, y + s * 0.24, s * 0.02, [25, 25, 25], FG);
  for (const [dx, dy] of [[-0.15, -0.08], [0.14, -0.1], [-0.12, 0.1], [0.12, 0.09], [0, -0.02]] as const) {
    c.ellipse(p.x + dx * s, y + dy * s, s * 0.045, s * 0.045, [25, 25, 25], { fg: true, shade: 0 });
  }
  for (let i = 0; i < 6; i++) c.ellipse(k.rng.range(0.1, 0.9) * k.c.w, p.y - s * 0.22 + k.rng.range(-0.1, 0.1) * s, s * 0.02, s * 0.02, [235, 245, 255], { fg: true, alpha: 0.8, shade: 0.5 });
}

function rocket(k: Ctx, p: Spot): void {
  const { c } = k;
  const s = p.s;
  const base = p.y - s * 0.25;
  const hull: Rgb = k.scene.subjectColour ?? [230, 230, 235];
  c.glow(p.x, base + s * 0.1, s * 0.5, [255, 160, 60], 1.2);
  c.poly([[p.x - s * 0.06, base], [p.x + s * 0.06, base], [p.x, base + s * 0.35]], [255, 200, 80], FG);
  c.poly([[p.x - s * 0.11, base - s * 0.25], [p.x - s * 0.26, base + s * 0.02], [p.x - s * 0.1, base]], k.pal.accent, FG);
  c.poly([[p.x + s * 0.11, base - s * 0.25], [p.x + s * 0.26, base + s * 0.02], [p.x + s * 0.1, base]], k.pal.accent, FG);
  c.ellipse(p.x, base - s * 0.35, s * 0.12, s * 0.38, hull, FG);
  c.ellipse(p.x, base - s * 0.45, s * 0.055, s * 0.055, [70, 140, 200], { fg: true, shade: 0.6 });
  c.poly([[p.x - s * 0.09, base - s * 0.62], [p.x + s * 0.09, base - s * 0.62], [p.x, base - s * 0.8]], k.pal.accent, FG);
  for (let i = 0; i < 5; i++) c.ellipse(p.x + k.rng.range(-0.3, 0.3) * s, p.y + k.rng.range(-0.05, 0.05) * s, s * k.rng.range(0.1, 0.2), s * 0.07, [200, 195, 190], { alpha: 0.7 });
}

function fruit(k: Ctx, p: Spot): void {
  const { c, scene } = k;
  const s = p.s;
  const avocado = /\bavocados?\b/.test(scene.text);
  if (avocado) {
    c.ellipse(p.x, p.y - s * 0.4, s * 0.26, s * 0.38, [70, 110, 40], FG);
    c.ellipse(p.x, p.y - s * 0.37, s * 0.21, s * 0.32, [200, 225, 120], FG);
    c.ellipse(p.x, p.y - s * 0.3, s * 0.11, s * 0.12, [130, 80, 40], FG);
    eyesAt(k, p.x, p.y - s * 0.52, s * 0.07, s * 0.03);
    c.line(p.x - s * 0.05, p.y - s * 0.46, p.x + s * 0.05, p.y - s * 0.46, s * 0.015, [60, 40, 30], FG);
    return;
  }
  c.ellipse(p.x, p.y - s * 0.12, s * 0.42, s * 0.12, [150, 95, 60], FG);
  const colours: Rgb[] = [[220, 50, 40], [250, 200, 50], [240, 140, 40], [120, 170, 60], [150, 60, 140]];
  for (let i = 0; i < 6; i++) {
    const a = (i / 6) * Math.PI;
    c.ellipse(p.x + Math.cos(a) * s * 0.22, p.y - s * 0.22 - Math.sin(a) * s * 0.12, s * 0.11, s * 0.11, colours[(i + k.rng.int(5)) % 5]!, FG);
  }
  c.ellipse(p.x, p.y - s * 0.36, s * 0.12, s * 0.12, colours[k.rng.int(5)]!, FG);
  c.poly([[p.x - s * 0.35, p.y - s * 0.12], [p.x + s * 0.35, p.y - s * 0.12], [p.x + s * 0.24, p.y + s * 0.02], [p.x - s * 0.24, p.y + s * 0.02]], [175, 110, 70], FG);
}

export const SUBJECT_PAINTERS: Record<string, (k: Ctx, p: Spot) => void> = {
  cat, dog, penguin, bird, person, robot, horse, fish, car, tree, flower, house, room, planet, orb, lighthouse, bug, rocket, fruit,
};

export function paintSubject(c: Canvas, scene: Scene, pal: Palette, rng: Rng, spot: Spot, painter: string): void {
  // Some animals have a colour of their own unless the prompt says otherwise.
  const natural: Rgb | null = /\b(fox|foxes|tiger|corgis?|shiba)\b/.test(scene.text) ? [215, 110, 45]
    : /\b(wolf|wolves|husky|elephant)\b/.test(scene.text) ? [140, 140, 150]
    : /\b(golden retriever|lion)\b/.test(scene.text) ? [220, 170, 90] : null;
  const named = /\bred fox/.test(scene.text) ? null : scene.subjectColour;
  const body = named ?? natural ?? mix(pal.subject, rng.pick([[200, 120, 60], [230, 230, 230], [60, 50, 50], [160, 110, 70]] as Rgb[]), 0.6);
  const eyes = scene.eyeColour ?? rng.pick([[40, 120, 60], [60, 90, 160], [50, 35, 25], [200, 150, 40]] as Rgb[]);
  const k: Ctx = { c, scene, pal, rng, body, eyes, face: rng.chance(0.5) ? 1 : -1 };
  SUBJECT_PAINTERS[painter]!(k, spot);
  // Anyone may wield one, penguins included.
  if (scene.lightsabre && painter !== 'person' && painter !== 'planet' && painter !== 'room') {
    lightsabre(k, spot.x + spot.s * 0.28, spot.y - spot.s * 0.4, spot.s);
  }
}
