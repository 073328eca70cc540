import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { readWorkflow, WorkflowError } from './backends/workflow.ts';

import { PROMPT_LIMIT } from './limits.ts';
import { SECRET_MIN, TOKEN_NAME } from './auth.ts';

export const BACKENDS = ['procedural', 'a1111', 'openai', 'comfyui'] as const;
export type BackendKind = (typeof BACKENDS)[number];

export interface ServiceOptions {
  host: string;
  port: number;
  /** PEM file paths; HTTPS when both are given. */
  tlsCert?: string;
  tlsKey?: string;
  /** Multiplies every mode's picture size (0.25 to 4). */
  scale: number;
  /** Largest source picture, in pixels (width × height), that image variation accepts. */
  pixelLimit: number;
  /** Largest request body in bytes. */
  bodyLimit: number;
  /** Worker threads that render in parallel. */
  slots: number;
  /** Requests that may wait for a slot beyond those being rendered; more are refused with 503. */
  queue: number;
  /** Allowed CORS origins; empty means any http(s) page on a loopback name or on one of the service's own names. */
  corsOrigins: string[];
  /** Host names the service answers to besides its own (localhost, the loopback addresses, the bound host). */
  allowedHosts: string[];
  /**
   * The stretch over which a request's arrival and its reply's delivery are judged: its headers must arrive
   * within it, and its body and its reply must move at least their minimum rates over every stretch of it.
   */
  requestTimeoutMs: number;
  /** Bytes per second a request body must arrive at, over each `requestTimeoutMs`; slower ones get 408. */
  minUploadRate: number;
  /** Bytes per second a client must take its reply at, over each `requestTimeoutMs`; slower ones are cut off. */
  minReplyRate: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections in all, and from one client address; beyond them a connection is closed at once. */
  maxConnections: number;
  maxConnectionsPerClient: number;
  /** Bytes of request bodies one client address may hold at once, out of the shared body budget. */
  clientBodyBudget: number;
  /** Bytes of finished replies the service holds for their readers at once; while it is full new work gets 503. */
  replyBudget: number;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client; nobody else's is believed. */
  trustedProxies: string[];
  /** Longest a rendering thread may take over one picture before it is replaced. */
  renderTimeoutMs: number;
  /** Longest prompt ("text"), in characters; longer ones get 413. */
  promptLimit: number;
  /** Answer every prediction with this status instead of rendering. */
  failStatus?: number;
  /** Close every prediction's connection without a reply. */
  dropConnections: boolean;
  /** Wait this long before answering a prediction. */
  delayMs: number;
  /** Our renderer pauses this long after each stage of a picture, so that its steps can be watched. */
  stepDelayMs: number;
  /** Answer as a service without runs did: the run id header is ignored and /runs/{id} is not there. */
  noRuns: boolean;
  /** How long a finished run can still be asked about. */
  runsKeepMs: number;
  logLevel: string;
  /** Who makes the pictures: our own renderer, or a model server behind us. */
  backend: BackendKind;
  /**
   * Root address of each model server of the backend (without /sdapi or /v1): one, a list, or a
   * comma-separated list. Normalised to a list.
   */
  backendUrl?: string | string[];
  /** Model name sent to an OpenAI-compatible server; the checkpoint of ComfyUI's built-in workflows. */
  backendModel?: string;
  /** ComfyUI workflows in API format, with placeholders, for text to image and for image variation. */
  backendWorkflow?: string;
  backendVariationWorkflow?: string;
  /** Jobs one model server is given at a time (default 1 for a1111 and comfyui, 4 for openai). */
  serverSlots?: number;
  /** How often each model server is checked. */
  healthIntervalMs: number;
  /** How long one exchange with the model server may take, reply included. */
  backendTimeoutMs: number;
  /**
   * Sent as a bearer token (for a1111, a `user:password` key as HTTP Basic); read from the environment only, so
   * it never shows in a process list.
   */
  backendKey?: string;
  /** a1111: a JSON file of an object merged into every txt2img and img2img body (our own fields win). */
  backendParams?: string;
  /** Relay the text a model server writes into its pictures (PNG tEXt, iTXt, zTXt) rather than leaving it out. */
  keepPictureMetadata: boolean;
  /** Bytes of model-server replies with pictures read at once (twice each reply's length), across all exchanges. */
  backendReplyBudget: number;
  /** Signs and checks the clients' tokens; read from the environment only. With it, every client needs one. */
  clientSecret?: string;
  /** Serve without tokens even where a secret is otherwise required (a model server on an open address). */
  noClientAuth: boolean;
  /** Whether a new device may ask for a token itself (POST /devices), or the operator issues them. */
  registration: 'open' | 'closed';
  /** Tokens one client address may register per hour. */
  registrationsPerHour: number;
  /** How long an issued or registered token is valid. */
  tokenDays: number;
  /** Names whose tokens are refused, signature or not. */
  revokedTokens: string[];
  /** Places one client (its token, else its address) holds at once; its further requests wait behind others'. */
  placesPerClient: number;
  /** Pictures one token may have per UTC day; 0 for no quota. */
  picturesPerDay: number;
}

