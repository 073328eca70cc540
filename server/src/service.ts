import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { AddressInfo, Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import { Access, DailyQuota } from './auth.ts';
import { FairShare } from './share.ts';
import { ByteBudget, ClientGone, readForm, type Form } from './body.ts';
import { capConnections, clientAddress, delivered, RateWatch, undelivered } from './clients.ts';
import { BackendFailure, createBackend, type Base64, type JobEvents } from './backends/index.ts';
import { replyBuffers } from './backends/buffers.ts';
import { HttpError, readTextToImage, readVariation, type Mode } from './form.ts';
import { hostAllowed, hostNames, originAllowed } from './guard.ts';
import { RequestLifetime } from './lifetime.ts';
import { DEFAULTS, validateOptions, type ServiceOptions } from './options.ts';
import { Gate, RenderCancelled } from './pool.ts';
import { RUN_ID_HEADER, runIdOf, Runs, type RunTracker } from './runs.ts';

export interface RunningService {
  url: string;
  close(): Promise<void>;
}

type Model = 'text' | 'variation';

const MODELS: Record<string, Model> = {
  verdaxoPremium: 'text',
  imageVariationPremium: 'variation',
};

interface RequestNotes {
  model?: string;
  mode?: Mode;
  pictures: number;
  prompt?: string;
  logged?: boolean;
  /** Why the model server's exchange failed, for the log only. */
  backendFailure?: string;
  /** What the model server did that the operator should know of, though the job went on (log only). */
  backendWarning?: string;
  /** The client's address, for its share of the limits. */
  client: string;
  /** The name its token gives, when tokens are needed. */
  who?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    notes: RequestNotes;
    lifetime: RequestLifetime;
  }
}

/**
 * What a loaded service may hold besides its threads: request bodies up to this many times the body limit
 * at once (more are refused with 503), of which the last eighth is kept for bodies of a prompt's size; and
 * this many source pictures being decoded at a time.
 */
const BODIES_HELD = 4;
const SMALL_BODY = 64 * 1024;
/** After an answer, at most this many body limits of what a client still sends are read and dropped. */
const DISCARDED = 2;
const DECODES_AT_ONCE = 2;

/** Runs that can be asked about, per place: the live ones never fill it, the rest are the last minute's. */
const RUNS_PER_PLACE = 4;

/** The seeds of a reply's pictures, in order, for the app to draw one of them again. */
const SEEDS_HEADER = 'Verdaxo-Seeds';

