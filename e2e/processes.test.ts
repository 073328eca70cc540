import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { runToEnd, spawnTracked, stopProcess } from './processes';

/** Running, not merely a zombie waiting for whoever adopted it to reap it. */
const alive = (pid: number): boolean => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
};

test('stopping a process also stops what it started, even when it ignores SIGTERM', async () => {
  // The shell ignores SIGTERM and starts a grandchild, as tsx and npm do with the real program.
  const child = spawnTracked('bash', ['-c', "trap '' TERM; sleep 300 & echo $!; wait"], { stdio: ['ignore', 'pipe', 'ignore'] });
  const grandchild = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))));
  assert.ok(alive(grandchild));
  await stopProcess(child, 300);
  assert.ok(child.exitCode !== null || child.signalCode !== null);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(alive(grandchild), false, 'the grandchild outlived its parent');
});

test('a failing command rejects with the end of its output', async () => {
  await runToEnd('bash', ['-c', 'echo fine']);
  await assert.rejects(runToEnd('bash', ['-c', 'echo first; echo "bundling failed: App.tsx" >&2; exit 3'], { label: 'export' }), (error: Error) => {
    assert.match(error.message, /^export failed with status 3/);
    assert.match(error.message, /bundling failed: App\.tsx/);
    return true;
  });
});
