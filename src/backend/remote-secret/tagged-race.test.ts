/*
 * Settles promises by hand in a chosen order and checks that the race reports whichever settled
 * first: its tag and value, or its error. A race that is already decided must stay as it is when
 * the other promise settles later.
 */
import { describe, expect, it } from 'vitest';

import { ResolvablePromise } from '~/common/utils/resolvable-promise';

import { taggedRace } from './tagged-race';

describe('taggedRace', () => {
  it.each(['a', 'b'] as const)(
    'gives the tag and value of the first to complete (%s)',
    async (first) => {
      const a = new ResolvablePromise<number>();
      const b = new ResolvablePromise<string>();
      const race = taggedRace({ tag: 'a', promise: a }, { tag: 'b', promise: b });
      if (first === 'a') {
        a.resolve(1);
      } else {
        b.resolve('two');
      }
      expect(await race).toStrictEqual(
        first === 'a' ? { tag: 'a', value: 1 } : { tag: 'b', value: 'two' },
      );
      // The other one completing later changes nothing.
      a.resolve(3);
      b.resolve('later');
      expect(await race).toStrictEqual(
        first === 'a' ? { tag: 'a', value: 1 } : { tag: 'b', value: 'two' },
      );
    },
  );

  it('fails with the error of the first to finish, and ignores a later failure', async () => {
    const a = new ResolvablePromise<number>();
    const b = new ResolvablePromise<number>({ uncaught: 'discard' });
    const race = taggedRace({ tag: 'a', promise: a }, { tag: 'b', promise: b });
    // Both rejections happen in the same turn, so their order alone decides: the reactions run in
    // the order in which they were queued, and that of a comes first.
    a.reject(new Error('first'));
    b.reject(new Error('second'));
    await expect(race).rejects.toThrow('first');

    const c = new ResolvablePromise<number>({ uncaught: 'discard' });
    const won = taggedRace({ tag: 'c', promise: Promise.resolve(5) }, { tag: 'd', promise: c });
    c.reject(new Error('too late'));
    expect(await won).toStrictEqual({ tag: 'c', value: 5 });
  });
});
