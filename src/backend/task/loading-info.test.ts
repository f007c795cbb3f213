/*
 * Takes ReflectedLoadingInfo through two additions and a repeated removal, and checks the numbers
 * its store emits, the ids left pending and the logged warning.
 */
import { describe, expect, it } from 'vitest';

import { RecordingLogger } from '~test/support/logging';

import { ReflectedLoadingInfo } from './loading-info';

describe('the loading progress of reflected messages', () => {
  it('counts each pending id once and warns of an id that is not pending', () => {
    const log = new RecordingLogger();
    const info = new ReflectedLoadingInfo(log);
    const counts: number[] = [];
    const unsubscribe = info.loadedStore.subscribe((count) => counts.push(count));
    info.add(7);
    info.add(9);
    expect(info.pending).toEqual([7, 9]);
    info.remove(9);
    // Id 9 is already gone, so this call warns and leaves the count at 1.
    info.remove(9);
    info.remove(7);
    unsubscribe();
    expect(counts).toEqual([0, 1, 2]);
    expect(info.pending).toEqual([]);
    expect(log.all).toBe("warn: reflectedId '9' not found");
  });
});
