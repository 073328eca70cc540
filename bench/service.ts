// Benchmark of the stand-in prediction service on loopback, with tokens on (each client a phone of its own):
// latency and throughput for n = 1 and n = 4 at 512x512 with 1 and 16 concurrent clients, beside the bare cost
// of encoding one 512x512 PNG with sharp, and the service's peak memory. Then 64 clients of each model for a minute, once all well-behaved and once with
// a tenth of them leaving mid-reply and a tenth sending their bodies slowly, side by side; after those runs
// every place must be free again. Run: npm --prefix server run bench   (writes bench/results/service.md)
// BENCH_SERVICE_SECONDS shortens the minute for a quick look.
//
// The reference is made fair by encoding the very pictures the service sends (decoded from its replies, so
// the content compresses the same), with the same PNG settings, on one thread in this process.
import { request as httpRequest } from 'node:http';
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { issueToken } from '../server/src/auth.ts';
import { defaultSlots } from '../server/src/options.ts';
import { decodePng, encodeJpeg, encodePng } from '../server/src/render/encode.ts';
import { paintPicture } from '../server/src/render/paint.ts';
import { quantile, startService } from './processes';

const ROOT = resolve(__dirname, '..');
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

// Tokens are on, as a deployment has them: each client is a phone with a token of its own.
const SECRET = randomBytes(32).toString('base64url');
const tokens = new Map<number, string>();
function authOf(client: number): Record<string, string> {
  let token = tokens.get(client);
  if (!token) tokens.set(client, (token = issueToken(SECRET, `bench-${client}`, 1)));
  return { authorization: `Bearer ${token}` };
}

interface Run {
  n: number;
  clients: number;
  requests: number;
  medianMs: number;
  p95Ms: number;
  picturesPerSecond: number;
  failures: number;
}

function rssOf(pid: number): { rss: number; hwm: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
  return { rss: kb('VmRSS') * 1024, hwm: kb('VmHWM') * 1024 };
}

async function predict(url: string, prompt: string, n: number, client = 0): Promise<string[]> {
  const body = new FormData();
  body.append('text', prompt);
  body.append('n', String(n));
  body.append('mode', 'square');
  const res = await fetch(`${url}/predictions/verdaxoPremium`, { method: 'POST', body, headers: authOf(client) });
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
        await predict(url, prompt, n, c);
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


// ---- 64 clients of each model, well-behaved and with faults ----

const SOAK_CLIENTS = 64;
const SOAK_SECONDS = Number(process.env.BENCH_SERVICE_SECONDS ?? 60);
const BOUNDARY = 'benchBoundary7MA4YWxkTrZu0gW';

type Behaviour = 'good' | 'leaver' | 'slow' | 'stalled';
type Outcome = { status: number | 'left' | 'error' | 'cut'; ms: number; pictures: number };

/** How long a client that stops reading keeps its connection before it looks again (beyond the service's stretch). */
const STALL_MS = 15_000;
/** What the README promises the service stays under with 64 clients, well-behaved or not. */
const BOUND_MB = 650;

interface Soak {
  model: 'verdaxoPremium' | 'imageVariationPremium';
  faulty: boolean;
  seconds: number;
  /** Latencies of the well-behaved clients' 200 replies. */
  good: number[];
  /** 200 replies and their pictures, every client together. */
  ok: number;
  pictures: number;
  refused: number;
  /** Any other status or a failed connection, well-behaved clients only. */
  otherFailures: number;
  leaves: number;
  /** Replies of clients that stopped reading: cut off by the service, or taken whole once they read again. */
  stalledCut: number;
  stalledWhole: number;
  slowOk: number;
  slowOther: number;
  peakRss: number;
  lostPlaces: number;
}

function multipartBody(fields: [string, string][]): Buffer {
  const parts = fields.map(([name, value]) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
  return Buffer.from(`${parts.join('')}--${BOUNDARY}--\r\n`, 'utf8');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One request; a leaver goes once the first bytes of its reply are in, a slow sender trickles its body over 3 s,
 * and a client that stops reading takes nothing of its reply for STALL_MS, then reads what is left of it.
 */
function exchange(url: string, path: string, body: Buffer, behaviour: Behaviour, countPictures: (text: string) => number, client: number): Promise<Outcome> {
  const t0 = performance.now();
  return new Promise((resolve) => {
    let done = false;
    const finish = (o: Omit<Outcome, 'ms'>) => {
      if (done) return;
      done = true;
      resolve({ ...o, ms: performance.now() - t0 });
    };
    const req = httpRequest(url + path, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length), ...authOf(client) },
    }, (res) => {
      const chunks: Buffer[] = [];
      if (behaviour === 'stalled') {
        res.pause();
        setTimeout(() => res.resume(), STALL_MS);
        res.on('aborted', () => finish({ status: 'cut', pictures: 0 }));
      }
      res.on('data', (d: Buffer) => {
        if (behaviour === 'leaver') {
          req.destroy();
          finish({ status: 'left', pictures: 0 });
          return;
        }
        chunks.push(d);
      });
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('latin1');
        finish({ status: res.statusCode!, pictures: res.statusCode === 200 ? countPictures(text) : 0 });
      });
      res.on('error', () => finish({ status: behaviour === 'leaver' ? 'left' : behaviour === 'stalled' ? 'cut' : 'error', pictures: 0 }));
    });
    req.on('error', () => finish({ status: behaviour === 'leaver' ? 'left' : behaviour === 'stalled' ? 'cut' : 'error', pictures: 0 }));
    if (behaviour !== 'slow') {
      req.end(body);
      return;
    }
    const pieces = 10;
    const size = Math.ceil(body.length / pieces);
    let i = 0;
    const drip = setInterval(() => {
      if (done) return clearInterval(drip);
      const piece = body.subarray(i * size, (i + 1) * size);
      i++;
      if (i >= pieces) {
        clearInterval(drip);
        req.end(piece);
      } else {
        req.write(piece);
      }
    }, 300);
  });
}

