/**
 * A sequential allocator over one preallocated byte array, so that frames can be encrypted and
 * decrypted without allocating per frame. Every view it hands out is a window onto the backing
 * array and stays valid until the next `reset`.
 */
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

/** In debug mode a reset buffer reads '.', so that stale views are easy to spot. */
const DEBUG_RESET_BYTE = 46;

export interface ByteBufferOptions {
  readonly debug: boolean;
}

/** Writes at the start of the given view and returns the written prefix. */
export type ByteEncoder = (array: Uint8Array) => Uint8Array;

/** Exclusive use of the free part of a buffer until `end` reports how many bytes were used. */
export class ByteBufferClaim {
  private _array: Uint8Array | undefined;

  public constructor(
    array: Uint8Array,
    private readonly _end: (length: u53) => void,
  ) {
    this._array = array;
  }

  /** The free part of the buffer at the time of the claim. */
  public get array(): Uint8Array {
    if (this._array === undefined) {
      throw new Error('Buffer claim already ended!');
    }
    return this._array;
  }

  /** Ends the claim; the buffer's offset advances by `length`. An ended claim cannot end again. */
  public end(length: u53): void {
    const array = this.array;
    // The offset must never move beyond the backing array.
    assert(
      length <= array.byteLength,
      `Claimed ${array.byteLength} bytes but reported ${length} used`,
    );
    this._array = undefined;
    this._end(length);
  }
}

export class ByteBuffer {
  private _offset: u53 = 0;
  private _claim: ByteBufferClaim | undefined;
  private readonly _debug: boolean;
  // Read once: the getters of `buffer` and `byteOffset` cost more than making a view.
  private readonly _arrayBuffer: ArrayBufferLike;
  private readonly _byteOffset: u53;
  /** Made on the first `zero`. */
  private _dataView: DataView | undefined = undefined;

  public constructor(
    private readonly _array: Uint8Array,
    options: ByteBufferOptions,
  ) {
    this._debug = options.debug;
    this._arrayBuffer = _array.buffer;
    this._byteOffset = _array.byteOffset;
  }

  /** Start of the free part. */
  public get offset(): u53 {
    return this._offset;
  }

  /** Makes the whole array free again; views handed out before must not be used any more. */
  public reset(): this {
    if (this._debug) {
      this._array.fill(DEBUG_RESET_BYTE);
    }
    // An active claim has not ended yet (ending it clears it), so this cannot fail.
    this._claim?.end(0);
    this._offset = 0;
    return this;
  }

  public claim(): ByteBufferClaim {
    if (this._claim !== undefined) {
      throw new Error('Cannot claim buffer as it is already claimed!');
    }
    const claim = new ByteBufferClaim(this._array.subarray(this._offset), (length) => {
      this._claim = undefined;
      this._offset += length;
    });
    this._claim = claim;
    return claim;
  }

  /** The backing array, of which every view of the buffer is a window. */
  public get array(): Uint8Array {
    return this._array;
  }

  /** The next `length` bytes. */
  public bytes(length: u53): Uint8Array {
    const start = this.advance(length);
    return this._array.subarray(start, start + length);
  }

  /**
   * Takes the next `length` bytes as `bytes` does, but without making a view of them: their
   * offset in `array`, for `view`.
   */
  public advance(length: u53): u53 {
    if (this._claim !== undefined) {
      throw new Error('Cannot create sub-array, buffer is claimed!');
    }
    // `length`, as many as the bytes of a byte array: the getter of `byteLength` costs more than
    // the rest of this call, which every box of the protocol layers makes.
    const remaining = this._array.length - this._offset;
    if (length > remaining) {
      throw new Error(
        `Could not create sub-array, length exhausted (remaining=${remaining}, requested=${length})`,
      );
    }
    const start = this._offset;
    this._offset += length;
    return start;
  }

  /**
   * Zeroes bytes `start` to `end` of `array`, eight at a time: for the few bytes of a box's
   * headroom, quicker than `fill` or a loop over the bytes.
   */
  public zero(start: u53, end: u53): void {
    if (start < 0 || end > this._array.length) {
      throw new RangeError(
        `Zeroing out of bounds (start=${start}, end=${end}, size=${this._array.length})`,
      );
    }
    const view = (this._dataView ??= new DataView(
      this._arrayBuffer,
      this._byteOffset,
      this._array.length,
    ));
    let index = start;
    for (; index + 8 <= end; index += 8) {
      view.setFloat64(index, 0);
    }
    for (; index < end; index++) {
      view.setUint8(index, 0);
    }
  }

  /** A byte array over `length` bytes of `array` from `start`, made quicker than `subarray`. */
  public view(start: u53, length: u53): Uint8Array {
    if (start < 0 || length < 0 || start + length > this._array.length) {
      throw new RangeError(
        `View out of bounds (start=${start}, length=${length}, size=${this._array.length})`,
      );
    }
    return new Uint8Array(this._arrayBuffer, this._byteOffset + start, length);
  }

  /** Lets the encoder write into the free part and takes the prefix that it returns. */
  public with(encoder: ByteEncoder): Uint8Array {
    if (this._claim !== undefined) {
      throw new Error('Cannot run consumer with sub-array, buffer is claimed!');
    }
    const view = encoder(this._array.subarray(this._offset));
    this._offset += view.byteLength;
    return view;
  }

  /** A copy of the source in the next bytes. */
  public copy(source: Uint8Array): Uint8Array {
    const view = this.bytes(source.byteLength);
    view.set(source);
    return view;
  }
}
