import { describe, expect, it } from 'vitest';

import { useLeakCheck, useTestLifetime } from '~test/support/leaks';
import { recorder } from '~test/support/stores';

import { FramedStore, type FrameScheduler } from './framed';
import { WritableStore } from './store';

useLeakCheck();

const teardown = useTestLifetime();

/** Frames that the test draws: `draw` runs what was asked for since the last one. */
function testFrames(): FrameScheduler & {
  readonly draw: () => void;
  readonly waiting: () => number;
} {
  const callbacks = new Set<() => void>();
  return {
    request: (callback) => {
      const entry = (): void => callback();
      callbacks.add(entry);
      return () => callbacks.delete(entry);
    },
    draw: () => {
      const due = [...callbacks];
      callbacks.clear();
      for (const callback of due) callback();
    },
    waiting: () => callbacks.size,
  };
}

describe('FramedStore', () => {
  it('hands the first subscriber the current value at once, then the last of a frame', () => {
    const source = new WritableStore({ unread: 0, text: 'a' });
    const frames = testFrames();
    const framed = new FramedStore(source, frames);
    const values = recorder<{ readonly unread: number; readonly text: string }>();
    teardown.add(framed.subscribe(values));
    expect(values.calls).toEqual([{ unread: 0, text: 'a' }]);

    // An incoming message: its text, the conversation's count, then the read.
    source.set({ unread: 0, text: 'b' });
    source.set({ unread: 1, text: 'b' });
    source.set({ unread: 0, text: 'b' });
    expect(values.calls).toHaveLength(1);
    expect(framed.get()).toEqual({ unread: 0, text: 'a' });
    expect(frames.waiting()).toBe(1);

    frames.draw();
    expect(values.calls).toEqual([
      { unread: 0, text: 'a' },
      { unread: 0, text: 'b' },
    ]);
    expect(framed.get()).toBe(source.get());

    // A frame without a new value hands on nothing; the next change asks for a frame again.
    frames.draw();
    expect(values.calls).toHaveLength(2);
    source.set({ unread: 2, text: 'c' });
    frames.draw();
    expect(values.calls.at(-1)).toEqual({ unread: 2, text: 'c' });
  });

  it('hands nothing on when a frame ends on the value drawn already', () => {
    const first = { text: 'a' };
    const source = new WritableStore(first);
    const frames = testFrames();
    const framed = new FramedStore(source, frames);
    const values = recorder<{ readonly text: string }>();
    teardown.add(framed.subscribe(values));
    source.set({ text: 'b' });
    source.set(first);
    frames.draw();
    expect(values.calls).toEqual([first]);
  });

  it('hands every subscriber the same value in the same frame; a later one starts from it', () => {
    const source = new WritableStore(1);
    const frames = testFrames();
    const framed = new FramedStore(source, frames);
    const a = recorder<number>();
    const b = recorder<number>();
    teardown.add(framed.subscribe(a));
    source.set(2);
    teardown.add(framed.subscribe(b));
    // The one who comes within the frame sees what is drawn, not what is pending.
    expect(b.calls).toEqual([1]);
    source.set(3);
    frames.draw();
    expect(a.calls).toEqual([1, 3]);
    expect(b.calls).toEqual([1, 3]);
    // Both share one subscription of the source.
    expect(source.subscribersCount).toBe(1);
  });

  it('lets go of its source and its frame when the last subscriber leaves with a value pending', () => {
    const source = new WritableStore('a');
    const frames = testFrames();
    const framed = new FramedStore(source, frames);
    const values = recorder<string>();
    const unsubscribe = framed.subscribe(values);
    source.set('b');
    expect(frames.waiting()).toBe(1);

    unsubscribe();
    expect(source.subscribersCount).toBe(0);
    expect(frames.waiting()).toBe(0);
    // Unsubscribing again does nothing; a frame drawn anyway hands nothing on.
    expect(() => unsubscribe()).not.toThrow();
    frames.draw();
    expect(values.calls).toEqual(['a']);

    // Without subscribers it reads through; a new subscriber starts from the source as it is.
    source.set('c');
    expect(framed.get()).toBe('c');
    const again = recorder<string>();
    teardown.add(framed.subscribe(again));
    expect(again.calls).toEqual(['c']);
    expect(frames.waiting()).toBe(0);
  });

  it('hands on the value waiting for the frame when flushed, and drops that frame', () => {
    const source = new WritableStore('a');
    const frames = testFrames();
    const framed = new FramedStore(source, frames);
    const values = recorder<string>();
    teardown.add(framed.subscribe(values));

    // Nothing waits: a flush hands nothing on.
    framed.flush();
    expect(values.calls).toEqual(['a']);

    source.set('b');
    source.set('c');
    framed.flush();
    expect(values.calls).toEqual(['a', 'c']);
    expect(framed.get()).toBe('c');
    expect(frames.waiting()).toBe(0);
    frames.draw();
    expect(values.calls).toEqual(['a', 'c']);

    // The next change asks for a frame of its own again.
    source.set('d');
    expect(frames.waiting()).toBe(1);
    frames.draw();
    expect(values.calls).toEqual(['a', 'c', 'd']);

    // Without subscribers there is nothing to hand on.
    const unfollowed = new FramedStore(source, frames);
    expect(() => unfollowed.flush()).not.toThrow();
    expect(frames.waiting()).toBe(0);
  });

  describe('at once when quiet', () => {
    it('hands a change on at once, those that follow it within the frame once at the frame', () => {
      const source = new WritableStore(0);
      const frames = testFrames();
      const framed = new FramedStore(source, frames, { atOnceWhenQuiet: true });
      const values = recorder<number>();
      teardown.add(framed.subscribe(values));

      // A single change: at once.
      source.set(1);
      expect(values.calls).toEqual([0, 1]);
      // A burst that follows it: the latest, once, at the frame.
      source.set(2);
      source.set(3);
      expect(values.calls).toEqual([0, 1]);
      frames.draw();
      expect(values.calls).toEqual([0, 1, 3]);
      // Still busy from that frame: a change before the next one waits for it.
      source.set(4);
      expect(values.calls).toEqual([0, 1, 3]);
      frames.draw();
      expect(values.calls).toEqual([0, 1, 3, 4]);

      // A frame without changes ends the busy time; a change after it is at once again.
      frames.draw();
      expect(frames.waiting()).toBe(0);
      source.set(5);
      expect(values.calls).toEqual([0, 1, 3, 4, 5]);
      frames.draw();
      expect(frames.waiting()).toBe(0);
    });

    it('hands on what waits when flushed, and lets go of its frame when left', () => {
      const source = new WritableStore('a');
      const frames = testFrames();
      const framed = new FramedStore(source, frames, { atOnceWhenQuiet: true });
      const values = recorder<string>();
      const unsubscribe = framed.subscribe(values);
      source.set('b');
      source.set('c');
      framed.flush();
      expect(values.calls).toEqual(['a', 'b', 'c']);
      // Nothing waits: a flush hands nothing on; the busy time goes on until the frame.
      framed.flush();
      source.set('d');
      expect(values.calls).toEqual(['a', 'b', 'c']);

      unsubscribe();
      expect(source.subscribersCount).toBe(0);
      expect(frames.waiting()).toBe(0);
      frames.draw();
      expect(values.calls).toEqual(['a', 'b', 'c']);
    });
  });

  it('keeps following for the subscribers left when one leaves', () => {
    const source = new WritableStore(1);
    const frames = testFrames();
    const framed = new FramedStore(source, frames);
    const left = recorder<number>();
    const stays = recorder<number>();
    const unsubscribe = framed.subscribe(left);
    teardown.add(framed.subscribe(stays));
    source.set(2);
    unsubscribe();
    frames.draw();
    expect(left.calls).toEqual([1]);
    expect(stays.calls).toEqual([1, 2]);
  });

  it('lets go of its source when the first subscriber throws at once', () => {
    const source = new WritableStore(1);
    const framed = new FramedStore(source, testFrames());
    expect(() =>
      framed.subscribe(() => {
        throw new Error('cannot draw');
      }),
    ).toThrow('cannot draw');
    expect(source.subscribersCount).toBe(0);
  });
});
