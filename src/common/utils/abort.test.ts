/*
 * Exercises the one-shot behaviour of AbortRaiser, first alone and then linked to other raisers or
 * to a platform AbortController. The cases differ mainly in what fires first: a subscription or
 * link made before the event takes the stored-subscriber path, while one made afterwards is served
 * at once from the remembered event. Spies on subscribers and on raise count deliveries, because
 * the aborted flag alone cannot show a second one. Loggers are passed in where a test must show
 * that nothing, or exactly one failure, was reported.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useLeakCheck } from '~test/support/leaks';
import { RecordingLogger } from '~test/support/logging';

import { AbortRaiser } from './abort';

useLeakCheck();

afterEach(() => {
  // Puts back console.error, which one test silences; left mocked, it would hide the output of
  // later tests.
  vi.restoreAllMocks();
});

describe('AbortRaiser', () => {
  it('fires once: later events are ignored, the promise has the first', async () => {
    const raiser = new AbortRaiser<string>();
    const subscriber = vi.fn();
    raiser.subscribe(subscriber);
    expect(raiser.aborted).toBe(false);
    raiser.raise('first');
    raiser.raise('second');
    expect(raiser.aborted).toBe(true);
    // The call list holds one entry, since the second raise returns as soon as it finds the stored
    // event.
    expect(subscriber.mock.calls).toEqual([['first']]);
    await expect(raiser.promise).resolves.toBe('first');
    expect(raiser.listener).toBe(raiser);
  });

  it('calls a subscriber at once once fired, and hands out an unsubscriber that does nothing', () => {
    const log = new RecordingLogger();
    const raiser = new AbortRaiser<number>(log);
    // Firing empties the raiser's set of unsubscribers, so when this function is called later it
    // finds its entry gone and returns.
    const early = raiser.subscribe(vi.fn());
    raiser.raise(3);
    const calls: number[] = [];
    const unsubscribe = raiser.subscribe((event) => calls.push(event));
    expect(calls).toEqual([3]);
    unsubscribe();
    // Subscriptions made before firing were dropped silently.
    early();
    expect(log.entries).toEqual([]);
  });

  it('does not call a subscriber that an earlier one removed while the signal fires', () => {
    const raiser = new AbortRaiser<number>();
    const later = vi.fn();
    // A placeholder, because the first subscriber needs an unsubscriber that exists only after the
    // second subscription. The closure reads the variable when the signal fires, by which time it
    // holds the real one.
    let unsubscribeLater = (): void => {};
    raiser.subscribe(() => unsubscribeLater());
    unsubscribeLater = raiser.subscribe(later);
    // The set of unsubscribers is cleared only after the subscribers have been called. Clearing it
    // earlier would turn the removal made during the firing into a no-op, and the later subscriber
    // would still run.
    raiser.raise(1);
    expect(later).not.toHaveBeenCalled();
  });

  it('logs failing subscribers and lets the others run, also without a logger', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const raiser = new AbortRaiser<number>();
    const failure = new Error('clean-up failed');
    const other = vi.fn();
    raiser.subscribe(() => {
      throw failure;
    });
    raiser.subscribe(other);
    expect(() => raiser.raise(1)).not.toThrow();
    expect(other).toHaveBeenCalledWith(1);
    expect(consoleError).toHaveBeenCalledWith('Uncaught error in event subscriber', failure);

    const late = new Error('late clean-up failed');
    // The signal has fired, so subscribe calls this function itself and catches the error. The
    // different wording, "abort subscriber" instead of "event subscriber", tells the two paths
    // apart.
    raiser.subscribe(() => {
      throw late;
    });
    expect(consoleError).toHaveBeenCalledWith('Uncaught error in abort subscriber', late);
  });

  it('logs a failing late subscriber on its own logger', () => {
    const log = new RecordingLogger();
    const raiser = new AbortRaiser<number>(log);
    // Firing first forces the direct call inside subscribe, where the given logger takes
    // precedence over the console logger.
    raiser.raise(1);
    const failure = new Error('x');
    raiser.subscribe(() => {
      throw failure;
    });
    expect(log.entries).toEqual([['error', 'Uncaught error in abort subscriber', failure]]);
  });

  describe('derive', () => {
    // The wrappers make the direction visible in the result: "local(p)" can only be a parent event
    // that was converted for the child.
    const transform = {
      local: (event: string) => `local(${event})`,
      remote: (event: string) => `remote(${event})`,
    };

    it.each([
      ['the parent', 'parent', 'p', 'p', 'local(p)'],
      ['the child', 'child', 'c', 'remote(c)', 'c'],
    ] as const)(
      'firing %s fires the other once',
      (_name, first, event, parentEvent, childEvent) => {
        const parent = new AbortRaiser<string>();
        const child = parent.derive(transform);
        const parentCalls = vi.fn();
        const childCalls = vi.fn();
        parent.subscribe(parentCalls);
        child.subscribe(childCalls);
        // The linking subscriber disposes the link before raising the other side, so the event is
        // not sent back to where it came from.
        (first === 'parent' ? parent : child).raise(event);
        parent.raise('again');
        child.raise('again');
        expect(parentCalls.mock.calls).toEqual([[parentEvent]]);
        expect(childCalls.mock.calls).toEqual([[childEvent]]);
      },
    );

    it('returns a fired child when the parent has fired', async () => {
      const parent = new AbortRaiser<string>();
      parent.raise('gone');
      // With a fired parent, derive raises the child before returning it and sets up no link at
      // all.
      const child = parent.derive(transform);
      expect(child.aborted).toBe(true);
      await expect(child.promise).resolves.toBe('local(gone)');
    });
  });

  describe('forward', () => {
    it('fires the target with the transformed event', async () => {
      const source = new AbortRaiser<number>();
      const target = new AbortRaiser<string>();
      source.forward(target, (event) => `n=${event}`);
      source.raise(4);
      await expect(target.promise).resolves.toBe('n=4');
    });

    it('fires the target at once when the source has fired', () => {
      const source = new AbortRaiser<number>();
      source.raise(1);
      const target = new AbortRaiser<number>();
      source.forward(target);
      expect(target.aborted).toBe(true);
    });

    it('does nothing towards a target that has fired, and keeps no subscription', () => {
      const source = new AbortRaiser<number>();
      const target = new AbortRaiser<number>();
      target.raise(1);
      // The spy is installed after the target's own raise, so it counts only what forward would
      // send. The aborted flag is already true and could not show an extra call.
      const raise = vi.spyOn(target, 'raise');
      source.forward(target);
      source.raise(2);
      expect(raise).not.toHaveBeenCalled();
    });

    it('ends both subscriptions when unsubscribed or when the target fires first', () => {
      const log = new RecordingLogger();
      const source = new AbortRaiser<number>(log);
      const target = new AbortRaiser<number>(log);
      const unsubscribe = source.forward(target);
      unsubscribe();
      // A repeated call must be harmless, as the link has already been disposed.
      unsubscribe();
      source.raise(1);
      expect(target.aborted).toBe(false);

      const second = new AbortRaiser<number>(log);
      const other = new AbortRaiser<number>(log);
      // The spy still runs the real raise, so the target truly fires and its subscription ends the
      // link.
      const forwardRaise = vi.spyOn(other, 'raise');
      second.forward(other);
      other.raise(5);
      second.raise(6);
      // A forwarded 6 would appear here as a second call, even though the fired target would
      // ignore it.
      expect(forwardRaise.mock.calls).toEqual([[5]]);
      expect(log.entries).toEqual([]);
    });
  });

  it('attach aborts the platform controller one way', () => {
    const raiser = new AbortRaiser<{ readonly why: string }>();
    const controller = new AbortController();
    const signal = raiser.attach(controller);
    expect(signal).toBe(controller.signal);
    raiser.raise({ why: 'stop' });
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toEqual({ why: 'stop' });

    const other = new AbortRaiser<string>();
    const otherController = new AbortController();
    other.attach(otherController);
    // Aborting the controller leaves the raiser alone, because attach only subscribes to the
    // raiser and never listens to the platform signal.
    otherController.abort('from outside');
    expect(other.aborted).toBe(false);
  });
});
