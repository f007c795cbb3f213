/*
 * Checks what the assertion helpers throw and whether the assert-fail hook sees it. Tests install
 * a mock as the hook, provoke a failure and compare the thrown object with the one the mock
 * received, often by identity. The hook is one variable shared by the whole module, so it is reset
 * after each test. Helpers that must bypass it are checked for leaving the mock uncalled.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  assert,
  assertError,
  assertUnreachable,
  DelayedError,
  ensureError,
  ensureUndefined,
  exhausted,
  getAssertFailLogger,
  setAssertFailLogger,
  unreachable,
  unwrap,
} from './assert';

function installHook(): ReturnType<typeof vi.fn<(error: Error) => void>> {
  const hook = vi.fn<(error: Error) => void>();
  setAssertFailLogger(hook);
  return hook;
}

/**
 * Hands back the thrown value itself, which toThrow does not, so that tests can check its identity
 * and cause.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try block; inside it, this error would be caught and returned as if the
  // tested code had thrown it.
  throw new Error('expected a throw');
}

describe('assertions', () => {
  // The setter accepts only a function, so the reset installs an empty one instead of removing the
  // hook.
  afterEach(() => setAssertFailLogger(() => {}));

  it('assert(false) reports to the hook and throws that same error', () => {
    const hook = installHook();
    const error = caught(() => assert(false));
    expect(error).toBeInstanceOf(Error);
    // An omitted message is still put into the template, which is why the text ends in
    // "undefined".
    expect((error as Error).message).toBe('Assertion failed, message: undefined');
    expect(hook).toHaveBeenCalledTimes(1);
    expect(hook.mock.calls[0]?.[0]).toBe(error);
  });

  it('assert(true) neither throws nor calls the hook', () => {
    const hook = installHook();
    assert(true, 'never');
    expect(hook).not.toHaveBeenCalled();
  });

  // These values are falsy but present: unwrap compares with undefined and null and does not test
  // for truth.
  it.each([0, false, ''])('unwrap keeps the present value %j', (value) => {
    expect(unwrap(value)).toBe(value);
  });

  it.each([undefined, null])('unwrap of %s fails with the message', (value) => {
    const hook = installHook();
    expect(() => unwrap(value, 'gone')).toThrow('Assertion failed, message: gone');
    expect(hook).toHaveBeenCalledTimes(1);
  });

  it('unreachable throws a given error object unchanged, after the hook saw it', () => {
    const hook = installHook();
    // A subclass two levels below Error shows that the instanceof check accepts derived classes
    // and does not wrap them in a new error.
    class Special extends TypeError {}
    const given = new Special('special');
    expect(caught(() => unreachable(1 as never, given))).toBe(given);
    expect(hook.mock.calls[0]?.[0]).toBe(given);
    // The anchors demand the whole message, whereas a plain string given to toThrow would also
    // match part of a longer one.
    expect(() => unreachable(1 as never)).toThrow(/^Unreachable code section!$/u);
    expect(() => unreachable(1 as never, 'custom')).toThrow(/^custom$/u);
  });

  it('assertUnreachable names the error and keeps it as the cause', () => {
    const hook = installHook();
    const cause = new RangeError('out');
    const error = caught(() => assertUnreachable(cause)) as Error;
    expect(error.message).toBe('Asserted unreachable code section: RangeError: out');
    expect(error.cause).toBe(cause);
    expect(hook).toHaveBeenCalledWith(error);
    expect(() => assertUnreachable('text')).toThrow('Asserted unreachable code section: text');
  });

  it('assertError passes derived classes and rethrows others without the hook', () => {
    const hook = installHook();
    assertError(new RangeError('x'), Error);
    // The thrown value is a string, so ensureError first turns it into an Error with the message
    // "boom", which then becomes the cause.
    const error = caught(() => assertError('boom', TypeError)) as Error;
    expect(error.message).toBe('Assertion of specific error type failed');
    expect(error.cause).toBeInstanceOf(Error);
    expect((error.cause as Error).message).toBe('boom');
    expect(hook).not.toHaveBeenCalled();
  });

  it('a replaced hook takes effect for the very next failure', () => {
    const first = installHook();
    const second = vi.fn<(error: Error) => void>();
    expect(() => assert(false, 'a')).toThrow();
    setAssertFailLogger(second);
    expect(getAssertFailLogger()).toBe(second);
    expect(() => assert(false, 'b')).toThrow();
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('ensureError and ensureUndefined', () => {
    const error = new Error('same');
    expect(ensureError(error)).toBe(error);
    expect(ensureError(5).message).toBe('5');
    // A caught value without a text form still becomes an error, not a second failure.
    expect(ensureError(Object.create(null)).message).toBe('[object Object]');
    expect(ensureUndefined(undefined)).toBeUndefined();
    // The comparison is strict, so null counts as a value and is refused.
    expect(() => ensureUndefined(null)).toThrow('Value null is not undefined');
    expect(exhausted('value', 'fallback')).toBe('fallback');
  });

  it('DelayedError keeps type and title and quotes the title', () => {
    const cause = new Error('why');
    const get = new DelayedError('get', 'services', { cause });
    expect([get.name, get.type, get.title, get.message, get.cause]).toEqual([
      'DelayedError',
      'get',
      'services',
      "Delayed 'services' not yet set",
      cause,
    ]);
    expect(new DelayedError('set', 'x').message).toBe("Delayed 'x' already set");
  });
});
