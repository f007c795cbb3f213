/**
 * The framed store: a read-only store that hands on at most one value of its source per frame.
 *
 * A row on the page may get several values within one frame (an incoming message changes the
 * conversation's last message and then the conversation itself, and reading it sets the unread
 * count back to zero): drawn one by one, each costs a pass of the user interface and shows a
 * state that is gone before the frame is painted. The framed store keeps the latest value of a
 * frame and hands it on once, just before the frame is drawn; the values in between are never
 * drawn, and the last one is always.
 *
 * The first subscriber gets the source's current value at once, as from any store: a row that
 * appears draws what it shows without waiting for a frame. Once the last subscriber has left,
 * the store lets go of its source and of a frame it had asked for; it then reads through to the
 * source, and a later subscriber starts from the source's value as it is then.
 *
 * With `atOnceWhenQuiet`, a value that comes while the store is quiet (it handed nothing on since
 * the frame before last, and nothing waits) is handed on at once, and only the values that follow
 * it wait for their frame: for an owner whose single changes must not wait a frame (the sent
 * message's row), while a burst of changes is still drawn once a frame.
 */

import type { Disposer } from '~/common/utils/lifetime';
import { once } from '~/common/utils/lifetime';

import {
  type QueryableStore,
  type StoreSubscriber,
  type StoreUnsubscriber,
  UNSET,
  type Unset,
  WritableStore,
} from './store';

/** Runs callbacks once before the next frame is drawn. */
export interface FrameScheduler {
  /** Runs the callback before the next frame; the disposer cancels it if it has not run. */
  readonly request: (callback: () => void) => Disposer;
}

/** What a framed store holds while it has subscribers. */
interface Following<T> {
  /** The value drawn last, and the subscribers it is handed to. */
  readonly drawn: WritableStore<T>;
  readonly stopSource: Disposer;
  /** The source's latest value, until the frame hands it on. */
  pending: T | Unset;
  /**
   * The frame asked for: to hand on the pending value, or, with `atOnceWhenQuiet`, to end the
   * busy time after a value was handed on; none while the store is quiet.
   */
  cancelFrame: Disposer | undefined;
}

export interface FramedStoreOptions {
  /** Hands a value that comes while the store is quiet on at once; see the module's text. */
  readonly atOnceWhenQuiet?: boolean;
}

export class FramedStore<T> implements QueryableStore<T> {
  private _following: Following<T> | undefined;

  private readonly _isAtOnceWhenQuiet: boolean;

  public constructor(
    private readonly _source: QueryableStore<T>,
    private readonly _frames: FrameScheduler,
    options: FramedStoreOptions = {},
  ) {
    this._isAtOnceWhenQuiet = options.atOnceWhenQuiet ?? false;
  }

  /** The value last handed on while subscribed; the source's value otherwise. */
  public get(): T {
    const following = this._following;
    return following === undefined ? this._source.get() : following.drawn.get();
  }

  /**
   * Hands on the value that waits for the frame now, if one does, and drops that frame: for an
   * owner that must act on what is drawn as the source has it (a scroll to a row that has just
   * come, whose entry must be there first).
   */
  public flush(): void {
    const following = this._following;
    if (following === undefined || following.pending === UNSET) {
      return;
    }
    following.cancelFrame?.();
    this._draw(following);
  }

  public subscribe(subscriber: StoreSubscriber<T>): StoreUnsubscriber {
    const following = this._following ?? this._follow();
    let unsubscribe: StoreUnsubscriber;
    try {
      unsubscribe = following.drawn.subscribe(subscriber);
    } catch (error) {
      this._leaveIfUnused(following);
      throw error;
    }
    return once(() => {
      unsubscribe();
      this._leaveIfUnused(following);
    });
  }

  private _follow(): Following<T> {
    // The source calls at once with its current value, which is read below, and then with its
    // changes; it calls no more once this subscription has ended, before another one begins.
    const stopSource = this._source.subscribe((value) => {
      if (this._following !== undefined) {
        this._take(this._following, value);
      }
    });
    let current: T;
    try {
      current = this._source.get();
    } catch (error) {
      stopSource();
      throw error;
    }
    const following: Following<T> = {
      drawn: new WritableStore(current),
      stopSource,
      pending: UNSET,
      cancelFrame: undefined,
    };
    this._following = following;
    return following;
  }

  private _take(following: Following<T>, value: T): void {
    if (this._isAtOnceWhenQuiet && following.cancelFrame === undefined) {
      this._handOn(following, value);
      return;
    }
    following.pending = value;
    following.cancelFrame ??= this._frames.request(() => this._draw(following));
  }

  private _draw(following: Following<T>): void {
    following.cancelFrame = undefined;
    const { pending } = following;
    following.pending = UNSET;
    if (pending !== UNSET) {
      this._handOn(following, pending);
    }
  }

  private _handOn(following: Following<T>, value: T): void {
    // Busy until the next frame: what comes meanwhile waits for it.
    if (this._isAtOnceWhenQuiet) {
      following.cancelFrame ??= this._frames.request(() => this._draw(following));
    }
    following.drawn.set(value);
  }

  private _leaveIfUnused(following: Following<T>): void {
    if (this._following !== following || following.drawn.subscribersCount > 0) {
      return;
    }
    this._following = undefined;
    following.cancelFrame?.();
    following.cancelFrame = undefined;
    following.pending = UNSET;
    following.stopSource();
  }
}
