import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { MIME_TYPES, serveWeb, type ServedWeb } from '../scripts/serve-web';

const SECRET = 'outside the build folder';

/** A raw request, so paths such as /../x reach the server as written (fetch would tidy them first). */
function get(url: string, path: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/`, { method, path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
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
