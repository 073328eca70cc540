import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { issueToken, verifyToken } from '../src/auth.ts';
import { parseOptions, UsageError } from '../src/options.ts';
import type { RunningService } from '../src/service.ts';
import { form, start, TEXT_PATH } from './helpers.ts';

const SECRET = 'test-secret-of-at-least-32-characters-0123';
const OTHER = 'another-secret-of-at-least-32-characters-99';
const T = { text: 'A lighthouse at dusk', n: '1', mode: 'square' };
const RUN_ID = 'AAAAAAAAAAAAAAAAAAAAAA';
const DAY = 86_400_000;

function predict(url: string, token?: string, runId?: string): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  if (runId) headers['verdaxo-run-id'] = runId;
  return fetch(url + TEXT_PATH, { method: 'POST', body: form(T), headers });
}

describe('tokens', () => {
  let s: RunningService;
  before(async () => {
    s = await start({ clientSecret: SECRET, revokedTokens: ['lost-phone'] });
  });
  after(() => s.close());

  it('serves a signed token on predictions and on its run', async () => {
    const token = issueToken(SECRET, 'kitchen-tablet', 30);
    const res = await predict(s.url, token, RUN_ID);
    assert.equal(res.status, 200);
    assert.equal(((await res.json()) as string[]).length, 1);
    const run = await fetch(`${s.url}/runs/${RUN_ID}`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(run.status, 200);
    assert.equal(((await run.json()) as { state: string }).state, 'done');
    const cancel = await fetch(`${s.url}/runs/${RUN_ID}`, { method: 'DELETE', headers: { authorization: `Bearer ${token}` } });
    assert.equal(cancel.status, 200);
  });

  const refused: [string, string | undefined, string][] = [
    ['missing', undefined, 'Bearer realm="verdaxo"'],
    ['signed with another secret', issueToken(OTHER, 'kitchen-tablet', 30), 'invalid_token'],
    ['with its payload changed', (() => {
      const [v, , sig] = issueToken(SECRET, 'kitchen-tablet', 30).split('.');
      return `${v}.${Buffer.from(JSON.stringify({ sub: 'kitchen-tablet', exp: 4e9 })).toString('base64url')}.${sig}`;
    })(), 'invalid_token'],
    ['malformed', 'not-a-token', 'invalid_token'],
    ['expired', issueToken(SECRET, 'kitchen-tablet', 1, Date.now() - 2 * DAY), 'invalid_token'],
    ['revoked', issueToken(SECRET, 'lost-phone', 30), 'invalid_token'],
  ];
  for (const [what, token, challenge] of refused) {
    it(`refuses a token ${what} with 401 on predictions and runs`, async () => {
      const answers = [
        await predict(s.url, token),
        await fetch(`${s.url}/runs/${RUN_ID}`, { headers: token ? { authorization: `Bearer ${token}` } : {} }),
        await fetch(`${s.url}/runs/${RUN_ID}`, { method: 'DELETE', headers: token ? { authorization: `Bearer ${token}` } : {} }),
      ];
      for (const res of answers) {
        assert.equal(res.status, 401);
        assert.ok(res.headers.get('www-authenticate')?.startsWith('Bearer'));
        assert.ok(res.headers.get('www-authenticate')?.includes(challenge));
        assert.match(((await res.json()) as { error: string }).error, /token/);
      }
    });
  }

  it('keeps /ping open, and registers no devices when registration is closed', async () => {
    assert.equal((await fetch(`${s.url}/ping`)).status, 200);
    assert.equal((await fetch(`${s.url}/devices`, { method: 'POST' })).status, 403);
  });

  it('checks the signature in constant time and the expiry to the second', () => {
    const now = Date.UTC(2030, 0, 1);
    const token = issueToken(SECRET, 'a', 1, now);
    assert.deepEqual(verifyToken(SECRET, token, new Set(), now + DAY - 1000), { ok: true, name: 'a' });
    assert.deepEqual(verifyToken(SECRET, token, new Set(), now + DAY), { ok: false, why: 'expired' });
  });
});

describe('open registration', () => {
  let s: RunningService;
  before(async () => {
    s = await start({ clientSecret: SECRET, registration: 'open', registrationsPerHour: 2, trustedProxies: ['127.0.0.1'] });
  });
  after(() => s.close());

  const register = (from: string) => fetch(`${s.url}/devices`, { method: 'POST', headers: { 'x-forwarded-for': from } });

  it('gives a new device a token that its predictions can use, each device its own', async () => {
    const first = await register('10.1.0.1');
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('cache-control'), 'no-store');
    const { token } = (await first.json()) as { token: string };
    const second = ((await (await register('10.1.0.1')).json()) as { token: string }).token;
    assert.notEqual(token, second);
    assert.equal((await predict(s.url, token)).status, 200);
    assert.equal((await predict(s.url)).status, 401);
  });

  it('allows so many registrations an hour per client address, then 429 with Retry-After', async () => {
    assert.equal((await register('10.2.0.1')).status, 200);
    assert.equal((await register('10.2.0.1')).status, 200);
    const over = await register('10.2.0.1');
    assert.equal(over.status, 429);
    const wait = Number(over.headers.get('retry-after'));
    assert.ok(wait > 3500 && wait <= 3600, `Retry-After ${wait}`);
    // Another client behind the same proxy has its own count.
    assert.equal((await register('10.2.0.2')).status, 200);
  });
});

