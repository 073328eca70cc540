// Benchmark of the service in front of a model server: the time the gateway adds to a request for 4 pictures
// of 512x512, beside a direct request to the same model server in the same run, the gateway's memory with
// 64 clients at once, and the throughput of a pool of four model servers (gateway-pool.ts). The model server is the recording fake of the AUTOMATIC1111 API (recording off), in a
// process of its own, answering four PNGs drawn by our renderer (so they weigh what real pictures weigh) at
// once. Then the same gateway in front of a second fake that answers every request with four pictures of
// 4096x4096, sixteen times the frame asked for each way, at 12 clients of n = 4: its memory beside the bound
// its README gives. Both processes run with the allocator settings of the service's start script.
// Run: npm run bench:gateway   (writes bench/results/gateway.md)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { inflateSync } from 'node:zlib';
import { DEFAULTS, defaultSlots, SERVER_SLOTS } from '../server/src/options.ts';
import { checkedPng } from '../server/src/backends/gateway.ts';
import { pngDecodes, pngSize, withoutText } from '../server/src/backends/png.ts';
import { parseReply } from '../server/src/backends/reply.ts';
import { encodePng } from '../server/src/render/encode.ts';
import { paintPicture } from '../server/src/render/paint.ts';
import { startA1111Fake } from '../server/test/fakes.ts';
import { poolBench, servePoolFake } from './gateway-pool.ts';
import { quantile, startChild } from './processes.ts';

const ROOT = resolve(__dirname, '..');
const SERVER_DIR = join(ROOT, 'server');
const SELF = __filename;
const PROMPT = 'A photograph of Best looking cat ever, 50mm lens, shallow depth of field';
const TARGET_SHARE = 0.1;
const TARGET_MS = 5;
const LARGE = 4096;

/** What the README promises the gateway stays under, whatever its model server answers. */
const BOUND_MB = 300;

function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? NaN) * 1024;
}

async function direct(fake: string): Promise<string[]> {
  const res = await fetch(`${fake}/sdapi/v1/txt2img`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ prompt: PROMPT, batch_size: 4, n_iter: 1, width: 512, height: 512 }),
  });
  if (res.status !== 200) throw new Error(`model server: status ${res.status}`);
  return ((await res.json()) as { images: string[] }).images;
}

async function viaGateway(gateway: string): Promise<string[]> {
  const body = new FormData();
  body.append('text', PROMPT);
  body.append('n', '4');
  body.append('mode', 'square');
  const res = await fetch(`${gateway}/predictions/verdaxoPremium`, { method: 'POST', body });
  if (res.status !== 200) throw new Error(`gateway: status ${res.status}`);
  return (await res.json()) as string[];
}

async function timed(call: () => Promise<string[]>): Promise<number> {
  const t = performance.now();
  const pictures = await call();
  if (pictures.length !== 4) throw new Error(`${pictures.length} pictures`);
  return performance.now() - t;
}

/**
 * What checking a reply's pictures costs on its own, in this process and the same run: the gateway's whole
 * work on the reply as it arrived (each picture's base64 decoded, every chunk's checksum, the image stream
 * inflated, the text chunks left out), and the inflate of one picture's stream alone, which no check that a
 * picture decodes in full can do without.
 */
