// The service in front of a pool of model servers: four AUTOMATIC1111 fakes, each in a process of its own,
// that draw one job at a time and take 400 ms a job, and 16 clients sending requests one after another.
// Throughput through four servers is measured beside one server's in the same run; then one of the four
// is stopped (its process killed) mid-run, and every request is followed: which server answered it (each
// fake answers a picture of its own), and whether it was served. Part of `npm run bench:gateway`.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { encodePng } from '../server/src/render/encode.ts';
import { startA1111Fake } from '../server/test/fakes.ts';
import { startChild } from './processes.ts';

const JOB_MS = 400;
const SERVERS = 4;
const CLIENTS = 16;
const RUN_MS = Number(process.env.BENCH_POOL_SECONDS ?? 15) * 1000;
const TARGET_RATIO = 3.6;

/** The picture server `index` answers: a flat colour of its own, so a reply tells who drew it. */
async function pictureOf(index: number): Promise<string> {
  const hue = [[220, 40, 60], [30, 150, 90], [40, 90, 220], [230, 180, 30]][index % 4]!;
  const rgb = new Uint8Array(64 * 64 * 3);
  for (let i = 0; i < rgb.length; i += 3) rgb.set(hue, i);
  return (await encodePng(rgb, 64, 64)).toString('base64');
}

/** Child mode: one fake model server that takes JOB_MS a job. */
export async function servePoolFake(index: number): Promise<void> {
  const fake = await startA1111Fake({ pictures: [await pictureOf(index)], jobMs: JOB_MS });
  fake.recording = false;
  process.stdout.write(`Model server fake listening on ${fake.url}\n`);
}

interface Outcome {
  start: number;
  end: number;
  status: number;
  /** Which server drew the picture, by its index; -1 for a failure. */
  server: number;
}

async function oneRequest(gateway: string, pictures: string[]): Promise<Outcome> {
  const body = new FormData();
  body.append('text', 'a lighthouse on a rocky coast');
  body.append('n', '1');
  body.append('mode', 'square');
  const start = performance.now();
  try {
    const res = await fetch(`${gateway}/predictions/verdaxoPremium`, { method: 'POST', body });
    const text = await res.text();
    const server = res.status === 200 ? pictures.indexOf((JSON.parse(text) as string[])[0]!) : -1;
    return { start, end: performance.now(), status: res.status, server };
  } catch {
    return { start, end: performance.now(), status: 0, server: -1 };
  }
}

/** CLIENTS clients, each sending requests one after another for RUN_MS; `during` runs alongside. */
async function drive(gateway: string, pictures: string[], during?: (t0: number) => Promise<void>): Promise<{ outcomes: Outcome[]; t0: number }> {
  const outcomes: Outcome[] = [];
  const t0 = performance.now();
  const stopAt = t0 + RUN_MS;
  await Promise.all([
    ...Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < stopAt) outcomes.push(await oneRequest(gateway, pictures));
    }),
    during?.(t0),
  ]);
  return { outcomes, t0 };
}

/** Completed requests per second over the middle of the run (the first and last seconds left out). */
function throughput(outcomes: Outcome[], t0: number): number {
  const from = t0 + 1000, to = t0 + RUN_MS - 1000;
  return outcomes.filter((o) => o.status === 200 && o.end >= from && o.end < to).length / ((to - from) / 1000);
}

interface PingReport {
  backend: { servers: { url: string; healthy: boolean; inFlight: number }[] };
}

