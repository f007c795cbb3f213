/*
 * Checks the set-once holder through both ways of making one: `simple`, whose errors carry a
 * title, and the constructor, which takes its error factories directly. Each test builds its own
 * holder, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';

import { DelayedError } from '~/common/utils/assert';

import { useLeakCheck } from '~test/support/leaks';

import { Delayed } from './delayed';

useLeakCheck();

/**
 * Hands back what `fn` threw, so that one error can be checked for class, fields and message. If
 * `fn` returns normally, the throw after the try block fails the test.
 */
function caught(fn: () => unknown): unknown {
  try {
    fn();
  } catch (error) {
    return error;
  }
  throw new Error('Expected a throw');
}

describe('Delayed', () => {
  it('simple: get and set errors name the title', () => {
    const delayed = Delayed.simple<number>('Globals');
    expect(delayed.isSet()).toBe(false);

    const getError = caught(() => delayed.unwrap());
    expect(getError).toBeInstanceOf(DelayedError);
    expect(getError).toMatchObject({ type: 'get', title: 'Globals' });
    expect((getError as Error).message).toBe("Delayed 'Globals' not yet set");

    delayed.set(1);
    const setError = caught(() => delayed.set(2));
    expect(setError).toMatchObject({ type: 'set', title: 'Globals' });
    expect((setError as Error).message).toBe("Delayed 'Globals' already set");
    expect(delayed.unwrap()).toBe(1);
  });

  it('simple with a value is set at once; with an absent one it stays unset', () => {
    // 0 is falsy but not undefined, so it is stored at once.
    expect(Delayed.simple('a', 0).unwrap()).toBe(0);
    expect(Delayed.simple('b', undefined).isSet()).toBe(false);
  });

  it('counts as set after an absent value was set', () => {
    const delayed = new Delayed<number | undefined>(
      () => new Error('get'),
      () => new Error('set'),
    );
    // Undefined differs from the unset marker, so this uses up the one permitted set.
    delayed.set(undefined);
    expect(delayed.isSet()).toBe(true);
    expect(delayed.unwrap()).toBeUndefined();
    expect(() => delayed.set(1)).toThrow(new Error('set'));
  });

  it('throws the errors its factories make, a fresh one each time', () => {
    let made = 0;
    const delayed = new Delayed<string>(
      () => new Error(`get ${++made}`),
      () => new Error('set'),
    );
    expect(() => delayed.unwrap()).toThrow('get 1');
    expect(() => delayed.unwrap()).toThrow('get 2');
  });
});
