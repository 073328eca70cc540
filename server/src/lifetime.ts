import type { ServerResponse } from 'node:http';

/**
 * Everything a request holds (its rendering place, its share of the body budget) is given back here, once,
 * when its response closes: reply sent, client gone, time-out or error alike. Work still queued for it is
 * called off through `signal`.
 */
export class RequestLifetime {
  private readonly controller = new AbortController();
  private readonly releases: (() => void)[] = [];
  private over = false;

  constructor(response: ServerResponse, onEnd: (finished: boolean) => void) {
    response.once('close', () => {
      this.over = true;
      this.controller.abort();
      for (const release of this.releases.splice(0)) release();
      onEnd(response.writableFinished);
    });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** True once the response has closed; a request that is over has nobody left to answer. */
  get ended(): boolean {
    return this.over;
  }

  /** Runs `release` when the request ends, or at once if it already has. */
  hold(release: () => void): void {
    if (this.over) release();
    else this.releases.push(release);
  }
}
