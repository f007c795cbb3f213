/**
 * Lifetimes: how an object tears down what it owns.
 *
 * A {@link Disposer} tears one thing down: it ends a subscription, cancels a timer, closes a port
 * or removes a listener, and calling it again does no harm. A {@link Lifetime} owns the disposers
 * of one object and runs each of them once, newest first, when the object ends: what was set up
 * last may rely on what came before, so it goes first.
 *
 * The live-resource hook lets tests see what a suite leaves behind. While a tracker is installed
 * (only tests install one), the stores, the event controllers and the timer report each
 * subscription and timer when it starts and when it ends. Without a tracker the hook costs each
 * of them one test of a variable.
 */

/** Tears one thing down. Calling it again does no harm. */
export type Disposer = () => void;

/** The teardown as a disposer that runs it at most once. */
export function once(teardown: () => void): Disposer {
  let pending = true;
  return () => {
    if (pending) {
      pending = false;
      teardown();
    }
  };
}

/** The failures of the teardowns of one {@link Lifetime.dispose}, when more than one failed. */
export class DisposeError extends AggregateError {
  public override readonly name = 'DisposeError';
}

/**
 * The teardowns of one owner. Each runs once: early through the disposer that {@link add}
 * returns, else when the lifetime ends. A teardown added to an ended lifetime runs at once, so
 * that nothing set up late is left behind.
 */
export class Lifetime {
  private readonly _disposers = new Set<Disposer>();
  private _ended = false;

  /** True once {@link dispose} has been called. */
  public get ended(): boolean {
    return this._ended;
  }

  /**
   * Takes the disposer over; returns a disposer that runs it early (once) and drops it from the
   * lifetime. A failure of an early run reaches the caller.
   */
  public add(disposer: Disposer): Disposer {
    if (this._ended) {
      disposer();
      return () => {};
    }
    const owned = once(() => {
      this._disposers.delete(owned);
      disposer();
    });
    this._disposers.add(owned);
    return owned;
  }

  /**
   * Ends the lifetime: runs every disposer not yet run, newest first. A failing disposer does not
   * stop the others; afterwards one failure is thrown as it is, several as a
   * {@link DisposeError}. Calling it again does nothing.
   */
  public dispose(): void {
    if (this._ended) {
      return;
    }
    this._ended = true;
    const failures: unknown[] = [];
    for (const disposer of [...this._disposers].reverse()) {
      try {
        disposer();
      } catch (error) {
        failures.push(error);
      }
    }
    this._disposers.clear();
    if (failures.length === 1) {
      throw failures[0];
    }
    if (failures.length > 1) {
      throw new DisposeError(failures, `${failures.length} teardowns failed`);
    }
  }
}

// The live-resource hook

/** What a tracker is told about. */
export type LiveResourceKind = 'subscription' | 'timer' | 'port';

export interface LiveResourceTracker {
  /**
   * A resource came alive. `owner`, when given, is the object that holds it: once the owner has
   * been collected, the resource counts as gone. Returns what to call when the resource ends.
   */
  readonly started: (kind: LiveResourceKind, what: string, owner?: object) => Disposer;
}

/**
 * The installed tracker; absent outside of tests that check for leaks. Code that reports
 * resources reads it at each start (`liveResources?.started(…)`), so that it costs nothing else
 * while absent.
 */
export let liveResources: LiveResourceTracker | undefined;

/** Installs the tracker (or removes it, given nothing); returns the one it replaces. */
export function setLiveResourceTracker(
  tracker: LiveResourceTracker | undefined,
): LiveResourceTracker | undefined {
  const previous = liveResources;
  liveResources = tracker;
  return previous;
}
