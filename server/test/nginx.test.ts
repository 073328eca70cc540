// Two instances behind nginx, configured with the block the README gives (read from the README, so that the
// two cannot drift apart): runs are found on whichever instance holds them, a Cancel reaches it, a body
// refused before it was read arrives as 503, and each real client has its own limits.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { issueToken } from '../src/auth.ts';
import type { RunningService } from '../src/service.ts';
import { BOUNDARY, multipart, start, TEXT_PATH, VARIATION_PATH } from './helpers.ts';

/**
 * Resolved from this module's own URL, so the README is found whatever directory the tests are run
 * from.
 */
const README = fileURLToPath(new URL('../README.md', import.meta.url));
const SECRET = 'nginx-test-secret-of-at-least-32-characters';
/**
 * Signed once with the secret that both instances are started with, so either of them accepts it,
 * whichever one nginx picks.
 */
const TOKEN = issueToken(SECRET, 'nginx-test', 1);

/** The README's nginx block, with our instances, a port of ours and no TLS; every change must find its line. */
export function recipe(readme: string, upstreams: string[], port: number): string {
  // Cutting at the heading keeps an nginx block from earlier in the README from being taken. If
  // the heading is gone, indexOf gives -1, the slice holds one character, and the assertion on the
  // block fails.
  const section = readme.slice(readme.indexOf('### Several services behind a load balancer'));
  const block = /```nginx\n([\s\S]*?)```/.exec(section)?.[1];
  assert.ok(block, 'the README has an nginx block under "Several services behind a load balancer"');
  // String.replace returns the text unchanged when nothing matches, so the pattern is asserted
  // first; otherwise a reworded README would leave its own port or certificate in the
  // configuration unnoticed.
  const replace = (text: string, pattern: RegExp, by: string) => {
    assert.match(text, pattern, `the recipe has ${pattern}`);
    return text.replace(pattern, by);
  };
  // Takes the first address line and those directly after it as one match, so the README may list
  // any number of servers; two upstreams give two lines in their place.
  let conf = replace(block, /^(\s*)server \d+\.\d+\.\d+\.\d+:\d+;.*\n(?:\s*server \d+\.\d+\.\d+\.\d+:\d+;.*\n)*/m, upstreams.map((u) => `    server ${u};\n`).join(''));
  conf = replace(conf, /listen 443 ssl;/, `listen 127.0.0.1:${port};`);
  // The space after the directive's name keeps this from matching ssl_certificate_key, which is
  // why that line needs a removal of its own.
  conf = replace(conf, /^\s*ssl_certificate .*\n/m, '');
  conf = replace(conf, /^\s*ssl_certificate_key .*\n/m, '');
  return conf;
}

function nginxBinary(): string | null {
  // A missing binary does not make spawnSync throw: its status is null, so the loop goes on to the
  // next candidate. The full path serves where sbin is not on the PATH.
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    if (spawnSync(candidate, ['-v'], { stdio: 'ignore' }).status === 0) return candidate;
  }
  return null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system choose. The number is read while the server still listens, and the
    // promise resolves only after the close, when nginx can bind that port.
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
    server.once('error', reject);
  });
}

interface Answer {
  status: number;
  body: string;
}

