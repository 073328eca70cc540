import { readFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import sharp, { type Metadata } from 'sharp';
import { frameOf, HttpError, readTextToImage, readVariation, type Mode } from './form.ts';
import { DEFAULTS, validateOptions, type ServiceOptions } from './options.ts';
import { RenderPool } from './pool.ts';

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
}

declare module 'fastify' {
  interface FastifyRequest {
    notes: RequestNotes;
  }
}

const LOCAL_ORIGIN = /^https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/;

function originAllowed(origin: string, allowed: string[]): boolean {
  if (allowed.length === 0) return LOCAL_ORIGIN.test(origin);
  return allowed.includes('*') || allowed.includes(origin);
}

/** Starts the service; resolves once it listens and its rendering threads are up. */
export async function startService(overrides: Partial<ServiceOptions> = {}): Promise<RunningService> {
  const options = validateOptions({ ...DEFAULTS, ...overrides });
  const https = options.tlsCert && options.tlsKey
    ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) }
    : null;

  const app = Fastify({
    ...(https ? { https } : {}),
    // Structured JSON lines on stderr, so stdout carries only the start-up line that scripts wait for.
    logger: { level: options.logLevel, stream: process.stderr },
    // One line per request comes from the onResponse hook below, with the fields that matter here.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit,
  });

  const pool = new RenderPool(options.slots, options.queue);
  await pool.ready();

  // Bodies are read only by the prediction handler, after the cheap checks (model, method, load) have passed.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  await app.register(multipart, {
    defCharset: 'utf8',
    limits: { fieldSize: options.bodyLimit, fields: 16, files: 16, parts: 32, fieldNameSize: 200 },
  });

  app.decorateRequest('notes', null as unknown as RequestNotes);
  app.addHook('onRequest', async (request, reply) => {
    request.notes = { pictures: 0 };
    const origin = request.headers.origin;
    const allowed = typeof origin === 'string' && originAllowed(origin, options.corsOrigins);
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('vary', 'Origin');
    }
    if (request.method !== 'OPTIONS') return;
    if (request.headers['access-control-request-method']) {
      if (!allowed) return reply.code(403).send({ error: `Origin ${String(origin)} is not allowed` });
      reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
      reply.header('access-control-allow-headers', request.headers['access-control-request-headers'] ?? 'Content-Type');
      reply.header('access-control-max-age', '600');
    }
    reply.header('allow', 'GET, POST, OPTIONS');
    return reply.code(204).send();
  });

  app.addHook('onResponse', async (request, reply) => {
    const n = request.notes;
    request.log.info({
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
      pictures: n.pictures,
      ...(n.model ? { model: n.model } : {}),
      ...(n.mode ? { mode: n.mode } : {}),
      ...(n.prompt !== undefined ? { promptChars: n.prompt.length } : {}),
    }, 'request');
    if (n.prompt !== undefined) request.log.debug({ prompt: n.prompt }, 'prompt');
  });

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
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

  app.get('/ping', async () => ({ status: 'Healthy' }));
  app.route({
    method: ['POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/ping',
    handler: async (request) => {
      throw new HttpError(405, `Method ${request.method} is not allowed on /ping; use GET`, { allow: 'GET, OPTIONS' });
    },
  });

  app.route({
    method: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/predictions/:model',
    handler: (request, reply) => predict(request as FastifyRequest<{ Params: { model: string } }>, reply),
  });

  async function predict(request: FastifyRequest<{ Params: { model: string } }>, reply: FastifyReply): Promise<unknown> {
    const name = request.params.model;
    const model = Object.hasOwn(MODELS, name) ? MODELS[name] : undefined;
    if (!model) {
      throw new HttpError(404, `Unknown model ${JSON.stringify(name)}: this service serves "verdaxoPremium" and "imageVariationPremium"`);
    }
    request.notes.model = name;
    if (request.method !== 'POST') {
      throw new HttpError(405, `Method ${request.method} is not allowed on /predictions/${name}; use POST`, { allow: 'POST, OPTIONS' });
    }
    const release = pool.admit();
    if (!release) throw new HttpError(503, 'All rendering slots and the waiting queue are busy; try again shortly');
    try {
      if (options.delayMs > 0) await sleep(options.delayMs);
      if (options.dropConnections) {
        reply.hijack();
        request.raw.socket.destroy();
        request.log.info({ method: request.method, path: request.url.split('?')[0], status: null, dropped: true, pictures: 0, model: name }, 'request');
        return reply;
      }
      if (options.failStatus) {
        throw new HttpError(options.failStatus, `This service is set to answer every prediction with status ${options.failStatus}`);
      }
      const declared = Number(request.headers['content-length']);
      if (declared > options.bodyLimit) throw new HttpError(413, `Request body of ${declared} bytes is over the limit of ${options.bodyLimit} bytes`);
      if (!request.isMultipart()) {
        throw new HttpError(415, `Body must be multipart/form-data, got ${JSON.stringify(request.headers['content-type'] ?? 'none')}`);
      }
      const fields = await readFields(request, options.bodyLimit);
      if (model === 'text') return await textToImage(fields, request, reply);
      return await variation(fields, request, reply);
    } finally {
      release();
    }
  }

  async function textToImage(fields: Map<string, string>, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const req = readTextToImage(fields);
    Object.assign(request.notes, { mode: req.mode, prompt: req.prompt });
    const { width, height } = frameOf(req.mode, options.scale);
    const pictures = await Promise.all(
      Array.from({ length: req.n }, (_, index) => pool.render({ kind: 'text', prompt: req.prompt, index, width, height })),
    );
    request.notes.pictures = pictures.length;
    // Base64 needs no escaping inside JSON strings, so the array is streamed piece by piece as it is: no
    // joined copy of all pictures, and each picture is let go once the socket has taken it.
    function* pieces(): Generator<string> {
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
    return reply.type('application/json; charset=utf-8').send(Readable.from(pieces(), { objectMode: false }));
  }

  async function variation(fields: Map<string, string>, request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    const req = readVariation(fields);
    Object.assign(request.notes, { mode: req.mode, prompt: req.prompt });
    const { width, height } = frameOf(req.mode, options.scale);
    const source = await fitSource(Buffer.from(req.img, 'base64'), width, height, options.pixelLimit);
    const base64 = await pool.render({ kind: 'variation', prompt: req.prompt, width, height, strength: req.strength, source });
    request.notes.pictures = 1;
    return reply.type('text/plain; charset=utf-8').send(base64);
  }

  try {
    await app.listen({ host: options.host, port: options.port });
  } catch (error) {
    // A taken port must not leave the rendering threads behind, or the process would never exit.
    await pool.close();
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
        await app.close();
        await pool.close();
      })();
      return closing;
    },
  };
}