/**
 * One rendering thread per core but one (the main thread serves HTTP), and at most 12: each thread costs
 * 20 to 30 MB under load, and twelve keep a fully loaded service within the bound its README gives.
 */
export function defaultSlots(): number {
  return Math.min(12, Math.max(1, availableParallelism() - 1));
}

/**
 * 1024 connections, or fewer when the process may open fewer files: each connection is a file descriptor, and
 * the service needs some of its own (threads, the model server, the log).
 */
export function defaultMaxConnections(): number {
  let soft = Infinity;
  try {
    const limit = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    if (limit) soft = Number(limit[1]);
  } catch {
    // Not Linux: the default stands.
  }
  return Math.max(16, Math.min(1024, soft - 128));
}

export const DEFAULTS: ServiceOptions = {
  host: '127.0.0.1',
  port: 8180,
  scale: 1,
  pixelLimit: 16_777_216,
  bodyLimit: 16 * 1024 * 1024,
  slots: defaultSlots(),
  queue: 64,
  corsOrigins: [],
  allowedHosts: [],
  requestTimeoutMs: 10_000,
  minUploadRate: 4096,
  minReplyRate: 4096,
  keepAliveTimeoutMs: 5000,
  maxConnections: defaultMaxConnections(),
  maxConnectionsPerClient: 256,
  clientBodyBudget: 2 * 16 * 1024 * 1024,
  replyBudget: 64 * 1024 * 1024,
  trustedProxies: [],
  renderTimeoutMs: 60_000,
  promptLimit: PROMPT_LIMIT,
  dropConnections: false,
  delayMs: 0,
  stepDelayMs: 0,
  noRuns: false,
  runsKeepMs: 60_000,
  logLevel: 'info',
  backend: 'procedural',
  backendTimeoutMs: 120_000,
  keepPictureMetadata: false,
  backendReplyBudget: 32 * 1024 * 1024,
  healthIntervalMs: 5000,
  noClientAuth: false,
  registration: 'closed',
  registrationsPerHour: 10,
  tokenDays: 365,
  revokedTokens: [],
  placesPerClient: 4,
  picturesPerDay: 0,
};

/** Jobs a model server of each kind draws at once: a GPU server one at a time, a hosted API several. */
export const SERVER_SLOTS: Record<Exclude<BackendKind, 'procedural'>, number> = { a1111: 1, comfyui: 1, openai: 4 };

interface Flag {
  name: string;
  env: string;
  key: keyof ServiceOptions;
  kind: 'string' | 'int' | 'number' | 'bool' | 'list' | 'status' | 'backend' | 'urls' | 'registration';
  help: string;
}

