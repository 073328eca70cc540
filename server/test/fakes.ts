// Recording fakes of the model-server APIs the service can sit in front of, each on a free loopback port: the
// AUTOMATIC1111 web API (/sdapi/v1), the OpenAI images API (/v1/images) and ComfyUI's API (/prompt, /ws and
// the rest). They answer as those APIs are documented to, including the errors they give for requests they
// refuse, and keep every request so a test can check exactly what was sent. Only Node's own modules and the
// service's own `ws` are used, so the browser tests and the benchmarks can start them too.
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { randomUUID } from 'node:crypto';
import { crc32 } from 'node:zlib';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

export interface RecordedFile {
  name: string;
  type: string;
  bytes: Buffer;
}

export interface RecordedRequest {
  method: string;
  /** Path with its query. */
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The parsed body, for a JSON request. */
  json?: unknown;
  /** The text fields and files, for a multipart request. */
  form?: { fields: Record<string, string>; files: Record<string, RecordedFile> };
}

export type FakeAnswer =
  /** `cutAfter`: send the full length's headers but only this many bytes of the body, then hang up. */
  | { status: number; json?: unknown; body?: string | Buffer; headers?: Record<string, string>; cutAfter?: number }
  /** Close the connection without a reply. */
  | { drop: true }
  /** Never answer (until the fake closes). */
  | { hang: true };

