// What every benchmark does at its end: report page errors, print the figures, keep them in bench/results.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, relative } from 'node:path';

export function writeReport(path: string, lines: string[], pageErrors: readonly string[] = []): void {
  if (pageErrors.length > 0) {
    lines.push(`Uncaught page errors during the runs (${pageErrors.length}): ${[...new Set(pageErrors)].join('; ')}`, '');
  }
  const report = lines.join('\n');
  console.log('\n' + report);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, report);
  console.log(`Written to ${relative(process.cwd(), path)}`);
}

/** Runs a benchmark's main function and exits with its outcome (browsers and servers left open end too). */
export function runBenchmark(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
