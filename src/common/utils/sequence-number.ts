/** Bounded sequence numbers: counters that hand out increasing values and never wrap around. */
import type { u32, u53, u64 } from './number';

export class SequenceNumberUXX<T extends number> {
  private _current: T;

  public constructor(
    start: T,
    private readonly _maximum: T,
  ) {
    this._current = start;
  }

  /** The last value handed out, or the start value before the first `next`. */
  public get current(): T {
    return this._current;
  }

  public next(): T {
    if (this._current === this._maximum) {
      throw new Error('Sequence number would overflow');
    }
    this._current = (this._current + 1) as T;
    return this._current;
  }
}

export class SequenceNumberU53<T extends u53 = u53> extends SequenceNumberUXX<T> {
  public constructor(start: T) {
    super(start, Number.MAX_SAFE_INTEGER as T);
  }
}

export class SequenceNumberU32<T extends u32 = u32> extends SequenceNumberUXX<T> {
  public constructor(start: T) {
    super(start, 0xffff_ffff as T);
  }
}

const U64_MAXIMUM = (1n << 64n) - 1n;

export class SequenceNumberU64<T extends u64 = u64> {
  private _current: T;

  public constructor(start: T) {
    this._current = start;
  }

  public next(): T {
    if (this._current === U64_MAXIMUM) {
      throw new Error('Sequence number would overflow');
    }
    this._current = (this._current + 1n) as T;
    return this._current;
  }
}
