import type { IncomingMessage } from 'node:http';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import { HttpError } from './form.ts';
import type { RequestLifetime } from './lifetime.ts';

/** Bytes of request bodies the service holds at once, shared by all requests. */
export class ByteBudget {
  private used = 0;

  constructor(readonly capacity: number) {}

  take(bytes: number): boolean {
    if (this.used + bytes > this.capacity) return false;
    this.used += bytes;
    return true;
  }

  give(bytes: number): void {
    this.used = Math.max(0, this.used - bytes);
  }

  get inUse(): number {
    return this.used;
  }
}

/** The client went away before its body had arrived; there is nobody to answer. */
export class ClientGone extends Error {}

// The body is not read further after these, so the connection cannot carry another request.
const CLOSE = { connection: 'close' };

export interface Form {
  fields: Map<string, string>;
  /** Gives the body's share of the budget back once the request no longer holds it (also done at its end). */
  letGo(): void;
}

/**
 * Reads a multipart form of text fields from the request as it arrives, counting its bytes against the body
 * limit and the shared budget. The first of repeated fields counts, as in the app's single-valued forms.
 */
export function readForm(raw: IncomingMessage, bodyLimit: number, budget: ByteBudget, lifetime: RequestLifetime): Promise<Form> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let received = 0;
    let taken = 0;
    let settled = false;
    const letGo = () => {
      budget.give(taken);
      taken = 0;
    };
    lifetime.hold(letGo);

    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        headers: raw.headers as { 'content-type': string },
        defCharset: 'utf8',
        limits: { fieldSize: bodyLimit, fields: 16, files: 16, parts: 32, fieldNameSize: 200 },
      });
    } catch (error) {
      reject(new HttpError(400, `Malformed multipart body: ${(error as Error).message}`, CLOSE));
      return;
    }

    const stop = (error: Error | null) => {
      if (settled) return;
      settled = true;
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onClose);
      // Whatever is still on its way is let through unread until the reply closes the connection.
      raw.resume();
      if (error) reject(error);
      else resolve({ fields, letGo });
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > bodyLimit) return stop(new HttpError(413, `Request body is over the limit of ${bodyLimit} bytes`, CLOSE));
      if (budget.take(chunk.length)) taken += chunk.length;
      else {
        return stop(new HttpError(503, 'The service is holding as many request bodies as it may; try again shortly', CLOSE));
      }
      if (!parser.write(chunk)) {
        raw.pause();
        parser.once('drain', () => { if (!settled) raw.resume(); });
      }
    };
    const onEnd = () => parser.end();
    const onClose = () => { if (!raw.complete) stop(new ClientGone('client left while sending')); };

    parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (valueTruncated) return stop(new HttpError(413, `Field "${name}" is over the body limit of ${bodyLimit} bytes`, CLOSE));
      if (!fields.has(name)) fields.set(name, value);
    });
    parser.on('file', (name: string, stream: NodeJS.ReadableStream) => {
      stream.resume();
      stop(new HttpError(400, `Field "${name}" was sent as a file; send it as a plain text field`, CLOSE));
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) {
      parser.on(limit, () => stop(new HttpError(413, 'Request body has too many parts', CLOSE)));
    }
    parser.on('error', (error: Error) => stop(new HttpError(400, `Malformed multipart body: ${error.message}`, CLOSE)));
    parser.on('finish', () => stop(null));

    raw.on('data', onData);
    raw.on('end', onEnd);
    raw.on('close', onClose);
  });
}
