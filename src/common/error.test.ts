/*
 * Pins how `BaseError` turns its `from` option into the standard `cause`: an error is kept as the
 * same object, and another value becomes an error carrying its text. It also fixes that subclasses
 * do not get a `name` of their own.
 */
import { describe, expect, it } from 'vitest';

import { BaseError } from './error';

describe('BaseError', () => {
  it('has the message, the generic name and no cause without from', () => {
    const error = new BaseError('failed');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('failed');
    expect(error.name).toBe('Error');
    // Stricter than comparing with `undefined`: passing `{ cause: undefined }` to `Error` would
    // still create the property.
    expect('cause' in error).toBe(false);
    expect(new BaseError('failed', { from: undefined }).cause).toBeUndefined();
    // `Error` defines `cause` as non-enumerable, so it is not listed among the keys.
    expect(Object.keys(new BaseError('x', { from: new Error('y') }))).toEqual([]);
  });

  it('keeps an error given as from as the cause', () => {
    const cause = new TypeError('inner');
    expect(new BaseError('outer', { from: cause }).cause).toBe(cause);
  });

  it.each([
    ['a text', 'boom', 'boom'],
    ['a number', 42, '42'],
    ['null', null, 'null'],
  ])('makes %s given as from an error', (_kind, from, message) => {
    const cause = new BaseError('outer', { from }).cause;
    expect(cause).toBeInstanceOf(Error);
    expect((cause as Error).message).toBe(message);
  });

  it('is the base of subclasses, which keep the generic name', () => {
    class ExampleError extends BaseError {}
    const error = new ExampleError('sub');
    expect(error).toBeInstanceOf(BaseError);
    expect(error).toBeInstanceOf(ExampleError);
    expect(error.name).toBe('Error');
  });
});
