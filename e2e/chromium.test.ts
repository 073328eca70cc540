import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, describe, test } from 'node:test';

import { chromiumArgs, ChromiumNotFoundError, ensureChromium, findChromium } from '../scripts/chromium';

const base = mkdtempSync(join(tmpdir(), 'find-chromium-'));
after(() => rmSync(base, { recursive: true, force: true }));

/** A folder holding the named files; `exec: false` leaves a file without its executable bit. */
function folder(name: string, files: Record<string, { exec: boolean } | 'dir'>): string {
  const dir = join(base, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, kind] of Object.entries(files)) {
    const path = join(dir, file);
    if (kind === 'dir') {
      mkdirSync(path);
    } else {
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, kind.exec ? 0o755 : 0o644);
    }
  }
  return dir;
}

const exe = { exec: true };
const plain = { exec: false };

describe('findChromium', () => {
  const onlyChrome = folder('only-chrome', { 'google-chrome': exe });
  const withChromium = folder('with-chromium', { chromium: exe, 'chromium-browser': exe });
  const brokenChromium = folder('broken', { chromium: plain, 'chromium-browser': 'dir' });
  const browserOnly = folder('browser-only', { 'chromium-browser': exe });
  const custom = folder('custom', { 'my-chrome': exe, 'not-exec': plain });
  const empty = folder('empty', {});

  const cases: [label: string, env: NodeJS.ProcessEnv, expected: string | undefined][] = [
    ['the first name wins over an earlier folder', { PATH: [onlyChrome, withChromium].join(delimiter) }, join(withChromium, 'chromium')],
    ['files that cannot run are passed over', { PATH: [brokenChromium, browserOnly].join(delimiter) }, join(browserOnly, 'chromium-browser')],
    ['google-chrome as the last resort', { PATH: [empty, onlyChrome].join(delimiter) }, join(onlyChrome, 'google-chrome')],
    ['CHROMIUM_PATH before PATH', { CHROMIUM_PATH: join(custom, 'my-chrome'), PATH: withChromium }, join(custom, 'my-chrome')],
    ['an empty CHROMIUM_PATH is no setting', { CHROMIUM_PATH: '  ', PATH: withChromium }, join(withChromium, 'chromium')],
    ['nothing found', { PATH: [empty, brokenChromium].join(delimiter) }, undefined],
    ['no PATH at all', {}, undefined],
  ];
  for (const [label, env, expected] of cases) {
    test(label, () => assert.equal(findChromium(env), expected));
  }

  test('a CHROMIUM_PATH that names no executable is an error, not a fallback', () => {
    for (const bad of [join(custom, 'not-exec'), join(custom, 'absent'), custom]) {
      assert.throws(() => findChromium({ CHROMIUM_PATH: bad, PATH: withChromium }), (error: Error) => {
        assert.ok(error instanceof ChromiumNotFoundError);
        assert.ok(error.message.includes(bad));
        return true;
      });
    }
  });
});

describe('ensureChromium', () => {
  const found = folder('found', { chromium: exe });

  test('returns what it finds without installing', () => {
    const calls: string[] = [];
    const path = ensureChromium({ env: { PATH: found }, isRoot: () => true, isDebian: () => true, run: (c, a) => (calls.push(`${c} ${a.join(' ')}`), 0) });
    assert.equal(path, join(found, 'chromium'));
    assert.deepEqual(calls, []);
  });

  test('installs Debian\'s package only as root on Debian, then looks again', () => {
    const target = folder('installed-later', {});
    const calls: string[] = [];
    const run = (command: string, args: string[]) => {
      calls.push(`${command} ${args.join(' ')}`);
      if (args[0] === 'install') folder('installed-later', { chromium: exe });
      return 0;
    };
    const path = ensureChromium({ env: { PATH: target }, isRoot: () => true, isDebian: () => true, run, log: () => undefined });
    assert.equal(path, join(target, 'chromium'));
    assert.deepEqual(calls, ['apt-get update', 'apt-get install -y chromium']);
  });

  test('everyone else is told how to get it, and nothing is installed', () => {
    const empty = folder('nothing', {});
    for (const [isRoot, isDebian] of [[false, true], [true, false], [false, false]]) {
      const calls: string[] = [];
      assert.throws(
        () => ensureChromium({ env: { PATH: empty }, isRoot: () => isRoot, isDebian: () => isDebian, run: (c) => (calls.push(c), 0) }),
        (error: Error) => error instanceof ChromiumNotFoundError && /apt-get install chromium/.test(error.message) && /CHROMIUM_PATH/.test(error.message),
      );
      assert.deepEqual(calls, [], `root=${isRoot} debian=${isDebian}`);
    }
  });

  test('a failed install stops at the failing step and says so', () => {
    const empty = folder('still-nothing', {});
    const calls: string[] = [];
    assert.throws(
      () =>
        ensureChromium({
          env: { PATH: empty },
          isRoot: () => true,
          isDebian: () => true,
          run: (_command, args) => (calls.push(args[0]), args[0] === 'update' ? 100 : 0),
          log: () => undefined,
        }),
      /apt-get update` failed with status 100/,
    );
    assert.deepEqual(calls, ['update']);
  });
});

test('the sandbox is turned off for root only', () => {
  const common = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  assert.deepEqual(chromiumArgs({ root: false }), common);
  assert.deepEqual(chromiumArgs({ root: true }), [...common, '--no-sandbox']);
});
