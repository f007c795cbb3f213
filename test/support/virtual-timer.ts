/**
 * A timer facility on a virtual clock for tests: nothing fires until the test moves the clock.
 * Network traffic and everything else keep running in real time, so a test can wait for real
 * requests while the schedule under test stays exact.
 */
import { GlobalTimer, type TimerScheduler } from '~/common/utils/timer';

interface VirtualTimer {
  at: number;
  readonly callback: () => void;
  readonly interval?: number;
}

export class VirtualTimerScheduler implements TimerScheduler {
  public readonly timer = new GlobalTimer(this);
  private _now = 0;
  private _nextId = 1;
  private readonly _timers = new Map<number, VirtualTimer>();

  /** Milliseconds since the start of the clock. */
  public get now(): number {
    return this._now;
  }

  /** How many timers are pending. */
  public get pending(): number {
    return this._timers.size;
  }

  public readonly queueMicrotask = (callback: () => void): void => {
    globalThis.queueMicrotask(callback);
  };

  public readonly setTimeout = (callback: () => void, delay: number): unknown => {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, delay), callback });
    return id;
  };

  public readonly clearTimeout = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };

  public readonly setInterval = (callback: () => void, interval: number): unknown => {
    // Like the platform, an interval below 1 ms repeats every millisecond.
    const period = Math.max(1, interval);
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + period, callback, interval: period });
    return id;
  };

  public readonly clearInterval = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };

  /**
   * Moves the clock forward by `ms`, firing every timer that falls due on the way in the order
   * of its due time; after each one, pending promise continuations and I/O callbacks get a turn.
   */
  public async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      let nextId: number | undefined;
      let next: VirtualTimer | undefined;
      for (const [id, timer] of this._timers) {
        if (timer.at <= end && (next === undefined || timer.at < next.at)) {
          nextId = id;
          next = timer;
        }
      }
      if (nextId === undefined || next === undefined) {
        break;
      }
      this._now = next.at;
      if (next.interval === undefined) {
        this._timers.delete(nextId);
      } else {
        next.at += next.interval;
      }
      next.callback();
      await new Promise((resolve) => setImmediate(resolve));
    }
    this._now = end;
    await new Promise((resolve) => setImmediate(resolve));
  }
}