const FLAGS: Flag[] = [
  { name: 'host', env: 'HOST', key: 'host', kind: 'string', help: 'address to listen on (default 127.0.0.1)' },
  { name: 'port', env: 'PORT', key: 'port', kind: 'int', help: 'port to listen on; 0 picks a free one (default 8180)' },
  { name: 'tls-cert', env: 'TLS_CERT', key: 'tlsCert', kind: 'string', help: 'PEM certificate file; with --tls-key, serve HTTPS' },
  { name: 'tls-key', env: 'TLS_KEY', key: 'tlsKey', kind: 'string', help: 'PEM private key file' },
  { name: 'scale', env: 'SCALE', key: 'scale', kind: 'number', help: 'picture size factor, 0.25 to 4 (default 1: square 512x512, portrait 512x768, landscape 768x512)' },
  { name: 'pixel-limit', env: 'PIXEL_LIMIT', key: 'pixelLimit', kind: 'int', help: 'largest source picture for image variation, in pixels (default 16777216); larger ones get 413' },
  { name: 'slots', env: 'SLOTS', key: 'slots', kind: 'int', help: `rendering worker threads (default: cores - 1, at most 12; here ${defaultSlots()})` },
  { name: 'queue', env: 'QUEUE', key: 'queue', kind: 'int', help: 'requests that may wait beyond the busy slots (default 64); beyond that 503 at once' },
  { name: 'body-limit', env: 'BODY_LIMIT', key: 'bodyLimit', kind: 'int', help: 'largest request body in bytes, counted as they arrive (default 16777216); larger ones get 413' },
  { name: 'prompt-limit', env: 'PROMPT_LIMIT', key: 'promptLimit', kind: 'int', help: 'longest prompt ("text") in characters (default 10000); longer ones get 413' },
  { name: 'request-timeout-ms', env: 'REQUEST_TIMEOUT_MS', key: 'requestTimeoutMs', kind: 'int', help: 'how long the headers may take to arrive, and the stretch over which a body and a reply must keep their minimum rates (default 10000); 408 otherwise' },
  { name: 'min-upload-rate', env: 'MIN_UPLOAD_RATE', key: 'minUploadRate', kind: 'int', help: 'bytes per second a request body must arrive at, over each --request-timeout-ms (default 4096); slower ones get 408' },
  { name: 'min-reply-rate', env: 'MIN_REPLY_RATE', key: 'minReplyRate', kind: 'int', help: 'bytes per second a client must take its reply at, over each --request-timeout-ms (default 4096); slower ones are cut off' },
  { name: 'keep-alive-timeout-ms', env: 'KEEP_ALIVE_TIMEOUT_MS', key: 'keepAliveTimeoutMs', kind: 'int', help: 'how long an idle kept-alive connection stays open (default 5000)' },
  { name: 'max-connections', env: 'MAX_CONNECTIONS', key: 'maxConnections', kind: 'int', help: `open connections in all (default 1024, or the open-files limit less 128 if lower; here ${defaultMaxConnections()}); more are closed at once` },
  { name: 'max-connections-per-client', env: 'MAX_CONNECTIONS_PER_CLIENT', key: 'maxConnectionsPerClient', kind: 'int', help: 'open connections from one client address (default 256: many phones share one address behind a carrier\'s NAT); more are closed at once' },
  { name: 'client-body-budget', env: 'CLIENT_BODY_BUDGET', key: 'clientBodyBudget', kind: 'int', help: 'bytes of request bodies one client address may hold at once, of the four body limits held in all (default 33554432); beyond it 503' },
  { name: 'reply-budget', env: 'REPLY_BUDGET', key: 'replyBudget', kind: 'int', help: 'bytes of finished replies held for their clients at once (default 67108864); while it is full new work gets 503' },
  { name: 'trusted-proxies', env: 'TRUSTED_PROXIES', key: 'trustedProxies', kind: 'list', help: 'comma-separated addresses of reverse proxies in front of the service; only for connections from these is the client address taken from X-Forwarded-For (default: none)' },
  { name: 'render-timeout-ms', env: 'RENDER_TIMEOUT_MS', key: 'renderTimeoutMs', kind: 'int', help: 'longest a rendering thread may take over one picture (default 60000); then its request gets 503 and the thread is replaced' },
  { name: 'cors-origins', env: 'CORS_ORIGINS', key: 'corsOrigins', kind: 'list', help: 'comma-separated allowed origins, or * for any (default: any http(s) page served from this machine: on a loopback name, or on a name the service answers to, see --allowed-hosts); a request that carries another Origin gets 403, one without Origin is served' },
  { name: 'allowed-hosts', env: 'ALLOWED_HOSTS', key: 'allowedHosts', kind: 'list', help: 'comma-separated host names the service may be reached by besides localhost, the loopback addresses and --host (and, for 0.0.0.0 or ::, this machine\'s own addresses and name), or * for any; a request for another Host gets 403' },
  { name: 'fail-status', env: 'FAIL_STATUS', key: 'failStatus', kind: 'status', help: 'answer every prediction with this HTTP status (e.g. 503, 513, 500)' },
  { name: 'drop-connections', env: 'DROP_CONNECTIONS', key: 'dropConnections', kind: 'bool', help: 'close every prediction connection without a reply' },
  { name: 'delay-ms', env: 'DELAY_MS', key: 'delayMs', kind: 'int', help: 'wait this many milliseconds before answering a prediction (default 0)' },
  { name: 'step-delay-ms', env: 'STEP_DELAY_MS', key: 'stepDelayMs', kind: 'int', help: 'our renderer pauses this many milliseconds after each stage of a picture (five a picture, six a variation), so that its progress can be watched (default 0); procedural only' },
  { name: 'no-runs', env: 'NO_RUNS', key: 'noRuns', kind: 'bool', help: 'answer as a service without run progress: the Verdaxo-Run-Id header is ignored and /runs/{id} is not there (for tests of older services)' },
  { name: 'backend', env: 'BACKEND', key: 'backend', kind: 'backend', help: 'who makes the pictures: procedural (our renderer, the default), a1111 (an AUTOMATIC1111-compatible web API), openai (an OpenAI-compatible images API) or comfyui (ComfyUI)' },
  { name: 'backend-url', env: 'BACKEND_URL', key: 'backendUrl', kind: 'urls', help: 'root address of a model server, e.g. http://127.0.0.1:7860, http://127.0.0.1:8188 or https://api.openai.com (no /v1); give it again, or a comma-separated list, for several servers of the same kind' },
  { name: 'backend-model', env: 'BACKEND_MODEL', key: 'backendModel', kind: 'string', help: 'model name for openai (e.g. gpt-image-1, dall-e-3, or what a self-hosted server calls its model); checkpoint file for comfyui\'s built-in workflows (e.g. v1-5-pruned-emaonly.safetensors)' },
  { name: 'backend-workflow', env: 'BACKEND_WORKFLOW', key: 'backendWorkflow', kind: 'string', help: 'comfyui: text-to-image workflow file exported in API format, with placeholders (see README) instead of the built-in one' },
  { name: 'backend-variation-workflow', env: 'BACKEND_VARIATION_WORKFLOW', key: 'backendVariationWorkflow', kind: 'string', help: 'comfyui: image-variation workflow file exported in API format, with placeholders (see README)' },
  { name: 'backend-params', env: 'BACKEND_PARAMS', key: 'backendParams', kind: 'string', help: 'a1111: JSON file holding an object merged into every txt2img and img2img body (steps, sampler_name, scheduler, cfg_scale, negative_prompt, override_settings...); the prompt, sizes, batch, source, strength and task id are always ours (default: {"steps": 20})' },
  { name: 'keep-picture-metadata', env: 'KEEP_PICTURE_METADATA', key: 'keepPictureMetadata', kind: 'bool', help: 'relay the text a model server writes into its PNGs (ComfyUI\'s workflow, the web UI\'s parameters) rather than leaving those chunks out (default: left out; pictures re-encoded from JPEG or WebP never keep their metadata)' },
  { name: 'backend-reply-budget', env: 'BACKEND_REPLY_BUDGET', key: 'backendReplyBudget', kind: 'int', help: 'bytes of model-server replies with pictures read at once, each counted twice its length (its bytes and its pictures), across all exchanges (default 33554432); a reply that does not fit waits unread; a1111 and openai' },
  { name: 'backend-timeout-ms', env: 'BACKEND_TIMEOUT_MS', key: 'backendTimeoutMs', kind: 'int', help: 'longest wait for the model server, reply included (default 120000); then 503' },
  { name: 'server-slots', env: 'SERVER_SLOTS', key: 'serverSlots', kind: 'int', help: 'jobs each model server is given at a time (default 1 for a1111 and comfyui, 4 for openai); the rest wait here in --queue' },
  { name: 'health-interval-ms', env: 'HEALTH_INTERVAL_MS', key: 'healthIntervalMs', kind: 'int', help: 'how often each model server is checked (default 5000); one that fails gets no new work until it answers again' },
  { name: 'registration', env: 'REGISTRATION', key: 'registration', kind: 'registration', help: 'closed (the default): the operator issues tokens with --issue-token; open: a new device gets one from POST /devices. (tokens need VERDAXO_SERVICE_CLIENT_SECRET)' },
  { name: 'registrations-per-hour', env: 'REGISTRATIONS_PER_HOUR', key: 'registrationsPerHour', kind: 'int', help: 'tokens one client address may register per hour with open registration (default 10); beyond that 429' },
  { name: 'token-days', env: 'TOKEN_DAYS', key: 'tokenDays', kind: 'int', help: 'days an issued or registered token is valid (default 365)' },
  { name: 'revoked-tokens', env: 'REVOKED_TOKENS', key: 'revokedTokens', kind: 'list', help: 'comma-separated token names that are refused (a deny list); a new secret revokes every token' },
  { name: 'no-client-auth', env: 'NO_CLIENT_AUTH', key: 'noClientAuth', kind: 'bool', help: 'serve clients without tokens even with a model server backend on an address other than loopback' },
  { name: 'places-per-client', env: 'PLACES_PER_CLIENT', key: 'placesPerClient', kind: 'int', help: 'places one client (its token, else its address) holds at once (default 4); its further requests wait behind other clients\' (503 when that queue is full)' },
  { name: 'pictures-per-day', env: 'PICTURES_PER_DAY', key: 'picturesPerDay', kind: 'int', help: 'pictures one token may have per UTC day (default 0: no quota); beyond it 429 with Retry-After' },
  { name: 'log-level', env: 'LOG_LEVEL', key: 'logLevel', kind: 'string', help: 'fatal, error, warn, info, debug, trace or silent (default info; debug also logs whole prompts)' },
];

