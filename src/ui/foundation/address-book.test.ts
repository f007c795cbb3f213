/*
 * Runs the address book's functions on rows built in memory: sorting, grouping into tabs,
 * windowing, filtering and the search placeholder. The sorting tests wrap receivers in writable
 * stores, because a later write has to reach the derived list. The other row tests use finished
 * rows with fixed receivers and compare names or positions. Those rows are built once per block
 * and shared by its cases, so no case may change them.
 */
import { describe, expect, it } from 'vitest';

import { InactiveContactsPolicy } from '~/common/enum';
import { derive } from '~/common/stores/derived';
import { ReadableStore, WritableStore } from '~/common/stores/store';
import { standIn } from '~/common/utils/stand-in';

import type { ContactReceiverData, GroupReceiverData } from '~/backend/viewmodel';

import { contactReceiver, groupReceiver, selfReceiver } from '~test/support/receivers';

import {
  type AddressBookItemStore,
  filterAddressBookRows,
  getSearchInputPlaceholderForTabState,
  getSortedAddressBookItems,
  INITIAL_ROW_WINDOW,
  isRowInWindow,
  receiverListToGroupedAddressBookItems,
  receiverListViewModelStoreToReceiverPreviewListItemsStore,
  type ReceiverRowBundle,
  rowsInWindow,
  rowWindowAround,
  rowWindowAroundId,
} from './address-book';

/**
 * Pairs a row's bundle with the store behind it. Both refer to the same `WritableStore`, so a test
 * renames a receiver by writing to `store`, and the derivation sees it through
 * `bundle.viewModelStore`.
 */
function bundle(receiver: ContactReceiverData | GroupReceiverData): {
  readonly bundle: ReceiverRowBundle;
  readonly store: WritableStore<{ receiver: ContactReceiverData | GroupReceiverData }>;
} {
  const store = new WritableStore<{ receiver: ContactReceiverData | GroupReceiverData }>({
    receiver,
  });
  return {
    bundle: {
      viewModelStore: store,
      viewModelController: standIn<ReceiverRowBundle['viewModelController']>('a row', {}),
    },
    store,
  };
}

/**
 * Builds a finished row without the sorting. Grouping and windowing read just `id` and `receiver`,
 * so `handlerProps` can stay undefined behind the casts.
 */
function row(receiver: ContactReceiverData | GroupReceiverData | ReturnType<typeof selfReceiver>) {
  return new ReadableStore({
    id: receiver.id,
    receiver,
    handlerProps: undefined as never,
    interaction: { mode: 'click' as const },
  }) as unknown as AddressBookItemStore;
}

function names(rows: readonly AddressBookItemStore[] | undefined): string[] | undefined {
  return rows?.map((item) => item.get().receiver.name);
}

describe('sorting the rows', () => {
  it('is absent while the view model or either set is absent', () => {
    const empty = new ReadableStore(new Set<ReceiverRowBundle>());
    // One value has no view model and two lack one set each. A set that is present but empty is
    // not enough, as sorting needs both.
    for (const value of [
      undefined,
      { contactListItemSetStore: empty },
      { groupListItemSetStore: empty },
    ]) {
      expect(derive([], (_, get) => getSortedAddressBookItems(value, get)).get()).toBeUndefined();
    }
  });

  it('sorts by name in the collation, contacts before groups of equal names, and again on a rename', () => {
    // By code unit `émile` would come after `Zoë`, as é lies beyond the ASCII letters; the locale
    // comparison puts it between `Crew` and `Zoë`.
    const zoe = bundle(contactReceiver(1n, { name: 'Zoë' }));
    const emil = bundle(contactReceiver(2n, { name: 'émile' }));
    const crew = bundle(groupReceiver(3n, { name: 'Crew' }));
    const crewContact = bundle(contactReceiver(4n, { name: 'Crew' }));
    const contacts = new WritableStore<ReadonlySet<ReceiverRowBundle>>(
      new Set([zoe.bundle, emil.bundle]),
    );
    const groups = new ReadableStore<ReadonlySet<ReceiverRowBundle>>(new Set([crew.bundle]));
    const list = receiverListViewModelStoreToReceiverPreviewListItemsStore(
      new ReadableStore({ contactListItemSetStore: contacts, groupListItemSetStore: groups }),
    );
    const seen: (string[] | undefined)[] = [];
    // Subscribing delivers the current rows at once, so `seen` can be read on the next line
    // without waiting. The changes below are expected just as promptly.
    const stop = list.subscribe((rows) => seen.push(names(rows)));
    expect(seen.at(-1)).toEqual(['Crew', 'émile', 'Zoë']);
    expect(list.get()?.map((item) => item.get().interaction)).toEqual([
      { mode: 'click' },
      { mode: 'click' },
      { mode: 'click' },
    ]);

    // The group was made with the lower number, 3 against 4, and still comes second: the order
    // stems from listing contacts first and sorting stably, not from ids.
    contacts.set(new Set([zoe.bundle, emil.bundle, crewContact.bundle]));
    // Equal names: the contact before the group.
    expect(list.get()?.map((item) => item.get().id)).toEqual(
      [crewContact, crew, emil, zoe].map(({ store }) => store.get().receiver.id),
    );

    // Neither set changes here, just the receiver in one row's store. Adam moving from last place
    // to first shows that the derivation follows each row too.
    zoe.store.set({ receiver: contactReceiver(1n, { name: 'Adam' }) });
    expect(seen.at(-1)).toEqual(['Adam', 'Crew', 'Crew', 'émile']);
    stop();
  });
});

