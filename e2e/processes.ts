/**
 * Child processes of the browser tests and tools (the prediction service, the web export), each started in
 * its own process group so that stopping it also stops what it started (tsx and npm run the real program
 * as a child of their own). Whatever is still running when this process exits is killed, so a failed or
 * interrupted run leaves nothing behind.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const running = new Set<ChildProcess>();

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // already gone
    }
  }
}

process.on('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    for (const child of running) killGroup(child, 'SIGTERM');
    process.exit(130);
  });
}

/** Spawns a tracked child in its own process group. */
export function spawnTracked(command: string, args: string[], options: SpawnOptions = {}): ChildProcess {
  const child = spawn(command, args, { ...options, detached: true });
  running.add(child);
  child.once('exit', () => running.delete(child));
  child.once('error', () => running.delete(child));
  return child;
}

/** Stops a child and what it started: SIGTERM, then SIGKILL after graceMs. */
export async function stopProcess(child: ChildProcess, graceMs = 5000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  killGroup(child, 'SIGTERM');
  const timer = setTimeout(() => killGroup(child, 'SIGKILL'), graceMs);
  await exited;
  clearTimeout(timer);
  // The group may outlive its leader for a moment; make sure nothing of it stays.
  killGroup(child, 'SIGKILL');
}

/** Keeps the last `limit` characters of a stream, for error messages. */
export class Tail {
  private text = '';
  constructor(private readonly limit = 4000) {}
  push(chunk: Buffer | string): void {
    this.text = (this.text + chunk.toString()).slice(-this.limit);
  }
  toString(): string {
    return this.text;
  }
}

export function logFile(path: string): NodeJS.WritableStream {
  mkdirSync(dirname(path), { recursive: true });
  return createWriteStream(path);
}

/** Runs a command to its end; rejects with the tail of its output when it fails. */
export function runToEnd(
  command: string,
  args: string[],
  options: SpawnOptions & { logPath?: string; label?: string } = {},
): Promise<void> {
  const { logPath, label = `${command} ${args.join(' ')}`, ...spawnOptions } = options;
  return new Promise((resolve, reject) => {
    const child = spawnTracked(command, args, { ...spawnOptions, stdio: ['ignore', 'pipe', 'pipe'] });
    const tail = new Tail();
    const log = logPath ? logFile(logPath) : undefined;
    const onData = (chunk: Buffer) => {
      tail.push(chunk);
      log?.write(chunk);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('error', (error) => reject(new Error(`${label} could not start: ${error.message}`)));
    child.once('close', (code, signal) => {
      log?.end();
      if (code === 0) resolve();
      else {
        const where = logPath ? ` (full log: ${logPath})` : '';
        reject(new Error(`${label} failed with ${signal ?? `status ${code}`}${where}:\n${tail}`));
      }
    });
  });
}
