// A prediction service of the tests' own: it records every request as it arrived on the wire and answers
// whatever the test tells it to, including replies no real service would send.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Reply =
  /** `stall`: the status and the body are sent, but the reply never ends. */
  | { status?: number; body?: string; contentType?: string; headers?: Record<string, string>; stall?: boolean }
  /** Close the connection without a status line. */
  | { drop: true };

/** Decides the reply to one request; may wait (a held reply) before answering. */
export type Responder = (request: RecordedRequest) => Reply | Promise<Reply>;

export interface RecordingServer {
  origin: string;
  requests: RecordedRequest[];
  /** Answers the next requests with these, in turn; after that with the default. */
  queue(...responders: (Reply | Responder)[]): void;
  setDefault(reply: Reply | Responder): void;
  reset(): void;
  close(): Promise<void>;
}

const OK_EMPTY: Reply = { status: 200, body: '[]' };

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  let pending: (Reply | Responder)[] = [];
  let fallback: Reply | Responder = OK_EMPTY;

  async function answer(request: RecordedRequest, res: ServerResponse) {
    const next = pending.shift() ?? fallback;
    const reply = typeof next === 'function' ? await next(request) : next;
    if ('drop' in reply) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'Content-Type': reply.contentType ?? 'application/json', ...reply.headers });
    if (reply.stall) res.write(reply.body ?? '');
    else res.end(reply.body ?? '');
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      requests.push(request);
      answer(request, res).catch(() => res.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    queue: (...responders) => void pending.push(...responders),
    setDefault: (reply) => void (fallback = reply),
    reset() {
      requests.length = 0;
      pending = [];
      fallback = OK_EMPTY;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A reply the test releases when it chooses: for runs that must overlap. */
export function heldReply(reply: Reply): { responder: Responder; release(): void; arrived: Promise<void> } {
  let release!: () => void;
  let arrived!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrivedPromise = new Promise<void>((resolve) => (arrived = resolve));
  return {
    responder: async () => {
      arrived();
      await released;
      return reply;
    },
    release,
    arrived: arrivedPromise,
  };
}