describe('receiverListToGroupedAddressBookItems', () => {
  const show = { inactiveContactsPolicy: InactiveContactsPolicy.SHOW };
  const hide = { inactiveContactsPolicy: InactiveContactsPolicy.HIDE };
  const direct = contactReceiver(1n, { name: 'Direct' });
  const company = contactReceiver(2n, {
    name: 'Company',
    verification: { type: 'shared-work-subscription', level: 'server-verified' },
  });
  // An acquaintance level other than `direct` keeps a contact off both contact tabs under either
  // policy, so no expected list has this name.
  const fromGroup = contactReceiver(3n, {
    name: 'From group',
    acquaintanceLevel: 'group-or-deleted',
  });
  const inactive = contactReceiver(4n, { name: 'Inactive', isInactive: true });
  const invalid = contactReceiver(5n, { name: 'Invalid', isInvalid: true });
  const blocked = contactReceiver(6n, { name: 'Blocked', isBlocked: true });
  const left = groupReceiver(7n, { name: 'Left', isLeft: true });
  const group = groupReceiver(8n, { name: 'Group' });
  // This order is not alphabetical, and the expected lists keep it: grouping relies on rows that
  // are already sorted.
  const rows = [direct, company, fromGroup, inactive, invalid, blocked, left, group].map(row);

  function grouped(
    appearance: typeof show,
    options?: Parameters<typeof receiverListToGroupedAddressBookItems>[3],
  ) {
    const warnings: unknown[][] = [];
    const result = receiverListToGroupedAddressBookItems(
      rows,
      appearance,
      { warn: (...args: unknown[]) => void warnings.push(args) },
      options,
    );
    return {
      contacts: names(result.contacts),
      groups: names(result.groups),
      work: names(result.workSubscriptionContacts),
      warnings,
    };
  }

  // HIDE drops Inactive and Invalid. The modal's options drop Left and Invalid whatever the
  // policy, so under SHOW its list still has Inactive. Blocked stays in all three cases, as no
  // grouping rule looks at it.
  it.each([
    [
      'the contacts panel under SHOW',
      show,
      undefined,
      {
        contacts: ['Direct', 'Company', 'Inactive', 'Invalid', 'Blocked'],
        groups: ['Left', 'Group'],
        work: ['Company'],
      },
    ],
    [
      'the contacts panel under HIDE',
      hide,
      undefined,
      {
        contacts: ['Direct', 'Company', 'Blocked'],
        groups: ['Left', 'Group'],
        work: ['Company'],
      },
    ],
    [
      'the forward modal under SHOW',
      show,
      { filterLeftGroups: true, filterInvalidContacts: true },
      {
        contacts: ['Direct', 'Company', 'Inactive', 'Blocked'],
        groups: ['Group'],
        work: ['Company'],
      },
    ],
  ] as const)('%s', (_, appearance, options, expected) => {
    expect(grouped(appearance, options)).toEqual({ ...expected, warnings: [] });
  });

  // The user's row is skipped with a warning, whereas a distribution list would fail an assertion.
  // Absent rows return the empty lists before the loop starts.
  it('drops the user with a warning and gives three empty lists for no rows', () => {
    const warnings: unknown[][] = [];
    const log = { warn: (...args: unknown[]) => void warnings.push(args) };
    const result = receiverListToGroupedAddressBookItems([row(selfReceiver())], show, log);
    expect(result).toEqual({ contacts: [], groups: [], workSubscriptionContacts: [] });
    expect(warnings).toEqual([['Self should not be in the receiver preview list']]);
    expect(receiverListToGroupedAddressBookItems(undefined, show, log)).toEqual({
      contacts: [],
      groups: [],
      workSubscriptionContacts: [],
    });
  });
});

