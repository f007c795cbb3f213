/*
 * Tests which receivers the forward modal offers and which it submits. Fixture receivers are
 * wrapped in bundles and put into a receiver list store, from which the sorted rows are derived;
 * `offeredForwardRows` then filters and groups those rows and marks the ticked ones. The lookups
 * of a submit need only the two sets of uids, so they are tested without any store.
 */
import { describe, expect, it } from 'vitest';

import { ReceiverType } from '~/common/enum';
import { ReadableStore, WritableStore } from '~/common/stores/store';

import type {
  AddressBookItem,
  ReceiverListValue,
  ReceiverRowBundle,
} from '~/ui/foundation/address-book';

import { RecordingLoggerFactory } from '~test/support/logging';

import {
  offeredForwardRows,
  receiverListViewModelStoreToAddressBookItemsStore,
  selectedReceiverLookups,
} from './forward';

const log = new RecordingLoggerFactory().logger('test.forward');

type Receiver = AddressBookItem['receiver'];
/**
 * `rest` is spread last, so a test can override a default such as `isBlocked`. The cast is there
 * because only some of a receiver's fields are filled in.
 */
const contact = (uid: bigint, name: string, rest: object = {}): Receiver =>
  ({
    type: 'contact',
    id: `0.${uid}`,
    lookup: { type: ReceiverType.CONTACT, uid },
    name,
    acquaintanceLevel: 'direct',
    isBlocked: false,
    isInvalid: false,
    isInactive: false,
    verification: { type: 'unverified' },
    ...rest,
  }) as unknown as Receiver;
const group = (uid: bigint, name: string, rest: object = {}): Receiver =>
  ({
    type: 'group',
    id: `1.${uid}`,
    lookup: { type: ReceiverType.GROUP, uid },
    name,
    isLeft: false,
    ...rest,
  }) as unknown as Receiver;
/**
 * Has no `lookup`, unlike the other two, so code that reads a uid has to check the type first.
 */
const self = { type: 'self', id: 'self', name: 'Me' } as unknown as Receiver;

/**
 * Reduces a bundle to the one store that holds the receiver.
 */
const bundle = (receiver: Receiver): ReceiverRowBundle =>
  ({ viewModelStore: new ReadableStore({ receiver }) }) as unknown as ReceiverRowBundle;

function listOf(contacts: Receiver[], groups: Receiver[]) {
  return new WritableStore<ReceiverListValue | undefined>({
    contactListItemSetStore: new ReadableStore(new Set(contacts.map(bundle))),
    groupListItemSetStore: new ReadableStore(new Set(groups.map(bundle))),
  });
}

describe('the forward modal', () => {
  it('passes the ticked contacts first, then the groups, each in the order of ticking', () => {
    // Ticked: the group, then B, then A.
    const contacts = new Set<bigint>();
    // Contacts and groups are kept in separate sets, so the group ticked first still comes last in
    // the result.
    const groups = new Set<bigint>();
    groups.add(9n);
    // 2 is added before 1, which tells the order of ticking, as a `Set` keeps it, from an order by
    // uid.
    contacts.add(2n);
    contacts.add(1n);
    expect(selectedReceiverLookups({ contacts, groups })).toEqual([
      { type: ReceiverType.CONTACT, uid: 2n },
      { type: ReceiverType.CONTACT, uid: 1n },
      { type: ReceiverType.GROUP, uid: 9n },
    ]);
    expect(selectedReceiverLookups({ contacts: new Set(), groups: new Set() })).toEqual([]);
  });

  it('offers neither the user, nor blocked or invalid contacts, nor left groups; ticks the selected', () => {
    // 'Blocked' and the user are dropped by the filter in `offeredForwardRows`, 'Invalid' and
    // 'Left' by the grouping it calls with both filter flags set.
    const store = listOf(
      [
        contact(1n, 'Ana'),
        contact(2n, 'Ben'),
        contact(3n, 'Blocked', { isBlocked: true }),
        contact(4n, 'Invalid', { isInvalid: true }),
        self,
      ],
      [group(9n, 'Crew'), group(8n, 'Left', { isLeft: true })],
    );
    const rows = receiverListViewModelStoreToAddressBookItemsStore(store);
    // The empty subscriber keeps the derived rows subscribed until `stop` is called at the end.
    const stop = rows.subscribe(() => {});
    const offered = offeredForwardRows(
      rows.get(),
      { contacts: new Set([2n]), groups: new Set([9n]) },
      {},
      log,
    );
    // Each row is a store, so it is read first and then cut down to its name and checkbox state.
    const shown = (list: typeof offered.contacts) =>
      list.map((row) => {
        const { receiver, interaction } = row.get();
        return [receiver.name, interaction];
      });
    expect(shown(offered.contacts)).toEqual([
      ['Ana', { mode: 'select', isSelected: false }],
      ['Ben', { mode: 'select', isSelected: true }],
    ]);
    // Uid 9 is looked up among the ticked groups, not among the contacts.
    expect(shown(offered.groups)).toEqual([['Crew', { mode: 'select', isSelected: true }]]);
    stop();
  });

  it('has no rows while the receiver list or one of its sets is missing', () => {
    const store = new WritableStore<Partial<ReceiverListValue> | undefined>(undefined);
    const rows = receiverListViewModelStoreToAddressBookItemsStore(store);
    expect(rows.get()).toBeUndefined();
    // The contact set is now there, though empty, but the group set is still missing, so there are
    // still no rows.
    store.set({ contactListItemSetStore: new ReadableStore(new Set()) });
    expect(rows.get()).toBeUndefined();
    // Missing rows count as an empty list: the modal gets all three groups, each empty, and not
    // undefined.
    expect(
      offeredForwardRows(undefined, { contacts: new Set(), groups: new Set() }, {}, log),
    ).toEqual({ contacts: [], groups: [], workSubscriptionContacts: [] });
  });
});