export const ENV_PREFIX = 'VERDAXO_SERVICE_';

export function helpText(): string {
  const lines = [
    'Verdaxo prediction service: draws pictures for the app over its prediction protocol, or has a model server draw them (--backend).',
    '',
    'Usage: npm run service -- [flags]      (or: npm --prefix server run start -- [flags])',
    '',
    'Flags (each also read from the environment variable beside it; a flag wins over the variable):',
  ];
  for (const f of FLAGS) {
    const left = `  --${f.name}${f.kind === 'bool' ? '' : ' VALUE'}`;
    lines.push(`${left.padEnd(26)} ${ENV_PREFIX}${f.env}`);
    lines.push(`${''.padEnd(28)}${f.help}`);
  }
  lines.push('  --issue-token NAME        prints a token for the device or person NAME, signed with the client secret, and exits');
  lines.push('  --help                   show this text');
  lines.push('');
  lines.push(`An API key for the model server is read only from ${ENV_PREFIX}BACKEND_KEY and sent as "Authorization: Bearer <key>";`);
  lines.push('for --backend a1111 a key of the form user:password (as the web UI\'s --api-auth takes it) is sent as HTTP Basic instead.');
  lines.push(`The secret that signs clients' tokens is read only from ${ENV_PREFIX}CLIENT_SECRET (at least ${SECRET_MIN} characters); with it, predictions and /runs need "Authorization: Bearer <token>".`);
  lines.push('');
  lines.push('Endpoints: POST /predictions/verdaxoPremium, POST /predictions/imageVariationPremium, GET /ping, GET and DELETE /runs/{id}, POST /devices (open registration)');
  return lines.join('\n');
}

