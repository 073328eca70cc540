// The model servers behind one backend: each with its own places, checked at start-up and every few seconds,
// and the requests waiting for a place, served first come, first served.
import type { ByteBudget } from '../body.ts';
import { Places } from '../places.ts';
import { BackendFailure, ModelServer, type ModelServerSettings, UNREACHABLE } from './gateway.ts';
import type { ServerReport } from './types.ts';

export interface ServerCheck {
  healthy: boolean;
  detail?: string;
}

export interface PoolMember<C> {
  /** The server's address as configured (it holds no credentials: those are refused at start-up). */
  url: string;
  client: C;
  check(): Promise<ServerCheck>;
  close?(): void;
}

export interface Lease<C> {
  client: C;
  url: string;
  /** Which of the server's places this job holds, 0 to slots - 1: no two jobs in flight share one. */
  place: number;
  /** Keeps the place taken after the job's own end, until `until` settles (the server is still busy with it). */
  hold(until: Promise<unknown>): void;
}

interface Member<C> extends PoolMember<C> {
  index: number;
  healthy: boolean;
  detail?: string;
  /** The places in use, by number. */
  busy: boolean[];
  inFlight: number;
  /** When it last got a job, to spread jobs over servers that are equally free. */
  lastUsed: number;
}

interface Waiter<C> {
  /** A server this request was refused by, which it must not go back to. */
  avoid: Member<C> | null;
  grant(member: Member<C>): void;
  fail(error: BackendFailure): void;
}

const noneHealthy = () => new BackendFailure(503, UNREACHABLE, 'no model server is healthy');

export class ServerPool<C> {
  readonly places: Places;
  private readonly members: Member<C>[];
  private readonly waiting: Waiter<C>[] = [];
  private timer: NodeJS.Timeout | null = null;
  private uses = 0;
  private closed = false;

  /** While the finished replies waiting for their readers fill `replies`, no job begins. */
  constructor(members: PoolMember<C>[], private readonly slots: number, queue: number, private readonly intervalMs: number, private readonly replies?: ByteBudget) {
    this.members = members.map((m, index) => ({ ...m, index, healthy: false, busy: new Array<boolean>(slots).fill(false), inFlight: 0, lastUsed: 0 }));
    this.places = new Places(members.length * slots + queue);
  }

  /** Checks every server once, then every `intervalMs`. */
  async start(): Promise<void> {
    await this.checkAll();
    if (this.closed) return;
    this.timer = setInterval(() => void this.checkAll(), this.intervalMs);
    this.timer.unref();
  }

  /**
   * Runs `work` on the healthy server with the most free places, waiting in turn for one when none is free.
   * A job the server refused before taking it is tried once more on another healthy server; with no healthy
   * server left the answer is 503 at once.
   */
  async run<T>(signal: AbortSignal, work: (lease: Lease<C>) => Promise<T>): Promise<T> {
    let avoid: Member<C> | null = null;
    for (;;) {
      if (this.replies?.full) await roomIn(this.replies, signal);
      const member = await this.acquire(signal, avoid);
      const place = member.busy.indexOf(false);
      member.busy[place] = true;
      let held: Promise<unknown> | null = null;
      try {
        return await work({ client: member.client, url: member.url, place, hold: (until) => { held = until; } });
      } catch (error) {
        if (!(error instanceof BackendFailure)) throw error;
        // A server that refuses connections gets no new work until its check passes again.
        if (error.down) this.mark(member, { healthy: false, detail: error.detail });
        if (avoid || !error.notTaken || signal.aborted || !this.members.some((m) => m.healthy && m !== member)) throw error;
        avoid = member;
      } finally {
        const free = () => {
          member.busy[place] = false;
          member.inFlight--;
          this.dispatch();
        };
        if (held) void (held as Promise<unknown>).then(free, free);
        else free();
      }
    }
  }

  /** Each server's address, health and jobs in flight. */
  report(): ServerReport[] {
    return this.members.map((m) => ({ url: m.url, healthy: m.healthy, inFlight: m.inFlight, places: this.slots, ...(m.detail ? { detail: m.detail } : {}) }));
  }

  get healthy(): boolean {
    return this.members.some((m) => m.healthy);
  }

  close(): void {
    this.closed = true;
    this.places.close();
    if (this.timer) clearInterval(this.timer);
    for (const waiter of this.waiting.splice(0)) waiter.fail(new BackendFailure(503, 'The service is closing', 'closing'));
    for (const m of this.members) m.close?.();
  }

