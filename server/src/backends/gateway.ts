// What the model-server backends share: one exchange with a time-out and a bounded reply, the mapping of
// its failures onto the statuses the app understands, the check of every picture, and the request limits.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import sharp from 'sharp';
import { HttpError } from '../form.ts';
import { PNG_OPTIONS } from '../render/encode.ts';
import { Gate } from '../pool.ts';
import { replyBuffers } from './buffers.ts';
import { pngDecodes, pngSize, withoutTextBase64 } from './png.ts';
import { Base64Text, base64Bytes, parseReply } from './reply.ts';

/**
 * A failed exchange with the model server. The app is told the status class and, at most, the server's
 * status code: never its body or headers, which may echo the prompt, the key or internals. `detail` goes
 * to our own log only. `notTaken` says the server refused the job before it took it (no connection, or a
 * busy answer), so another server may be asked; `down` that it could not be reached at all.
 */
export class BackendFailure extends HttpError {
  notTaken = false;
  down = false;

  constructor(status: 422 | 502 | 503, message: string, readonly detail: string) {
    super(status, message);
  }
}

export const UNREACHABLE = 'The model server could not be reached; try again shortly';

export const malformed = (what: string) => new BackendFailure(502, `The model server's reply was malformed: ${what}`, `malformed reply: ${what}`);

export interface ModelServerSettings {
  url: string;
  key?: string;
  /** The whole Authorization header, when the server takes another scheme than a bearer token. */
  authorization?: string;
  /**
   * Tells a refusal that is the request's own (a prompt the model will not draw) from a server fault, by the
   * status and the first bytes of the refusal's body; null for any other failure.
   */
  refusal?: (status: number, body: Buffer) => BackendFailure | null;
  timeoutMs: number;
  /** The most pixels a picture in a reply may have. */
  pixelLimit: number;
  /** Bounds the replies with pictures read at once, by all the exchanges that share it. */
  room?: ReplyRoom;
}

type Body = string | FormData;

/**
 * Room for the model servers' replies with pictures: each takes twice its length (its bytes, and the pictures
 * they decode to) before its body is read, and gives it back once its job is done with them. A reply that does
 * not fit waits, unread (the server's connection holds the rest), so that many exchanges at a time with a
 * server that answers far too large pictures cannot hold all their replies at once; one larger than the whole
 * room is read when it is alone.
 */
export class ReplyRoom {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];
  /** Room held by each job, so that a job's own requests never wait for it (a one-picture model's n requests). */
  private readonly holders = new Map<object, number>();

  constructor(readonly bytes: number) {}

  take(bytes: number, holder: object): Promise<() => void> {
    return new Promise((resolve) => {
      const grant = () => {
        this.used += bytes;
        this.holders.set(holder, (this.holders.get(holder) ?? 0) + bytes);
        let given = false;
        resolve(() => {
          if (given) return;
          given = true;
          this.used -= bytes;
          const left = this.holders.get(holder)! - bytes;
          if (left > 0) this.holders.set(holder, left);
          else this.holders.delete(holder);
          this.next();
        });
      };
      if (this.holders.has(holder)) return grant();
      this.waiting.push({ bytes, grant });
      this.next();
    });
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const first = this.waiting[0]!;
      if (this.used > 0 && this.used + first.bytes > this.bytes) return;
      this.waiting.shift();
      first.grant();
    }
  }
}

/** Runs `work`, then gives back the room of every reply it read (see ReplyRoom), however it ends. */
export async function withRoom<T>(work: (held: (release: () => void) => void) => Promise<T>): Promise<T> {
  const releases: (() => void)[] = [];
  try {
    return await work((release) => releases.push(release));
  } finally {
    for (const release of releases) release();
  }
}

/**
 * For an exchange whose job goes on at the server after we gave up on it (a server that does not stop a job
 * when its client hangs up): the exchange is left open, its reply read and dropped, and `onDetached` is given
 * a promise that settles once it is over, or after `limitMs` at most.
 */
export interface Detach {
  limitMs: number;
  onDetached(ended: Promise<void>): void;
}

/** The most of a refusal's body that is read to tell why the server refused. */
const REFUSAL_BYTES = 16 * 1024;

/**
 * The model server at one address. Exchanges go through node:http rather than fetch, whose web streams take
 * noticeably longer over a reply of several megabytes, and reading that reply is much of what a gateway adds
 * to a request.
 */
export class ModelServer {
  private readonly base: URL;
  private readonly agent: HttpAgent;

  constructor(private readonly settings: ModelServerSettings) {
    this.base = new URL(settings.url);
    const Agent = this.base.protocol === 'https:' ? HttpsAgent : HttpAgent;
    this.agent = new Agent({ keepAlive: true });
  }

