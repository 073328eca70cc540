// Benchmark of run progress on the stand-in service: 64 clients each sending predictions (n = 4, so that each
// stays open for a few seconds, as on a real model server) one after another,
// once as today and once each carrying a run id and asking GET /runs/{id} once a second while its
// prediction is open, as the app does. The predictions' p95 with the questions must stay within 5 % of the
// p95 without them. Both ways run with tokens on (each client its own token, on every request and question),
// beside a service without tokens: the tokens' check must cost no more than 5 % of p95 either. The ways take
// turns in one run (open, tokens, asking, asking, tokens, open), so that a change in the machine's load falls
// on all alike. Run: npm run bench:progress   (writes bench/results/progress.md)
// BENCH_PROGRESS_SECONDS sets each of the six turns (default 20).
import { randomBytes } from 'node:crypto';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { join, resolve } from 'node:path';

import { issueToken, verifyToken } from '../server/src/auth.ts';
import { runBenchmark, writeReport } from './report';
import { quantile, startService } from './processes';

const ROOT = resolve(__dirname, '..');
const CLIENTS = 64;
const TURN_SECONDS = Number(process.env.BENCH_PROGRESS_SECONDS ?? 20);
const TARGET = 1.05;
const PICTURES = 4;
const PROMPTS = [
  'A photograph of Best looking cat ever, 50mm lens, shallow depth of field',
  'A very beautiful oil painting of An 1800 century harbour, intricate, tone mapped',
  'A very beautiful anime movie still of A little girl, cel shaded',
  'Symmetry!! A cat with white and red eyes, sci-fi, cyberpunk, neon glow',
  'Tiny pixar isometric, Living room, soft colors, blue and purple scheme, 3d blender render',
  'Poster, a retro robot, bold shapes',
];

interface Turn {
  latencies: number[];
  failures: number;
  questions: number;
  answered: Record<string, number>;
}

const SECRET = randomBytes(32).toString('base64url');
/** Each client is a phone of its own, with its own token. */
const TOKENS = Array.from({ length: CLIENTS }, (_, c) => issueToken(SECRET, `bench-${c}`, 1));

/** One prediction; while it is open, a question about it every second when `asking`; with its token if given. */
async function predict(url: string, prompt: string, asking: boolean, turn: Turn, token?: string): Promise<void> {
  const auth: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  const body = new FormData();
  body.append('text', prompt);
  body.append('n', String(PICTURES));
  body.append('mode', 'square');
  const id = randomBytes(16).toString('base64url');
  // As the app asks: a second after sending, then every second, one question at a time, until the prediction
  // is answered (a question under way then finishes on its own).
  let asked = false;
  const ask = async () => {
    if (asked) return;
    asked = true;
    turn.questions++;
    try {
      const res = await fetch(`${url}/runs/${id}`, { headers: auth });
      const answer = res.status === 200 ? ((await res.json()) as { state: string }).state : String(res.status);
      turn.answered[answer] = (turn.answered[answer] ?? 0) + 1;
    } catch {
      turn.answered.error = (turn.answered.error ?? 0) + 1;
    } finally {
      asked = false;
    }
  };
  const timer = asking ? setInterval(() => void ask(), 1000) : undefined;
  const started = performance.now();
  try {
    const res = await fetch(`${url}/predictions/verdaxoPremium`, { method: 'POST', body, headers: { ...auth, ...(asking ? { 'Verdaxo-Run-Id': id } : {}) } });
    const pictures = (await res.json()) as unknown;
    if (res.status !== 200 || !Array.isArray(pictures) || pictures.length !== PICTURES) throw new Error(`status ${res.status}`);
    turn.latencies.push(performance.now() - started);
  } catch {
    turn.failures++;
  } finally {
    clearInterval(timer);
  }
}

async function runTurn(url: string, asking: boolean, tokens: boolean): Promise<Turn> {
  const turn: Turn = { latencies: [], failures: 0, questions: 0, answered: {} };
  const until = performance.now() + TURN_SECONDS * 1000;
  await Promise.all(Array.from({ length: CLIENTS }, async (_, c) => {
    for (let r = 0; performance.now() < until; r++) await predict(url, `${PROMPTS[(c + r) % PROMPTS.length]} #${c}-${r}`, asking, turn, tokens ? TOKENS[c] : undefined);
  }));
  return turn;
}

function merge(a: Turn, b: Turn): Turn {
  const answered = { ...a.answered };
  for (const [k, v] of Object.entries(b.answered)) answered[k] = (answered[k] ?? 0) + v;
  return { latencies: [...a.latencies, ...b.latencies], failures: a.failures + b.failures, questions: a.questions + b.questions, answered };
}