async function pingPlaces(url: string): Promise<{ freePlaces: number; places: number }> {
  return (await (await fetch(`${url}/ping`)).json()) as { freePlaces: number; places: number };
}

const behaviourOf = (c: number, faulty: boolean): Behaviour => (!faulty ? 'good' : c % 10 === 0 ? 'leaver' : c % 10 === 3 ? 'stalled' : c % 10 === 5 ? 'slow' : 'good');

async function soak(url: string, pid: number, model: Soak['model'], faulty: boolean, source: string): Promise<Soak> {
  const run: Soak = {
    model, faulty, seconds: SOAK_SECONDS, good: [], ok: 0, pictures: 0, refused: 0, otherFailures: 0, leaves: 0, stalledCut: 0, stalledWhole: 0, slowOk: 0, slowOther: 0, peakRss: 0, lostPlaces: 0,
  };
  const text = model === 'verdaxoPremium';
  const path = `/predictions/${model}`;
  const countPictures = text ? (body: string) => (JSON.parse(body) as string[]).length : () => 1;
  const sampler = setInterval(() => { run.peakRss = Math.max(run.peakRss, rssOf(pid).rss); }, 25);
  const deadline = performance.now() + SOAK_SECONDS * 1000;
  await Promise.all(Array.from({ length: SOAK_CLIENTS }, async (_, c) => {
    // One in ten leaves mid-reply, one in ten stops reading, one in ten sends slowly; the same clients in every
    // faulty run.
    const behaviour = behaviourOf(c, faulty);
    for (let r = 0; performance.now() < deadline; r++) {
      const prompt = `${PROMPTS[(c + r) % PROMPTS.length]} #${c}-${r}`;
      const body = multipartBody(text
        ? [['text', prompt], ['n', '4'], ['mode', 'square']]
        : [['text', prompt], ['img', source], ['denoiseStrength', '0.34'], ['mode', 'square']]);
      const o = await exchange(url, path, body, behaviour, countPictures, c);
      if (o.status === 200) {
        run.ok++;
        run.pictures += o.pictures;
      }
      if (o.status === 503) run.refused++;
      if (behaviour === 'good') {
        if (o.status === 200) run.good.push(o.ms);
        else if (o.status !== 503) run.otherFailures++;
      } else if (behaviour === 'slow') {
        if (o.status === 200) run.slowOk++;
        else if (o.status !== 503) run.slowOther++;
      } else if (behaviour === 'stalled') {
        if (o.status === 'cut') run.stalledCut++;
        else if (o.status === 200) run.stalledWhole++;
      } else if (o.status === 'left') {
        run.leaves++;
      }
      // A refused client waits a moment, as a person pressing again would.
      if (o.status === 503) await sleep(50);
    }
  }));
  clearInterval(sampler);
  // Every request has ended on the client side; the service gets a moment to notice the last of them.
  let places = await pingPlaces(url);
  for (let i = 0; i < 50 && places.freePlaces !== places.places; i++) {
    await sleep(100);
    places = await pingPlaces(url);
  }
  run.lostPlaces = places.places - places.freePlaces;
  run.good.sort((a, b) => a - b);
  return run;
}

