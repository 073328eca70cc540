import type { IncomingMessage } from 'node:http';
import { Busboy, type BusboyInstance } from '@fastify/busboy';
import { HttpError } from './form.ts';
import type { RequestLifetime } from './lifetime.ts';

/**
 * Bytes the service holds at once (request bodies, or finished replies), shared by all requests. A client
 * address may hold at most `perClient` of them, and the last `reserve` bytes are kept for requests that hold
 * no more than `small` bytes (a prompt), so that large uploads alone can never shut out a text request.
 */
export class ByteBudget {
  private used = 0;
  private readonly byClient = new Map<string, number>();
  private readonly waiting = new Set<() => void>();

  constructor(readonly capacity: number, readonly perClient = capacity, readonly reserve = 0, readonly small = 0) {}

  /** Takes `bytes` for `client`, whose request holds `held` bytes already; false when they do not fit. */
  take(bytes: number, client = '', held = 0): boolean {
    const mine = this.byClient.get(client) ?? 0;
    if (this.used + bytes > this.capacity || mine + bytes > this.perClient) return false;
    if (this.used + bytes > this.capacity - this.reserve && held + bytes > this.small) return false;
    this.force(bytes, client);
    return true;
  }

  /** Counts `bytes` whether they fit or not (what is already made and must be held). */
  force(bytes: number, client = ''): void {
    this.used += bytes;
    this.byClient.set(client, (this.byClient.get(client) ?? 0) + bytes);
  }

  give(bytes: number, client = ''): void {
    if (bytes <= 0) return;
    this.used = Math.max(0, this.used - bytes);
    const left = (this.byClient.get(client) ?? 0) - bytes;
    if (left > 0) this.byClient.set(client, left);
    else this.byClient.delete(client);
    if (!this.full) for (const wake of [...this.waiting]) wake();
  }

  get inUse(): number {
    return this.used;
  }

  get full(): boolean {
    return this.used >= this.capacity;
  }

  /** Calls `wake` each time bytes are given back and the budget is no longer full; returns its removal. */
  onRoom(wake: () => void): () => void {
    this.waiting.add(wake);
    return () => this.waiting.delete(wake);
  }
}

/** The client went away before its body had arrived; there is nobody to answer. */
export class ClientGone extends Error {}


export interface Form {
  fields: Map<string, string>;
  /** Gives the body's share of the budget back once the request no longer holds it (also done at its end). */
  letGo(): void;
}

/**
 * Reads a multipart form of text fields from the request as it arrives, counting its bytes against the body
 * limit and the shared budget. The first of repeated fields counts, as in the app's single-valued forms.
 */
export function readForm(raw: IncomingMessage, bodyLimit: number, budget: ByteBudget, client: string, lifetime: RequestLifetime): Promise<Form> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let received = 0;
    let taken = 0;
    let settled = false;
    const letGo = () => {
      budget.give(taken, client);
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
      reject(new HttpError(400, `Malformed multipart body: ${(error as Error).message}`));
      return;
    }

    const stop = (error: Error | null) => {
      if (settled) return;
      settled = true;
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onClose);
      // Whatever is still on its way is read and dropped, so that a client still sending can read the answer
      // (the rate watch cuts off one that takes too long, or sends far more than the limit).
      raw.resume();
      if (error) reject(error);
      else resolve({ fields, letGo });
    };

    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > bodyLimit) return stop(new HttpError(413, `Request body is over the limit of ${bodyLimit} bytes`));
      if (budget.take(chunk.length, client, taken)) taken += chunk.length;
      else {
        return stop(new HttpError(503, 'The service is holding as many request bodies as it may; try again shortly'));
      }
      if (!parser.write(chunk)) {
        raw.pause();
        parser.once('drain', () => { if (!settled) raw.resume(); });
      }
    };
    const onEnd = () => parser.end();
    const onClose = () => { if (!raw.complete) stop(new ClientGone('client left while sending')); };

    parser.on('field', (name: string, value: string, _nameTruncated: boolean, valueTruncated: boolean) => {
      if (valueTruncated) return stop(new HttpError(413, `Field "${name}" is over the body limit of ${bodyLimit} bytes`));
      if (!fields.has(name)) fields.set(name, value);
    });
    parser.on('file', (name: string, stream: NodeJS.ReadableStream) => {
      stream.resume();
      stop(new HttpError(400, `Field "${name}" was sent as a file; send it as a plain text field`));
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) {
      parser.on(limit, () => stop(new HttpError(413, 'Request body has too many parts')));
    }
    parser.on('error', (error: Error) => stop(new HttpError(400, `Malformed multipart body: ${error.message}`)));
    parser.on('finish', () => stop(null));

    raw.on('data', onData);
    raw.on('end', onEnd);
    raw.on('close', onClose);
  });
}
