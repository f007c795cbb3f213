/*
 * Replays ticks and unticks against a fixed member set, then checks the remaining intents, the
 * resulting selection and whether it counts as a change. The contact rows are computed inside a
 * derived store, because the function under test needs that store's subscribing getter.
 */
import { describe, expect, it } from 'vitest';

import { InactiveContactsPolicy } from '~/common/enum';
import { derive } from '~/common/stores/derived';
import { WritableStore } from '~/common/stores/store';

import type { ContactReceiverData } from '~/backend/viewmodel';

import {
  getSortedContactItems,
  type MemberIntent,
  sameMembers,
  selectedMemberUids,
  withSelection,
} from './group-members';

describe('the pending member changes', () => {
  // All cases can share this set, since `selectedMemberUids` works on a copy and `withSelection`
  // just reads it.
  const current = new Set([1n, 2n]);

  // An intent exists only where the selection differs from the group. Ticking 3 records 'added';
  // unticking it matches the group again, so the entry is deleted rather than turned into
  // 'removed'.
  it.each([
    ['ticking a contact adds it', [[3n, true]], [1n, 2n, 3n], { 3: 'added' }],
    ['unticking a member removes it', [[1n, false]], [2n], { 1: 'removed' }],
    [
      'ticking and unticking leaves nothing',
      [
        [3n, true],
        [3n, false],
      ],
      [1n, 2n],
      {},
    ],
    [
      'unticking and ticking a member leaves nothing',
      [
        [2n, false],
        [2n, true],
      ],
      [1n, 2n],
      {},
    ],
  ] as const)('%s', (_, steps, expected, expectedIntents) => {
    let intents: ReadonlyMap<bigint, MemberIntent> = new Map();
    for (const [uid, selected] of steps) intents = withSelection(intents, current, uid, selected);
    // The default sort compares as text, which is right for one-digit uids; 10 would come before
    // 2.
    expect([...selectedMemberUids(current, intents)].sort()).toEqual([...expected]);
    expect(Object.fromEntries([...intents].map(([uid, intent]) => [String(uid), intent]))).toEqual(
      expectedIntents,
    );
    // No intents left must mean the same members, and any intent left must mean a difference.
    expect(sameMembers(selectedMemberUids(current, intents), current)).toBe(
      Object.keys(expectedIntents).length === 0,
    );
  });
});

describe('getSortedContactItems', () => {
  const contact = (
    uid: number,
    name: string,
    overrides: Partial<ContactReceiverData> = {},
  ): ContactReceiverData =>
    ({
      type: 'contact',
      id: `0.${uid}`,
      name,
      lookup: { type: 0, uid: BigInt(uid) },
      acquaintanceLevel: 'direct',
      isInactive: false,
      ...overrides,
    }) as ContactReceiverData;

  // Two levels of stores, as the function reads them: one for the set and one for each row. "Bo"
  // drops out under both policies for not being a direct contact, "Di" just when inactive contacts
  // are hidden.
  const value = {
    contactListItemSetStore: new WritableStore(
      new Set(
        [
          contact(1, 'Cy'),
          contact(2, 'ada'),
          contact(3, 'Bo', { acquaintanceLevel: 'group-or-deleted' }),
          contact(4, 'Di', { isInactive: true }),
        ].map((receiver) => ({ viewModelStore: new WritableStore({ receiver }) })),
      ),
    ),
  };

  // "ada" before "Cy" needs the locale's comparison; by character codes the capital would come
  // first.
  it.each([
    [InactiveContactsPolicy.SHOW, ['ada', 'Cy', 'Di']],
    [InactiveContactsPolicy.HIDE, ['ada', 'Cy']],
  ])('keeps the direct contacts sorted by name (inactive ones: policy %s)', (policy, names) => {
    const rows = derive([], (_, getAndSubscribe) =>
      getSortedContactItems(value, getAndSubscribe, { inactiveContactsPolicy: policy }),
    );
    expect(rows.get()?.map((row) => row.get().receiver.name)).toEqual(names);
  });

  // A missing set gives undefined, not an empty list; `groupEditViewModelStoreToContactList` turns
  // it into one.
  it('has no rows without a contact set', () => {
    const rows = derive([], (_, getAndSubscribe) => getSortedContactItems({}, getAndSubscribe, {}));
    expect(rows.get()).toBeUndefined();
  });
});
