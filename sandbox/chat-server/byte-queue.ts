/**
 * The bytes received on a stream and not yet consumed. The chat-server protocol delimits its own
 * messages (fixed handshake sizes, then length prefixes), so a reader asks for exact counts.
 *
 * The bytes live in one buffer with a read position: a push copies only its own chunk, moving the
 * unread rest to the front or into a buffer of twice the size when there is no room behind it. A
 * large frame that arrives in many small chunks therefore costs time in proportion to its size,
 * not to its size times the number of chunks.
 */
export class ByteQueue {
  private _buffer = new Uint8Array(0);
  private _start = 0;
  private _end = 0;

  public get length(): number {
    return this._end - this._start;
  }

  /** Queues a copy of the chunk: the caller may reuse it. */
  public push(chunk: Uint8Array): void {
    const length = this.length;
    const needed = length + chunk.byteLength;
    if (this._end + chunk.byteLength > this._buffer.byteLength) {
      if (needed <= this._buffer.byteLength / 2) {
        // Plenty of room once the consumed bytes are gone: the unread ones move to the front.
        this._buffer.copyWithin(0, this._start, this._end);
      } else {
        const grown = new Uint8Array(Math.max(needed, this._buffer.byteLength * 2));
        grown.set(this._buffer.subarray(this._start, this._end));
        this._buffer = grown;
      }
      this._start = 0;
      this._end = length;
    }
    this._buffer.set(chunk, this._end);
    this._end += chunk.byteLength;
  }

  /** A view of the first `count` bytes, which stay queued; it holds until the next push or take. */
  public peek(count: number): Uint8Array {
    this._ensure(count);
    return this._buffer.subarray(this._start, this._start + count);
  }

  /** A copy of the first `count` bytes, which are removed. */
  public take(count: number): Uint8Array {
    this._ensure(count);
    const taken = this._buffer.slice(this._start, this._start + count);
    this._start += count;
    if (this._start === this._end) {
      this._start = 0;
      this._end = 0;
    }
    return taken;
  }

  private _ensure(count: number): void {
    if (count > this.length) {
      throw new RangeError(`Wanted ${count} bytes, ${this.length} are queued`);
    }
  }
}
