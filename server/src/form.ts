/** An error that becomes an HTTP status with a JSON body {"error": message}. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly headers: Record<string, string> = {}) {
    super(message);
  }
}

export type Mode = 'square' | 'portrait' | 'landscape';

const BASE_SIZES: Record<Mode, readonly [number, number]> = {
  square: [512, 512],
  portrait: [512, 768],
  landscape: [768, 512],
};

export function frameOf(mode: Mode, scale: number): { width: number; height: number } {
  const [w, h] = BASE_SIZES[mode];
  return { width: Math.max(16, Math.round(w * scale)), height: Math.max(16, Math.round(h * scale)) };
}

export interface TextToImageRequest {
  prompt: string;
  n: number;
  mode: Mode;
  /** The seed of the first picture, when the app asks for one (to draw a kept picture again). */
  seed?: number;
}

export interface VariationRequest {
  prompt: string;
  /** Standard base64, whitespace removed. */
  img: string;
  strength: number;
  mode: Mode;
  seed?: number;
}

type Fields = ReadonlyMap<string, string>;

function text(fields: Fields): string {
  const value = fields.get('text');
  if (value === undefined) throw new HttpError(400, 'Missing field "text": the prompt is required');
  // An empty prompt is the app's to send (a custom style with nothing typed); it gets a picture all the same.
  return value;
}

function mode(fields: Fields): Mode {
  const value = fields.get('mode');
  if (value === undefined) throw new HttpError(400, 'Missing field "mode": use "square", "portrait" or "landscape"');
  if (value !== 'square' && value !== 'portrait' && value !== 'landscape') {
    throw new HttpError(400, `Unknown "mode" ${JSON.stringify(clip(value))}: use "square", "portrait" or "landscape"`);
  }
  return value;
}

function count(fields: Fields, max: number): number {
  const value = fields.get('n');
  // The app leaves "n" out of some variation requests; one picture is then meant.
  if (value === undefined) return 1;
  const n = /^[0-9]{1,3}$/.test(value) ? Number(value) : NaN;
  if (!(n >= 1 && n <= max)) {
    throw new HttpError(400, max === 1
      ? `Field "n" must be "1" for image variation, got ${JSON.stringify(clip(value))}`
      : `Field "n" must be a whole number from 1 to ${max}, got ${JSON.stringify(clip(value))}`);
  }
  return n;
}

// Decimal text as JavaScript writes numbers: "0", "1", "0.34", ".5", "1e-7".
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function strength(fields: Fields): number {
  const value = fields.get('denoiseStrength');
  if (value === undefined) throw new HttpError(400, 'Missing field "denoiseStrength": a number from 0 to 1');
  const s = DECIMAL.test(value.trim()) ? Number(value) : NaN;
  if (!(s >= 0 && s <= 1)) {
    throw new HttpError(400, `Field "denoiseStrength" must be a number from 0 to 1, got ${JSON.stringify(clip(value))}`);
  }
  return s;
}

/** Seeds are whole numbers that fit in 32 bits, as every model server we speak to takes them. */
export const SEED_MAX = 2 ** 32 - 1;

function seed(fields: Fields): { seed?: number } {
  const value = fields.get('seed');
  // Only a picture drawn again carries one; without it the backend picks a fresh seed.
  if (value === undefined) return {};
  const s = /^[0-9]{1,10}$/.test(value) ? Number(value) : NaN;
  if (!(s <= SEED_MAX)) throw new HttpError(400, `Field "seed" must be a whole number from 0 to ${SEED_MAX}, got ${JSON.stringify(clip(value))}`);
  return { seed: s };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function image(fields: Fields): string {
  const value = fields.get('img');
  if (value === undefined) throw new HttpError(400, 'Missing field "img": the source picture in base64');
  const compact = value.replace(/\s+/g, '');
  if (compact === '') throw new HttpError(400, 'Field "img" is empty: the source picture in base64 is required');
  if (compact.length % 4 !== 0 || !BASE64.test(compact)) throw new HttpError(400, 'Field "img" is not valid base64');
  return compact;
}

export function readTextToImage(fields: Fields): TextToImageRequest {
  return { prompt: text(fields), n: count(fields, 4), mode: mode(fields), ...seed(fields) };
}

export function readVariation(fields: Fields): VariationRequest {
  const prompt = text(fields);
  const img = image(fields);
  const s = strength(fields);
  count(fields, 1);
  return { prompt, img, strength: s, mode: mode(fields), ...seed(fields) };
}

function clip(value: string): string {
  return value.length > 40 ? `${value.slice(0, 40)}…` : value;
}