  /**
   * POSTs `body` to `path` and resolves with the parsed JSON reply of a 2xx answer, its base64 texts as
   * Base64Text with their PNG check under way: for a picture that may be relayed as it came to a request for
   * `frame` (see checkedPng), that is; a larger one is left to be scaled down. With `held`, the reply takes its
   * room (see ReplyRoom) before it is read, and `held` is given what gives it back, to call once its pictures
   * are done with.
   */
  async post(path: string, body: Body, replyLimit: number, signal: AbortSignal, frame?: Frame, detach?: Detach, held?: (release: () => void) => void): Promise<unknown> {
    const { bytes } = await this.exchange('POST', path, body, replyLimit, signal, this.settings.timeoutMs, undefined, detach, held);
    const most = frame ? relayedPixels(frame) : this.settings.pixelLimit;
    try {
      return parseReply(bytes, (picture) => {
        const size = pngSize(picture);
        return size && size.width * size.height <= most ? pngDecodes(picture, this.settings.pixelLimit) : Promise.resolve(false);
      });
    } catch {
      throw malformed('it is not JSON');
    }
  }

  /**
   * One exchange whose reply is JSON without pictures. The statuses `pass` accepts besides 2xx are answered
   * as they came (a refusal whose body says why) rather than failing; `timeoutMs` defaults to the server's.
   */
  async json(method: string, path: string, body: string | undefined, signal: AbortSignal, options: { pass?: (status: number) => boolean; timeoutMs?: number } = {}): Promise<{ status: number; json: unknown }> {
    const { status, bytes } = await this.exchange(method, path, body, 4 * 1024 * 1024, signal, options.timeoutMs ?? this.settings.timeoutMs, options.pass);
    if (bytes.length === 0) return { status, json: undefined };
    try {
      return { status, json: JSON.parse(bytes.toString('utf8')) as unknown };
    } catch {
      throw malformed('it is not JSON');
    }
  }

  /** GETs a file of at most `replyLimit` bytes, such as a picture. */
  async bytes(path: string, replyLimit: number, signal: AbortSignal): Promise<Buffer> {
    return (await this.exchange('GET', path, undefined, replyLimit, signal, this.settings.timeoutMs)).bytes;
  }

  /** GETs a health endpoint: healthy when it answers 2xx within the time-out (at most 5 s). */
  async health(path: string): Promise<{ healthy: boolean; detail?: string }> {
    try {
      await this.exchange('GET', path, undefined, 1024 * 1024, new AbortController().signal, Math.min(5000, this.settings.timeoutMs));
      return { healthy: true };
    } catch (error) {
      return { healthy: false, detail: error instanceof BackendFailure ? error.detail : 'failed' };
    }
  }

  close(): void {
    this.agent.destroy();
  }

