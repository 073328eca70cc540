import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { buildKey, buildVariables, pruneBuilds } from './stack';

test('a build is keyed by its variables and sources, whatever their order', () => {
  const base = { EXPO_PUBLIC_PREDICTION_ORIGIN: 'http://127.0.0.1:4100', EXPO_PUBLIC_E2E_HOOKS: '1' };
  const key = buildKey(base, 'sources-a');
  assert.equal(buildKey({ EXPO_PUBLIC_E2E_HOOKS: '1', EXPO_PUBLIC_PREDICTION_ORIGIN: 'http://127.0.0.1:4100' }, 'sources-a'), key);
  const different: [string, Record<string, string>, string][] = [
    ['another service port', { ...base, EXPO_PUBLIC_PREDICTION_ORIGIN: 'http://127.0.0.1:4101' }, 'sources-a'],
    ['one more variable', { ...base, EXPO_PUBLIC_WEB_PERMISSION: 'denied' }, 'sources-a'],
    ['an empty value instead of none', { ...base, EXPO_PUBLIC_WEB_PERMISSION: '' }, 'sources-a'],
    ['changed sources', base, 'sources-b'],
  ];
  for (const [label, variables, sources] of different) assert.notEqual(buildKey(variables, sources), key, label);
});

test('build variables come from this process, overridden by the caller, and must be public ones', () => {
  const saved = process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
  process.env.EXPO_PUBLIC_SUPPORT_EMAIL = 'help@example.invalid';
  try {
    const variables = buildVariables({ EXPO_PUBLIC_E2E_HOOKS: '1' });
    assert.equal(variables.EXPO_PUBLIC_SUPPORT_EMAIL, 'help@example.invalid');
    assert.equal(variables.EXPO_PUBLIC_E2E_HOOKS, '1');
    assert.ok(Object.keys(variables).every((key) => key.startsWith('EXPO_PUBLIC_')), 'a private variable got into the build');
    assert.equal(buildVariables({ EXPO_PUBLIC_SUPPORT_EMAIL: 'x@example.invalid' }).EXPO_PUBLIC_SUPPORT_EMAIL, 'x@example.invalid');
    assert.throws(() => buildVariables({ SECRET_TOKEN: 'x' }), /must start with EXPO_PUBLIC_/);
  } finally {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_SUPPORT_EMAIL;
    else process.env.EXPO_PUBLIC_SUPPORT_EMAIL = saved;
  }
});

test('pruning keeps the newest builds, anything in recent use, and the scratch folders of live exports', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'prune-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const now = Date.now();
  const hoursAgo = (hours: number) => (now - hours * 3600_000) / 1000;
  const make = (name: string, hours: number) => {
    mkdirSync(join(dir, name), { recursive: true });
    utimesSync(join(dir, name), hoursAgo(hours), hoursAgo(hours));
  };
  make('build-newest', 5);
  make('build-second', 6);
  make('build-old', 9);
  make('build-older', 10);
  make('build-in-use', 0.1); // newest of all by time, so it is among the kept anyway
  make(`build-live.tmp-${process.pid}`, 12);
  make('build-dead.tmp-999999999', 12);
  make('metro/new', 1);
  make('metro/old', 20);
  make('screens', 30);

  await pruneBuilds({ dir, keep: 3, now });

  assert.deepEqual(readdirSync(dir).sort(), ['build-in-use', `build-live.tmp-${process.pid}`, 'build-newest', 'build-second', 'metro', 'screens']);
  assert.ok(existsSync(join(dir, 'metro', 'new')));
  // Beyond the three newest but still used within the half hour: stays.
  make('build-extra', 0.2);
  await pruneBuilds({ dir, keep: 1, now });
  assert.ok(existsSync(join(dir, 'build-extra')) && existsSync(join(dir, 'build-in-use')));
  assert.ok(!existsSync(join(dir, 'build-second')));
});