describe('the window of rows', () => {
  const ninety = Array.from({ length: 90 }, (_, index) =>
    row(contactReceiver(BigInt(index), { name: `Row ${String(index).padStart(2, '0')}` })),
  );

  // Half of the 80 rows go before the index: 45 - 40 = 5, and 5 + 80 = 85. For 30 the start would
  // be -10, so it is held at 0 and the size stays 80. The end may pass the list's length, which
  // the function does not know.
  it.each([
    [0, 0, 80],
    [30, 0, 80],
    [40, 0, 80],
    [45, 5, 85],
    [85, 45, 125],
    [100, 60, 140],
  ])('around position %i: rows %i up to %i', (index, startIndex, endIndex) => {
    expect(rowWindowAround(index)).toEqual({ startIndex, endIndex });
  });

  it('draws all of 80 rows and a window of 81 or more', () => {
    // Slicing by this window would leave 40 rows; a list of 80 does not exceed the limit and comes
    // back whole.
    expect(rowsInWindow(ninety.slice(0, 80), { startIndex: 40, endIndex: 120 })).toHaveLength(80);
    const first = rowsInWindow(ninety.slice(0, 81), INITIAL_ROW_WINDOW);
    expect(first).toEqual(ninety.slice(0, 80));
    // Position 85 gives the window 45 up to 125, and the slice stops at the last of the 90 rows.
    const reported = rowWindowAroundId(ninety, ninety[85]!.get().id, INITIAL_ROW_WINDOW);
    expect(rowsInWindow(ninety, reported)).toEqual(ninety.slice(45, 90));
  });

  it('keeps the window for a row that is not listed', () => {
    const window = { startIndex: 10, endIndex: 90 };
    expect(rowWindowAroundId(ninety, 'gone', window)).toBe(window);
  });

  // The start belongs to the window and the end does not: 45 and 84 are drawn, 44 and 85 are not.
  // With 80 rows the window is ignored, so position 2 is drawn.
  it.each<{ readonly count: number; readonly position: number; readonly drawn: boolean }>([
    { count: 90, position: 45, drawn: true },
    { count: 90, position: 44, drawn: false },
    { count: 90, position: 84, drawn: true },
    { count: 90, position: 85, drawn: false },
    { count: 80, position: 2, drawn: true },
  ])(
    'of $count rows from 45 up to 85 draws the row at $position: $drawn',
    ({ count, position, drawn }) => {
      const rows = ninety.slice(0, count);
      const window = { startIndex: 45, endIndex: 85 };
      expect(isRowInWindow(rows, rows[position]!.get().id, window)).toBe(drawn);
    },
  );

  it('draws no row that is not listed', () => {
    // Ten rows would be drawn whole, so just the check for a missing index makes this false.
    expect(isRowInWindow(ninety.slice(0, 10), 'gone', INITIAL_ROW_WINDOW)).toBe(false);
  });
});

describe('filterAddressBookRows', () => {
  // This contact matches by identity, Ann by part of a last name and the first group by its name.
  // The group Other has this contact as a member yet does not match `echo`, so membership alone is
  // no hit.
  const echo = contactReceiver(1n, { name: 'Someone', identity: 'ECHOECHO' as never });
  const last = contactReceiver(2n, { name: 'Ann', lastName: 'mecho' });
  const groupByName = groupReceiver(3n, { name: 'The echo chamber' });
  const groupByMember = groupReceiver(4n, { name: 'Other', members: [echo] });
  const rows = [echo, last, groupByName, groupByMember, selfReceiver()].map((receiver) =>
    row(receiver),
  );

  // Surrounding blanks and letter case do not matter, and a term of blanks keeps as much as no
  // term. Even then the user's row is left out.
  it.each([
    ['  echo ', ['Someone', 'Ann', 'The echo chamber']],
    [' ECHO', ['Someone', 'Ann', 'The echo chamber']],
    ['   ', ['Someone', 'Ann', 'The echo chamber', 'Other']],
    [undefined, ['Someone', 'Ann', 'The echo chamber', 'Other']],
    ['zzz', []],
  ])('the term %o keeps %o', (term, expected) => {
    expect(names(filterAddressBookRows(rows, term))).toEqual(expected);
  });
});

describe('getSearchInputPlaceholderForTabState', () => {
  const t = (key: string, fallback: string): string => `${key}|${fallback}`;
  it.each([
    ['contacts', 'contacts.label--search-private-contacts|Search Contacts'],
    ['groups', 'groups.label--search-groups|Search Groups'],
    ['workSubscriptionContacts', 'contacts.label--search-work-contacts|Search Company Contacts'],
    [undefined, undefined],
  ] as const)('%s', (tab, text) => {
    expect(getSearchInputPlaceholderForTabState(tab, t)).toBe(text);
  });
  it('refuses any other tab', () => {
    // The cast gets past the exhaustive type, so the call reaches the `default` branch, where
    // `unreachable` throws.
    expect(() => getSearchInputPlaceholderForTabState('other' as never, t)).toThrow();
  });
});