  private async checkAll(): Promise<void> {
    await Promise.all(this.members.map(async (m) => {
      const result = await m.check();
      if (!this.closed) this.mark(m, result);
    }));
  }

  private mark(member: Member<C>, result: ServerCheck): void {
    member.healthy = result.healthy;
    member.detail = result.healthy ? undefined : result.detail;
    this.dispatch();
  }

  /** The healthy server with the most free places (of those equally free, the one unused longest), or null. */
  private best(avoid: Member<C> | null): Member<C> | null {
    let best: Member<C> | null = null;
    for (const m of this.members) {
      if (!m.healthy || m === avoid || m.inFlight >= this.slots) continue;
      if (!best || m.inFlight < best.inFlight || (m.inFlight === best.inFlight && m.lastUsed < best.lastUsed)) best = m;
    }
    return best;
  }

  private take(member: Member<C>): Member<C> {
    member.inFlight++;
    member.lastUsed = ++this.uses;
    return member;
  }

  private acquire(signal: AbortSignal, avoid: Member<C> | null): Promise<Member<C>> {
    if (signal.aborted) return Promise.reject(new BackendFailure(503, 'The request ended while it waited for the model server', 'cancelled'));
    if (!this.members.some((m) => m.healthy && m !== avoid)) return Promise.reject(noneHealthy());
    // Only a request with nobody ahead of it may take a free place at once (a retry goes to the front).
    const free = avoid || this.waiting.length === 0 ? this.best(avoid) : null;
    if (free) return Promise.resolve(this.take(free));
    return new Promise<Member<C>>((resolve, reject) => {
      const leave = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new BackendFailure(503, 'The request ended while it waited for the model server', 'cancelled'));
      };
      const waiter: Waiter<C> = {
        avoid,
        grant: (member) => {
          signal.removeEventListener('abort', leave);
          resolve(member);
        },
        fail: (error) => {
          signal.removeEventListener('abort', leave);
          reject(error);
        },
      };
      signal.addEventListener('abort', leave, { once: true });
      if (avoid) this.waiting.unshift(waiter);
      else this.waiting.push(waiter);
    });
  }

  /** Gives free places to the waiting requests in order; with no healthy server left, they get 503. */
  private dispatch(): void {
    for (let i = 0; i < this.waiting.length;) {
      const waiter = this.waiting[i]!;
      if (!this.members.some((m) => m.healthy && m !== waiter.avoid)) {
        this.waiting.splice(i, 1);
        waiter.fail(noneHealthy());
        continue;
      }
      const member = this.best(waiter.avoid);
      if (!member) {
        // A request that could use any server waits for one; the ones behind it wait too (first come, first
        // served). Only a retry that avoids a server lets the next request past for that server's place.
        if (!waiter.avoid) return;
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      waiter.grant(this.take(member));
    }
  }
}

export interface GatewaySettings {
  urls: string[];
  key?: string;
  /** Sent instead of the bearer key, and how a refusal is judged (see ModelServerSettings). */
  authorization?: string;
  refusal?: ModelServerSettings['refusal'];
  room?: ModelServerSettings['room'];
  timeoutMs: number;
  scale: number;
  /** Jobs each server is given at a time. */
  serverSlots: number;
  queue: number;
  pixelLimit: number;
  healthIntervalMs: number;
  replies?: ByteBudget;
  /** Relay the text chunks a model server writes into its pictures rather than leaving them out. */
  keepPictureText?: boolean;
}

/** A pool of plain HTTP model servers, each checked with a GET of `healthPath`. */
export async function modelServerPool(settings: GatewaySettings, healthPath: string): Promise<ServerPool<ModelServer>> {
  const pool = new ServerPool(settings.urls.map((url) => {
    const client = new ModelServer({ ...settings, url });
    return { url, client, check: () => client.health(healthPath), close: () => client.close() };
  }), settings.serverSlots, settings.queue, settings.healthIntervalMs, settings.replies);
  await pool.start();
  return pool;
}

/** Resolves once `budget` is no longer full; rejects when `signal` aborts first. */
function roomIn(budget: ByteBudget, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = () => {
      off();
      signal.removeEventListener('abort', leave);
    };
    const leave = () => {
      stop();
      reject(new BackendFailure(503, 'The request ended while it waited for the model server', 'cancelled'));
    };
    const off = budget.onRoom(() => {
      if (budget.full) return;
      stop();
      resolve();
    });
    if (signal.aborted) return leave();
    signal.addEventListener('abort', leave, { once: true });
  });
}
