// Recording fakes of the two model-server APIs the service can sit in front of, each on a free loopback
// port: the AUTOMATIC1111 web API (/sdapi/v1) and the OpenAI images API (/v1/images). They answer as those
// APIs are documented to, including the errors they give for requests they refuse, and keep every request
// so a test can check exactly what was sent. Only Node's own modules are used, so the browser tests and the
// benchmarks can start them too.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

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
type Api = (request: RecordedRequest, picture: (i: number) => string) => FakeAnswer;

async function startFake(options: FakeOptions, api: Api, unauthorised: FakeAnswer): Promise<FakeServer> {
  const sockets = new Set<Socket>();
  const picture = (i: number) => options.pictures[i % options.pictures.length]!;
  const fake: FakeServer = {
    url: '',
    requests: [],
    override: null,
    recording: true,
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
    res.writeHead(answer.status, {
      ...(answer.json !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(answer.cutAfter !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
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
          ?? (options.key && req.headers.authorization !== `Bearer ${options.key}` ? unauthorised : api(recorded, picture));
        send(res, answer);
      })();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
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

/** FastAPI's answer to a body that does not fit the endpoint's model. */
const unprocessable = (field: string, msg: string): FakeAnswer => ({
  status: 422,
  json: { detail: [{ loc: ['body', field], msg, type: 'type_error' }] },
});

/**
 * The AUTOMATIC1111 web API, as its /docs page describes: POST /sdapi/v1/txt2img and /sdapi/v1/img2img take a
 * JSON body and answer `{ images, parameters, info }`, `images` holding batch_size × n_iter base64 pictures;
 * GET /sdapi/v1/progress answers the progress of the current job. With --api-auth or a proxy in front, a
 * request without the credentials gets 401.
 */
export function startA1111Fake(options: FakeOptions): Promise<FakeServer> {
  const api: Api = (request, picture) => {
    const path = request.path.split('?')[0];
    if (request.method === 'GET' && path === '/sdapi/v1/progress') {
      return { status: 200, json: { progress: 0, eta_relative: 0, state: { job_count: 0 }, current_image: null, textinfo: null } };
    }
    if (request.method !== 'POST' || (path !== '/sdapi/v1/txt2img' && path !== '/sdapi/v1/img2img')) {
      return { status: 404, json: { detail: 'Not Found' } };
    }
    const body = request.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object') return unprocessable('__root__', 'value is not a valid dict');
    for (const field of ['batch_size', 'n_iter', 'width', 'height'] as const) {
      if (field in body && !isInt(body[field])) return unprocessable(field, 'value is not a valid integer');
    }
    if ('prompt' in body && typeof body.prompt !== 'string') return unprocessable('prompt', 'str type expected');
    if (path === '/sdapi/v1/img2img') {
      if (!Array.isArray(body.init_images) || body.init_images.length === 0) return unprocessable('init_images', 'field required');
      if ('denoising_strength' in body && typeof body.denoising_strength !== 'number') return unprocessable('denoising_strength', 'value is not a valid float');
    }
    const count = ((body.batch_size as number | undefined) ?? 1) * ((body.n_iter as number | undefined) ?? 1);
    return {
      status: 200,
      json: { images: Array.from({ length: count }, (_, i) => picture(i)), parameters: body, info: JSON.stringify({ prompt: body.prompt }) },
    };
  };
  return startFake(options, api, { status: 401, json: { detail: 'Not authenticated' } });
}

const SIZES: Record<string, string[]> = {
  'dall-e-2': ['256x256', '512x512', '1024x1024'],
  'dall-e-3': ['1024x1024', '1792x1024', '1024x1792'],
  'gpt-image-1': ['1024x1024', '1536x1024', '1024x1536', 'auto'],
};

const invalid = (message: string, param: string): FakeAnswer => ({
  status: 400,
  json: { error: { message, type: 'invalid_request_error', param, code: null } },
});

/**
 * The OpenAI images API as its reference describes: POST /v1/images/generations (JSON) and /v1/images/edits
 * (multipart, `image` a file) answer `{ created, data: [{ b64_json }] }`. dall-e-2 and dall-e-3 answer URLs
 * unless `response_format` is "b64_json"; GPT image models always answer base64 and refuse that field;
 * dall-e-3 draws one picture per request; each model has its own sizes. Models not listed take any size.
 * GET /v1/models lists the model. Without the bearer key: 401.
 */
export function startOpenAIFake(options: FakeOptions & { model: string }): Promise<FakeServer> {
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
    const n = (fields.n as number | undefined) ?? 1;
    if (!isInt(n) || n < 1 || n > 10) return invalid(`Invalid 'n': integer between 1 and 10 expected.`, 'n');
    if (model === 'dall-e-3' && n !== 1) return invalid('Invalid value for n: dall-e-3 only supports n=1.', 'n');
    const gpt = model.startsWith('gpt-image-');
    if (gpt && fields.response_format !== undefined) return invalid("Unknown parameter: 'response_format'.", 'response_format');
    const sizes = SIZES[gpt ? 'gpt-image-1' : model];
    if (fields.size !== undefined && sizes && !sizes.includes(fields.size as string)) {
      return invalid(`Invalid value: '${String(fields.size)}'. Supported values are: ${sizes.map((s) => `'${s}'`).join(', ')}.`, 'size');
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
