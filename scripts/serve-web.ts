/**
 * A small static server for an exported web build: the files as they are, and index.html for any other
 * path that does not look like a file, so the app's own routes survive a reload.
 *
 * CLI: `tsx scripts/serve-web.ts --dir dist [--host 127.0.0.1] [--port 8080]` (port 0 picks a free one).
 */
import { createReadStream, promises as fs } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { gzip } from 'node:zlib';

export const MIME_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

export interface ServeWebOptions {
  dir: string;
  host?: string;
  port?: number;
}

export interface ServedWeb {
  url: string;
  close: () => Promise<void>;
}

type Resolved = { kind: 'file'; path: string; size: number } | { kind: 'status'; status: number; message: string };

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const stat = await fs.stat(path);
    return stat.isFile() ? stat.size : undefined;
  } catch {
    return undefined;
  }
}

/** Maps a request path to a file inside root (already a real, absolute path). */
async function resolveRequest(root: string, rawUrl: string): Promise<Resolved> {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(rawUrl, 'http://local').pathname);
  } catch {
    return { kind: 'status', status: 400, message: 'Bad request path' };
  }
  if (pathname.includes('\0')) return { kind: 'status', status: 400, message: 'Bad request path' };

  const target = resolve(root, '.' + pathname);
  if (target !== root && !target.startsWith(root + sep)) {
    return { kind: 'status', status: 403, message: 'Forbidden' };
  }

  const size = await fileSize(target);
  if (size !== undefined) {
    // A symbolic link inside the folder must not lead out of it either.
    const real = await fs.realpath(target);
    if (real !== root && !real.startsWith(root + sep)) return { kind: 'status', status: 403, message: 'Forbidden' };
    return { kind: 'file', path: target, size };
  }

  // A missing asset is a 404, not the app's page: a wrong script or font must show up as an error.
  if (extname(pathname) !== '') return { kind: 'status', status: 404, message: 'Not found' };

  const index = resolve(root, 'index.html');
  const indexSize = await fileSize(index);
  if (indexSize === undefined) return { kind: 'status', status: 404, message: 'Not found: no index.html' };
  return { kind: 'file', path: index, size: indexSize };
}

// Text and fonts shrink to a fraction gzipped, which a phone on Wi-Fi feels; pictures and woff2 are
// compressed already.
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.map', '.webmanifest', '.txt', '.svg', '.wasm', '.ttf', '.otf']);

// The exporter names scripts and assets by their content's hash (`index-<32 hex>.js`,
// `Jellee.<32 hex>.ttf`): a browser may keep those for good. Everything else (index.html, version.json,
// the manifest) is asked for again each time, since a new build replaces it in place.
const CONTENT_HASHED = /[.-][0-9a-f]{32}\.[a-z0-9]+$/;

export function cacheControlFor(path: string): string {
  return CONTENT_HASHED.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Gzipped copies, made once per file version. */
const gzipped = new Map<string, { mtimeMs: number; size: number; bytes: Promise<Buffer> }>();

async function gzippedFile(path: string): Promise<Buffer> {
  const stat = await fs.stat(path);
  const known = gzipped.get(path);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.bytes;
  const bytes = fs.readFile(path).then(
    (raw) => new Promise<Buffer>((done, fail) => gzip(raw, { level: 6 }, (error, out) => (error ? fail(error) : done(out)))),
  );
  gzipped.set(path, { mtimeMs: stat.mtimeMs, size: stat.size, bytes });
  bytes.catch(() => gzipped.delete(path));
  return bytes;
}

/** Whether the request's Accept-Encoding takes gzip (by name or `*`) with a weight above zero. */
export function acceptsGzip(header: string | undefined): boolean {
  return (header ?? '').split(',').some((part) => {
    const [name, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name !== 'gzip' && name !== '*') return false;
    const weight = params.find((param) => param.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

function sendStatus(res: ServerResponse, status: number, message: string, extra: Record<string, string> = {}): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra });
  res.end(message + '\n');
}

async function handle(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendStatus(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return;
  }
  const resolved = await resolveRequest(root, req.url ?? '/');
  if (resolved.kind === 'status') {
    sendStatus(res, resolved.status, resolved.message);
    return;
  }
  const ext = extname(resolved.path).toLowerCase();
  const type = MIME_TYPES[ext] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': cacheControlFor(resolved.path),
    'X-Content-Type-Options': 'nosniff',
  };
  if (COMPRESSIBLE.has(ext)) {
    headers.Vary = 'Accept-Encoding';
    if (acceptsGzip(req.headers['accept-encoding'])) {
      const bytes = await gzippedFile(resolved.path);
      res.writeHead(200, { ...headers, 'Content-Encoding': 'gzip', 'Content-Length': String(bytes.length) });
      res.end(req.method === 'HEAD' ? undefined : bytes);
      return;
    }
  }
  res.writeHead(200, { ...headers, 'Content-Length': String(resolved.size) });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const stream = createReadStream(resolved.path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}

export async function serveWeb({ dir, host = '127.0.0.1', port = 0 }: ServeWebOptions): Promise<ServedWeb> {
  const root = await fs.realpath(resolve(dir));
  if (!(await fs.stat(root)).isDirectory()) throw new Error(`Not a folder: ${dir}`);

  const server = createServer((req, res) => {
    handle(root, req, res).catch(() => {
      if (!res.headersSent) sendStatus(res, 500, 'Internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href;
if (isMain) {
  const { values } = parseArgs({
    options: {
      dir: { type: 'string', default: 'dist' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
    process.exit(2);
  }
  serveWeb({ dir: values.dir!, host: values.host, port })
    .then(({ url, close }) => {
      console.log(`Web build served on ${url}`);
      const stop = () => void close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    });
}
