// Buffers of a megabyte or more for the model servers' replies, used again from one reply to the next. A gateway
// takes several megabytes of them for every reply it reads (the reply itself, each picture it decodes, each
// image stream it inflates); fresh ones cost page faults on their first touch and, once let go, collections of
// the whole heap that V8 starts for memory outside it.

/** The smallest and the largest buffer kept for use again: smaller ones are cheap, larger ones are rare. */
const SMALLEST = 256 * 1024;
const LARGEST = 16 * 1024 * 1024;

/** The size class of a buffer of `length` bytes: the next power of two. */
function classOf(length: number): number {
  return 2 ** Math.ceil(Math.log2(length));
}

export class BufferPool {
  /** Idle buffers by size class. */
  private readonly idle = new Map<number, ArrayBuffer[]>();
  /** Every buffer this pool made, so that only those come back to it, and the ones idle now. */
  private readonly made = new WeakSet<ArrayBuffer>();
  private readonly resting = new WeakSet<ArrayBuffer>();
  private idleBytes = 0;

  /** `most` bounds the bytes held idle; beyond it a buffer given back is left to the collector. */
  constructor(private readonly most: number) {}

  /** The bytes held idle now. */
  get held(): number {
    return this.idleBytes;
  }

  /** Whether `buffer` is a view on a buffer of this pool that is in use. */
  owns(buffer: Uint8Array): boolean {
    return buffer.buffer instanceof ArrayBuffer && this.made.has(buffer.buffer) && !this.resting.has(buffer.buffer);
  }

  /** A buffer of `length` bytes, its contents undefined: one given back before when one fits. */
  take(length: number): Buffer {
    if (length < SMALLEST || length > LARGEST) return Buffer.allocUnsafeSlow(length);
    const size = classOf(length);
    const kept = this.idle.get(size)?.pop();
    if (kept) {
      this.resting.delete(kept);
      this.idleBytes -= size;
      return Buffer.from(kept, 0, length);
    }
    const fresh = Buffer.allocUnsafeSlow(size).buffer as ArrayBuffer;
    this.made.add(fresh);
    return Buffer.from(fresh, 0, length);
  }

  /**
   * Gives back the memory under `buffer` (a view anywhere on a buffer of this pool), which nothing may read or
   * write after this. Anything else is ignored, as is a buffer given back twice.
   */
  give(buffer: Uint8Array): void {
    const memory = buffer.buffer;
    if (!(memory instanceof ArrayBuffer) || !this.made.has(memory) || this.resting.has(memory)) return;
    const size = memory.byteLength;
    if (this.idleBytes + size > this.most) return;
    this.resting.add(memory);
    this.idleBytes += size;
    const list = this.idle.get(size);
    if (list) list.push(memory);
    else this.idle.set(size, [memory]);
  }
}

/** The pool every model-server exchange of this process draws on: at most 24 MiB held idle. */
export const replyBuffers = new BufferPool(24 * 1024 * 1024);