const TAKER_SECONDS = 30;
const GOOD_EVERY_MS = 1000;

interface Takers {
  clients: number;
  replyBytes: number;
  freeAfterMs: number;
  goodAsked: number;
  goodOk: number;
  goodRefused: number;
  peakRss: number;
}

/** Every place taken by clients that post and never read, beside one good client asking all along. */
async function neverReading(url: string, pid: number): Promise<Takers> {
  const { places } = await pingPlaces(url);
  const body = multipartBody([['text', PROMPTS[1]!], ['n', '4'], ['mode', 'portrait']]);
  let replyBytes = 0;
  let peakRss = 0;
  const sampler = setInterval(() => { peakRss = Math.max(peakRss, rssOf(pid).rss); }, 25);
  const requests = Array.from({ length: places }, (_, i) => {
    const req = httpRequest(`${url}/predictions/verdaxoPremium`, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, 'content-length': String(body.length), ...authOf(1000 + i) },
    }, (res) => {
      replyBytes = Math.max(replyBytes, Number(res.headers['content-length'] ?? 0));
      res.pause();
    });
    req.on('error', () => undefined);
    req.end(body);
    return req;
  });
  const t0 = performance.now();
  let freeAfterMs = NaN;
  const watch = setInterval(() => {
    void pingPlaces(url).then((p) => { if (Number.isNaN(freeAfterMs) && p.freePlaces === p.places && performance.now() - t0 > 500) freeAfterMs = performance.now() - t0; });
  }, 100);
  const statuses: number[] = [];
  while (performance.now() - t0 < TAKER_SECONDS * 1000) {
    await sleep(GOOD_EVERY_MS);
    const form = new FormData();
    form.append('text', PROMPTS[0]!);
    form.append('n', '1');
    form.append('mode', 'square');
    const res = await fetch(`${url}/predictions/verdaxoPremium`, { method: 'POST', body: form, headers: authOf(999) });
    await res.arrayBuffer();
    statuses.push(res.status);
  }
  clearInterval(watch);
  clearInterval(sampler);
  for (const req of requests) req.destroy();
  return {
    clients: places, replyBytes, freeAfterMs, peakRss,
    goodAsked: statuses.length, goodOk: statuses.filter((s) => s === 200).length, goodRefused: statuses.filter((s) => s === 503).length,
  };
}