describe('start-up', () => {
  const env = (extra: Record<string, string> = {}) => ({ ...extra }) as NodeJS.ProcessEnv;
  const gateway = ['--backend', 'a1111', '--backend-url', 'http://127.0.0.1:7860'];

  it('refuses a model server on an open address without a secret, unless told to', () => {
    assert.throws(() => parseOptions([...gateway, '--host', '0.0.0.0'], env()), (e: Error) => e instanceof UsageError && /CLIENT_SECRET/.test(e.message));
    assert.equal(parseOptions([...gateway, '--host', '0.0.0.0', '--no-client-auth'], env())?.noClientAuth, true);
    assert.ok(parseOptions([...gateway, '--host', '0.0.0.0'], env({ VERDAXO_SERVICE_CLIENT_SECRET: SECRET }))?.clientSecret);
    // Loopback, and our own renderer anywhere, need no token.
    assert.equal(parseOptions([...gateway], env())?.clientSecret, undefined);
    assert.equal(parseOptions(['--host', '0.0.0.0'], env())?.clientSecret, undefined);
  });

  it('refuses settings that need a secret without one, and a short secret', () => {
    for (const argv of [['--registration', 'open'], ['--pictures-per-day', '10'], ['--registration', 'ajar']]) {
      assert.throws(() => parseOptions(argv, env()), UsageError, argv.join(' '));
    }
    assert.throws(() => parseOptions([], env({ VERDAXO_SERVICE_CLIENT_SECRET: 'short' })), /at least 32/);
    assert.throws(() => parseOptions(['--revoked-tokens', 'a b'], env()), UsageError);
  });

  const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
  async function issue(name: string, extra: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string; err: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--issue-token', name], { env: { ...process.env, ...extra }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '', err = '';
    child.stdout.on('data', (d: Buffer) => { out += d; });
    child.stderr.on('data', (d: Buffer) => { err += d; });
    const [code] = (await once(child, 'exit')) as [number | null];
    return { code, out, err };
  }

  it('--issue-token prints a token for the name on its last line and exits', async () => {
    const { code, out, err } = await issue('anna-phone', { VERDAXO_SERVICE_CLIENT_SECRET: SECRET, VERDAXO_SERVICE_TOKEN_DAYS: '7' });
    assert.equal(code, 0);
    const token = out.trim().split('\n').at(-1)!;
    const verdict = verifyToken(SECRET, token, new Set());
    assert.deepEqual(verdict, { ok: true, name: 'anna-phone' });
    assert.ok(!err.includes(SECRET), 'the secret is never shown');
    const exp = (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { exp: number }).exp * 1000;
    assert.ok(Math.abs(exp - (Date.now() + 7 * DAY)) < 60_000);
  });

  it('--issue-token without the secret says so and prints nothing', async () => {
    const { code, out, err } = await issue('anna-phone', { VERDAXO_SERVICE_CLIENT_SECRET: '' });
    assert.equal(code, 2);
    assert.equal(out, '');
    assert.match(err, /CLIENT_SECRET/);
  });
});