async function checkCost(reply: Buffer): Promise<{ checkMs: number; inflateMs: number }> {
  const frame = { width: 512, height: 512 };
  const check = async () => {
    const parsed = parseReply(reply, (picture) => pngDecodes(picture, DEFAULTS.pixelLimit)) as { images: unknown[] };
    return Promise.all(parsed.images.map((image, i) => checkedPng(image, i, DEFAULTS.pixelLimit, frame)));
  };
  const first = Buffer.from((JSON.parse(reply.toString('latin1')) as { images: string[] }).images[0]!, 'base64');
  const stream: Buffer[] = [];
  for (let at = 8; at + 12 <= first.length;) {
    const length = first.readUInt32BE(at);
    if (first.toString('latin1', at + 4, at + 8) === 'IDAT') stream.push(first.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const idat = Buffer.concat(stream);
  const checks: number[] = [];
  const inflates: number[] = [];
  for (let i = 0; i < 60; i++) {
    let t = performance.now();
    await check();
    checks.push(performance.now() - t);
    t = performance.now();
    inflateSync(idat);
    inflates.push(performance.now() - t);
  }
  checks.sort((a, b) => a - b);
  inflates.sort((a, b) => a - b);
  return { checkMs: quantile(checks.slice(10), 0.5), inflateMs: quantile(inflates.slice(10), 0.5) };
}

interface Load {
  clients: number;
  requests: number;
  failures: number;
  medianMs: number;
  peakRss: number;
}

async function load(gateway: string, pid: number, clients: number, perClient: number): Promise<Load> {
  let peakRss = rssOf(pid);
  const sampler = setInterval(() => { peakRss = Math.max(peakRss, rssOf(pid)); }, 10);
  const latencies: number[] = [];
  let failures = 0;
  await Promise.all(Array.from({ length: clients }, async () => {
    for (let r = 0; r < perClient; r++) {
      try {
        latencies.push(await timed(() => viaGateway(gateway)));
      } catch {
        failures++;
      }
    }
  }));
  clearInterval(sampler);
  latencies.sort((a, b) => a - b);
  return { clients, requests: clients * perClient, failures, medianMs: quantile(latencies, 0.5), peakRss };
}

async function serveFake(): Promise<void> {
  const large = process.argv.includes('--large');
  const pictures = await Promise.all([0, 1, 2, 3].map(async (i) => {
    const rgb = paintPicture(PROMPT, i, 512, 512);
    if (!large) return (await encodePng(rgb, 512, 512)).toString('base64');
    // Drawn at 512 and blown up, so that four of them fit in the reply a request for 512x512 may have.
    const step = LARGE / 512;
    const big = new Uint8Array(LARGE * LARGE * 3);
    for (let y = 0; y < LARGE; y++) {
      for (let x = 0; x < LARGE; x++) big.set(rgb.subarray(((y / step | 0) * 512 + (x / step | 0)) * 3, ((y / step | 0) * 512 + (x / step | 0)) * 3 + 3), (y * LARGE + x) * 3);
    }
    return (await encodePng(big, LARGE, LARGE)).toString('base64');
  }));
  const fake = await startA1111Fake({ pictures });
  fake.recording = false;
  process.stdout.write(`Model server fake listening on ${fake.url}\n`);
}

interface Large { exchanges: number; load: Load; idle: number; after: number; size: string }

const describeLarge = (l: Large) => `${l.exchanges} at a time: peak ${(l.load.peakRss / 1048576).toFixed(0)} MB, ${(l.after / 1048576).toFixed(0)} MB 2 s after, idle ${(l.idle / 1048576).toFixed(0)} MB, ${l.load.failures} failed, median ${l.load.medianMs.toFixed(0)} ms`;

/**
 * Gateways in front of a model server that answers far too large pictures: with the default of one exchange
 * with it at a time, and with as many as the gateway has rendering threads.
 */
async function largeRows(): Promise<Large[]> {
  const largeFake = await startChild([SELF, '--fake', '--large'], ROOT, /listening on (\S+)/, { allocator: true });
  const larges: Large[] = [];
  try {
    for (const exchanges of [SERVER_SLOTS.a1111, defaultSlots()]) {
      const largeGateway = await startChild(['src/main.ts', '--port', '0', '--log-level', 'warn', '--backend', 'a1111', '--backend-url', largeFake.url, '--server-slots', String(exchanges), ...(process.env.BENCH_GATEWAY_ARGS?.split(' ').filter(Boolean) ?? [])], SERVER_DIR, /Prediction service listening on (\S+)/, { allocator: true });
      try {
        const [first] = await viaGateway(largeGateway.url);
        const size = pngSize(Buffer.from(first!, 'base64'));
        const idle = rssOf(largeGateway.child.pid!);
        const result = await load(largeGateway.url, largeGateway.child.pid!, 12, 5);
        await new Promise((r) => setTimeout(r, 2000));
        larges.push({ exchanges, load: result, idle, after: rssOf(largeGateway.child.pid!), size: `${size?.width}x${size?.height}` });
      } finally {
        largeGateway.child.kill('SIGTERM');
      }
    }
  } finally {
    largeFake.child.kill('SIGTERM');
  }
  return larges;
}

async function main(): Promise<void> {
  const loadBefore = loadavg()[0]!;
  if (process.argv.includes('--large-only')) return void console.log(`load ${loadBefore.toFixed(1)}: ${(await largeRows()).map(describeLarge).join('; ')}; load ${loadavg()[0]!.toFixed(1)}`);
  const fake = await startChild([SELF, '--fake'], ROOT, /listening on (\S+)/, { allocator: true });
  const gateway = await startChild(['src/main.ts', '--port', '0', '--log-level', 'warn', '--backend', 'a1111', '--backend-url', fake.url, '--server-slots', String(defaultSlots())], SERVER_DIR, /Prediction service listening on (\S+)/, { allocator: true });
  try {
    const sample = await direct(fake.url);
    const replyBytes = JSON.stringify({ images: sample }).length;
    const relayed = await viaGateway(gateway.url);
    // As drawn: the text chunk the web UI writes into each picture is all the gateway leaves out.
    const drawn = sample.map((b) => (withoutText(Buffer.from(b, 'base64')) ?? Buffer.from(b, 'base64')).toString('base64'));
    if (JSON.stringify(relayed) !== JSON.stringify(drawn)) throw new Error('the gateway did not relay the pictures as they came');

    // Warm both paths, then alternate them so that whatever else the machine does weighs on both alike.
    for (let i = 0; i < 20; i++) {
      await timed(() => direct(fake.url));
      await timed(() => viaGateway(gateway.url));
    }
    const rounds = 200;
    const directMs: number[] = [];
    const gatewayMs: number[] = [];
    for (let i = 0; i < rounds; i++) {
      directMs.push(await timed(() => direct(fake.url)));
      gatewayMs.push(await timed(() => viaGateway(gateway.url)));
    }
    directMs.sort((a, b) => a - b);
    gatewayMs.sort((a, b) => a - b);
    const d50 = quantile(directMs, 0.5), g50 = quantile(gatewayMs, 0.5);
    const added = g50 - d50;
    const allowed = Math.max(TARGET_SHARE * d50, TARGET_MS);
    const { checkMs, inflateMs } = await checkCost(Buffer.from(JSON.stringify({ images: sample }), 'latin1'));
    if (process.argv.includes('--added-only')) {
      return void console.log(`load ${loadBefore.toFixed(1)} -> ${loadavg()[0]!.toFixed(1)}: direct ${d50.toFixed(1)} ms, gateway ${g50.toFixed(1)} ms, added ${added.toFixed(1)} ms (target ${allowed.toFixed(1)} ms); checking four pictures alone ${checkMs.toFixed(1)} ms, one picture's inflate ${inflateMs.toFixed(1)} ms`);
    }

    const idleRss = rssOf(gateway.child.pid!);
    const loads: Load[] = [];
    for (const [clients, perClient] of [[1, 20], [16, 5], [64, 5], [64, 5]] as const) loads.push(await load(gateway.url, gateway.child.pid!, clients, perClient));

    const larges = await largeRows();

    const lines: string[] = [];
    lines.push('# Gateway benchmark');
    lines.push('');
    lines.push(`Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${availableParallelism()} cores (${cpus()[0]?.model.trim()}), Node ${process.version}; the service with --backend a1111 and --server-slots ${defaultSlots()} (as many exchanges with the model server at a time as it has rendering threads by default; this fake answers at once), 64 more waiting, in front of the AUTOMATIC1111 fake in a process of its own answering 4 PNGs of 512x512 (${(replyBytes / 1048576).toFixed(2)} MB of JSON) at once; loopback HTTP; one-minute load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end.`);
    lines.push('');
    lines.push(`One client, ${rounds} requests each way, alternating (whole round trip: the client sends its request and parses the JSON reply):`);
    lines.push('');
    lines.push('| path | median ms | p95 ms |');
    lines.push('|---|---|---|');
    lines.push(`| direct to the model server (reference) | ${d50.toFixed(1)} | ${quantile(directMs, 0.95).toFixed(1)} |`);
    lines.push(`| through the gateway (multipart in, JSON to the model server, every picture decoded to check it, JSON out) | ${g50.toFixed(1)} | ${quantile(gatewayMs, 0.95).toFixed(1)} |`);
    lines.push('');
    lines.push(`- Added by the gateway: **${added.toFixed(1)} ms** per request (${((100 * added) / d50).toFixed(0)}% of the direct request); target at most ${allowed.toFixed(1)} ms (10% or 5 ms, whichever is larger): ${added <= allowed ? 'met' : 'missed'}.`);
    lines.push(`- Of that, checking the four pictures as the gateway does (decoding their base64, every chunk's checksum, inflating each picture's stream on the thread pool, leaving out the text chunks), timed alone in this process: ${checkMs.toFixed(1)} ms; inflating one picture's stream alone: ${inflateMs.toFixed(1)} ms.`);
    lines.push('');
    lines.push('Concurrent clients through the gateway, each sending its requests one after another (the last row repeats the one before, to show the memory does not grow):');
    lines.push('');
    lines.push('| clients | requests | failed | median ms | gateway peak RSS |');
    lines.push('|---|---|---|---|---|');
    for (const l of loads) lines.push(`| ${l.clients} | ${l.requests} | ${l.failures} | ${l.medianMs.toFixed(1)} | ${(l.peakRss / 1048576).toFixed(0)} MB |`);
    lines.push('');
    const at64 = Math.max(...loads.filter((l) => l.clients === 64).map((l) => l.peakRss));
    lines.push(`- Idle the gateway holds ${(idleRss / 1048576).toFixed(0)} MB; with 64 clients at most ${(at64 / 1048576).toFixed(0)} MB, ${loads.filter((l) => l.clients === 64).every((l) => l.failures === 0) ? 'every request answered' : 'with failures'}.`);
    lines.push('');
    lines.push(`Model server answering four pictures of ${LARGE}x${LARGE} to each request for 512x512 (a fresh gateway for each row, 12 clients of n = 4, 5 requests each; each picture scaled down to ${larges[0]!.size} before it is relayed):`);
    lines.push('');
    lines.push('| exchanges at a time | requests | failed | median ms | peak RSS | RSS 2 s after | idle RSS | documented bound |');
    lines.push('|---|---|---|---|---|---|---|---|');
    for (const l of larges) {
      lines.push(`| ${l.exchanges}${l.exchanges === SERVER_SLOTS.a1111 ? ' (the default)' : ''} | ${l.load.requests} | ${l.load.failures} | ${l.load.medianMs.toFixed(0)} | ${(l.load.peakRss / 1048576).toFixed(0)} MB | ${(l.after / 1048576).toFixed(0)} MB | ${(l.idle / 1048576).toFixed(0)} MB | ${BOUND_MB} MB |`);
    }
    lines.push('');
    for (const l of larges) {
      lines.push(`- ${l.exchanges} at a time, pictures sixteen times too large each way: peak ${(l.load.peakRss / 1048576).toFixed(0)} MB against the bound of ${BOUND_MB} MB: ${l.load.peakRss <= BOUND_MB * 1048576 ? 'within' : 'over'}.`);
    }
    lines.push('');
    lines.push(...(await poolBench(SERVER_DIR, SELF)));
    const text = lines.join('\n');
    console.log(text);
    mkdirSync(join(ROOT, 'bench/results'), { recursive: true });
    writeFileSync(join(ROOT, 'bench/results/gateway.md'), `${text}\n`);
  } finally {
    gateway.child.kill('SIGTERM');
    fake.child.kill('SIGTERM');
  }
}

const poolFake = process.argv.indexOf('--pool-fake');
const run = poolFake >= 0 ? () => servePoolFake(Number(process.argv[poolFake + 1])) : process.argv.includes('--fake') ? serveFake : main;
run().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