/** One HTTP exchange from a chosen local address (127.0.0.x are all this machine). */
function call(url: string, method: string, path: string, options: { headers?: Record<string, string | number>; body?: Buffer; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call opens its own connection, so no kept-alive one is reused
    // between calls.
    const req = request(url + path, { method, headers: options.headers, localAddress: options.from, agent: false }, (res) => {
      let body = '';
      // One character per byte, so a chunk boundary cannot split a character.
      res.setEncoding('latin1');
      res.on('data', (d: string) => { body += d; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

const auth = { authorization: `Bearer ${TOKEN}` };
const textForm = multipart({ text: 'A harbour at night', n: '1', mode: 'square' });
const predict = (url: string, runId: string) => call(url, 'POST', TEXT_PATH, {
  headers: { ...auth, 'verdaxo-run-id': runId, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': textForm.length },
  body: textForm,
});
/**
 * Padded to a fixed length of 22 characters: 3 becomes nginxRun00000000000003.
 */
const runId = (i: number) => `nginxRun${String(i).padStart(14, '0')}`;
const places = async (url: string) => JSON.parse((await call(url, 'GET', '/ping')).body) as { freePlaces: number; places: number };

const nginx = nginxBinary();

// On CI the suite runs even without nginx, so that the assertion in the set-up fails there instead
// of the tests being skipped quietly.
describe('two instances behind the README\'s nginx recipe', { skip: nginx || process.env.CI ? false : 'nginx is not installed (apt-get install nginx)' }, () => {
  let instances: RunningService[] = [];
  let proxy: ChildProcess | undefined;
  let dir = '';
  let front = '';

  before(async () => {
    assert.ok(nginx, 'nginx is installed');
    instances = await Promise.all([0, 1].map(() => start({
      slots: 1,
      queue: 2,
      stepDelayMs: 150,
      clientSecret: SECRET,
      registration: 'open',
      registrationsPerHour: 1,
      trustedProxies: ['127.0.0.1'],
      logLevel: 'silent',
    })));
    const port = await freePort();
    dir = mkdtempSync(join(tmpdir(), 'verdaxo-nginx-'));
    // nginx's workers drop root for nobody, who must reach the folder and write its buffers.
    chmodSync(dir, 0o755);
    const conf = recipe(readFileSync(README, 'utf8'), instances.map((s) => new URL(s.url).host), port);
    // Every path nginx writes to is moved into the temporary folder. With the daemon off, nginx
    // stays the spawned child, so its exit code can be watched and the SIGTERM at the end reaches
    // it.
    writeFileSync(join(dir, 'nginx.conf'), [
      'worker_processes 1;',
      `pid ${dir}/nginx.pid;`,
      `error_log ${dir}/error.log warn;`,
      'daemon off;',
      'events { worker_connections 256; }',
      'http {',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((kind) => `  ${kind}_temp_path ${dir}/${kind};`),
      conf,
      '}',
    ].join('\n'));
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      mkdirSync(join(dir, kind));
      // A separate chmod, because the mode given to mkdir would be narrowed by the umask.
      chmodSync(join(dir, kind), 0o777);
    }
    proxy = spawn(nginx!, ['-p', dir, '-e', `${dir}/error.log`, '-c', join(dir, 'nginx.conf')], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    proxy.stderr?.on('data', (d: Buffer) => { err += d; });
    front = `http://127.0.0.1:${port}`;
    // Asks every 25 ms, for about five seconds of waiting in all; a refused connection counts as
    // not ready yet. If nginx exits, the loop ends at once with its stderr and error log in the
    // message.
    for (let i = 0; ; i++) {
      const ok = await call(front, 'GET', '/ping').then((a) => a.status === 200, () => false);
      if (ok) break;
      if (proxy.exitCode !== null || i > 200) throw new Error(`nginx did not start: ${err}${readFileSync(join(dir, 'error.log'), 'utf8')}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  });

  after(async () => {
    // Also runs when the set-up failed partway, hence the optional call here and the check on the
    // folder below.
    proxy?.kill('SIGTERM');
    await Promise.all(instances.map((s) => s.close()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answers every progress question of the runs in flight, wherever they run, and a Cancel reaches the holder', async () => {
    // Five runs for six places, three on each instance: no single instance can hold them all.
    const ids = [0, 1, 2, 3, 4].map(runId);
    const replies = ids.map((id) => predict(front, id));
    await new Promise((r) => setTimeout(r, 200));
    // The balancer spread them: both instances hold runs.
    for (const instance of instances) assert.ok((await places(instance.url)).freePlaces < 3, 'each instance holds some of the runs');

    // The last run is cancelled through the balancer: its own prediction answers 409.
    const cancel = await call(front, 'DELETE', `/runs/${ids[4]}`, { headers: auth });
    assert.equal(cancel.status, 200, cancel.body);
    assert.equal((JSON.parse(cancel.body) as { state: string }).state, 'cancelled');
    assert.equal((await replies[4]!).status, 409);

    // The others are asked about until their pictures come: never a 404.
    const statuses = new Map<number, number>();
    const finished = new Set<number>();
    // Notes each run as its prediction answers, which ends the polling loop below and stops
    // questions about that run.
    replies.slice(0, 4).forEach((reply, i) => void reply.then(() => finished.add(i)));
    while (finished.size < 4) {
      await Promise.all(ids.slice(0, 4).map(async (id, i) => {
        if (finished.has(i)) return;
        const { status } = await call(front, 'GET', `/runs/${id}`, { headers: auth });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }));
      await new Promise((r) => setTimeout(r, 50));
    }
    // A single answer other than 200 would add a second key and fail this.
    assert.deepEqual([...statuses.keys()], [200], `answers to the progress questions: ${JSON.stringify([...statuses])}`);
    // Guards against passing on hardly any questions: four runs asked twice make eight.
    assert.ok((statuses.get(200) ?? 0) >= 8);
    for (const reply of replies.slice(0, 4)) assert.equal((await reply).status, 200);
  });

  // The run ids, 100 to 102 and 110 to 112, stay clear of the 0 to 4 used by the test before.
  it('passes on a 503 given before a large body was read, not a 502', async () => {
    // Every place of both instances is taken by runs sent to them directly.
    const held = instances.flatMap((s, k) => [0, 1, 2].map((i) => ({ url: s.url, id: runId(100 + 10 * k + i) })));
    const replies = held.map(({ url, id }) => predict(url, id));
    for (const instance of instances) {
      for (let i = 0; (await places(instance.url)).freePlaces > 0; i++) {
        assert.ok(i < 200, 'the places fill');
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    const big = multipart({ text: 'A field of poppies', img: 'A'.repeat(4 * 1024 * 1024), denoiseStrength: '0.4', mode: 'square' });
    const refused = await call(front, 'POST', VARIATION_PATH, {
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': big.length },
      body: big,
    });
    assert.equal(refused.status, 503, refused.body.slice(0, 200));
    assert.match((JSON.parse(refused.body) as { error: string }).error, /busy/);
    // Each Cancel goes straight to the instance that holds the run, so all six predictions end
    // with 409 and their places come free.
    await Promise.all(held.map(({ url, id }) => call(url, 'DELETE', `/runs/${id}`, { headers: auth })));
    assert.deepEqual(await Promise.all(replies.map(async (r) => (await r).status)), Array(6).fill(409));
  });

  it("counts each real client's registrations on its own, not nginx's address", async () => {
    // The local address is what nginx sees as the client's, so each 127.0.0.x stands for a
    // different phone.
    const register = (from: string) => call(front, 'POST', '/devices', { from });
    // One registration an hour per client per instance: the first client's two take one on each instance.
    let granted = 0;
    // Several tries, since a request may land on the instance that has already granted its one;
    // that refusal is not counted.
    for (let i = 0; i < 8 && granted < 2; i++) if ((await register('127.0.0.2')).status === 200) granted++;
    assert.equal(granted, 2);
    // Both instances have now spent this client's allowance, so the answer is 429 wherever the
    // request lands.
    const third = await register('127.0.0.2');
    assert.equal(third.status, 429);
    // Another phone behind the same nginx still registers, on whichever instance it meets.
    const other = await register('127.0.0.3');
    assert.equal(other.status, 200, other.body);
    assert.match((JSON.parse(other.body) as { token: string }).token, /^vt1\./);
  });
});