/** Answers a request in place of the fake's own API; undefined lets the API answer. */
export type Override = (request: RecordedRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

export interface FakeServer {
  readonly url: string;
  readonly requests: RecordedRequest[];
  /** Set to change the next answers (a failure, a malformed reply); null restores the API. */
  override: Override | null;
  /** Stop recording (a benchmark keeps no history). */
  recording: boolean;
  /** Connections open to the fake at the moment. */
  readonly openConnections: number;
  /** Close every connection to the fake now, as a server that goes away does. */
  dropConnections(): void;
  close(): Promise<void>;
}

export interface FakeOptions {
  /** Base64 pictures to answer with: a reply's i-th picture is the i-th of these (round again past the end). */
  pictures: string[];
  /** When set, requests must carry "Authorization: Bearer <key>". */
  key?: string;
  port?: number;
}

/** `picture(i)` is the i-th picture of a reply. */
type Api = (request: RecordedRequest, picture: (i: number) => string) => FakeAnswer | Promise<FakeAnswer>;

async function startFake(options: FakeOptions, api: Api, unauthorised: FakeAnswer, setup?: (server: Server) => void): Promise<FakeServer> {
  const sockets = new Set<Socket>();
  const picture = (i: number) => options.pictures[i % options.pictures.length]!;
  const fake: FakeServer = {
    url: '',
    requests: [],
    override: null,
    recording: true,
    get openConnections() {
      return sockets.size;
    },
    dropConnections: () => {
      for (const socket of sockets) socket.destroy();
    },
    close: () => new Promise((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };

  const send = (res: ServerResponse, answer: FakeAnswer) => {
    if ('drop' in answer) {
      res.socket?.destroy();
      return;
    }
    if ('hang' in answer) return;
    const body = answer.json !== undefined ? JSON.stringify(answer.json) : answer.body ?? '';
    // As uvicorn and aiohttp answer a whole JSON body: with its length, unless the answer says it is chunked.
    const chunked = answer.headers?.['transfer-encoding'] === 'chunked';
    res.writeHead(answer.status, {
      ...(answer.json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(chunked ? {} : { 'content-length': String(Buffer.byteLength(body)) }),
      ...answer.headers,
    });
    if (answer.cutAfter === undefined) return void res.end(body);
    res.write(Buffer.from(body).subarray(0, answer.cutAfter), () => res.socket?.destroy());
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const recorded: RecordedRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body };
        const type = req.headers['content-type'] ?? '';
        try {
          if (type.startsWith('application/json')) recorded.json = JSON.parse(body.toString('utf8'));
          if (type.startsWith('multipart/form-data')) recorded.form = await readForm(body, type);
        } catch {
          // Left unparsed; the API answers it as the real one would.
        }
        if (fake.recording) fake.requests.push(recorded);
        const answer = (await fake.override?.(recorded))
          ?? (options.key && req.headers.authorization !== `Bearer ${options.key}` ? unauthorised : await api(recorded, picture));
        send(res, answer);
      })();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  setup?.(server);
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  (fake as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

async function readForm(body: Buffer, type: string): Promise<RecordedRequest['form']> {
  const data = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  const form = { fields: {} as Record<string, string>, files: {} as Record<string, RecordedFile> };
  for (const [name, value] of data.entries()) {
    if (typeof value === 'string') form.fields[name] = value;
    else form.files[name] = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return form;
}

const isInt = (v: unknown) => Number.isInteger(v);

/**
 * A PNG with a tEXt chunk of `keyword` and `text` after its header, as PIL writes a picture's info (the web
 * UI's "parameters", ComfyUI's "prompt" and "workflow"); anything that is not a PNG comes back as it was.
 */
export function withTextChunk(png: Buffer, keyword: string, text: string): Buffer {
  if (png.length < 33 || png.toString('latin1', 12, 16) !== 'IHDR') return png;
  const data = Buffer.concat([Buffer.from(keyword, 'latin1'), Buffer.from([0]), Buffer.from(text, 'latin1')]);
  const chunk = Buffer.alloc(12 + data.length);
  chunk.writeUInt32BE(data.length, 0);
  chunk.write('tEXt', 4, 'latin1');
  data.copy(chunk, 8);
  chunk.writeUInt32BE(crc32(chunk.subarray(4, 8 + data.length)), 8 + data.length);
  return Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
}

/** FastAPI's answer to a body that does not fit the endpoint's model. */
const unprocessable = (field: string, msg: string): FakeAnswer => ({
  status: 422,
  json: { detail: [{ loc: ['body', field], msg, type: 'type_error' }] },
});

export interface A1111Fake extends FakeServer {
  /** The task ids (`force_task_id`) of the jobs being drawn and waiting for the server's one lock. */
  readonly running: string | null;
  readonly queued: readonly string[];
  /** How many times POST /sdapi/v1/interrupt was called, and which task it hit (null: none was running). */
  readonly interrupts: (string | null)[];
}

/** What processing takes when the request names no `steps` (StableDiffusionProcessing's default). */
const PROCESSING_STEPS = 50;

export interface A1111FakeOptions extends FakeOptions {
  jobMs?: number;
  /**
   * As the web UI's --api-auth "user:password": every /sdapi route then takes HTTP Basic only (FastAPI's
   * HTTPBasic), 401 without it or with other credentials; /internal routes belong to the web UI, not the API.
   */
  apiAuth?: string;
  /** As with --nowebui: the API alone, without the web UI's /internal routes (404). */
  apiOnly?: boolean;
  /** As versions before `force_task_id`: jobs of the API are never registered as tasks, so /internal/progress knows none. */
  untracked?: boolean;
}

/**
 * The AUTOMATIC1111 web API, as its /docs page describes: POST /sdapi/v1/txt2img and /sdapi/v1/img2img take a
 * JSON body and answer `{ images, parameters, info }`, `images` holding batch_size × n_iter base64 pictures
 * and `info` the JSON text of the run's parameters, with `all_seeds` the seed of each picture: `seed`, or a
 * random one when it is -1 or left out, and one more for each picture after the first (processing.py);
 * GET /sdapi/v1/progress answers the progress of the current job. A job runs under the web UI's one lock,
 * under the task id `force_task_id` names (or one of its own); POST /internal/progress with `id_task` tells
 * whether that task is `active` (drawn now), `queued` or `completed`, and POST /sdapi/v1/interrupt stops
 * whatever is drawn, which then answers with what it has. With `jobMs`, each job takes that long, its
 * `steps` (50 when the body names none) spread over it. As the real server does, a job goes on to its end
 * when its client hangs up, holding the lock. With `key` (a proxy in front) a request without the
 * bearer key gets 401; with `apiAuth` (the web UI's own --api-auth) one without Basic credentials does.
 */
export async function startA1111Fake(options: A1111FakeOptions): Promise<A1111Fake> {
  let running: { task: string; since: number; steps: number; stop: () => void } | null = null;
  const queued: string[] = [];
  const completed: string[] = [];
  const interrupts: (string | null)[] = [];
  let lock: Promise<void> = Promise.resolve();
  let tasks = 0;

  /** Holds the one lock for a job of `jobMs` (cut short by an interrupt). */
  const draw = async (task: string, steps: number): Promise<void> => {
    if (options.untracked) task = `untracked-${++tasks}`;
    queued.push(task);
    const turn = lock;
    let release!: () => void;
    lock = new Promise((resolve) => { release = resolve; });
    await turn;
    queued.splice(queued.indexOf(task), 1);
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, options.jobMs ?? 0);
      running = { task, since: Date.now(), steps, stop: () => { clearTimeout(timer); resolve(); } };
    });
    running = null;
    completed.push(task);
    release();
  };

  const api: Api = async (request, picture) => {
    const path = request.path.split('?')[0];
    if (options.apiAuth && path?.startsWith('/sdapi/')) {
      const given = /^Basic (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
      if (!given) return { status: 401, json: { detail: 'Not authenticated' }, headers: { 'www-authenticate': 'Basic' } };
      if (Buffer.from(given, 'base64').toString('utf8') !== options.apiAuth) {
        return { status: 401, json: { detail: 'Incorrect username or password' }, headers: { 'www-authenticate': 'Basic' } };
      }
    }
    if (request.method === 'GET' && path === '/sdapi/v1/progress') {
      // The sampler's steps spread over the job's time.
      const steps = running?.steps ?? 0;
      const step = running ? Math.min(steps, Math.floor((steps * (Date.now() - running.since)) / Math.max(1, options.jobMs ?? 0))) : 0;
      const state = { job_count: running ? 1 : 0, job_no: 0, sampling_step: step, sampling_steps: steps };
      return { status: 200, json: { progress: running ? step / steps : 0, eta_relative: 0, state, current_image: null, textinfo: null } };
    }
    if (options.apiOnly && path?.startsWith('/internal/')) return { status: 404, json: { detail: 'Not Found' } };
    if (request.method === 'POST' && path === '/internal/progress') {
      const id = (request.json as { id_task?: unknown } | undefined)?.id_task;
      const active = running !== null && running.task === id;
      return { status: 200, json: { active, queued: queued.includes(id as string), completed: completed.includes(id as string), progress: active ? 0.5 : null, eta: null, live_preview: null, id_live_preview: -1, textinfo: active ? 'Drawing' : null } };
    }
    if (request.method === 'POST' && path === '/sdapi/v1/interrupt') {
      interrupts.push(running?.task ?? null);
      running?.stop();
      return { status: 200, json: {} };
    }
    if (request.method !== 'POST' || (path !== '/sdapi/v1/txt2img' && path !== '/sdapi/v1/img2img')) {
      return { status: 404, json: { detail: 'Not Found' } };
    }
    const body = request.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object') return unprocessable('__root__', 'value is not a valid dict');
    for (const field of ['batch_size', 'n_iter', 'width', 'height', 'seed'] as const) {
      if (field in body && !isInt(body[field])) return unprocessable(field, 'value is not a valid integer');
    }
    if ('prompt' in body && typeof body.prompt !== 'string') return unprocessable('prompt', 'str type expected');
    if ('force_task_id' in body && typeof body.force_task_id !== 'string') return unprocessable('force_task_id', 'str type expected');
    if (path === '/sdapi/v1/img2img') {
      if (!Array.isArray(body.init_images) || body.init_images.length === 0) return unprocessable('init_images', 'field required');
      if ('denoising_strength' in body && typeof body.denoising_strength !== 'number') return unprocessable('denoising_strength', 'value is not a valid float');
    }
    if ('steps' in body && !isInt(body.steps)) return unprocessable('steps', 'value is not a valid integer');
    await draw((body.force_task_id as string | undefined) ?? `task(${++tasks})`, (body.steps as number | undefined) ?? PROCESSING_STEPS);
    const count = ((body.batch_size as number | undefined) ?? 1) * ((body.n_iter as number | undefined) ?? 1);
    const asked = (body.seed as number | undefined) ?? -1;
    const seed = asked === -1 ? Math.floor(Math.random() * 4294967294) : asked;
    const info = { prompt: body.prompt, seed, all_seeds: Array.from({ length: count }, (_, i) => seed + i) };
    // As encode_pil_to_base64: each PNG keeps the picture's info, the infotext under "parameters".
    const infotext = `${String(body.prompt ?? '')}\nSteps: ${String(body.steps ?? PROCESSING_STEPS)}, Sampler: Euler a, Seed: ${seed}, Model: v1-5-pruned-emaonly`;
    const images = Array.from({ length: count }, (_, i) => withTextChunk(Buffer.from(picture(i), 'base64'), 'parameters', infotext).toString('base64'));
    return {
      status: 200,
      json: { images, parameters: body, info: JSON.stringify(info) },
    };
  };
  const fake = await startFake(options, api, { status: 401, json: { detail: 'Not authenticated' } });
  return Object.defineProperties(fake, {
    running: { get: () => running?.task ?? null },
    queued: { get: () => queued },
    interrupts: { get: () => interrupts },
  }) as A1111Fake;
}

const SIZES: Record<string, string[]> = {
  'dall-e-2': ['256x256', '512x512', '1024x1024'],
  'dall-e-3': ['1024x1024', '1792x1024', '1024x1792'],
  'gpt-image-1': ['1024x1024', '1536x1024', '1024x1536', 'auto'],
};

const PROMPT_LIMITS: Record<string, number> = { 'dall-e-2': 1000, 'dall-e-3': 4000, 'gpt-image-1': 32_000 };

const invalid = (message: string, param: string): FakeAnswer => ({
  status: 400,
  json: { error: { message, type: 'invalid_request_error', param, code: null } },
});

/**
 * The OpenAI images API as its reference describes: POST /v1/images/generations (JSON) and /v1/images/edits
 * (multipart, `image` a file) answer `{ created, data: [{ b64_json }] }`. dall-e-2 and dall-e-3 answer URLs
 * unless `response_format` is "b64_json"; the GPT Image models (`gpt-image-*`, `chatgpt-image-latest`) always
 * answer base64 and refuse that field; dall-e-3 draws one picture per request; each model has its own sizes.
 * Models not listed take any size. A prompt that holds `unsafe` is refused by the safety system: 400 with
 * `error.code` "moderation_blocked" (GPT Image) or "content_policy_violation" (DALL·E). GET /v1/models lists
 * the model. Without the bearer key: 401.
 */
export function startOpenAIFake(options: FakeOptions & { model: string; unsafe?: string }): Promise<FakeServer> {
  const api: Api = (request, picture) => {
    const path = request.path.split('?')[0];
    if (request.method === 'GET' && path === '/v1/models') {
      return { status: 200, json: { object: 'list', data: [{ id: options.model, object: 'model', owned_by: 'system' }] } };
    }
    const edit = path === '/v1/images/edits';
    if (request.method !== 'POST' || (path !== '/v1/images/generations' && !edit)) {
      return { status: 404, json: { error: { message: `Invalid URL (${request.method} ${path})`, type: 'invalid_request_error', param: null, code: null } } };
    }
    let fields: Record<string, unknown>;
    if (edit) {
      if (!request.form) return invalid('The request must be multipart/form-data.', 'image');
      if (!request.form.files.image) return invalid("Missing required parameter: 'image'.", 'image');
      fields = { ...request.form.fields, n: request.form.fields.n === undefined ? undefined : Number(request.form.fields.n) };
    } else {
      if (!request.json || typeof request.json !== 'object') return invalid('We could not parse the JSON body of your request.', 'body');
      fields = request.json as Record<string, unknown>;
    }
    const model = (fields.model as string | undefined) ?? 'dall-e-2';
    if (typeof fields.prompt !== 'string' || fields.prompt === '') return invalid("Missing required parameter: 'prompt'.", 'prompt');
    const gpt = /^(chatgpt-|gpt-)image(-|$)/.test(model);
    const longest = PROMPT_LIMITS[gpt ? 'gpt-image-1' : model];
    if (longest && fields.prompt.length > longest) {
      return invalid(`Invalid 'prompt': string too long. Expected a string with maximum length ${longest}, but got a string with length ${fields.prompt.length} instead.`, 'prompt');
    }
    if (edit && model === 'dall-e-3') return invalid("Invalid value: 'dall-e-3'. Supported values are: 'dall-e-2' and 'gpt-image-1'.", 'model');
    // dall-e-2 edits what is transparent in the picture, so one without an alpha channel is refused.
    const colour = request.form?.files.image?.bytes[25];
    if (edit && model === 'dall-e-2' && colour !== 4 && colour !== 6) return invalid("Invalid input image - format must be in ['RGBA', 'LA', 'L'], got RGB.", 'image');
    const n = (fields.n as number | undefined) ?? 1;
    if (!isInt(n) || n < 1 || n > 10) return invalid(`Invalid 'n': integer between 1 and 10 expected.`, 'n');
    if (model === 'dall-e-3' && n !== 1) return invalid('Invalid value for n: dall-e-3 only supports n=1.', 'n');
    if (gpt && fields.response_format !== undefined) return invalid("Unknown parameter: 'response_format'.", 'response_format');
    const sizes = SIZES[gpt ? 'gpt-image-1' : model];
    if (fields.size !== undefined && sizes && !sizes.includes(fields.size as string)) {
      return invalid(`Invalid value: '${String(fields.size)}'. Supported values are: ${sizes.map((s) => `'${s}'`).join(', ')}.`, 'size');
    }
    if (options.unsafe && fields.prompt.includes(options.unsafe)) {
      // The safety system's refusal: a GPT Image model's code, or DALL·E's.
      return {
        status: 400,
        json: { error: { message: 'Your request was rejected by the safety system.', type: gpt ? 'image_generation_user_error' : 'invalid_request_error', param: null, code: gpt ? 'moderation_blocked' : 'content_policy_violation' } },
      };
    }
    const base64 = gpt || fields.response_format === 'b64_json';
    return {
      status: 200,
      json: {
        created: Math.floor(Date.now() / 1000),
        data: Array.from({ length: n }, (_, i) => (base64 ? { b64_json: picture(i) } : { url: 'https://images.example/picture.png' })),
      },
    };
  };
  return startFake(options, api, {
    status: 401,
    json: { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error', param: null, code: 'invalid_api_key' } },
  });
}

export interface ComfyJob {
  prompt_id: string;
  number: number;
  client_id?: string;
  prompt: Record<string, { class_type: string; inputs: Record<string, unknown> }>;
  /** The output nodes that passed validation: only these (and what they need) are run. */
  outputs: string[];
}

export interface ComfyFakeOptions extends FakeOptions {
  /** Checkpoints the fake has, for CheckpointLoaderSimple's ckpt_name. */
  checkpoints?: string[];
  /** How long each job takes once it runs (default 0). */
  jobMs?: number;
  /** Ignore the client's prompt_id and choose one, as servers before that field did. */
  ownIds?: boolean;
  /** Send `progress` as `{value, max}` alone, without `prompt_id` or `node`, as older servers did. */
  oldProgress?: boolean;
  /** Have the jobs API of newer servers: GET /api/jobs/{id} and POST /api/jobs/{id}/cancel. */
  jobsApi?: boolean;
}

export interface ComfyFake extends FakeServer {
  /** Jobs in the order they were queued, the one running and those waiting. */
  readonly jobs: ComfyJob[];
  readonly running: ComfyJob | null;
  readonly pending: readonly ComfyJob[];
  /** Files uploaded to its input folder, by name. */
  readonly inputs: Map<string, Buffer>;
  /** The websocket messages sent, per client id, in order. */
  readonly sent: Map<string, { type: string; data: Record<string, unknown> }[]>;
  /** Websocket connections made, by client id. */
  readonly connections: string[];
  /** No job starts while paused; the queue keeps them. */
  paused: boolean;
  /** Refuse websocket upgrades (the client must fall back to the history). */
  refuseSockets: boolean;
  /** Answer each websocket upgrade only after this long, as a busy server does. */
  socketDelayMs: number;
  /** The next job to run fails in this node with this message. */
  failNext: { node: string; message: string } | null;
  /** Close every websocket connection now. */
  dropSockets(): void;
  /**
   * Every websocket goes silent, as behind a proxy or NAT that dropped the idle connection without a close:
   * nothing more is sent on it, and nothing it is sent is read (pings go unanswered). The result ends the
   * silence: what the socket was sent meanwhile is read then, a close from the other end included.
   */
  silenceSockets(): () => void;
  /** As a restart of ComfyUI: every connection closed, and its queue, history and running job gone. */
  restart(): void;
  /** The files in its temp folder (PreviewImage's) and its output folder (SaveImage's). */
  readonly files: Map<string, Buffer>;
  /** The prompt ids in its history. */
  readonly history: Map<string, unknown>;
}

const COMFY_NODES: Record<string, { required: Record<string, 'INT' | 'FLOAT' | 'STRING' | 'LINK' | 'CKPT' | 'INPUT_IMAGE' | 'ANY'>; output?: true }> = {
  CheckpointLoaderSimple: { required: { ckpt_name: 'CKPT' } },
  CLIPTextEncode: { required: { text: 'STRING', clip: 'LINK' } },
  EmptyLatentImage: { required: { width: 'INT', height: 'INT', batch_size: 'INT' } },
  KSampler: { required: { seed: 'INT', steps: 'INT', cfg: 'FLOAT', sampler_name: 'ANY', scheduler: 'ANY', denoise: 'FLOAT', model: 'LINK', positive: 'LINK', negative: 'LINK', latent_image: 'LINK' } },
  VAEDecode: { required: { samples: 'LINK', vae: 'LINK' } },
  VAEEncode: { required: { pixels: 'LINK', vae: 'LINK' } },
  LoadImage: { required: { image: 'INPUT_IMAGE' } },
  SaveImage: { required: { images: 'LINK', filename_prefix: 'STRING' }, output: true },
  PreviewImage: { required: { images: 'LINK' }, output: true },
  SaveImageWebsocket: { required: { images: 'LINK' }, output: true },
};

/**
 * ComfyUI's server API as its documentation describes it. POST /prompt validates the workflow (known node
 * types, required inputs, their types, the checkpoint, an uploaded LoadImage file, at least one output node)
 * and answers `{prompt_id, number, node_errors}`, or 400 with `{error, node_errors}`; the prompt's `prompt_id`
 * is used when the client gives one. Jobs run one at a time; the client whose `client_id` queued one gets
 * its messages on /ws?clientId=...: `status` on connecting, then `execution_start`, `execution_cached`,
 * `executing` per node, `progress` from the sampler, `executed` with the output node's pictures, `executing`
 * with node null and `execution_success` (or `execution_error` / `execution_interrupted`). Its history
 * (GET /history/{prompt_id}) follows the messages, with `outputs` and `status`. GET /view serves the
 * pictures by filename, subfolder and type; POST /upload/image takes `image`, `overwrite`, `type` and
 * `subfolder`; POST /queue with `delete` drops waiting jobs (`clear`: all of them); POST /interrupt stops the
 * running job (only when it is the `prompt_id` given, if one is); POST /history with `delete` drops entries;
 * GET /system_stats describes the machine. As the real server's own code does: validation drops only the
 * output nodes that fail (200 with `node_errors` and their `dependent_outputs` while any is left); the
 * socket handler of a reused client id leaves the old socket open and its late end removes the id's entry;
 * no heartbeat is sent; SaveImage and PreviewImage write the prompt into a tEXt chunk of each picture; a
 * restart loses the queue, the history and the temp folder. With `jobsApi`, POST /api/jobs/{id}/cancel
 * takes a job off the queue or interrupts it in one step.
 */
export async function startComfyFake(options: ComfyFakeOptions): Promise<ComfyFake> {
  const checkpoints = options.checkpoints ?? ['v1-5-pruned-emaonly.safetensors'];
  const jobs: ComfyJob[] = [];
  const pending: ComfyJob[] = [];
  const history = new Map<string, unknown>();
  const outputs = new Map<string, Buffer>();
  const inputs = new Map<string, Buffer>();
  const sockets = new Map<string, WebSocket>();
  const sent = new Map<string, { type: string; data: Record<string, unknown> }[]>();
  const connections: string[] = [];
  let running: { job: ComfyJob; stop: () => void } | null = null;
  let paused = false;
  let counter = 0;
  let files = 0;

  const silent = new WeakSet<WebSocket>();
  let restarts = 0;
  const open = (ws: WebSocket | undefined): ws is WebSocket => ws?.readyState === WebSocket.OPEN && !silent.has(ws);
  const send = (clientId: string | undefined, type: string, data: Record<string, unknown>) => {
    if (!clientId) return;
    if (fake.recording) {
      const list = sent.get(clientId) ?? [];
      list.push({ type, data });
      sent.set(clientId, list);
    }
    const socket = sockets.get(clientId);
    if (open(socket)) socket.send(JSON.stringify({ type, data }));
  };
  const queueInfo = () => ({ exec_info: { queue_remaining: pending.length + (running ? 1 : 0) } });
  const broadcast = () => {
    for (const socket of sockets.values()) if (open(socket)) socket.send(JSON.stringify({ type: 'status', data: { status: queueInfo() } }));
  };

  /** The nodes an output needs, itself included. */
  const upstream = (graph: ComfyJob['prompt'], id: string, seen = new Set<string>()): Set<string> => {
    if (seen.has(id) || !graph[id]) return seen;
    seen.add(id);
    for (const value of Object.values(graph[id]!.inputs ?? {})) {
      if (Array.isArray(value) && typeof value[0] === 'string') upstream(graph, value[0], seen);
    }
    return seen;
  };

  async function execute(job: ComfyJob): Promise<void> {
    const { prompt_id, client_id: client } = job;
    const epoch = restarts;
    const needed = new Set<string>();
    for (const o of job.outputs) upstream(job.prompt, o, needed);
    const ids = Object.keys(job.prompt).filter((id) => needed.has(id));
    const messages: [string, Record<string, unknown>][] = [];
    const note = (type: string, data: Record<string, unknown>) => {
      const full = { ...data, prompt_id };
      if (['execution_start', 'execution_cached', 'execution_success', 'execution_error', 'execution_interrupted'].includes(type)) {
        messages.push([type, { ...full, timestamp: Date.now() }]);
      }
      send(client, type, type.startsWith('execution_') ? { ...full, timestamp: Date.now() } : full);
    };
    note('execution_start', {});
    note('execution_cached', { nodes: [] });
    let interrupted = false;
    const failing = fake.failNext;
    fake.failNext = null;
    const nodeOutputs: Record<string, { images: { filename: string; subfolder: string; type: string }[] }> = {};
    let batch = 1;
    for (const id of ids) {
      const node = job.prompt[id]!;
      note('executing', { node: id, display_node: id });
      if (failing && failing.node === id) {
        note('execution_error', {
          node_id: id, node_type: node.class_type, executed: [], exception_message: failing.message, exception_type: 'RuntimeError',
          traceback: ['  File "nodes.py", line 1'], current_inputs: {}, current_outputs: {},
        });
        history.set(prompt_id, { prompt: [job.number, prompt_id, job.prompt, { client_id: client }, []], outputs: {}, status: { status_str: 'error', completed: false, messages }, meta: {} });
        return;
      }
      if (node.class_type === 'EmptyLatentImage') batch = node.inputs.batch_size as number;
      if (node.class_type === 'KSampler') {
        const steps = 4;
        for (let step = 1; step <= steps && !interrupted; step++) {
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, (options.jobMs ?? 0) / steps);
            running = { job, stop: () => { interrupted = true; clearTimeout(timer); resolve(); } };
          });
          if (restarts !== epoch) return;
          if (!interrupted) {
            if (options.oldProgress) send(client, 'progress', { value: step, max: steps });
            else note('progress', { value: step, max: steps, node: id });
          }
        }
        if (interrupted) {
          note('execution_interrupted', { node_id: id, node_type: node.class_type, executed: ids.slice(0, ids.indexOf(id)) });
          history.set(prompt_id, { prompt: [job.number, prompt_id, job.prompt, { client_id: client }, []], outputs: {}, status: { status_str: 'error', completed: false, messages }, meta: {} });
          return;
        }
      }
      if (COMFY_NODES[node.class_type]?.output) {
        const temp = node.class_type === 'PreviewImage';
        const prefix = temp ? 'ComfyUI_temp_fake' : String(node.inputs.filename_prefix ?? 'ComfyUI');
        const images = Array.from({ length: batch }, (_, i) => {
          const filename = `${prefix}_${String(++files).padStart(5, '0')}_.png`;
          // As SaveImage and PreviewImage: the whole prompt (checkpoint and file names too) in a tEXt chunk.
          outputs.set(`${temp ? 'temp' : 'output'}/${filename}`, withTextChunk(Buffer.from(options.pictures[i % options.pictures.length]!, 'base64'), 'prompt', JSON.stringify(job.prompt)));
          return { filename, subfolder: '', type: temp ? 'temp' : 'output' };
        });
        nodeOutputs[id] = { images };
        note('executed', { node: id, display_node: id, output: { images } });
      }
    }
    note('executing', { node: null });
    note('execution_success', {});
    // As on the real server, the history is written once the messages are out.
    await new Promise((resolve) => setImmediate(resolve));
    if (restarts !== epoch) return;
    history.set(prompt_id, { prompt: [job.number, prompt_id, job.prompt, { client_id: client }, Object.keys(nodeOutputs)], outputs: nodeOutputs, status: { status_str: 'success', completed: true, messages }, meta: {} });
  }

  async function work(): Promise<void> {
    if (running || fake.paused || pending.length === 0) return;
    const job = pending.shift()!;
    const epoch = restarts;
    running = { job, stop: () => undefined };
    broadcast();
    await execute(job);
    if (restarts !== epoch) return;
    running = null;
    broadcast();
    void work();
  }

  /** The node errors of a workflow, as ComfyUI's validation reports them. */
  function validate(prompt: unknown): { error?: Record<string, unknown>; node_errors: Record<string, unknown>; outputs?: string[] } {
    const nodeErrors: Record<string, unknown> = {};
    if (typeof prompt !== 'object' || prompt === null) return { error: { type: 'invalid_prompt', message: 'Cannot execute because the prompt is not an object', details: '', extra_info: {} }, node_errors: {} };
    const graph = prompt as Record<string, { class_type?: unknown; inputs?: Record<string, unknown> }>;
    const failed: Record<string, { errors: unknown[]; dependent_outputs: string[]; class_type: unknown }> = {};
    let outputsFound = 0;
    for (const [id, node] of Object.entries(graph)) {
      const definition = typeof node?.class_type === 'string' ? COMFY_NODES[node.class_type] : undefined;
      if (!definition) {
        return { error: { type: 'missing_node_type', message: `Node '${String(node?.class_type)}' not found. The custom node may not be installed.`, details: `Node ID '#${id}'`, extra_info: {} }, node_errors: {} };
      }
      if (definition.output) outputsFound++;
      const errors: Record<string, unknown>[] = [];
      for (const [name, kind] of Object.entries(definition.required)) {
        const value = node.inputs?.[name];
        const bad = (type: string, message: string, details: string) => errors.push({ type, message, details, extra_info: { input_name: name } });
        if (value === undefined) bad('required_input_missing', 'Required input is missing', name);
        else if (kind === 'LINK' && !(Array.isArray(value) && typeof value[0] === 'string' && value[0] in graph)) bad('bad_linked_input', 'Bad linked input, must be a length-2 list of [node_id, slot_index]', name);
        else if (kind === 'INT' && !Number.isInteger(value)) bad('invalid_input_type', `Failed to convert an input value to a INT value: ${name}, ${String(value)}`, name);
        else if (kind === 'FLOAT' && typeof value !== 'number') bad('invalid_input_type', `Failed to convert an input value to a FLOAT value: ${name}, ${String(value)}`, name);
        else if (kind === 'STRING' && typeof value !== 'string') bad('invalid_input_type', `Failed to convert an input value to a STRING value: ${name}`, name);
        else if (kind === 'CKPT' && !checkpoints.includes(value as string)) bad('value_not_in_list', 'Value not in list', `${name}: '${String(value)}' not in ${JSON.stringify(checkpoints)}`);
        else if (kind === 'INPUT_IMAGE' && !inputs.has(value as string)) bad('custom_validation_failed', 'Custom validation failed for node', `${name} - Invalid image file: ${String(value)}`);
        else if (name === 'denoise' && ((value as number) < 0 || (value as number) > 1)) bad('value_bigger_than_max', 'Value out of range', `${name}: ${String(value)}`);
      }
      if (errors.length > 0) failed[id] = { errors, dependent_outputs: [] as string[], class_type: node.class_type };
    }
    if (outputsFound === 0) return { error: { type: 'prompt_no_outputs', message: 'Prompt has no outputs', details: '', extra_info: {} }, node_errors: {} };
    // As validate_prompt: each output node is checked with what it needs; one that fails is dropped, and the
    // nodes at fault are reported with the outputs they took down. Only when none is left is the prompt refused.
    const good: string[] = [];
    for (const [id, node] of Object.entries(graph)) {
      if (!COMFY_NODES[node!.class_type as string]?.output) continue;
      const faults = [...upstream(graph as ComfyJob['prompt'], id)].filter((n) => failed[n]);
      if (faults.length === 0) good.push(id);
      for (const n of faults) {
        nodeErrors[n] ??= failed[n]!;
        (failed[n]!.dependent_outputs as string[]).push(id);
      }
    }
    if (good.length === 0) {
      return { error: { type: 'prompt_outputs_failed_validation', message: 'Prompt outputs failed validation', details: '', extra_info: {} }, node_errors: nodeErrors };
    }
    return { node_errors: nodeErrors, outputs: good };
  }

  const api: Api = (request) => {
    const url = new URL(request.path, 'http://fake');
    const path = url.pathname.replace(/^\/api(?=\/)/, '');
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (request.method === 'GET' && path === '/system_stats') {
      return { status: 200, json: { system: { os: 'posix', ram_total: 8e9, ram_free: 4e9, comfyui_version: '0.3.0', python_version: '3.12', pytorch_version: '2.5', embedded_python: false, argv: ['main.py'] }, devices: [{ name: 'cuda:0 Fake GPU', type: 'cuda', index: 0, vram_total: 8e9, vram_free: 6e9, torch_vram_total: 0, torch_vram_free: 0 }] } };
    }
    if (request.method === 'POST' && path === '/prompt') {
      if (!request.json || !('prompt' in body)) return { status: 400, json: { error: { type: 'no_prompt', message: 'No prompt provided', details: 'No prompt provided', extra_info: {} }, node_errors: {} } };
      const checked = validate(body.prompt);
      if (checked.error) return { status: 400, json: checked };
      const prompt_id = !options.ownIds && typeof body.prompt_id === 'string' ? body.prompt_id : randomUUID();
      const job: ComfyJob = { prompt_id, number: counter++, client_id: typeof body.client_id === 'string' ? body.client_id : undefined, prompt: body.prompt as ComfyJob['prompt'], outputs: checked.outputs! };
      jobs.push(job);
      pending.push(job);
      broadcast();
      setImmediate(() => void work());
      return { status: 200, json: { prompt_id, number: job.number, node_errors: checked.node_errors } };
    }
    if (request.method === 'GET' && path.startsWith('/history/')) {
      const id = decodeURIComponent(path.slice('/history/'.length));
      return { status: 200, json: history.has(id) ? { [id]: history.get(id) } : {} };
    }
    if (request.method === 'GET' && path === '/queue') {
      const row = (j: ComfyJob) => [j.number, j.prompt_id, j.prompt, { client_id: j.client_id }, []];
      return { status: 200, json: { queue_running: running ? [row(running.job)] : [], queue_pending: pending.map(row) } };
    }
    if (request.method === 'POST' && path === '/queue') {
      if (body.clear === true) pending.length = 0;
      if (Array.isArray(body.delete)) {
        for (const id of body.delete) {
          const at = pending.findIndex((j) => j.prompt_id === id);
          if (at >= 0) pending.splice(at, 1);
        }
      }
      broadcast();
      return { status: 200, body: '' };
    }
    if (request.method === 'POST' && path === '/history') {
      if (body.clear === true) history.clear();
      if (Array.isArray(body.delete)) for (const id of body.delete) history.delete(id as string);
      return { status: 200, body: '' };
    }
    const job = options.jobsApi ? /^\/api\/jobs\/([^/]+)(\/cancel)?$/.exec(url.pathname) : null;
    if (job && request.method === 'POST' && job[2]) {
      // Under the queue's lock: off the queue while it waits, interrupted while it runs; a no-op otherwise.
      const id = decodeURIComponent(job[1]!);
      const at = pending.findIndex((j) => j.prompt_id === id);
      if (at >= 0) pending.splice(at, 1);
      const runs = running?.job.prompt_id === id;
      if (runs) running!.stop();
      if (at >= 0) broadcast();
      return { status: 200, json: { cancelled: at >= 0 || runs } };
    }
    if (job && request.method === 'GET' && !job[2]) {
      const id = decodeURIComponent(job[1]!);
      const status = running?.job.prompt_id === id ? 'in_progress' : pending.some((j) => j.prompt_id === id) ? 'pending' : history.has(id) ? 'completed' : null;
      return status ? { status: 200, json: { id, status } } : { status: 404, json: { error: 'Job not found' } };
    }
    if (request.method === 'POST' && path === '/interrupt') {
      const id = request.json ? body.prompt_id : undefined;
      if (running && (id === undefined || id === running.job.prompt_id)) running.stop();
      return { status: 200, body: '' };
    }
    if (request.method === 'POST' && path === '/upload/image') {
      const image = request.form?.files.image;
      if (!image || !image.name) return { status: 400, body: '' };
      const fields = request.form!.fields;
      const type = fields.type ?? 'input';
      const subfolder = fields.subfolder ?? '';
      let name = image.name;
      const key = (n: string) => (subfolder ? `${subfolder}/${n}` : n);
      if (fields.overwrite !== 'true' && fields.overwrite !== '1') {
        const dot = name.lastIndexOf('.');
        for (let i = 1; inputs.has(key(name)); i++) name = `${image.name.slice(0, dot)} (${i})${image.name.slice(dot)}`;
      }
      inputs.set(key(name), image.bytes);
      return { status: 200, json: { name, subfolder, type } };
    }
    if (request.method === 'GET' && path === '/view') {
      const filename = url.searchParams.get('filename') ?? '';
      const type = url.searchParams.get('type') ?? 'output';
      const subfolder = url.searchParams.get('subfolder') ?? '';
      if (filename.startsWith('/') || filename.includes('..')) return { status: 400, body: '' };
      const bytes = outputs.get(`${type}/${subfolder ? `${subfolder}/` : ''}${filename}`);
      return bytes ? { status: 200, body: bytes, headers: { 'content-type': 'image/png', 'content-disposition': `filename="${filename}"` } } : { status: 404, body: '' };
    }
    return { status: 404, body: '404: Not Found' };
  };

  const wss = new WebSocketServer({ noServer: true });
  const fake = await startFake(options, api, { status: 401, body: '401: Unauthorized' }, (server) => {
    server.on('upgrade', (req, socket, head) => {
      const url = new URL(req.url ?? '/', 'http://fake');
      const authorised = !options.key || req.headers.authorization === `Bearer ${options.key}`;
      if (url.pathname.replace(/^\/api(?=\/)/, '') !== '/ws' || fake.refuseSockets || !authorised) {
        socket.end(`HTTP/1.1 ${authorised ? 503 : 401} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
        return;
      }
      const accept = () => wss.handleUpgrade(req, socket, head, (ws) => {
        const sid = url.searchParams.get('clientId') || randomUUID().replace(/-/g, '');
        // As websocket_handler: a reused client id's old socket is dropped from the table but left open, and
        // whichever handler ends later removes the id's entry, even when it is a newer socket's.
        sockets.set(sid, ws);
        connections.push(sid);
        ws.send(JSON.stringify({ type: 'status', data: { status: queueInfo(), sid } }));
        ws.on('close', () => {
          sockets.delete(sid);
        });
      });
      if (fake.socketDelayMs > 0) setTimeout(accept, fake.socketDelayMs);
      else accept();
    });
  }) as ComfyFake;
  const close = fake.close;
  return Object.defineProperties(fake, {
    jobs: { value: jobs },
    running: { get: () => running?.job ?? null },
    pending: { get: () => pending },
    inputs: { value: inputs },
    sent: { value: sent },
    connections: { value: connections },
    paused: {
      get: () => paused,
      set: (value: boolean) => {
        paused = value;
        if (!value) void work();
      },
    },
    refuseSockets: { value: false, writable: true },
    socketDelayMs: { value: 0, writable: true },
    failNext: { value: null, writable: true },
    dropSockets: { value: () => { for (const ws of wss.clients) ws.terminate(); } },
    silenceSockets: {
      value: () => {
        const paused = [...wss.clients].map((ws) => (ws as unknown as { _socket: Socket })._socket);
        for (const ws of wss.clients) silent.add(ws);
        for (const socket of paused) socket.pause();
        return () => { for (const socket of paused) socket.resume(); };
      },
    },
    restart: {
      value: () => {
        restarts++;
        for (const ws of wss.clients) ws.terminate();
        sockets.clear();
        running?.stop();
        running = null;
        pending.length = 0;
        history.clear();
        // Its temp folder is emptied at start-up; the output folder stays.
        for (const name of [...outputs.keys()]) if (name.startsWith('temp/')) outputs.delete(name);
        fake.dropConnections();
      },
    },
    files: { value: outputs },
    history: { value: history },
    close: {
      value: async () => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        await close();
      },
    },
  });
}
