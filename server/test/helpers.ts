import { execFile } from 'node:child_process';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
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

// Raw HTTP over a socket, for clients that behave as no ordinary client would.

export const BOUNDARY = 'resilienceBoundary';

export function multipart(fields: Record<string, string>): Buffer {
  const parts = Object.entries(fields).map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return Buffer.from(`${parts.join('')}--${BOUNDARY}--\r\n`, 'utf8');
}

export function head(url: string, path: string, length: number | 'chunked', extra = ''): string {
  const { host } = new URL(url);
  const size = length === 'chunked' ? 'Transfer-Encoding: chunked' : `Content-Length: ${length}`;
  return `POST ${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\n${size}\r\n${extra}\r\n`;
}

export function open(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ port: Number(port), host: hostname, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Everything the service sends on a socket until it closes it (or `ms` pass). */
export function replyOf(socket: Socket, ms = 15_000): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    const timer = setTimeout(() => { socket.destroy(); resolve(text); }, ms);
    socket.on('data', (d: Buffer) => { text += d.toString('latin1'); });
    socket.on('error', () => undefined);
    socket.on('close', () => { clearTimeout(timer); resolve(text); });
  });
}

export async function ping(url: string): Promise<{ status: string; freePlaces: number; places: number }> {
  return (await (await fetch(`${url}/ping`)).json()) as { status: string; freePlaces: number; places: number };
}

/** Waits until every place is free again; a leaked place keeps this from ever becoming true. */
export async function allPlacesFree(url: string): Promise<void> {
  let last = await ping(url);
  for (let i = 0; i < 50 && last.freePlaces !== last.places; i++) {
    await new Promise((r) => setTimeout(r, 100));
    last = await ping(url);
  }
  assert.ok(typeof last.places === 'number' && last.places > 0, `/ping reports its places: ${JSON.stringify(last)}`);
  assert.equal(last.freePlaces, last.places, 'every place is free again');
}

/** Sends a prediction with node:http and resolves once it is sent; calling the result hangs up. */
export async function abandon(url: string, fields: Record<string, string>): Promise<() => void> {
  const body = new Response(form(fields));
  const bytes = Buffer.from(await body.arrayBuffer());
  const req = request(url, { method: 'POST', headers: { 'content-type': body.headers.get('content-type')!, 'content-length': bytes.length } });
  req.on('error', () => undefined);
  req.end(bytes);
  return () => req.destroy();
}
