/**
 * Runs the browser tests: `tsx e2e/run.ts [files...]` (all of e2e/*.test.ts when none are named).
 *
 * It finds (or installs) Chromium once and starts one prediction service for the whole run, so every test
 * file builds against the same address and the web export is made once per set of build variables rather
 * than once per file. Files that need a service of their own start it themselves.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { ensureChromium } from '../scripts/chromium';
import { SHARED_SERVICE_ENV } from './harness';
import { pruneBuilds, REPO_ROOT, startPredictionService } from './stack';

async function main(): Promise<number> {
  const named = process.argv.slice(2);
  const files =
    named.length > 0
      ? named
      : readdirSync(join(REPO_ROOT, 'e2e'))
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => relative(process.cwd(), join(REPO_ROOT, 'e2e', name)));
  if (files.length === 0) {
    console.error('No browser tests found in e2e/.');
    return 1;
  }

  console.log(`Chromium: ${ensureChromium()}`);
  await pruneBuilds();
  const service = await startPredictionService();
  console.log(`Prediction service for this run: ${service.url} (log: ${relative(process.cwd(), service.logPath)})`);
  try {
    return await new Promise<number>((resolve) => {
      const child = spawn(
        process.execPath,
        // A hung page or service must fail the run, not hold it until CI gives up.
        ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=300000', '--test-force-exit', ...files],
        { cwd: process.cwd(), stdio: 'inherit', env: { ...process.env, [SHARED_SERVICE_ENV]: service.url } },
      );
      child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });
  } finally {
    await service.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
