// What the service benchmarks share: the service's own allocator settings, the child processes they start
// (the service, model-server fakes) and the quantiles of their latencies.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const SERVER_DIR = join(resolve(__dirname, '..'), 'server');

/** The allocator settings that the service's start script gives it. */
export const ALLOCATOR = Object.fromEntries(
  [...readFileSync(join(SERVER_DIR, 'package.json'), 'utf8').matchAll(/\b(MALLOC_[A-Z_]+)=\$\{\1:-(\d+)\}/g)].map((m) => [m[1]!, process.env[m[1]!] ?? m[2]!]),
);

/** The sample at quantile `q` of `sorted` (ascending), NaN for none. */
export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

export interface ChildOptions {
  /** Run with the service's allocator settings. */
  allocator?: boolean;
  /** Keep what the child writes to stderr here instead of passing it through. */
  logs?: string[];
  /** Variables added to the child's environment (a secret, which never goes on a command line). */
  env?: Record<string, string>;
}

/** Starts a node child (through tsx) that prints a line `line` matches, and resolves with its first group. */
export async function startChild(args: string[], cwd: string, line: RegExp, options: ChildOptions = {}): Promise<{ url: string; child: ChildProcess }> {
  const { allocator = false, logs, env: extra = {} } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd,
    stdio: ['ignore', 'pipe', logs ? 'pipe' : 'inherit'],
    env: { ...process.env, ...(allocator ? ALLOCATOR : {}), ...extra },
  });
  child.stderr?.on('data', (d: Buffer) => logs!.push(d.toString()));
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = line.exec(out);
      if (m) ok(m[1]!);
    });
    child.once('exit', (code) => fail(new Error(`${args.join(' ')} exited with ${code}`)));
  });
  return { url, child };
}

/** Starts the service with its defaults and `args`; with `clientSecret`, its clients need tokens. */
export function startService(args: string[] = [], clientSecret?: string): Promise<{ url: string; child: ChildProcess }> {
  const env: Record<string, string> = clientSecret ? { VERDAXO_SERVICE_CLIENT_SECRET: clientSecret } : {};
  return startChild(['src/main.ts', '--port', '0', '--log-level', 'warn', ...args], SERVER_DIR, /Prediction service listening on (\S+)/, { allocator: true, env });
}
