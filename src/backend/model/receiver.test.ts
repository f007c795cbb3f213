/*
 * Pins the exact tag text for each receiver type and the failure for an unknown one.
 */
import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';

import type { DbReceiverLookup } from '~/backend/database/backend';

import { getDebugTagForReceiver } from './receiver';

describe('getDebugTagForReceiver', () => {
  // The last uid exceeds 2^53, so it prints in full only as a bigint.
  it.each([
    ['contact.3', { type: ReceiverType.CONTACT, uid: 3n }],
    ['group.7', { type: ReceiverType.GROUP, uid: 7n }],
    [
      'distribution-list.12345678901234567890',
      { type: ReceiverType.DISTRIBUTION_LIST, uid: 12345678901234567890n },
    ],
  ])('is %s for its receiver', (tag, receiver) => {
    expect(getDebugTagForReceiver(receiver as DbReceiverLookup)).toBe(tag);
  });

  it('refuses a receiver type outside the three', () => {
    // The cast lets type 9 compile and reach the default branch.
    expect(() => getDebugTagForReceiver({ type: 9, uid: 1n } as never)).toThrow(
      'Unreachable code section!',
    );
  });
});