export class UsageError extends Error {}

function convert(flag: Flag, raw: string): unknown {
  switch (flag.kind) {
    case 'string':
      if (raw === '') throw new UsageError(`--${flag.name} needs a value`);
      return raw;
    case 'int': {
      if (!/^\d+$/.test(raw)) throw new UsageError(`--${flag.name} must be a whole number, got "${raw}"`);
      return Number(raw);
    }
    case 'number': {
      const n = Number(raw);
      if (raw.trim() === '' || !Number.isFinite(n)) throw new UsageError(`--${flag.name} must be a number, got "${raw}"`);
      return n;
    }
    case 'status': {
      const n = Number(raw);
      if (!/^\d{3}$/.test(raw) || n < 200 || n > 599) throw new UsageError(`--${flag.name} must be an HTTP status from 200 to 599, got "${raw}"`);
      return n;
    }
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off|)$/i.test(raw)) return false;
      throw new UsageError(`--${flag.name} must be true or false, got "${raw}"`);
    case 'list':
    case 'urls':
      return raw.split(',').map((s) => s.trim()).filter(Boolean);
    case 'backend':
      if (!(BACKENDS as readonly string[]).includes(raw)) throw new UsageError(`--${flag.name} must be one of ${BACKENDS.join(', ')}, got "${raw}"`);
      return raw;
    case 'registration':
      if (raw !== 'open' && raw !== 'closed') throw new UsageError(`--${flag.name} must be open or closed, got "${raw}"`);
      return raw;
  }
}

