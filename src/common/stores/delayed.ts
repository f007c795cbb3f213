import { DelayedError } from '~/common/utils/assert';

import { UNSET, type Unset } from './store';

/** Makes the error that a {@link Delayed} throws. */
export type DelayedErrorFactory = () => Error;

/**
 * A set-once value holder: unset until {@link set} is called once, then set for good. An owner
 * that needs to empty it replaces the holder with a fresh one.
 */
export class Delayed<T> {
  private _value: T | Unset = UNSET;

  public constructor(
    private readonly _getError: DelayedErrorFactory,
    private readonly _setError: DelayedErrorFactory,
  ) {}

  /**
   * A holder whose errors are the {@link DelayedError}s "Delayed '<title>' not yet set" (read
   * before set) and "Delayed '<title>' already set" (second set). A given value (not absent) is
   * set at once.
   */
  public static simple<T>(title: string, value?: T): Delayed<T> {
    const delayed = new Delayed<T>(
      () => new DelayedError('get', title),
      () => new DelayedError('set', title),
    );
    if (value !== undefined) {
      delayed.set(value);
    }
    return delayed;
  }

  public isSet(): boolean {
    return this._value !== UNSET;
  }

  /** The value; throws the get error while unset. */
  public unwrap(): T {
    if (this._value === UNSET) {
      throw this._getError();
    }
    return this._value;
  }

  /** Stores the value (an absent one too); throws the set error if a value was set before. */
  public set(value: T): void {
    if (this._value !== UNSET) {
      throw this._setError();
    }
    this._value = value;
  }
}