async function main(): Promise<void> {
  // Other work on the machine shows in every figure, so the run says how busy the machine was.
  const loadBefore = loadavg()[0]!;
  const { url, child } = await startService(process.env.BENCH_SERVICE_ARGS?.split(' ').filter(Boolean) ?? [], SECRET);
  try {
    if (process.argv.includes('--never-reading')) {
      // Only the clients that never read, in a fresh service: the quick way to see that one figure.
      const takers = await neverReading(url, child.pid!);
      console.log(`load ${loadBefore.toFixed(1)} -> ${loadavg()[0]!.toFixed(1)}: ${takers.clients} never reading, replies ${(takers.replyBytes / 1048576).toFixed(1)} MB, free after ${(takers.freeAfterMs / 1000).toFixed(1)} s, good ${takers.goodOk} / ${takers.goodAsked} (${takers.goodRefused} refused), peak ${(takers.peakRss / 1048576).toFixed(0)} MB (bound 650 MB)`);
      return;
    }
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
    // A phone's picture as the app sends it: a square JPEG of at most 1920 px, quality 0.92, in base64.
    const photo = (await encodeJpeg(paintPicture('A photograph of a harbour at sunset, 50mm', 0, 1920, 1920), 1920, 1920)).toString('base64');
    const soaks: Soak[] = [];
    for (const model of ['verdaxoPremium', 'imageVariationPremium'] as const) {
      for (const faulty of [false, true]) soaks.push(await soak(url, child.pid!, model, faulty, photo));
    }
    const takers = await neverReading(url, child.pid!);
    const hwm = rssOf(child.pid!).hwm;

    const cores = availableParallelism();
    const lines: string[] = [];
    lines.push('# Prediction service benchmark');
    lines.push('');
    lines.push(`Measured ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC on ${cores} cores (${cpus()[0]?.model.trim()}), Node ${process.version}, service with its default settings (${defaultSlots()} rendering slots) and a client secret (every client shows a token of its own), loopback HTTP, 512x512 ("square"); one-minute load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0]!.toFixed(1)} at the end.`);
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
    lines.push(`- Peak memory of the service process: ${(peak / 1048576).toFixed(0)} MB RSS sampled during these runs (target: under 600 MB at 16 clients).`);
    lines.push('');
    const counts = { good: 0, leaver: 0, stalled: 0, slow: 0 };
    for (let c = 0; c < SOAK_CLIENTS; c++) counts[behaviourOf(c, true)]++;
    lines.push(`## ${SOAK_CLIENTS} clients of each model for ${SOAK_SECONDS} s`);
    lines.push('');
    lines.push(`Text to image with n = 4; image variation of a 1920x1920 JPEG (quality 92, ${(photo.length / 1048576).toFixed(2)} MB of base64) at strength 0.34; 512x512. In the runs with faults, ${counts.good} clients behave, ${counts.leaver} leave each request as soon as its reply starts to arrive, ${counts.stalled} stop reading each reply once it starts (and look again ${STALL_MS / 1000} s later) and ${counts.slow} send each body in ten pieces 300 ms apart. Latencies are those of the well-behaved clients' 200 replies; throughput counts every 200 reply.`);
    lines.push('');
    lines.push('| model | run | good replies | pictures/s | p50 ms | p95 ms | p99 ms | 503 | other failures | left mid-reply | stopped reading: cut off / taken whole | slow senders served | peak RSS MB | places lost after the run |');
    lines.push('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
    for (const r of soaks) {
      lines.push(`| ${r.model} | ${r.faulty ? 'with faults' : 'clean'} | ${r.good.length} | ${(r.pictures / r.seconds).toFixed(1)} | ${quantile(r.good, 0.5).toFixed(0)} | ${quantile(r.good, 0.95).toFixed(0)} | ${quantile(r.good, 0.99).toFixed(0)} | ${r.refused} | ${r.otherFailures} | ${r.faulty ? r.leaves : ''} | ${r.faulty ? `${r.stalledCut} / ${r.stalledWhole}` : ''} | ${r.faulty ? `${r.slowOk}${r.slowOther ? ` (${r.slowOther} failed)` : ''}` : ''} | ${(r.peakRss / 1048576).toFixed(0)} | ${r.lostPlaces} |`);
    }
    lines.push('');
    for (const model of ['verdaxoPremium', 'imageVariationPremium'] as const) {
      const clean = soaks.find((r) => r.model === model && !r.faulty)!;
      const faulty = soaks.find((r) => r.model === model && r.faulty)!;
      const ratio = quantile(faulty.good, 0.95) / quantile(clean.good, 0.95);
      const peakMb = Math.max(clean.peakRss, faulty.peakRss) / 1048576;
      lines.push(`- ${model}: with faults the good requests' p95 is ${ratio.toFixed(2)}x the clean run's (target: at most 1.5x); ${faulty.lostPlaces + clean.lostPlaces} places lost (target: 0); peak ${peakMb.toFixed(0)} MB RSS (README's bound: ${BOUND_MB} MB, ${peakMb <= BOUND_MB ? 'within' : 'over'}).`);
    }
    lines.push('');
    lines.push(`## ${takers.clients} clients that never read`);
    lines.push('');
    lines.push(`As many connections as the service has places each post text to image with n = 4 in portrait (replies of ${(takers.replyBytes / 1048576).toFixed(1)} MB) and never read a byte of the reply, for ${TAKER_SECONDS} s; meanwhile one good client asks for a picture every ${GOOD_EVERY_MS} ms.`);
    lines.push('');
    lines.push('| places free again after | good client: 200 / asked | 503 | peak RSS MB | README\'s bound MB |');
    lines.push('|---|---|---|---|---|');
    lines.push(`| ${(takers.freeAfterMs / 1000).toFixed(1)} s | ${takers.goodOk} / ${takers.goodAsked} | ${takers.goodRefused} | ${(takers.peakRss / 1048576).toFixed(0)} | ${BOUND_MB} |`);
    lines.push('');
    lines.push(`- High-water mark of the service's memory over its whole life, every run above included: ${(hwm / 1048576).toFixed(0)} MB.`);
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