/** Reads flags and VERDAXO_SERVICE_* variables; returns null when --help was asked for. */
export function parseOptions(argv: string[], env: NodeJS.ProcessEnv = process.env): ServiceOptions | null {
  return parseCommand(argv, env)?.options ?? null;
}

/** The command line: the options, and the name of a token to print instead of serving (--issue-token). */
export function parseCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): { options: ServiceOptions; issueToken?: string } | null {
  const options: Record<string, unknown> = { ...DEFAULTS };
  let issue: string | undefined;
  const seen = new Set<string>();
  for (const flag of FLAGS) {
    const value = env[ENV_PREFIX + flag.env];
    if (value !== undefined) options[flag.key] = convert(flag, value);
  }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return null;
    if (!arg.startsWith('--')) throw new UsageError(`unexpected argument "${arg}" (try --help)`);
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2) as [string, string | undefined];
    if (name === 'issue-token') {
      issue = inline ?? argv[++i];
      if (issue === undefined || !TOKEN_NAME.test(issue)) throw new UsageError('--issue-token needs a name of 1 to 64 letters, digits or . _ @ -');
      continue;
    }
    const flag = FLAGS.find((f) => f.name === name);
    if (!flag) throw new UsageError(`unknown flag --${name} (try --help)`);
    let raw = inline;
    if (raw === undefined) {
      if (flag.kind === 'bool' && (argv[i + 1] === undefined || argv[i + 1]!.startsWith('--'))) raw = 'true';
      else raw = argv[++i];
    }
    if (raw === undefined) throw new UsageError(`--${name} needs a value`);
    const value = convert(flag, raw);
    // A repeated --backend-url adds a server; the first one given replaces the variable's list.
    options[flag.key] = flag.kind === 'urls' && seen.has(flag.key) ? [...(options[flag.key] as string[]), ...(value as string[])] : value;
    seen.add(flag.key);
  }
  const key = env[`${ENV_PREFIX}BACKEND_KEY`];
  if (key) options.backendKey = key;
  const secret = env[`${ENV_PREFIX}CLIENT_SECRET`];
  if (secret) options.clientSecret = secret;
  if (issue !== undefined && !secret) throw new UsageError(`--issue-token needs the secret in ${ENV_PREFIX}CLIENT_SECRET`);
  const checked = validateOptions(options as unknown as ServiceOptions);
  return issue === undefined ? { options: checked } : { options: checked, issueToken: issue };
}

/** Whether the service listens only where no other machine can reach it. */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127\.\d+\.\d+\.\d+$/.test(h) || /^::ffff:127\./.test(h);
}

/** Whether clients must show a token: whenever there is a secret, unless --no-client-auth. */
export function clientAuthOn(o: Pick<ServiceOptions, 'clientSecret' | 'noClientAuth'>): boolean {
  return Boolean(o.clientSecret) && !o.noClientAuth;
}