async function readFields(request: FastifyRequest, bodyLimit: number): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  let total = 0;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        part.file.resume();
        throw new HttpError(400, `Field "${part.fieldname}" was sent as a file; send it as a plain text field`);
      }
      if (part.valueTruncated) throw new HttpError(413, `Field "${part.fieldname}" is over the body limit of ${bodyLimit} bytes`);
      if (typeof part.value !== 'string') throw new HttpError(400, `Field "${part.fieldname}" must be plain text`);
      total += part.value.length;
      if (total > bodyLimit) throw new HttpError(413, `Request body is over the limit of ${bodyLimit} bytes`);
      // The first of repeated fields counts, as in the app's single-valued forms.
      if (!fields.has(part.fieldname)) fields.set(part.fieldname, part.value);
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const e = error as Error & { statusCode?: number };
    if (e.statusCode === 413) throw new HttpError(413, `Request body is over a limit: ${e.message}`);
    throw new HttpError(400, `Malformed multipart body: ${e.message}`);
  }
  return fields;
}

/** Decodes a PNG or JPEG and fits it to the frame (cover, centred), as raw RGB. */
async function fitSource(bytes: Buffer, width: number, height: number, pixelLimit: number): Promise<Uint8Array> {
  let meta: Metadata;
  try {
    meta = await sharp(bytes).metadata();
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
    const raw = await sharp(bytes, { limitInputPixels: pixelLimit })
      .autoOrient()
      .flatten({ background: '#ffffff' })
      .resize(width, height, { fit: 'cover', position: 'centre' })
      .removeAlpha()
      .raw()
      .toBuffer();
    // A fresh copy owns its memory, so it can be handed to a rendering thread without copying again.
    return new Uint8Array(raw);
  } catch {
    throw new HttpError(400, 'Field "img" is not a decodable picture');
  }
}