  private async exchange(
    method: string, path: string, body: Body | undefined, replyLimit: number, signal: AbortSignal, timeoutMs: number,
    pass?: (status: number) => boolean, detach?: Detach, held?: (release: () => void) => void,
  ): Promise<{ status: number; bytes: Buffer }> {
    const headers: Record<string, string | number> = { accept: 'application/json' };
    let bytes: Buffer | undefined;
    if (typeof body === 'string') {
      headers['content-type'] = 'application/json';
      bytes = Buffer.from(body, 'utf8');
    } else if (body) {
      const encoded = new Response(body);
      headers['content-type'] = encoded.headers.get('content-type')!;
      bytes = Buffer.from(await encoded.arrayBuffer());
    }
    if (bytes) headers['content-length'] = bytes.length;
    const authorization = this.settings.authorization ?? (this.settings.key ? `Bearer ${this.settings.key}` : undefined);
    if (authorization) headers.authorization = authorization;
    const url = new URL(this.base.href.replace(/\/+$/, '') + path);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    if (signal.aborted) throw new BackendFailure(503, 'The request ended before the model server answered', 'cancelled');

    // A kept-alive connection the server has just closed fails as soon as it is used, before the server saw
    // anything: such a request is sent again once, on a new connection.
    let stale = false;
    const attempt = () => new Promise<{ status: number; bytes: Buffer }>((resolve, reject) => {
      let settled = false;
      let status = 0;
      const finish = (error: BackendFailure | null, reply?: Buffer, left = false) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', cancel);
        if (error) {
          if (left && detach) drain();
          else req.destroy();
          reject(error);
        } else {
          resolve({ status, bytes: reply! });
        }
      };
      // Given up on, the exchange goes on without us: its reply is read and dropped, so that the server finishes
      // with it as it would with any other, and whoever asked learns when it has.
      const drain = () => {
        const ended = new Promise<void>((resolve) => req.once('close', resolve));
        const limit = setTimeout(() => req.destroy(), detach!.limitMs);
        limit.unref();
        void ended.then(() => clearTimeout(limit));
        detach!.onDetached(ended);
      };
      const timer = setTimeout(() => finish(new BackendFailure(503, `The model server did not answer within ${timeoutMs} ms`, 'timed out'), undefined, true), timeoutMs);
      const cancel = () => finish(new BackendFailure(503, 'The request ended before the model server answered', 'cancelled'), undefined, true);
      signal.addEventListener('abort', cancel, { once: true });

      const req = send(url, { method, headers, agent: this.agent }, (res) => {
        if (settled) return void res.resume();
        status = res.statusCode ?? 0;
        // Redirects are not followed: the key must not travel to an address nobody configured.
        if ((status < 200 || status > 299) && !pass?.(status)) {
          // A server that is busy or rate-limiting asks to be tried again, as our own full queue does.
          if (status === 429 || status === 503) {
            res.resume();
            const busy = new BackendFailure(503, `The model server is busy (status ${status}); try again shortly`, `status ${status}`);
            busy.notTaken = true;
            return finish(busy);
          }
          const failed = () => new BackendFailure(502, `The model server answered status ${status}`, `status ${status}`);
          const refusal = this.settings.refusal;
          if (!refusal || status < 400 || status > 499) {
            res.resume();
            return finish(failed());
          }
          // A refusal's body says whose fault it was: read as much of it as that takes, no more.
          const said: Buffer[] = [];
          let held = 0;
          const judge = () => finish(refusal(status, Buffer.concat(said)) ?? failed());
          res.on('data', (chunk: Buffer) => {
            if (held >= REFUSAL_BYTES) return;
            said.push(chunk.subarray(0, REFUSAL_BYTES - held));
            held += chunk.length;
            if (held >= REFUSAL_BYTES) judge();
          });
          res.on('end', judge);
          res.on('aborted', judge);
          res.on('error', judge);
          return;
        }
        const tooBig = () => finish(malformed(`it is over the ${replyLimit} bytes expected at most`));
        const declared = Number(res.headers['content-length']);
        if (declared > replyLimit) return tooBig();
        const known = Number.isInteger(declared) && declared >= 0;
        res.on('aborted', () => finish(new BackendFailure(503, 'The model server closed the connection before its reply was complete', 'reply cut off')));
        res.on('error', () => finish(new BackendFailure(503, 'The model server closed the connection before its reply was complete', 'reply cut off')));
        const read = () => {
          // With its length known, the reply is copied into place as it arrives rather than joined at the end.
          const whole = known ? replyBuffers.take(declared) : null;
          const chunks: Buffer[] = [];
          let total = 0;
          res.on('data', (chunk: Buffer) => {
            if (settled) return;
            if (total + chunk.length > (whole ? whole.length : replyLimit)) return tooBig();
            if (whole) chunk.copy(whole, total);
            else chunks.push(chunk);
            total += chunk.length;
          });
          res.on('end', () => finish(null, whole ? whole.subarray(0, total) : Buffer.concat(chunks, total)));
        };
        const room = held ? this.settings.room : undefined;
        if (!room) return read();
        res.pause();
        void room.take(2 * (known ? declared : replyLimit), held!).then((release) => {
          held!(release);
          if (settled) return void res.resume();
          read();
          res.resume();
        });
      });
      let connected = false;
      req.on('socket', (socket) => {
        if (!socket.connecting) connected = true;
        else socket.once('connect', () => { connected = true; });
      });
      req.on('error', (error: Error & { code?: string }) => {
        const failure = new BackendFailure(503, UNREACHABLE, `unreachable (${error.code ?? 'failed'})`);
        // Refused before a connection stood, the request never reached the server.
        failure.notTaken = failure.down = !connected;
        stale = !stale && req.reusedSocket && status === 0 && (error.code === 'ECONNRESET' || error.code === 'EPIPE');
        finish(failure);
      });
      req.end(bytes);
    });
    try {
      return await attempt();
    } catch (error) {
      if (stale && !signal.aborted) return attempt();
      throw error;
    }
  }
}

/**
 * Room for a reply of `pictures` pictures of `pixels` each: uncompressed 16-bit RGBA in base64, and a megabyte
 * for the rest of the JSON. A bigger reply is not what was asked for, and reading it would let one request
 * take unbounded memory.
 */
