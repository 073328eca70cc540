/**
 * The places for requests being served or waiting their turn: at most `capacity` held at a time, so what a
 * loaded service holds stays bounded, and a request that finds none is refused at once.
 */
export class Places {
  private taken = 0;
  private closed = false;

  constructor(readonly capacity: number) {}

  get free(): number {
    return this.capacity - this.taken;
  }

  /** Takes a place; returns its release (safe to call more than once), or null when none is free. */
  admit(): (() => void) | null {
    if (this.closed || this.taken >= this.capacity) return null;
    this.taken++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.taken--;
    };
  }

  /** No place is given out any more. */
  close(): void {
    this.closed = true;
  }
}
