import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { startService, type RunningService } from '../src/service.ts';
import type { ServiceOptions } from '../src/options.ts';

const run = promisify(execFile);

export const TEXT_PATH = '/predictions/verdaxoPremium';
export const VARIATION_PATH = '/predictions/imageVariationPremium';

/** A real service on a free loopback port, quiet, with a small pool. */
export function start(options: Partial<ServiceOptions> = {}): Promise<RunningService> {
  return startService({ port: 0, slots: 2, logLevel: 'silent', ...options });
}

export function form(fields: Record<string, string>): FormData {
  const body = new FormData();
  for (const [name, value] of Object.entries(fields)) body.append(name, value);
  return body;
}

export async function post(base: string, path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(base + path, { method: 'POST', body: form(fields) });
}

export interface Decoded {
  width: number;
  height: number;
  rgb: Buffer;
  format: string;
}

export async function decode(base64: string): Promise<Decoded> {
  const bytes = Buffer.from(base64, 'base64');
  const meta = await sharp(bytes).metadata();
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: data, format: meta.format ?? '' };
}

/** Mean absolute difference per channel value, 0..255. */
export function meanDiff(a: Uint8Array, b: Uint8Array): number {
  if (a.length !== b.length) throw new Error(`sizes differ: ${a.length} vs ${b.length}`);
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

/** A small picture with structure (quadrants and a diagonal) to use as a variation source. */
export async function sourcePicture(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<{ bytes: Buffer; rgb: Buffer }> {
  const rgb = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const left = x < width / 2, top = y < height / 2;
      rgb[i] = left ? 220 : 30;
      rgb[i + 1] = top ? 200 : 60;
      rgb[i + 2] = Math.abs(x - y) < 20 ? 255 : (x * 255) / width;
    }
  }
  const image = sharp(rgb, { raw: { width, height, channels: 3 } });
  const bytes = format === 'png' ? await image.png().toBuffer() : await image.jpeg({ quality: 92 }).toBuffer();
  return { bytes, rgb };
}

export interface CurlReply {
  status: number;
  body: string;
}

/** Posts with `curl -F`; values go through --form-string so "@" and "<" stay literal, files through -F name=@path. */
export async function curl(url: string, fields: Record<string, string>, extra: string[] = []): Promise<CurlReply> {
  const args = ['-sS', '-o', '-', '-w', '\n%{http_code}', ...extra];
  for (const [name, value] of Object.entries(fields)) args.push('--form-string', `${name}=${value}`);
  args.push(url);
  const { stdout } = await run('curl', args, { maxBuffer: 64 * 1024 * 1024 });
  const cut = stdout.lastIndexOf('\n');
  return { status: Number(stdout.slice(cut + 1)), body: stdout.slice(0, cut) };
}
