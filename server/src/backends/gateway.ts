// What the model-server backends share: one exchange with a time-out and a bounded reply, the mapping of
// its failures onto the statuses the app understands, the check of every picture, and the request limits.
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import sharp from 'sharp';
import { HttpError } from '../form.ts';
import { Places } from '../places.ts';
import { PNG_OPTIONS } from '../render/encode.ts';
import { pngDecodes } from './png.ts';
import { Base64Text, base64Bytes, parseReply } from './reply.ts';
import type { BackendHealth } from './types.ts';

/**
 * A failed exchange with the model server. The app is told the status class and, at most, the server's
 * status code: never its body or headers, which may echo the prompt, the key or internals. `detail` goes
 * to our own log only.
 */
export class BackendFailure extends HttpError {
  constructor(status: 502 | 503, message: string, readonly detail: string) {
    super(status, message);
  }
}

export const malformed = (what: string) => new BackendFailure(502, `The model server's reply was malformed: ${what}`, `malformed reply: ${what}`);

export interface ModelServerSettings {
  url: string;
  key?: string;
  timeoutMs: number;
  /** The most pixels a picture in a reply may have. */
  pixelLimit: number;
}

type Body = string | FormData;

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
   * Base64Text with their PNG check under way.
   */
  async post(path: string, body: Body, replyLimit: number, signal: AbortSignal): Promise<unknown> {
    const reply = await this.exchange('POST', path, body, replyLimit, signal, this.settings.timeoutMs);
    try {
      return parseReply(reply, (bytes) => pngDecodes(bytes, this.settings.pixelLimit));
    } catch {
      throw malformed('it is not JSON');
    }
  }

  /** GETs a health endpoint: healthy when it answers 2xx within the time-out (at most 5 s). */
  async health(name: string, path: string): Promise<BackendHealth> {
    try {
      await this.exchange('GET', path, undefined, 1024 * 1024, new AbortController().signal, Math.min(5000, this.settings.timeoutMs));
      return { name, healthy: true };
    } catch (error) {
      return { name, healthy: false, detail: error instanceof BackendFailure ? error.detail : 'failed' };
    }
  }

  close(): void {
    this.agent.destroy();
  }

  private async exchange(method: string, path: string, body: Body | undefined, replyLimit: number, signal: AbortSignal, timeoutMs: number): Promise<Buffer> {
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
    if (this.settings.key) headers.authorization = `Bearer ${this.settings.key}`;
    const url = new URL(this.base.href.replace(/\/+$/, '') + path);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    if (signal.aborted) throw new BackendFailure(503, 'The request ended before the model server answered', 'cancelled');

    return new Promise<Buffer>((resolve, reject) => {
      let settled = false;
      const finish = (error: BackendFailure | null, reply?: Buffer) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', cancel);
        if (error) {
          req.destroy();
          reject(error);
        } else {
          resolve(reply!);
        }
      };
      const timer = setTimeout(() => finish(new BackendFailure(503, `The model server did not answer within ${timeoutMs} ms`, 'timed out')), timeoutMs);
      const cancel = () => finish(new BackendFailure(503, 'The request ended before the model server answered', 'cancelled'));
      signal.addEventListener('abort', cancel, { once: true });

      const req = send(url, { method, headers, agent: this.agent }, (res) => {
        const status = res.statusCode ?? 0;
        // Redirects are not followed: the key must not travel to an address nobody configured.
        if (status < 200 || status > 299) {
          res.resume();
          // A server that is busy or rate-limiting asks to be tried again, as our own full queue does.
          if (status === 429 || status === 503) {
            return finish(new BackendFailure(503, `The model server is busy (status ${status}); try again shortly`, `status ${status}`));
          }
          return finish(new BackendFailure(502, `The model server answered status ${status}`, `status ${status}`));
        }
        const tooBig = () => finish(malformed(`it is over the ${replyLimit} bytes expected at most`));
        const declared = Number(res.headers['content-length']);
        if (declared > replyLimit) return tooBig();
        // With its length known, the reply is copied into place as it arrives rather than joined at the end.
        const whole = Number.isInteger(declared) && declared >= 0 ? Buffer.allocUnsafeSlow(declared) : null;
        const chunks: Buffer[] = [];
        let total = 0;
        res.on('data', (chunk: Buffer) => {
          if (total + chunk.length > (whole ? whole.length : replyLimit)) return tooBig();
          if (whole) chunk.copy(whole, total);
          else chunks.push(chunk);
          total += chunk.length;
        });
        res.on('end', () => finish(null, whole ? whole.subarray(0, total) : Buffer.concat(chunks, total)));
        res.on('aborted', () => finish(new BackendFailure(503, 'The model server closed the connection before its reply was complete', 'reply cut off')));
        res.on('error', () => finish(new BackendFailure(503, 'The model server closed the connection before its reply was complete', 'reply cut off')));
      });
      req.on('error', (error: Error & { code?: string }) => {
        finish(new BackendFailure(503, 'The model server could not be reached; try again shortly', `unreachable (${error.code ?? 'failed'})`));
      });
      req.end(bytes);
    });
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

/**
 * Checks one picture from the model server: it must be base64 of a picture that decodes in full. A PNG is
 * relayed as it came (as the reply's own bytes when it was read as such); any other format is re-encoded to
 * PNG, which is all the app's protocol carries.
 */
export async function checkedPng(value: unknown, index: number, pixelLimit: number): Promise<string | Buffer> {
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
  if (await ((value instanceof Base64Text && value.checked) || pngDecodes(bytes, pixelLimit))) return relayed();
  const options = { limitInputPixels: pixelLimit };
  let format: string | undefined;
  try {
    format = (await sharp(bytes, options).metadata()).format;
  } catch {
    throw malformed(`${which} is not a picture`);
  }
  try {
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

/**
 * The request limits of a model server: at most `slots` exchanges at a time, and `slots + queue` requests
 * admitted in all, the rest waiting their turn in order.
 */
export class Limiter {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  readonly places: Places;

  constructor(private readonly slots: number, queue: number) {
    this.places = new Places(slots + queue);
  }

  async run<T>(signal: AbortSignal, work: () => Promise<T>): Promise<T> {
    if (this.running < this.slots) {
      this.running++;
    } else {
      await new Promise<void>((resolve, reject) => {
        const turn = () => {
          signal.removeEventListener('abort', leave);
          resolve();
        };
        const leave = () => {
          const i = this.waiting.indexOf(turn);
          if (i >= 0) this.waiting.splice(i, 1);
          reject(new BackendFailure(503, 'The request ended while it waited for the model server', 'cancelled'));
        };
        if (signal.aborted) return leave();
        this.waiting.push(turn);
        signal.addEventListener('abort', leave, { once: true });
      });
    }
    try {
      return await work();
    } finally {
      // The slot passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