/** What one token check costs on its own: the median of many, in microseconds. */
function checkMicros(): number {
  const none = new Set<string>();
  const samples: number[] = [];
  for (let round = 0; round < 50; round++) {
    const t = performance.now();
    for (let i = 0; i < 200; i++) if (!verifyToken(SECRET, TOKENS[i % CLIENTS], none).ok) throw new Error('a bench token was refused');
    samples.push(((performance.now() - t) * 1000) / 200);
  }
  return quantile(samples.sort((x, y) => x - y), 0.5);
}

async function main() {
  // Without tokens the 64 clients share one address, which stands for 64 phones here: their share is theirs.
  const open = await startService(['--places-per-client', String(CLIENTS)]);
  const tokened = await startService([], SECRET);
  try {
    // A short warm-up so that no way pays for the threads' first pictures.
    const warm = performance.now();
    const idle = (): Turn => ({ latencies: [], failures: 0, questions: 0, answered: {} });
    await Promise.all(Array.from({ length: 16 }, (_, c) => predict(open.url, `warm-up ${c}`, false, idle())));
    await Promise.all(Array.from({ length: 16 }, (_, c) => predict(tokened.url, `warm-up ${c}`, false, idle(), TOKENS[c])));
    console.log(`warm-up ${Math.round(performance.now() - warm)} ms; ${CLIENTS} clients, six turns of ${TURN_SECONDS} s`);
    const ways = [['open', false, false], ['tokens', false, true], ['asking', true, true], ['asking', true, true], ['tokens', false, true], ['open', false, false]] as const;
    const turns: Turn[] = [];
    for (const [name, asking, tokens] of ways) {
      const turn = await runTurn(tokens ? tokened.url : open.url, asking, tokens);
      console.log(`${name.padEnd(6)}: ${turn.latencies.length} predictions, ${turn.questions} questions, ${turn.failures} failed`);
      turns.push(turn);
    }
    const none = merge(turns[0]!, turns[5]!);
    const plain = merge(turns[1]!, turns[4]!);
    const asking = merge(turns[2]!, turns[3]!);
    const stats = (t: Turn) => {
      const sorted = [...t.latencies].sort((x, y) => x - y);
      return { count: sorted.length, median: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) };
    };
    const o = stats(none), p = stats(plain), a = stats(asking);
    const micros = checkMicros();
    const ratio = a.p95 / p.p95;
    const tokenRatio = p.p95 / o.p95;
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    const lines = [
      '# Run progress: predictions with their questions beside them, with tokens on',
      '',
      `${new Date().toISOString()}; ${cpus().length} cores (${availableParallelism()} available), load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} at the end.`,
      `The stand-in with its default settings, text to image (n = ${PICTURES}, square); ${CLIENTS} clients each sending one prediction after another;`,
      `six turns of ${TURN_SECONDS} s in one run: without tokens, with tokens, with tokens and questions (twice), with tokens, without tokens (the figures join the two turns of each way).`,
      'With tokens, the service has a client secret and every request and question of a client carries its own token; without, a service without secret (and a share of all places for the one address the clients share).',
      'With questions, every prediction carries a run id and its client asks GET /runs/{id} once a second while it is open, the first a second after sending, as the app does.',
      '',
      '| | predictions | median | p95 | failed | questions |',
      '|---|---|---|---|---|---|',
      `| without tokens (reference for the tokens) | ${o.count} | ${ms(o.median)} | ${ms(o.p95)} | ${none.failures} | 0 |`,
      `| tokens, without questions (reference for the questions) | ${p.count} | ${ms(p.median)} | ${ms(p.p95)} | ${plain.failures} | 0 |`,
      `| tokens, with a question a second | ${a.count} | ${ms(a.median)} | ${ms(a.p95)} | ${asking.failures} | ${asking.questions} |`,
      '',
      `Answers to the questions: ${Object.entries(asking.answered).map(([k, v]) => `${k} ${v}`).join(', ') || 'none'}.`,
      '',
      `p95 with tokens: ${tokenRatio.toFixed(3)}× the p95 without (target ≤ ${TARGET}×): ${tokenRatio <= TARGET ? 'met' : 'missed'}.`,
      `One token check on its own (signature, expiry, deny list): ${micros.toFixed(1)} µs median, ${((micros / 1000 / p.p95) * 100).toExponential(1)} % of the p95 with tokens; a prediction with its questions meets about ${Math.ceil(p.p95 / 1000) + 1} checks.`,
      `p95 with questions: ${ratio.toFixed(3)}× the p95 without (target ≤ ${TARGET}×): ${ratio <= TARGET ? 'met' : 'missed'}.`,
      '',
    ];
    writeReport(join(ROOT, 'bench', 'results', 'progress.md'), lines);
  } finally {
    open.child.kill('SIGTERM');
    tokened.child.kill('SIGTERM');
  }
}

runBenchmark(main);
