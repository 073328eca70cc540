// What the model-server backends share: one exchange with a time-out and a bounded reply, the mapping of
// its failures onto the statuses the app understands, the check of every picture, and the request limits.
import sharp from 'sharp';
import { HttpError } from '../form.ts';
import { PNG_OPTIONS } from '../render/encode.ts';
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
}

type Body = string | FormData;

/** The model server at one address. */
export class ModelServer {
  private readonly base: string;

  constructor(private readonly settings: ModelServerSettings) {
    this.base = settings.url.replace(/\/+$/, '');
  }

  /** POSTs `body` to `path` and resolves with the parsed JSON reply of a 2xx answer. */
  async post(path: string, body: Body, replyLimit: number, signal: AbortSignal): Promise<unknown> {
    const text = await this.exchange('POST', path, body, replyLimit, signal, this.settings.timeoutMs);
    try {
      return JSON.parse(text) as unknown;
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

  private async exchange(method: string, path: string, body: Body | undefined, replyLimit: number, signal: AbortSignal, timeoutMs: number): Promise<string> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const cancel = () => controller.abort();
    signal.addEventListener('abort', cancel, { once: true });
    const headers: Record<string, string> = { accept: 'application/json' };
    if (typeof body === 'string') headers['content-type'] = 'application/json';
    if (this.settings.key) headers.authorization = `Bearer ${this.settings.key}`;

    const transport = (error: unknown): BackendFailure => {
      if (timedOut) return new BackendFailure(503, `The model server did not answer within ${timeoutMs} ms`, 'timed out');
      if (signal.aborted) return new BackendFailure(503, 'The request ended before the model server answered', 'cancelled');
      const cause = (error as { cause?: { code?: string } }).cause;
      const code = cause?.code ?? (error as { code?: string }).code ?? 'failed';
      return new BackendFailure(503, 'The model server could not be reached; try again shortly', `unreachable (${code})`);
    };

    try {
      let res: Response;
      try {
        // Redirects are not followed: the key must not travel to an address nobody configured.
        res = await fetch(this.base + path, { method, headers, body, signal: controller.signal, redirect: 'manual' });
      } catch (error) {
        throw transport(error);
      }
      if (res.status < 200 || res.status > 299) {
        await res.body?.cancel().catch(() => undefined);
        // A server that is busy or rate-limiting asks to be tried again, as our own full queue does.
        if (res.status === 429 || res.status === 503) {
          throw new BackendFailure(503, `The model server is busy (status ${res.status}); try again shortly`, `status ${res.status}`);
        }
        throw new BackendFailure(502, `The model server answered status ${res.status}`, `status ${res.status}`);
      }
      const declared = Number(res.headers.get('content-length'));
      if (declared > replyLimit) {
        await res.body?.cancel().catch(() => undefined);
        throw malformed(`it is over the ${replyLimit} bytes expected at most`);
      }
      const chunks: Uint8Array[] = [];
      let total = 0;
      try {
        if (res.body) {
          for await (const chunk of res.body) {
            total += chunk.byteLength;
            if (total > replyLimit) {
              controller.abort();
              throw malformed(`it is over the ${replyLimit} bytes expected at most`);
            }
            chunks.push(chunk);
          }
        }
      } catch (error) {
        if (error instanceof BackendFailure) throw error;
        throw transport(error);
      }
      return Buffer.concat(chunks, total).toString('utf8');
    } finally {
      clearTimeout(timer);
      signal.removeEventListener('abort', cancel);
    }
  }
}

/**
 * Room for a reply of `pictures` pictures of `pixels` each: uncompressed RGBA in base64, and a megabyte for
 * the rest of the JSON. A bigger reply is not what was asked for, and reading it would let one request take
 * unbounded memory.
 */
export function replyLimit(pictures: number, pixels: number): number {
  return Math.ceil(pictures * pixels * 4 * 1.4) + 1024 * 1024;
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+;base64,/i;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Checks one picture from the model server: it must be base64 of a picture that decodes in full. A PNG is
 * relayed as it came; any other format is re-encoded to PNG, which is all the app's protocol carries.
 */
export async function checkedPng(value: unknown, index: number, pixelLimit: number): Promise<string> {
  const which = `picture ${index + 1}`;
  if (typeof value !== 'string') throw malformed(`${which} is not a string`);
  let text = value.replace(DATA_URL, '');
  if (/\s/.test(text)) text = text.replace(/\s+/g, '');
  if (text.length % 4 !== 0 || !BASE64.test(text)) throw malformed(`${which} is not base64`);
  const bytes = Buffer.from(text, 'base64');
  const options = { limitInputPixels: pixelLimit };
  let format: string | undefined;
  try {
    format = (await sharp(bytes, options).metadata()).format;
  } catch {
    throw malformed(`${which} is not a picture`);
  }
  try {
    if (format === 'png') {
      // The header alone says little: a cut-off or corrupt PNG only fails once all of it is decoded.
      await sharp(bytes, options).raw().toBuffer();
      return text === value ? value : bytes.toString('base64');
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
  private admitted = 0;
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  readonly capacity: number;

  constructor(private readonly slots: number, queue: number) {
    this.capacity = slots + queue;
  }

  get free(): number {
    return this.capacity - this.admitted;
  }

  admit(): (() => void) | null {
    if (this.admitted >= this.capacity) return null;
    this.admitted++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.admitted--;
    };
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
