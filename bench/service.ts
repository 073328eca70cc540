// Benchmark of the stand-in prediction service on loopback: latency and throughput for n = 1 and n = 4 at
// 512x512 with 1 and 16 concurrent clients, beside the bare cost of encoding one 512x512 PNG with sharp, and
// the service's peak memory. Run: npm --prefix server run bench   (writes bench/results/service.md)
//
// The reference is made fair by encoding the very pictures the service sends (decoded from its replies, so
// the content compresses the same), with the same PNG settings, on one thread in this process.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { defaultSlots } from '../server/src/options.ts';
import { decodePng, encodePng } from '../server/src/render/encode.ts';

const ROOT = resolve(__dirname, '..');
const SERVER_DIR = join(ROOT, 'server');
const PROMPTS = [
  'A photograph of Best looking cat ever, 50mm lens, shallow depth of field',
  'A very beautifull oil painting of An 1800 century harbour, intricate, tone mapped',
  'A very beautiful anime movie still of A little girl, cel shaded',
  'Symmetry!! A cat with white and red eyes, sci-fi, cyberpunk, neon glow',
  'Tiny pixar isometric, Living room, soft colors, blue and purple scheme, 3d blender render',
  'Poster, a retro robot, bold shapes',
  'beautiful landscape with a distant habitable planet in the sky, concept art',
  'Ultra HD movie scene of a small penguin wielding a lightsabre, on a smokking volcano with a red sky',
];

interface Run {
  n: number;
  clients: number;
  requests: number;
  medianMs: number;
  p95Ms: number;
  picturesPerSecond: number;
  failures: number;
}

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

async function startServer(): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--port', '0', '--log-level', 'warn'], {
    cwd: SERVER_DIR,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Prediction service listening on (\S+)/.exec(out);
      if (m) ok(m[1]!);
    });
    child.once('exit', (code) => fail(new Error(`service exited with ${code}`)));
  });
  return { url, child };
}

function rssOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
}

async function predict(url: string, prompt: string, n: number): Promise<string[]> {
  const body = new FormData();
  body.append('text', prompt);
  body.append('n', String(n));
  body.append('mode', 'square');
  const res = await fetch(`${url}/predictions/verdaxoPremium`, { method: 'POST', body });
  if (res.status !== 200) throw new Error(`status ${res.status}`);
  return (await res.json()) as string[];
}

async function load(url: string, n: number, clients: number, perClient: number): Promise<Run> {
  const latencies: number[] = [];
  let failures = 0;
  const t0 = performance.now();
  await Promise.all(Array.from({ length: clients }, async (_, c) => {
    for (let r = 0; r < perClient; r++) {
      const prompt = `${PROMPTS[(c + r) % PROMPTS.length]} #${c}-${r}`;
      const t = performance.now();
      try {
        await predict(url, prompt, n);
        latencies.push(performance.now() - t);
      } catch {
        failures++;
      }
    }
  }));
  const wall = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    n, clients, requests: clients * perClient, failures,
    medianMs: quantile(latencies, 0.5), p95Ms: quantile(latencies, 0.95),
    picturesPerSecond: (latencies.length * n) / wall,
  };
}

async function main(): Promise<void> {
  // Other work on the machine shows in every figure, so the run says how busy the machine was.
  const loadBefore = loadavg()[0]!;
  const { url, child } = await startServer();
  try {
    // Warm-up, and the pictures for the reference encode.
    const samples: string[] = [];
    for (const p of PROMPTS) samples.push(...(await predict(url, p, 1)));
    await load(url, 1, 16, 2);

    const raws = await Promise.all(samples.map((s) => decodePng(Buffer.from(s, 'base64'))));
    for (const r of raws) await encodePng(r, 512, 512);
    const single: number[] = [];
    for (let round = 0; round < 6; round++) {
      for (const r of raws) {
        const t = performance.now();
        await encodePng(r, 512, 512);
        single.push(performance.now() - t);
      }
    }
    single.sort((a, b) => a - b);
    const refMs = quantile(single, 0.5);
    // The same encode 16 at a time, for the throughput side.
    const refParallelStart = performance.now();
    const parallelCount = 16 * 8;
    await Promise.all(Array.from({ length: 16 }, async (_, k) => {
      for (let i = 0; i < 8; i++) await encodePng(raws[(k + i) % raws.length]!, 512, 512);
    }));
    const refParallelRate = parallelCount / ((performance.now() - refParallelStart) / 1000);

    const runs: Run[] = [];
    let peak = 0;
    for (const [n, clients, perClient] of [[1, 1, 40], [4, 1, 15], [1, 16, 10], [4, 16, 5]] as const) {
      const sampler = setInterval(() => { peak = Math.max(peak, rssOf(child.pid!).rss); }, 25);
      runs.push(await load(url, n, clients, perClient));
      clearInterval(sampler);
    }
    const hwm = rssOf(child.pid!).hwm;

    const cores = availableParallelism();
    const lines: string[] = [];
    lines.push('# Prediction service benchmark');
    lines.push('');
    lines.push(`Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cores} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, service with its default settings (${defaultSlots()} rendering slots), loopback HTTP, 512x512 ("square"); one-minute load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end.`);
    lines.push('');
    lines.push(`Reference: sharp encoding one 512x512 RGB PNG (compression level 6, no adaptive filtering, the service's settings) of the pictures the service itself sends, one at a time in the benchmark process: median **${refMs.toFixed(1)} ms** (${single.length} encodes); 16 at a time: ${refParallelRate.toFixed(0)} pictures/s.`);
    lines.push('');
    lines.push('| n | clients | requests | median ms | p95 ms | median ms per picture | per picture / reference | pictures/s |');
    lines.push('|---|---|---|---|---|---|---|---|');
    for (const r of runs) {
      const perPicture = r.medianMs / r.n;
      lines.push(`| ${r.n} | ${r.clients} | ${r.requests}${r.failures ? ` (${r.failures} failed)` : ''} | ${r.medianMs.toFixed(1)} | ${r.p95Ms.toFixed(1)} | ${perPicture.toFixed(1)} | ${(perPicture / refMs).toFixed(2)}x | ${r.picturesPerSecond.toFixed(1)} |`);
    }
    const one = runs.find((r) => r.n === 1 && r.clients === 1)!;
    const many = runs.find((r) => r.n === 1 && r.clients === 16)!;
    lines.push('');
    lines.push(`- One picture of a request (n = 1, one client, whole HTTP round trip including multipart, rendering, encoding and base64) costs ${(one.medianMs / refMs).toFixed(2)}x the bare encode (target: at most 3x).`);
    const many4 = runs.find((r) => r.n === 4 && r.clients === 16)!;
    lines.push(`- Throughput at 16 clients is ${(many.picturesPerSecond / one.picturesPerSecond).toFixed(1)}x that of one client (n = 1) on ${cores} cores; with n = 4 it reaches ${many4.picturesPerSecond.toFixed(0)} pictures/s, ${((100 * many4.picturesPerSecond) / refParallelRate).toFixed(0)}% of what bare encoding alone manages 16 at a time on this machine in the same run.`);
    lines.push(`- Peak memory of the service process: ${(peak / 1048576).toFixed(0)} MB RSS sampled during the runs, ${(hwm / 1048576).toFixed(0)} MB high-water mark over its whole life (target: under 600 MB at 16 clients).`);
    const text = lines.join('\n');
    console.log(text);
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(join(ROOT, 'bench/results/service.md'), `${text}\n`);
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