export function replyLimit(pictures: number, pixels: number): number {
  return Math.ceil(pictures * pixels * 8 * 1.4) + 1024 * 1024;
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;

export interface Frame {
  width: number;
  height: number;
}

/**
 * A picture of up to twice the pixels of the frame asked for is relayed as it came (a model may round sizes
 * up); a larger one is scaled down to fit the frame, since the app shows it at that size and holding it whole,
 * here or on a phone, costs its full size in memory.
 */
export function relayedPixels(frame: Frame): number {
  return 2 * frame.width * frame.height;
}

/**
 * Scaling reads a picture row by row, but its rows are wide, and each of libvips's threads holds rows of its
 * own: one picture at a time, on one thread (see oneImagingThread), keeps that bounded.
 */
const scaling = new Gate(1);

/**
 * For a gateway: libvips works each picture on one thread. The pictures it scales or re-encodes are a model
 * server's, far fewer than a renderer's, and every thread of an operation over a 4096-pixel-wide picture holds
 * buffers of its own, which the allocator keeps after it.
 */
export function oneImagingThread(): void {
  sharp.concurrency(1);
}
// libvips would keep the last operations' results for reuse; no picture here is ever decoded twice.
sharp.cache(false);

/**
 * Checks one picture from the model server: it must be base64 of a picture that decodes in full. Its size is
 * read from its header first: beyond `pixelLimit` it is refused, beyond what may be relayed for `frame` it is
 * scaled down to fit the frame as it is decoded, never inflated whole. Otherwise a PNG is relayed as it came
 * (as the reply's own bytes when it was read as such), less its text chunks unless `keepText`; any other
 * format is re-encoded to PNG, which is all the app's protocol carries, and keeps no metadata of the original
 * (EXIF, XMP, a JPEG's or WebP's comments).
 */
export async function checkedPng(value: unknown, index: number, pixelLimit: number, frame?: Frame, keepText = false): Promise<string | Buffer> {
  const which = `picture ${index + 1}`;
  let bytes: Buffer | null;
  let relayed: () => string | Buffer;
  if (value instanceof Base64Text) {
    bytes = value.bytes;
    relayed = () => value.text;
  } else {
    if (typeof value !== 'string') throw malformed(`${which} is not a string`);
    let text = value.replace(DATA_URL, '');
    bytes = base64Bytes(text);
    if (!bytes && /\s/.test(text)) {
      // Some servers wrap their base64 in lines.
      text = text.replace(/\s+/g, '');
      bytes = base64Bytes(text);
    }
    if (!bytes) throw malformed(`${which} is not base64`);
    const checked = bytes;
    relayed = () => (text === value ? value : checked.toString('base64'));
  }
  // What the model server wrote into the picture (its workflow, checkpoint and file names, its parameters) is
  // its operator's, not the user's: unless the operator keeps it, its text chunks are left out.
  // Looked for only in a picture that is relayed: one scaled down or re-encoded keeps no chunk of its own.
  if (!keepText) {
    const whole = relayed;
    const checked = bytes;
    const text = value instanceof Base64Text ? value.text : undefined;
    relayed = () => withoutTextBase64(checked, text) ?? whole();
  }
  const most = frame ? relayedPixels(frame) : pixelLimit;
  const declared = pngSize(bytes);
  if (declared && declared.width * declared.height <= most && await ((value instanceof Base64Text && value.checked) || pngDecodes(bytes, pixelLimit))) {
    return relayed();
  }
  const options = { limitInputPixels: pixelLimit };
  let format: string | undefined;
  let pixels: number;
  try {
    // The header alone: the limit is ours to apply below.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    format = meta.format;
    pixels = (meta.width ?? 0) * (meta.height ?? 0);
  } catch {
    throw malformed(`${which} is not a picture`);
  }
  if (pixels > pixelLimit) throw malformed(`${which} has ${pixels} pixels, over the limit of ${pixelLimit}`);
  try {
    if (frame && pixels > most) {
      const fit = { fit: 'inside' as const, withoutEnlargement: true };
      const scaled = await scaling.run(() => sharp(bytes, { ...options, sequentialRead: true }).autoOrient().resize(frame.width, frame.height, fit).png(PNG_OPTIONS).toBuffer());
      return scaled.toString('base64');
    }
    if (format === 'png') {
      // Our own check is strict; a PNG it refuses that libvips decodes in full is still a picture.
      await sharp(bytes, options).raw().toBuffer();
      return relayed();
    }
    return (await sharp(bytes, options).autoOrient().png(PNG_OPTIONS).toBuffer()).toString('base64');
  } catch {
    throw malformed(`${which} does not decode`);
  }
}
