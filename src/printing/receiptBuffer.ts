/**
 * The bytes of one receipt as they are built: a Uint8Array that the encoder writes into, grown by
 * doubling when it is full, so a receipt costs one buffer and no list of numbers. A buffer can be
 * given a limit; it never grows past it, and a write that would go beyond it is refused before any
 * of its bytes are written.
 */

/** A receipt stream that would pass the limit its buffer was made with. */
export class StreamLimitError extends Error {
  constructor(readonly maxBytes: number) {
    super(`The receipt is longer than the limit of ${groupDigits(maxBytes)} bytes.`);
    this.name = 'StreamLimitError';
  }
}

/** A whole number with a comma between groups of three digits, as 65,536. */
export function groupDigits(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+$)/g, ',');
}

const FIRST_CAPACITY = 1024;

export class ReceiptBuffer {
  /** Where the next byte goes; also the number of bytes written. */
  length = 0;
  private buffer: Uint8Array;

  /** @param maxBytes the most bytes the stream may hold; no limit when not given */
  constructor(readonly maxBytes = Number.POSITIVE_INFINITY) {
    this.buffer = new Uint8Array(Math.min(FIRST_CAPACITY, maxBytes));
  }

  /**
   * Makes room for `count` more bytes and gives the buffer to write them into from `length` on.
   * The caller writes them and then adds `count` to `length`.
   */
  reserve(count: number): Uint8Array {
    const needed = this.length + count;
    if (needed > this.buffer.length) this.grow(needed);
    return this.buffer;
  }

  /** Appends one byte. */
  push(byte: number): void {
    if (this.length === this.buffer.length) this.grow(this.length + 1);
    this.buffer[this.length++] = byte;
  }

  /** Appends source[from, to). */
  append(source: Uint8Array | readonly number[], from = 0, to = source.length): void {
    const count = to - from;
    if (count <= 0) return;
    const out = this.reserve(count);
    if (source instanceof Uint8Array) {
      out.set(source.subarray(from, to), this.length);
    } else {
      for (let i = from, o = this.length; i < to; i++, o++) out[o] = source[i];
    }
    this.length += count;
  }

  /** The bytes written so far: a view of the buffer, not a copy. */
  bytes(): Uint8Array {
    return this.buffer.subarray(0, this.length);
  }

  private grow(needed: number): void {
    if (needed > this.maxBytes) throw new StreamLimitError(this.maxBytes);
    let capacity = Math.max(this.buffer.length * 2, FIRST_CAPACITY);
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(Math.min(capacity, this.maxBytes));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }
}