/** Starts the service; resolves once it listens and its rendering threads are up. */
export async function startService(overrides: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const options = validateOptions({ ...DEFAULTS, ...overrides });
  // Node cuts off a connection whose request headers have not arrived in time (one that sends nothing at all
  // included); it checks at this interval, so keep it a small fraction of the time-out. A body has no deadline
  // of its own: it must keep its minimum rate instead (below), so a slow but steady phone gets through.
  const timeouts = {
    requestTimeout: 0,
    headersTimeout: options.requestTimeoutMs,
    keepAliveTimeout: options.keepAliveTimeoutMs,
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.round(options.requestTimeoutMs / 10))),
  };
  const https = options.tlsCert && options.tlsKey
    ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey), ...timeouts }
    : null;

  const app = Fastify({
    ...(https ? { https } : { http: timeouts }),
    keepAliveTimeout: options.keepAliveTimeoutMs,
    // Structured JSON lines on stderr, so stdout carries only the start-up line that scripts wait for.
    logger: { level: options.logLevel, stream: process.stderr },
    // One line per request comes from the onResponse hook below, with the fields that matter here.
    logController: new LogController({ disableRequestLogging: true }),
    clientErrorHandler: (error: Error & { code?: string }, socket: Socket) => clientError(error, socket),
  });

  const bodyBudget = BODIES_HELD * options.bodyLimit;
  const bodies = new ByteBudget(bodyBudget, Math.min(bodyBudget, options.clientBodyBudget), bodyBudget / 8, SMALL_BODY);
  // Finished replies wait here for their readers, apart from the places, which are for drawing.
  const replies = new ByteBudget(options.replyBudget);
  const backend = await createBackend(options, replies);
  const decodes = new Gate(DECODES_AT_ONCE, backend.places.capacity);
  const promptLimit = Math.min(options.promptLimit, backend.promptLimit ?? Infinity);
  const ownNames = hostNames(options.host, options.allowedHosts);
  const proxies = new Set(options.trustedProxies.map((a) => a.toLowerCase()));
  const rates = new RateWatch(options.requestTimeoutMs);
  capConnections(app.server, options.maxConnections, options.maxConnectionsPerClient, proxies, options.requestTimeoutMs);
  const runs = new Runs(RUNS_PER_PLACE * backend.places.capacity, options.runsKeepMs);
  const access = new Access(options);
  const share = new FairShare(backend.places, options.placesPerClient, options.queue);
  const quota = options.picturesPerDay > 0 && access.on ? new DailyQuota(options.picturesPerDay) : null;
  /** Whose share a request counts against: its token's name when there is one, else its address. */
  const shareOf = (notes: RequestNotes) => (notes.who !== undefined ? `token ${notes.who}` : `address ${notes.client}`);

  /** A request that never fully arrived, or was not HTTP at all, gets a JSON answer of ours. */
  function clientError(error: Error & { code?: string }, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, message] = error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, `Request timed out: it did not arrive within ${options.requestTimeoutMs} ms`]
      : error.code === 'HPE_HEADER_OVERFLOW' ? [431, 'Request headers are too large'] : [400, 'Malformed HTTP request'];
    app.log.info({ status, client: error.code ?? 'error' }, 'request');
    if (socket.writable && !answered(socket)) {
      const body = JSON.stringify({ error: message });
      const reason = status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request';
      socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
    }
    socket.destroy(error);
  }

  // Bodies are read only by the prediction handler, after the cheap checks (model, method, load) have passed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));

  function logLine(request: FastifyRequest, status: number | null, ms: number, extra: Record<string, unknown> = {}): void {
    const n = request.notes;
    if (n.logged) return;
    n.logged = true;
    request.log.info({
      method: request.method,
      path: request.url.split('?')[0],
      status,
      ms: Math.round(ms),
      pictures: n.pictures,
      ...(n.model ? { model: n.model } : {}),
      ...(n.mode ? { mode: n.mode } : {}),
      ...(n.prompt !== undefined ? { promptChars: n.prompt.length } : {}),
      ...(n.backendFailure ? { backend: backend.name, backendFailure: n.backendFailure } : {}),
      ...(n.backendWarning ? { backend: backend.name, backendWarning: n.backendWarning } : {}),
      ...(n.who ? { who: n.who } : {}),
      ...extra,
    }, 'request');
    if (n.prompt !== undefined) request.log.debug({ prompt: n.prompt }, 'prompt');
  }

  app.decorateRequest('notes', null as unknown as RequestNotes);
  app.decorateRequest('lifetime', null as unknown as RequestLifetime);
  app.addHook('onRequest', async (request, reply) => {
    request.notes = { pictures: 0, client: clientAddress(request.raw.socket.remoteAddress, request.headers['x-forwarded-for'], proxies) };
    const started = performance.now();
    // A client that leaves is an ordinary event on phones: one info line, no error.
    request.lifetime = new RequestLifetime(reply.raw, (finished) => {
      if (!finished) logLine(request, null, performance.now() - started, { gone: true });
    });
    watchUpload(request, started);
    if (!hostAllowed(request.headers.host, ownNames)) {
      throw new HttpError(403, `Host ${JSON.stringify(request.headers.host)} is not allowed; see --allowed-hosts`);
    }
    const origin = request.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(origin, options.corsOrigins, ownNames)) throw new HttpError(403, `Origin ${origin} is not allowed; see --cors-origins`);
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-expose-headers', SEEDS_HEADER);
      reply.header('vary', 'Origin');
    }
    if (request.method !== 'OPTIONS') return;
    // A web page's prediction carries the run id header, so its browser asks first; only the origins
    // allowed above get this far.
    const methods = request.url.startsWith('/runs/') && !options.noRuns ? 'GET, DELETE, OPTIONS' : 'GET, POST, OPTIONS';
    if (request.headers['access-control-request-method']) {
      reply.header('access-control-allow-methods', methods);
      reply.header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'Content-Type');
      reply.header('access-control-max-age', '600');
    }
    reply.header('allow', methods);
    return reply.code(204).send();
  });

  app.addHook('onResponse', async (request, reply) => {
    logLine(request, reply.statusCode, reply.elapsedTime);
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    if (error instanceof BackendFailure) request.notes.backendFailure = error.detail;
    if (error instanceof HttpError) {
      for (const [k, v] of Object.entries(error.headers)) reply.header(k, v);
      return reply.code(error.status).send({ error: error.message });
    }
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: { message: error.message, stack: error.stack } }, 'request failed');
    return reply.code(status).send({ error: status >= 500 ? 'Internal error while rendering' : error.message });
  });

  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ error: `Nothing at ${request.method} ${request.url.split('?')[0]}` });
  });

  // The service itself is up whenever it answers; whether its model server is, is told beside it.
  app.get('/ping', async () => ({ status: 'Healthy', freePlaces: backend.places.free, places: backend.places.capacity, backend: await backend.health() }));
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/ping',
    handler: async (request) => {
      throw new HttpError(405, `Method ${request.method} is not allowed on /ping; use GET`, { allow: 'GET, OPTIONS' });
    },
  });

  if (!options.noRuns) {
    const unknownRun = (request: FastifyRequest) => new HttpError(404, `Nothing at ${request.method} ${request.url.split('?')[0]}`);
    // Ids are never listed: an unknown id, an expired one and one of another shape all get the same 404.
    app.get<{ Params: { id: string } }>('/runs/:id', async (request, reply) => {
      request.notes.who = access.check(request.headers.authorization);
      const run = runs.find(request.params.id);
      if (!run) throw unknownRun(request);
      reply.header('cache-control', 'no-store');
      return run.view();
    });
    app.delete<{ Params: { id: string } }>('/runs/:id', async (request, reply) => {
      request.notes.who = access.check(request.headers.authorization);
      const run = runs.find(request.params.id);
      if (!run) throw unknownRun(request);
      run.cancel();
      reply.header('cache-control', 'no-store');
      return run.view();
    });
    app.route({
      method: ['POST', 'PUT', 'PATCH'],
      url: '/runs/:id',
      handler: async (request) => {
        throw new HttpError(405, `Method ${request.method} is not allowed on /runs/{id}; use GET or DELETE`, { allow: 'GET, DELETE, OPTIONS' });
      },
    });
  }

  if (access.on) {
    // A new device's token: answered whether registration is open or not, so the app can tell the two apart.
    app.post('/devices', async (request, reply) => {
      const { name, token } = access.register(request.notes.client);
      request.notes.who = name;
      reply.header('cache-control', 'no-store');
      return { token };
    });
  }

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/predictions/:model',
    handler: (request, reply) => predict(request as FastifyRequest<{ Params: { model: string } }>, reply),
  });

  const BUSY = 'All rendering slots and the waiting queue are busy; try again shortly';
  const REPLIES_FULL = 'The service is holding as many finished pictures for their clients as it may; try again shortly';

  /**
   * A body must arrive at the minimum upload rate; one that falls below it is answered 408 and its connection
   * closed. Once the request has been answered, the rest of its body is still read and dropped (so the client
   * can read the answer), but no more than two body limits of it.
   */
  function watchUpload(request: FastifyRequest, started: number): void {
    const { raw } = request;
    const socket = raw.socket;
    const first = socket.bytesRead;
    rates.watch({
      rate: options.minUploadRate,
      moved: () => socket.bytesRead,
      waiting: () => !raw.complete,
      done: () => raw.complete || socket.destroyed,
      over: () => socket.bytesRead - first > DISCARDED * options.bodyLimit + SMALL_BODY && answered(socket),
      cut: () => {
        if (!answered(socket)) logLine(request, 408, performance.now() - started, { client: 'slow upload' });
        if (socket.writable && !answered(socket)) {
          const body = JSON.stringify({ error: `Request timed out: its body arrived at under ${options.minUploadRate} bytes per second` });
          socket.write(`HTTP/1.1 408 Request Timeout\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
        }
        socket.destroy();
      },
    });
  }

  /**
   * A reply must be taken at the minimum reply rate while any of it waits in the process; a client that takes
   * it slower (or not at all) is cut off, and what it held is given back. While the reply budget is full, one
   * that has not moved for a fifth of a stretch (at most 2 s) is cut off already: the room is wanted.
   */
  function holdReply(request: FastifyRequest, bytes: number): void {
    const socket = request.raw.socket;
    const response = request.lifetime;
    // Counted against the reply budget until it has reached the operating system, which holds it from then on.
    const first = delivered(socket);
    let held = bytes;
    replies.force(held);
    response.hold(() => replies.give(held));
    rates.watch({
      rate: options.minReplyRate,
      moved: () => {
        const moved = delivered(socket);
        const left = Math.max(0, bytes - (moved - first));
        if (left < held) {
          replies.give(held - left);
          held = left;
        }
        return moved;
      },
      waiting: () => undelivered(socket) > 0,
      hurry: () => replies.full,
      done: () => response.ended,
      cut: () => socket.destroy(),
    });
  }
  const CANCELLED = 'The run was cancelled';
  const overQuota = () => {
    const wait = DailyQuota.retryAfter();
    return new HttpError(429, `This token has had its ${options.picturesPerDay} pictures for today (UTC); more from midnight UTC, in ${wait} s`, { 'retry-after': String(wait) });
  };

  async function predict(request: FastifyRequest<{ Params: { model: string } }>, reply: FastifyReply): Promise<FastifyReply | undefined> {
    request.notes.who = access.check(request.headers.authorization);
    const name = request.params.model;
    const model = Object.hasOwn(MODELS, name) ? MODELS[name] : undefined;
    if (!model) {
      throw new HttpError(404, `Unknown model ${JSON.stringify(name)}: this service serves "verdaxoPremium" and "imageVariationPremium"`);
    }
    request.notes.model = name;
    if (request.method !== 'POST') {
      throw new HttpError(405, `Method ${request.method} is not allowed on /predictions/${name}; use POST`, { allow: 'POST, OPTIONS' });
    }
    // A model that cannot do it at all says so before the upload.
    if (model === 'variation' && backend.noVariation) throw new HttpError(501, backend.noVariation);
    const { lifetime } = request;
    // Refused before the upload when nothing is free; a place is only taken once the whole body has been read.
    // The body these answers leave unread is read and dropped after them, so the client can read the answer.
    if (share.full(shareOf(request.notes))) throw new HttpError(503, BUSY);
    if (replies.full) throw new HttpError(503, REPLIES_FULL);
    const who = request.notes.who;
    if (quota && who !== undefined && !quota.hasRoom(who)) throw overQuota();
    const declared = Number(request.headers['content-length']);
    if (declared > options.bodyLimit) {
      // Far more than that is not read: the connection closes after the answer.
      const close = declared > DISCARDED * options.bodyLimit ? { connection: 'close' } : undefined;
      throw new HttpError(413, `Request body of ${declared} bytes is over the limit of ${options.bodyLimit} bytes`, close);
    }
    const type = request.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\b/i.test(type)) {
      throw new HttpError(415, `Body must be multipart/form-data, got ${JSON.stringify(type || 'none')}`);
    }
    // Known from here on, so that the app asking at once finds it waiting; its outcome is set when the
    // request ends, however it ends.
    const run = runs.begin(options.noRuns ? undefined : runIdOf(request.headers[RUN_ID_HEADER]));
    lifetime.hold(() => run.end(reply.raw.statusCode === 200 && reply.raw.writableFinished ? 'done' : 'failed'));
    const signal = AbortSignal.any([lifetime.signal, run.signal]);
    // Every request keeps its place in the queue up to date; only one that can be asked about hears more.
    const seeds: { told?: readonly number[] } = {};
    const onSeeds = (told: readonly number[]) => { seeds.told = told; };
    const onWarning = (detail: string) => { request.notes.backendWarning = detail; };
    const events: JobEvents = run.id !== undefined
      ? { onState: (state) => run.onState(state), onProgress: (progress) => run.onProgress(progress), onSeeds, onWarning }
      : { onState: (state) => run.onState(state), onSeeds, onWarning };
    try {
      return await serve(request, reply, model, run, signal, events, seeds);
    } catch (error) {
      // A cancelled run is answered as such, whatever the backend made of being stopped.
      if (run.cancelled && !lifetime.ended) throw new HttpError(409, CANCELLED);
      throw error;
    }
  }

  async function serve(request: FastifyRequest, reply: FastifyReply, model: Model, run: RunTracker, signal: AbortSignal, events: JobEvents, seeds: { told?: readonly number[] }): Promise<FastifyReply | undefined> {
    const { lifetime } = request;

    let body: Form;
    try {
      body = await readForm(request.raw, options.bodyLimit, bodies, request.notes.client, lifetime);
    } catch (error) {
      if (error instanceof ClientGone) return undefined;
      throw error;
    }
    const { fields } = body;
    const form = model === 'text' ? { kind: 'text' as const, ...readTextToImage(fields) } : { kind: 'variation' as const, ...readVariation(fields) };
    fields.clear();
    // A text form is down to its prompt now; a picture's bytes are held until it has been decoded.
    if (form.kind === 'text') body.letGo();
    Object.assign(request.notes, { mode: form.mode, prompt: form.prompt });
    if (countChars(form.prompt, promptLimit) > promptLimit) {
      throw new HttpError(413, `Field "text" is over the limit of ${promptLimit} characters${promptLimit < options.promptLimit ? ' of the model' : ''}`);
    }

    if (replies.full) throw new HttpError(503, REPLIES_FULL);
    if (run.cancelled) throw new HttpError(409, CANCELLED);
    const who = request.notes.who;
    if (quota && who !== undefined) {
      const giveBack = quota.take(who, form.kind === 'text' ? form.n : 1);
      if (!giveBack) throw overQuota();
      // Only pictures that were delivered count.
      lifetime.hold(() => { if (!(reply.raw.statusCode === 200 && reply.raw.writableFinished)) giveBack(); });
    }
    let release: (() => void) | null;
    try {
      // Over its client's share, it waits here (holding nothing but its body) until one of its own is done.
      release = await share.admit(shareOf(request.notes), signal);
    } catch (error) {
      if (run.cancelled && !lifetime.ended) throw new HttpError(409, CANCELLED);
      if (error instanceof RenderCancelled) return undefined;
      throw error;
    }
    if (!release) throw new HttpError(503, BUSY);
    // The place is for drawing: it comes back once the pictures are made, or however the request ends before.
    lifetime.hold(release);
    run.admitted();

    try {
      if (options.delayMs > 0) await sleep(options.delayMs, undefined, { signal });
      if (options.dropConnections) {
        reply.hijack();
        request.raw.socket.destroy();
        return undefined;
      }
      if (options.failStatus) {
        throw new HttpError(options.failStatus, `This service is set to answer every prediction with status ${options.failStatus}`);
      }
      if (form.kind === 'text') {
        const pictures = await backend.textToImage(form, signal, events);
        request.notes.pictures = pictures.length;
        if (lifetime.ended) return undefined;
        if (run.cancelled) throw new HttpError(409, CANCELLED);
        run.end('done');
        release();
        holdReply(request, 2 + pictures.reduce((sum, p) => sum + p.length + 3, 0));
        tellSeeds(reply, seeds.told, pictures.length);
        sendPictures(reply, pictures);
      } else {
        const bytes = Buffer.from(form.img, 'base64');
        form.img = '';
        const { width, height } = backend.frame(form.mode);
        const source = await decodes.run(() => fitSource(bytes, width, height, options.pixelLimit, backend.sourceFormat, backend.sourceAlpha), signal);
        body.letGo();
        if (run.cancelled) throw new HttpError(409, CANCELLED);
        const base64 = await backend.variation({ prompt: form.prompt, strength: form.strength, mode: form.mode, source, seed: form.seed }, signal, events);
        request.notes.pictures = 1;
        if (lifetime.ended) return undefined;
        if (run.cancelled) throw new HttpError(409, CANCELLED);
        run.end('done');
        release();
        holdReply(request, base64.length);
        tellSeeds(reply, seeds.told, 1);
        recycleOnceSent(reply, [base64]);
        reply.type('text/plain; charset=utf-8').send(base64);
      }
      // Fastify waits on the reply itself; whatever happens to it, the lifetime above gives the place back.
      return reply;
    } catch (error) {
      if (run.cancelled && !lifetime.ended) throw new HttpError(409, CANCELLED);
      if (lifetime.ended || error instanceof RenderCancelled) return undefined;
      throw error;
    }
  }

  /**
   * Pictures a gateway made in buffers of its pool go back to it once the whole answer is in the system's
   * hands; an answer that never gets that far leaves them to the collector.
   */
  function recycleOnceSent(reply: FastifyReply, pictures: readonly Base64[]): void {
    const pooled = pictures.filter((picture): picture is Buffer => typeof picture !== 'string' && replyBuffers.owns(picture));
    if (pooled.length > 0) reply.raw.once('finish', () => { for (const picture of pooled) replyBuffers.give(picture); });
  }

  /** No header when the backend told no seeds (a model server that takes none); never more than pictures. */
  function tellSeeds(reply: FastifyReply, told: readonly number[] | undefined, pictures: number): void {
    if (told && told.length > 0) reply.header(SEEDS_HEADER, told.slice(0, pictures).join(','));
  }

  /**
   * Base64 needs no escaping inside JSON strings, so the array is streamed piece by piece as it is: no joined
   * copy of all pictures, and each picture is let go once the socket has taken it.
   */
  function sendPictures(reply: FastifyReply, pictures: Base64[]): void {
    recycleOnceSent(reply, pictures);
    function* pieces(): Generator<Base64> {
      yield '[';
      for (let i = 0; i < pictures.length; i++) {
        yield i === 0 ? '"' : ',"';
        const picture = pictures[i]!;
        pictures[i] = '';
        yield picture;
        yield '"';
      }
      yield ']';
    }
    const length = 2 + pictures.reduce((sum, p) => sum + p.length + 2, 0) + Math.max(0, pictures.length - 1);
    reply.header('content-length', String(length));
    reply.type('application/json; charset=utf-8').send(Readable.from(pieces(), { objectMode: false }));
  }

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    // A taken port must not leave the rendering threads behind, or the process would never exit.
    await backend.close();
    await app.close().catch(() => undefined);
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `${https ? 'https' : 'http'}://${host}:${address.port}`;

  let closing: Promise<void> | null = null;
  return {
    url,
    close: () => {
      closing ??= (async () => {
        rates.close();
        await app.close();
        await backend.close();
      })();
      return closing;
    },
  };
}

/** Whether the response under way on this connection has begun. */
function answered(socket: Socket): boolean {
  return Boolean((socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent);
}

/** Characters (code points) of `text`, counting no further than just past `limit`. */
function countChars(text: string, limit: number): number {
  if (text.length <= limit) return text.length;
  let count = 0;
  for (let i = 0; i < text.length && count <= limit; i++) {
    const unit = text.charCodeAt(i);
    // A surrogate pair is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) i++;
    count++;
  }
  return count;
}

/**
 * Decodes a PNG or JPEG and fits it to the frame (cover, centred), as raw RGB or as a PNG; a PNG keeps the
 * source's transparency when `alpha` asks for it, and is flattened onto white otherwise.
 */
async function fitSource(bytes: Buffer, width: number, height: number, pixelLimit: number, format: 'raw' | 'png', alpha = false): Promise<Uint8Array> {
  let meta: Metadata;
  try {
    // The declared size is read from the header alone; the pixel limit below is what refuses it.
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, 'Field "img" is not a decodable picture');
  }
  if (meta.format !== 'png' && meta.format !== 'jpeg') {
    throw new HttpError(400, `Field "img" must be a PNG or JPEG picture, got ${meta.format ?? 'an unknown format'}`);
  }
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > pixelLimit) {
    throw new HttpError(413, `Field "img" is ${meta.width}x${meta.height} (${pixels} pixels), over the limit of ${pixelLimit} pixels`);
  }
  try {
    const decoded = sharp(bytes, { limitInputPixels: pixelLimit }).autoOrient();
    const fitted = (alpha && format === 'png' ? decoded : decoded.flatten({ background: '#ffffff' }).removeAlpha())
      .resize(width, height, { fit: 'cover', position: 'centre' });
    const raw = await (format === 'raw' ? fitted.raw() : fitted.png({ compressionLevel: 3 })).toBuffer();
    // A fresh copy owns its memory, so it can be handed to a rendering thread without copying again.
    return new Uint8Array(raw);
  } catch (error) {
    // A header may understate what the data holds; the decoder's own check then meets it first.
    if (/pixel limit/i.test((error as Error).message)) throw new HttpError(413, `Field "img" holds more than the limit of ${pixelLimit} pixels`);
    throw new HttpError(400, 'Field "img" is not a decodable picture');
  }
}
