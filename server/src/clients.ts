// Who a client is, how many connections it may hold, and how fast it must send and take what it asked for.
import type { Server } from 'node:http';
import { isIP, type Socket } from 'node:net';

/** "::ffff:10.0.0.7" → "10.0.0.7": an IPv4 client on a dual-stack socket is the same client as on IPv4. */
export function bareAddress(address: string | undefined): string {
  const a = (address ?? '').trim().toLowerCase();
  return a.startsWith('::ffff:') && isIP(a.slice(7)) === 4 ? a.slice(7) : a;
}

/**
 * The client's address: the connection's own, unless the connection comes from one of our reverse proxies.
 * Then X-Forwarded-For is read from its nearest hop backwards, each trusted proxy naming the one before it,
 * and the first address that is not one of ours is the client. Anyone else's X-Forwarded-For is ignored, since
 * a client could name any address in it.
 */
export function clientAddress(remote: string | undefined, forwardedFor: string | string[] | undefined, trusted: ReadonlySet<string>): string {
  let address = bareAddress(remote);
  if (!trusted.has(address) || forwardedFor === undefined) return address;
  const hops = (Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor).split(',');
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = bareAddress(hops[i]);
    // Something that is not an address ends the chain: the last hop that was stands.
    if (isIP(hop) === 0) return address;
    address = hop;
    if (!trusted.has(hop)) return hop;
  }
  return address;
}

/**
 * Caps the connections open at once: `max` in all (the server refuses more before they cost anything) and
 * `perClient` from one address. A trusted proxy carries many clients' connections and is held to `max` alone.
 * A connection that sends nothing for `firstByteMs` is closed.
 */
export function capConnections(server: Server, max: number, perClient: number, trusted: ReadonlySet<string>, firstByteMs: number): void {
  server.maxConnections = max;
  const open = new Map<string, number>();
  server.prependListener('connection', (socket: Socket) => {
    // The HTTP server's own header deadline starts with the first byte; one that never comes is ours to end.
    const silent = setTimeout(() => { if (socket.bytesRead === 0) socket.destroy(); }, firstByteMs);
    silent.unref();
    socket.once('close', () => clearTimeout(silent));
    const address = bareAddress(socket.remoteAddress);
    if (trusted.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

interface Stream {
  /** Bytes moved so far. */
  moved(): number;
  /** Whether bytes are waiting on the client: only then does a slow stretch count against it. */
  waiting(): boolean;
  /** True once there is nothing left to watch. */
  done(): boolean;
  /** True when the stream has moved more than it may: it is cut off at once. */
  over?: () => boolean;
  /** True while what the stream holds is wanted back: it is cut off once it has not moved for a short while. */
  hurry?: () => boolean;
  lastMoved: number;
  lastAt: number;
  /** Called once when the stream fell below its rate. */
  cut(): void;
  rate: number;
  mark: number;
  since: number;
}

/**
 * Watches request bodies as they arrive and replies as they are taken: each must move at least its rate in
 * bytes per second over every stretch of `stretchMs` in which it has something to move, or it is cut off.
 * One timer serves every stream; it ticks at a tenth of the stretch, so a stream is judged within 1.1 of them.
 */
export class RateWatch {
  private readonly streams = new Set<Stream>();
  private readonly timer: NodeJS.Timeout;
  /** How long a stream that is hurried may stand still. */
  private readonly hurryMs: number;

  constructor(private readonly stretchMs: number) {
    this.hurryMs = Math.min(2000, stretchMs / 5);
    this.timer = setInterval(() => this.tick(), Math.max(20, Math.min(1000, Math.round(stretchMs / 10))));
    this.timer.unref();
  }

  watch(stream: Omit<Stream, 'mark' | 'since' | 'lastMoved' | 'lastAt'>): void {
    const now = performance.now();
    const moved = stream.moved();
    this.streams.add({ ...stream, mark: moved, since: now, lastMoved: moved, lastAt: now });
  }

  close(): void {
    clearInterval(this.timer);
    this.streams.clear();
  }

  private tick(): void {
    const now = performance.now();
    for (const s of this.streams) {
      if (s.done()) {
        this.streams.delete(s);
        continue;
      }
      if (s.over?.()) {
        this.streams.delete(s);
        s.cut();
        continue;
      }
      const moved = s.moved();
      if (moved !== s.lastMoved) {
        s.lastMoved = moved;
        s.lastAt = now;
      }
      if (s.hurry?.() && s.waiting() && now - s.lastAt >= this.hurryMs) {
        this.streams.delete(s);
        s.cut();
        continue;
      }
      if (!s.waiting()) {
        s.mark = moved;
        s.since = now;
        continue;
      }
      if (now - s.since < this.stretchMs) continue;
      if (moved - s.mark < (s.rate * this.stretchMs) / 1000) {
        this.streams.delete(s);
        s.cut();
        continue;
      }
      s.mark = moved;
      s.since = now;
    }
  }
}

type Internals = Socket & { _bytesDispatched?: number; _handle?: { writeQueueSize?: number } | null };

/** Bytes of this socket's output that have reached the operating system (what the client can take). */
export function delivered(socket: Socket): number {
  const s = socket as Internals;
  return (s._bytesDispatched ?? socket.bytesWritten) - (s._handle?.writeQueueSize ?? 0);
}

/** Bytes of this socket's output still held by the process. */
export function undelivered(socket: Socket): number {
  return socket.writableLength + ((socket as Internals)._handle?.writeQueueSize ?? 0);
}
