/**
 * The bytes received on a stream and not yet consumed. The chat-server protocol delimits its own
 * messages (fixed handshake sizes, then length prefixes), so a reader asks for exact counts.
 */
export class ByteQueue {
  private _bytes = new Uint8Array(0);

  public get length(): number {
    return this._bytes.byteLength;
  }

  public push(chunk: Uint8Array): void {
    const joined = new Uint8Array(this._bytes.byteLength + chunk.byteLength);
    joined.set(this._bytes);
    joined.set(chunk, this._bytes.byteLength);
    this._bytes = joined;
  }

  /** A view of the first `count` bytes, which stay queued. */
  public peek(count: number): Uint8Array {
    this._ensure(count);
    return this._bytes.subarray(0, count);
  }

  /** A copy of the first `count` bytes, which are removed. */
  public take(count: number): Uint8Array {
    this._ensure(count);
    const taken = this._bytes.slice(0, count);
    this._bytes = this._bytes.subarray(count);
    return taken;
  }

  private _ensure(count: number): void {
    if (count > this._bytes.byteLength) {
      throw new RangeError(`Wanted ${count} bytes, ${this._bytes.byteLength} are queued`);
    }
  }
}
