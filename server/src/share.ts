// A fair share of the places for each client: one holds at most so many at once, and its further requests
// wait (holding no place) until one of its own is given back, so other clients' requests go before them.
import { HttpError } from './form.ts';
import type { Places } from './places.ts';
import { RenderCancelled } from './pool.ts';

interface Waiter {
  client: string;
  admit(release: () => void): void;
}

export class FairShare {
  private readonly held = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  /**
   * `perClient` places at most for one client; at most `queue` requests over their client's share wait at
   * once (more are refused).
   */
  constructor(private readonly places: Places, private readonly perClient: number, private readonly queue: number) {}

  /** Requests that wait for their client's share. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  /** Whether a request of this client would be refused at once: no place it could take or wait for. */
  full(client: string): boolean {
    if (this.places.free === 0) return true;
    return (this.held.get(client) ?? 0) >= this.perClient && this.waiting.length >= this.queue;
  }

  /**
   * A place for the client: at once while it holds fewer than its share and one is free; else, over its
   * share, once one of its own has come back (the queue permitting). Resolves to the place's release
   * (safe to call more than once), or null when none is free and none can be waited for.
   */
  async admit(client: string, signal: AbortSignal): Promise<(() => void) | null> {
    if (signal.aborted) throw new RenderCancelled('request ended');
    if ((this.held.get(client) ?? 0) < this.perClient && !this.waiting.some((w) => w.client === client)) {
      return this.take(client);
    }
    if (this.waiting.length >= this.queue) throw new HttpError(503, 'This client has its share of the places and as many requests waiting as may wait; try again shortly');
    return new Promise<() => void>((resolve, reject) => {
      const waiter: Waiter = {
        client,
        admit: (release) => {
          signal.removeEventListener('abort', leave);
          resolve(release);
        },
      };
      const leave = () => {
        const at = this.waiting.indexOf(waiter);
        if (at >= 0) this.waiting.splice(at, 1);
        reject(new RenderCancelled('request ended'));
      };
      this.waiting.push(waiter);
      signal.addEventListener('abort', leave, { once: true });
    });
  }

  private take(client: string): (() => void) | null {
    const place = this.places.admit();
    if (!place) return null;
    this.held.set(client, (this.held.get(client) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      place();
      const left = (this.held.get(client) ?? 1) - 1;
      if (left > 0) this.held.set(client, left);
      else this.held.delete(client);
      this.pump();
    };
  }

  /** Gives free places to the first waiting requests whose clients are under their share again. */
  private pump(): void {
    for (let i = 0; i < this.waiting.length && this.places.free > 0; i++) {
      const waiter = this.waiting[i]!;
      if ((this.held.get(waiter.client) ?? 0) >= this.perClient) continue;
      const release = this.take(waiter.client);
      // Closed: nothing is given out any more, and the waiting requests end with the service.
      if (!release) return;
      this.waiting.splice(i--, 1);
      waiter.admit(release);
    }
  }
}
