/*
 * Checks that an instant written in UTC becomes its epoch milliseconds as a bigint.
 */
import { describe, expect, it } from 'vitest';

import { dateToUnixTimestampMs } from './date';

describe('date helpers', () => {
  it('dateToUnixTimestampMs', () => {
    expect(dateToUnixTimestampMs(new Date('2026-01-02T03:04:05.678Z'))).toBe(1767323045678n);
  });
});
