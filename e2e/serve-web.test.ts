import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { acceptsGzip, cacheControlFor, MIME_TYPES, serveWeb, type ServedWeb } from '../scripts/serve-web';

const SECRET = 'outside the build folder';

/** A raw request, so paths such as /../x reach the server as written (fetch would tidy them first). */
function get(
  url: string,
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; type?: string; body: string; bytes: Buffer; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/`, { method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: bytes.toString('utf8'), bytes, headers: res.headers });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('serveWeb', () => {
  let base: string;
  let dir: string;
  let served: ServedWeb;

  before(async () => {
    base = mkdtempSync(join(tmpdir(), 'serve-web-'));
    dir = join(base, 'build');
    mkdirSync(join(dir, 'assets', 'fonts'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'assets', 'fonts', 'Display.ttf'), 'font');
    for (const ext of Object.keys(MIME_TYPES)) writeFileSync(join(dir, `file${ext}`), `content${ext}`);
    writeFileSync(join(base, 'secret.txt'), SECRET);
    symlinkSync(join(base, 'secret.txt'), join(dir, 'link.txt'));
    served = await serveWeb({ dir, port: 0 });
  });

  after(async () => {
    await served?.close();
    rmSync(base, { recursive: true, force: true });
  });

  test('listens on a free loopback port', () => {
    assert.match(served.url, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(new URL(served.url).port, '0');
  });

  test('serves each kind of file with its type', async () => {
    const required = ['.js', '.css', '.html', '.json', '.webmanifest', '.png', '.jpg', '.webp', '.ttf', '.otf', '.woff2', '.wasm', '.svg', '.ico'];
    for (const ext of required) assert.ok(MIME_TYPES[ext], `no type for ${ext}`);
    const expected: Record<string, RegExp> = {
      '.js': /^text\/javascript/,
      '.css': /^text\/css/,
      '.html': /^text\/html/,
      '.json': /^application\/json/,
      '.webmanifest': /^application\/manifest\+json/,
      '.png': /^image\/png$/,
      '.jpg': /^image\/jpeg$/,
      '.webp': /^image\/webp$/,
      '.ttf': /^font\/ttf$/,
      '.otf': /^font\/otf$/,
      '.woff2': /^font\/woff2$/,
      '.wasm': /^application\/wasm$/,
      '.svg': /^image\/svg\+xml$/,
      '.ico': /^image\/(x-icon|vnd\.microsoft\.icon)$/,
    };
    for (const [ext, type] of Object.entries(expected)) {
      const res = await get(served.url, `/file${ext}`);
      assert.equal(res.status, 200, ext);
      assert.match(res.type ?? '', type, ext);
      assert.equal(res.body, `content${ext}`, ext);
    }
    const nested = await get(served.url, '/assets/fonts/Display.ttf?v=3');
    assert.deepEqual([nested.status, nested.body], [200, 'font']);
  });

  test('gzips text for a browser that takes it, and lets it keep the content-hashed files for good', async () => {
    const script = 'index-0123456789abcdef0123456789abcdef.js';
    writeFileSync(join(dir, script), 'console.log("app");'.repeat(200));
    const zipped = await get(served.url, `/${script}`, 'GET', { 'accept-encoding': 'gzip, deflate, br' });
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.equal(gunzipSync(zipped.bytes).toString(), 'console.log("app");'.repeat(200));
    assert.ok(zipped.bytes.length < 200, `${zipped.bytes.length} bytes gzipped`);
    assert.equal(zipped.headers['content-length'], String(zipped.bytes.length));
    assert.equal(zipped.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(zipped.headers.vary, 'Accept-Encoding');
    const plain = await get(served.url, `/${script}`);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, 'console.log("app");'.repeat(200));
    // Pictures are compressed already; the page and unhashed files are asked for again every time.
    const picture = await get(served.url, '/file.png', 'GET', { 'accept-encoding': 'gzip' });
    assert.deepEqual([picture.headers['content-encoding'], picture.body], [undefined, 'content.png']);
    const page = await get(served.url, '/', 'GET', { 'accept-encoding': 'gzip' });
    assert.equal(page.headers['cache-control'], 'no-cache');
    assert.match(gunzipSync(page.bytes).toString(), /<title>app<\/title>/);
  });

  test('reads Accept-Encoding and content hashes as browsers and the exporter write them', () => {
    for (const [header, takes] of [
      ['gzip', true],
      ['deflate, gzip;q=0.5', true],
      ['*', true],
      ['gzip;q=0', false],
      ['br, deflate', false],
      [undefined, false],
      ['GZIP ; Q=1.0', true],
    ] as const) {
      assert.equal(acceptsGzip(header), takes, String(header));
    }
    for (const [path, control] of [
      ['/dist/_expo/static/js/web/index-74d65efb701c6f98d786c95b53dfd3d1.js', 'public, max-age=31536000, immutable'],
      ['/dist/assets/src/assets/fonts/Jellee.89a2d8224922009e6f9b961e8c0a57b2.ttf', 'public, max-age=31536000, immutable'],
      ['/dist/index.html', 'no-cache'],
      ['/dist/version.json', 'no-cache'],
      ['/dist/icons/icon-192.png', 'no-cache'],
    ] as const) {
      assert.equal(cacheControlFor(path), control, path);
    }
  });

  test('answers app routes with index.html but a missing file with 404', async () => {
    const cases: [path: string, status: number, index: boolean][] = [
      ['/', 200, true],
      ['/Home', 200, true],
      ['/deep/app/route?tab=2', 200, true],
      ['/assets', 200, true], // a folder is no file: the app's page
      ['/missing.js', 404, false],
      ['/assets/fonts/Missing.ttf', 404, false],
    ];
    for (const [path, status, index] of cases) {
      const res = await get(served.url, path);
      assert.equal(res.status, status, path);
      assert.equal(res.body.includes('<title>app</title>'), index, path);
    }
  });

  test('never serves anything outside the folder', async () => {
    const paths = [
      '/../secret.txt',
      '/assets/../../secret.txt',
      '/%2e%2e/secret.txt',
      '/..%2fsecret.txt',
      '/assets%2f..%2f..%2fsecret.txt',
      '/link.txt', // a symbolic link that leads out
      '/..%5csecret.txt',
    ];
    for (const path of paths) {
      const res = await get(served.url, path);
      assert.ok(!res.body.includes(SECRET), `${path} leaked the file outside`);
      assert.ok(res.status >= 400 || res.body.includes('<title>app</title>'), `${path}: ${res.status}`);
    }
  });

  test('rejects bad paths and methods other than GET and HEAD', async () => {
    assert.equal((await get(served.url, '/%E0%A4%A')).status, 400);
    assert.equal((await get(served.url, '/a%00b')).status, 400);
    assert.equal((await get(served.url, '/index.html', 'POST')).status, 405);
    assert.equal((await get(served.url, '/index.html', 'DELETE')).status, 405);
    const head = await get(served.url, '/file.js', 'HEAD');
    assert.deepEqual([head.status, head.body], [200, '']);
  });

  test('the command line serves a folder and says where', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'scripts', 'serve-web.ts'), '--dir', dir, '--port', '0'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        const timer = setTimeout(() => reject(new Error(`no address printed: ${out}`)), 20_000);
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const match = /^Web build served on (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out);
          if (match) {
            clearTimeout(timer);
            resolve(match[1]);
          }
        });
        child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
      });
      const res = await get(url, '/file.json');
      assert.deepEqual([res.status, res.body], [200, 'content.json']);
    } finally {
      child.kill('SIGTERM');
    }
  });
});