export async function poolBench(serverDir: string, self: string): Promise<string[]> {
  const pictures = await Promise.all(Array.from({ length: SERVERS }, (_, i) => pictureOf(i)));
  const fakes = await Promise.all(Array.from({ length: SERVERS }, (_, i) => startChild([self, '--pool-fake', String(i)], serverDir, /listening on (\S+)/)));
  const gateways: ChildProcess[] = [];
  const gatewayFor = async (urls: string[], logs?: string[]) => {
    const g = await startChild([join(serverDir, 'src/main.ts'), '--port', '0', '--log-level', logs ? 'info' : 'warn', '--backend', 'a1111', ...urls.flatMap((u) => ['--backend-url', u])], serverDir, /Prediction service listening on (\S+)/, { logs });
    gateways.push(g.child);
    return g.url;
  };
  try {
    const one = await gatewayFor([fakes[0]!.url]);
    const all = await gatewayFor(fakes.map((f) => f.url));
    // Warm both, then measure one after the other.
    await Promise.all([oneRequest(one, pictures), oneRequest(all, pictures)]);
    const single = await drive(one, pictures);
    const pooled = await drive(all, pictures);
    const t1 = throughput(single.outcomes, single.t0);
    const t4 = throughput(pooled.outcomes, pooled.t0);
    const ratio = t4 / t1;
    const spread = Array.from({ length: SERVERS }, (_, i) => pooled.outcomes.filter((o) => o.server === i).length);

    // One server stopped mid-run. The service is asked every 50 ms how it sees that server.
    const stopped = 3;
    const logs: string[] = [];
    const gateway = await gatewayFor(fakes.map((f) => f.url), logs);
    await oneRequest(gateway, pictures);
    let killedAt = 0;
    let seenDownAt = 0;
    let inFlightAtKill = 0;
    const run = await drive(gateway, pictures, async (t0) => {
      await new Promise((r) => setTimeout(r, RUN_MS / 3));
      const before = (await (await fetch(`${gateway}/ping`)).json()) as PingReport;
      inFlightAtKill = before.backend.servers[stopped]!.inFlight;
      fakes[stopped]!.child.kill('SIGKILL');
      killedAt = performance.now();
      while (performance.now() < t0 + RUN_MS) {
        const report = (await (await fetch(`${gateway}/ping`)).json()) as PingReport;
        if (!report.backend.servers[stopped]!.healthy) {
          seenDownAt = performance.now();
          break;
        }
        await new Promise((r) => setTimeout(r, 50));
      }
    });
    const afterKill = run.outcomes.filter((o) => o.start >= killedAt);
    // Why the service answered what failed, from its own log.
    const why = logs.join('').split('\n').filter((l) => l.startsWith('{') && l.includes('"msg":"request"'))
      .map((l) => JSON.parse(l) as { status?: number; backendFailure?: string; ms?: number })
      .filter((l) => (l.status ?? 0) >= 500).map((l) => `${l.status} after ${l.ms} ms, ${l.backendFailure ?? 'no detail'}`);
    const failed = run.outcomes.filter((o) => o.status !== 200);
    const byStoppedAfter = run.outcomes.filter((o) => o.server === stopped && o.end > killedAt);
    const afterDown = run.outcomes.filter((o) => o.start >= seenDownAt);
    const p = (list: number[], q: number) => {
      const sorted = [...list].sort((a, b) => a - b);
      return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN;
    };
    const latency = (list: Outcome[]) => list.map((o) => o.end - o.start);

    const lines: string[] = [];
    lines.push('## A pool of model servers');
    lines.push('');
    lines.push(`${SERVERS} AUTOMATIC1111 fakes, each in a process of its own, drawing one job at a time in ${JOB_MS} ms (one 64x64 picture a job); the service with its defaults (one place per server, 64 more waiting, checks every 5 s); ${CLIENTS} clients, each sending requests one after another for ${RUN_MS / 1000} s; requests completed per second over the run less its first and last second.`);
    lines.push('');
    lines.push('| servers | requests per second | failed | median ms | p95 ms | served by each server |');
    lines.push('|---|---|---|---|---|---|');
    const row = (n: number, r: { outcomes: Outcome[] }, t: number, by: string) => lines.push(`| ${n} | ${t.toFixed(2)} | ${r.outcomes.filter((o) => o.status !== 200).length} | ${p(latency(r.outcomes), 0.5).toFixed(0)} | ${p(latency(r.outcomes), 0.95).toFixed(0)} | ${by} |`);
    row(1, single, t1, String(single.outcomes.filter((o) => o.status === 200).length));
    row(SERVERS, pooled, t4, spread.join(' / '));
    lines.push('');
    lines.push(`- Four servers: **${ratio.toFixed(2)}×** one server's throughput (reference: one server, ${t1.toFixed(2)} per second, its ceiling ${(1000 / JOB_MS).toFixed(1)}); target at least ${TARGET_RATIO}×: ${ratio >= TARGET_RATIO ? 'met' : 'missed'}.`);
    lines.push('');
    const servedAfter = afterKill.filter((o) => o.status === 200).length;
    lines.push(`Server ${stopped + 1} of ${SERVERS} killed (SIGKILL) ${(RUN_MS / 3000).toFixed(0)} s into a ${RUN_MS / 1000} s run of the same ${CLIENTS} clients:`);
    lines.push('');
    lines.push(`- It had ${inFlightAtKill} job${inFlightAtKill === 1 ? '' : 's'} of ours when it stopped; ${failed.length} request${failed.length === 1 ? '' : 's'} of the run failed${why.length ? ` (${why.join('; ')})` : ''}, all sent before the kill: ${failed.every((o) => o.start < killedAt) ? 'yes' : 'no'}.`);
    lines.push(`- The service saw it down ${seenDownAt ? `${(seenDownAt - killedAt).toFixed(0)} ms after the kill (its checks run every 5 s; a refused connection takes it out at once)` : 'never within the run'}; no answer came from it after the kill (${byStoppedAfter.length}).`);
    lines.push(`- Requests sent after the kill: ${afterKill.length}, served ${servedAfter} (every one it had not taken, by the other three); those sent once it was seen down: median ${p(latency(afterDown), 0.5).toFixed(0)} ms, p95 ${p(latency(afterDown), 0.95).toFixed(0)} ms, max ${Math.max(...latency(afterDown)).toFixed(0)} ms (three servers for ${CLIENTS} clients: ${(CLIENTS / 3).toFixed(1)} jobs of ${JOB_MS} ms ahead of each).`);
    lines.push(`- Throughput after the kill: ${(afterKill.filter((o) => o.status === 200).length / ((run.t0 + RUN_MS - killedAt) / 1000)).toFixed(2)} per second, three servers' worth.`);
    lines.push('');
    return lines;
  } finally {
    for (const g of gateways) g.kill('SIGTERM');
    for (const f of fakes) f.child.kill('SIGTERM');
  }
}
