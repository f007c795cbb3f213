/*
 * Exercises the building blocks shared by the validators: how errors thrown by guards turn into
 * validation failures, which members a message rule keeps, and how reset markers become absent
 * values.
 */
import * as v from '@badrap/valita';
import { describe, expect, it } from 'vitest';

import { BaseError } from '~/common/error';

import {
  chainAdapter,
  mapSchemaDefaultsToAbsent,
  message,
  SCHEMA_DEFAULT,
  validateWithGuard,
} from './schema';

describe('shared validation rules', () => {
  it('turns a guard failure into a validation failure with the guard message', () => {
    const schema = v.object({
      a: validateWithGuard(v.string(), (text) => {
        if (text === 'bad') {
          throw new Error('Not good');
        }
        return text.length;
      }),
      b: validateWithGuard(v.number(), (): never => {
        // A thrown value that is no error.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw 'plain text';
      }),
    });
    // Both members fail, yet the text spells out the first problem and merely counts the other.
    expect(() => schema.parse({ a: 'bad', b: 1 })).toThrow(
      'custom_error at .a (Not good) (+ 1 other issue)',
    );
    expect(() => schema.parse({ a: 'ok', b: 1 })).toThrow('custom_error at .b (plain text)');
  });

  it('renders the guard error of a chain adapter with its name', () => {
    const schema = v.string().chain(
      chainAdapter((text: string): number => {
        // The two classes show that the text carries the error's `name` property, which is "Error"
        // for a `BaseError`.
        throw new (text === 'type' ? TypeError : BaseError)('nope');
      }),
    );
    expect(() => schema.parse('type')).toThrow('(Type guard failed: TypeError: nope)');
    expect(() => schema.parse('base')).toThrow('(Type guard failed: Error: nope)');
  });

  it('reads only the listed members of a message', () => {
    expect(message({ a: v.number() }).parse({ a: 1, b: 2 })).toEqual({ a: 1 });
  });

  it('replaces resets by absent and keeps the key', () => {
    const result = mapSchemaDefaultsToAbsent({ a: SCHEMA_DEFAULT, b: 0, c: undefined });
    expect(result).toEqual({ a: undefined, b: 0, c: undefined });
    // `toEqual` treats an undefined member like a missing one, so the keys need a check of their
    // own.
    expect(Object.keys(result)).toEqual(['a', 'b', 'c']);
  });
});