function validateClientAuth(o: ServiceOptions): void {
  if (o.clientSecret !== undefined && o.clientSecret.length < SECRET_MIN) throw new UsageError(`${ENV_PREFIX}CLIENT_SECRET must be at least ${SECRET_MIN} characters`);
  if (o.registration !== 'open' && o.registration !== 'closed') throw new UsageError('--registration must be open or closed');
  if (o.registration === 'open' && !clientAuthOn(o)) throw new UsageError(`--registration open needs ${ENV_PREFIX}CLIENT_SECRET (and no --no-client-auth)`);
  if (o.registrationsPerHour < 1 || o.registrationsPerHour > 100_000) throw new UsageError('--registrations-per-hour must be from 1 to 100000');
  if (o.tokenDays < 1 || o.tokenDays > 36_500) throw new UsageError('--token-days must be from 1 to 36500');
  for (const name of o.revokedTokens) if (!TOKEN_NAME.test(name)) throw new UsageError(`--revoked-tokens takes token names, got "${name}"`);
  if (o.placesPerClient < 1) throw new UsageError('--places-per-client must be at least 1');
  if (o.picturesPerDay > 0 && !clientAuthOn(o)) throw new UsageError(`--pictures-per-day counts per token: it needs ${ENV_PREFIX}CLIENT_SECRET`);
  // Anyone who can reach a model server through us draws on its GPU or its owner's bill.
  if (o.backend !== 'procedural' && !isLoopback(o.host) && !o.clientSecret && !o.noClientAuth) {
    throw new UsageError(`--backend ${o.backend} on ${o.host} would let anyone who reaches it use the model server: set ${ENV_PREFIX}CLIENT_SECRET so that clients need a token, or say --no-client-auth`);
  }
}

export function validateOptions(o: ServiceOptions): ServiceOptions {
  if (o.port > 65535) throw new UsageError('--port must be from 0 to 65535');
  if (!(o.scale >= 0.25 && o.scale <= 4)) throw new UsageError('--scale must be from 0.25 to 4');
  if (o.slots < 1 || o.slots > 256) throw new UsageError('--slots must be from 1 to 256');
  if (o.queue > 100_000) throw new UsageError('--queue must be at most 100000');
  if (o.pixelLimit < 1) throw new UsageError('--pixel-limit must be at least 1');
  if (o.bodyLimit < 1024) throw new UsageError('--body-limit must be at least 1024');
  if (o.promptLimit < 1) throw new UsageError('--prompt-limit must be at least 1');
  if (o.stepDelayMs > 600_000) throw new UsageError('--step-delay-ms must be at most 600000');
  if (o.runsKeepMs < 0) throw new UsageError('runs must be kept for 0 ms or more');
  if (o.requestTimeoutMs < 100) throw new UsageError('--request-timeout-ms must be at least 100');
  if (o.keepAliveTimeoutMs < 1) throw new UsageError('--keep-alive-timeout-ms must be at least 1');
  if (o.maxConnections < 1 || o.maxConnectionsPerClient < 1) throw new UsageError('--max-connections and --max-connections-per-client must be at least 1');
  if (o.clientBodyBudget < 1024) throw new UsageError('--client-body-budget must be at least 1024');
  if (o.replyBudget < 1024) throw new UsageError('--reply-budget must be at least 1024');
  if (o.backendReplyBudget < 1024 * 1024) throw new UsageError('--backend-reply-budget must be at least 1048576');
  if (o.renderTimeoutMs < 1) throw new UsageError('--render-timeout-ms must be at least 1');
  for (const proxy of o.trustedProxies) {
    if (isIP(proxy) === 0) throw new UsageError(`--trusted-proxies takes IP addresses, got "${proxy}"`);
  }
  if (Boolean(o.tlsCert) !== Boolean(o.tlsKey)) throw new UsageError('--tls-cert and --tls-key go together');
  validateBackend(o);
  validateClientAuth(o);
  return o;
}

/** The model servers' addresses as a list: the option may hold one, several, or comma-separated lists. */
export function backendUrls(o: Pick<ServiceOptions, 'backendUrl'>): string[] {
  const given = o.backendUrl === undefined ? [] : Array.isArray(o.backendUrl) ? o.backendUrl : [o.backendUrl];
  return given.flatMap((u) => u.split(',')).map((u) => u.trim()).filter(Boolean);
}

