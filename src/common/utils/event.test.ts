/*
 * Pins down how events are delivered: the order of subscribers, the effect of changes made during
 * a raise, and what becomes of failures and repeated subscriptions. Raising is synchronous, so a
 * typical test subscribes functions that note their calls, raises, and compares the notes straight
 * away. Logged failures are read from a recording logger or, where the controller has none, from a
 * spy on the console.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { RecordingLogger } from '~test/support/logging';

import { EventController } from './event';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('EventController', () => {
  it('runs a nested raise over all current subscribers before the outer walk goes on', () => {
    const controller = new EventController<string>();
    const calls: string[] = [];
    controller.subscribe((event) => {
      calls.push(`A(${event})`);
      // Without this condition A would answer its own nested event with another one and never
      // return.
      if (event === 'outer') {
        controller.raise('nested');
      }
    });
    controller.subscribe((event) => calls.push(`B(${event})`));
    controller.raise('outer');
    expect(calls).toEqual(['A(outer)', 'A(nested)', 'B(nested)', 'B(outer)']);
  });

  it('walks the live collection: removed before its turn is skipped, added is called last', () => {
    const controller = new EventController<number>();
    const calls: string[] = [];
    const late = (): void => void calls.push('late');
    // A placeholder, because A's closure needs the variable before C exists; C subscribes last so
    // that its turn is still to come when A removes it.
    let unsubscribeC = (): void => {};
    controller.subscribe(() => {
      calls.push('A');
      unsubscribeC();
      // Adds to the map while raise is iterating over it; a Map iterator also visits entries
      // appended during the walk, hence "late" in the same raise.
      controller.subscribe(late);
    });
    controller.subscribe(() => calls.push('B'));
    unsubscribeC = controller.subscribe(() => calls.push('C'));
    controller.raise(1);
    expect(calls).toEqual(['A', 'B', 'late']);
  });

  it('logs a throwing subscriber and still calls the others', () => {
    const log = new RecordingLogger();
    const controller = new EventController<number>(log);
    const failure = new Error('subscriber failed');
    const seen: number[] = [];
    controller.subscribe(() => {
      throw failure;
    });
    controller.subscribe((event) => seen.push(event));
    expect(() => controller.raise(7)).not.toThrow();
    expect(seen).toEqual([7]);
    expect(log.entries).toEqual([['error', 'Uncaught error in event subscriber', failure]]);
  });

  it('logs a throwing subscriber on the console logger when it has no logger', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const controller = new EventController<number>();
    const failure = new Error('nobody listens');
    controller.subscribe(() => {
      throw failure;
    });
    controller.raise(1);
    expect(consoleError).toHaveBeenCalledWith('Uncaught error in event subscriber', failure);
  });

  it('calls a once subscriber for the first event only, also when it threw', () => {
    const controller = new EventController<number>(new RecordingLogger());
    // It throws on purpose: raise removes a once subscriber after its catch block, so a failure
    // must not leave it subscribed for the second event.
    const once = vi.fn(() => {
      throw new Error('once');
    });
    const always = vi.fn();
    controller.subscribe(once, { once: true });
    controller.subscribe(always);
    controller.raise(1);
    controller.raise(2);
    expect(once.mock.calls).toEqual([[1]]);
    expect(always.mock.calls).toEqual([[1], [2]]);
  });

  it('holds a subscriber once, keeps its place and takes the newest options', () => {
    const controller = new EventController<number>();
    const calls: string[] = [];
    const a = (): void => void calls.push('A');
    controller.subscribe(a, { once: true });
    controller.subscribe(() => calls.push('B'));
    // Replaces the once option by empty options but leaves A's map entry in first place, so A
    // survives the first raise and still runs before B.
    const unsubscribe = controller.subscribe(a);
    controller.raise(1);
    controller.raise(2);
    expect(calls).toEqual(['A', 'B', 'A', 'B']);
    unsubscribe();
    controller.raise(3);
    // The first four entries come from the two earlier raises; the third adds B alone.
    expect(calls.slice(4)).toEqual(['B']);
  });

  it('warns when an unsubscriber is called a second time', () => {
    const log = new RecordingLogger();
    const controller = new EventController<number>(log);
    const subscriber = vi.fn();
    const unsubscribe = controller.subscribe(subscriber);
    unsubscribe();
    unsubscribe();
    expect(log.entries).toEqual([['warn', 'Unsubscriber called twice!', subscriber]]);
    controller.raise(1);
    expect(subscriber).not.toHaveBeenCalled();
  });

  it('hands itself out as its listener', () => {
    const controller = new EventController<number>();
    expect(controller.listener).toBe(controller);
  });
});