function validateBackend(o: ServiceOptions): void {
  if (!(BACKENDS as readonly string[]).includes(o.backend)) throw new UsageError(`--backend must be one of ${BACKENDS.join(', ')}`);
  if (o.backendTimeoutMs < 1 || o.backendTimeoutMs > 3_600_000) throw new UsageError('--backend-timeout-ms must be from 1 to 3600000');
  if (o.healthIntervalMs < 10 || o.healthIntervalMs > 3_600_000) throw new UsageError('--health-interval-ms must be from 10 to 3600000');
  const urls = backendUrls(o);
  o.backendUrl = urls.length > 0 ? urls : undefined;
  const comfy = o.backend === 'comfyui';
  if (!comfy && (o.backendWorkflow || o.backendVariationWorkflow)) {
    throw new UsageError(`--backend-${o.backendWorkflow ? '' : 'variation-'}workflow needs --backend comfyui`);
  }
  if (o.backend === 'procedural') {
    // A model server's settings without a model server would be silently ignored: say so instead.
    if (urls.length > 0) throw new UsageError('--backend-url needs --backend a1111, openai or comfyui');
    if (o.backendModel) throw new UsageError('--backend-model needs --backend openai or comfyui');
    if (o.serverSlots !== undefined) throw new UsageError('--server-slots needs a model server backend (--backend a1111, openai or comfyui)');
    return;
  }
  if (o.stepDelayMs > 0) throw new UsageError('--step-delay-ms slows our own renderer; it needs --backend procedural');
  if (urls.length === 0) throw new UsageError(`--backend ${o.backend} needs --backend-url, the model server's address`);
  if (urls.length > 64) throw new UsageError('--backend-url may name at most 64 model servers');
  for (const raw of urls) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      // The address is not echoed: it might hold a password.
      throw new UsageError('--backend-url must be an http or https address such as http://127.0.0.1:7860');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`--backend-url must be an http or https address, not ${url.protocol}`);
    if (url.username || url.password) throw new UsageError(`--backend-url must not hold credentials; put the key in ${ENV_PREFIX}BACKEND_KEY`);
    if (url.search || url.hash) throw new UsageError('--backend-url must not have a query or fragment');
  }
  if (new Set(urls.map((u) => new URL(u).href.replace(/\/+$/, ''))).size !== urls.length) throw new UsageError('--backend-url names the same model server twice');
  if (o.serverSlots !== undefined && (o.serverSlots < 1 || o.serverSlots > 256)) throw new UsageError('--server-slots must be from 1 to 256');
  if (o.backend === 'openai' && !o.backendModel) throw new UsageError('--backend openai needs --backend-model, e.g. gpt-image-1');
  if (o.backendParams) {
    if (o.backend !== 'a1111') throw new UsageError('--backend-params needs --backend a1111');
    readBackendParams(o.backendParams);
  }
  if (o.backend === 'a1111' && o.backendModel) throw new UsageError('--backend-model needs --backend openai or comfyui (an a1111 server draws with the checkpoint it has loaded)');
  if (comfy) checkComfyWorkflows(o);
}

/**
 * The object of a --backend-params file. Read at start-up, so that a file that cannot be used stops the
 * service with a message naming it; throws UsageError.
 */
export function readBackendParams(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new UsageError(`--backend-params: ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'failed'})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UsageError(`--backend-params: ${file} is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`--backend-params: ${file} must hold a JSON object of txt2img / img2img fields, such as {"steps": 20, "sampler_name": "Euler a"}`);
  }
  return parsed as Record<string, unknown>;
}

/** A ComfyUI backend's workflows are read and checked before the service starts, so a bad one stops it. */
function checkComfyWorkflows(o: ServiceOptions): void {
  const builtIn = !o.backendWorkflow || !o.backendVariationWorkflow;
  if (builtIn && !o.backendModel) {
    throw new UsageError('--backend comfyui needs --backend-model, the checkpoint its built-in workflows load (e.g. v1-5-pruned-emaonly.safetensors), unless both --backend-workflow and --backend-variation-workflow are given');
  }
  const check = (flag: string, file: string | undefined, kind: 'text' | 'variation') => {
    if (!file) return;
    try {
      readWorkflow(file, kind, Boolean(o.backendModel));
    } catch (error) {
      if (error instanceof WorkflowError) throw new UsageError(`--${flag}: ${error.message}`);
      throw error;
    }
  };
  check('backend-workflow', o.backendWorkflow, 'text');
  check('backend-variation-workflow', o.backendVariationWorkflow, 'variation');
}
