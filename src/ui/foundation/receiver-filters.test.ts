/*
 * Runs the pure receiver functions over a few module-level fixtures: the search rule, row
 * filtering, member selection and the items of a card. The list functions read receivers through
 * stores, so fixtures are wrapped by a helper first, while search and card functions take the
 * receiver itself. The fixtures are shared between suites, so a test that replaces a row's value
 * has to put the old one back. The card suite also needs the translations, which are set up before
 * its tests run.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';
import type { IdentityString } from '~/common/types';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';
import type { AnyReceiverData, ListedReceiverData, ReceiverPreviewListItem } from '~/ui/navigation';

import { RecordingLoggerFactory } from '~test/support/logging';
import { contactReceiver, groupReceiver, selfReceiver } from '~test/support/receivers';

import {
  buildFilteredAndSummaryItems,
  buildSelectableContacts,
  getReceiverCardTopRightItemOptions,
  getReceiverPreviewBottomLeftItemOptions,
  isNotShownInList,
  isReceiverMatchingSearchTerm,
  isReceiverPreviewListItemRetained,
} from './receiver-filters';

/**
 * Wraps a receiver in a writable store, so that a test can replace the row's value later and watch
 * derived rows follow. The id joins type and name, for example "contact.Bob", so two receivers of
 * one type with the same name would get the same id.
 */
function row(receiver: ListedReceiverData): WritableStore<ReceiverPreviewListItem> {
  return new WritableStore<ReceiverPreviewListItem>({
    id: receiver.type === 'self' ? 'self' : `${receiver.type}.${receiver.name}`,
    receiver,
    handlerProps: undefined,
    interaction: { mode: 'click' },
  });
}

/**
 * Searched as "ann lee ann lee annie annl0001". The term "lee annie" therefore matches across last
 * name and nickname, and "n le" matches inside the full name.
 */
const ann = contactReceiver(1n, {
  name: 'Ann Lee',
  firstName: 'Ann',
  lastName: 'Lee',
  nickname: 'annie',
  identity: 'ANNL0001' as IdentityString,
});
const bob = contactReceiver(2n, { name: 'Bob', identity: 'BOBB0002' as IdentityString });
const invalid = contactReceiver(3n, { name: 'Ivo', isInvalid: true });
/**
 * Both names matter: "Team Ann" makes the term "ann" hit a group as well as a contact, and the
 * member Bob must not make the group match "bob".
 */
const team = groupReceiver(10n, { name: 'Team Ann', members: [bob] });
const list: AnyReceiverData = { type: 'distribution-list', name: 'Newsletter' };

describe('the search rule', () => {
  it.each<[string | undefined, AnyReceiverData, boolean]>([
    [undefined, ann, true],
    ['', ann, true],
    ['   ', ann, true],
    ['  ANN ', ann, true],
    ['lee annie', ann, true],
    ['n le', ann, true],
    ['annl0001', ann, true],
    ['0002', bob, true],
    ['carl', ann, false],
    ['team', team, true],
    // A group is found by its own name only.
    ['bob', team, false],
    ['news', list, true],
  ])('%j on %s', (term, receiver, matches) => {
    expect(isReceiverMatchingSearchTerm(receiver, term)).toBe(matches);
  });

  it('finds a renamed receiver, a new value of the same receiver, by its new names only', () => {
    // This search stores a text for the old value first, so the later checks would notice if that
    // text were reused for the renamed one.
    expect(isReceiverMatchingSearchTerm(ann, 'annie')).toBe(true);
    // The spread makes a new object. Search texts are kept per object, so this one gets its own
    // text and that of the old value stays as it was.
    const renamed = { ...ann, name: 'Ann Quinn', lastName: 'Quinn', nickname: undefined };
    expect(isReceiverMatchingSearchTerm(renamed, 'quinn')).toBe(true);
    expect(isReceiverMatchingSearchTerm(renamed, 'annie')).toBe(false);
    expect(isReceiverMatchingSearchTerm(ann, 'quinn')).toBe(false);
  });

  it('refuses the user, whom callers leave out', () => {
    // The term has to be non-blank: with none or a blank one the function returns true before it
    // looks at the receiver type.
    expect(() => isReceiverMatchingSearchTerm(selfReceiver(), 'me')).toThrow();
  });
});

describe('which rows a list keeps', () => {
  const rows = [ann, bob, team, list, selfReceiver()].map(row);
  const kept = (term: string | undefined, types?: readonly AnyReceiverData['type'][]): string[] =>
    rows
      .filter((item) => isReceiverPreviewListItemRetained(item, term, types))
      .map((item) => item.get().receiver.name);

  it('keeps every row but the user for no term, an empty or a blank one', () => {
    for (const term of [undefined, '', '  ']) {
      expect(kept(term)).toEqual(['Ann Lee', 'Bob', 'Team Ann', 'Newsletter']);
    }
  });

  it('keeps the matching rows of the allowed types', () => {
    // Bob is of an allowed type but lacks the term, and the distribution list fails on its type
    // before the term is tried.
    expect(kept('ann', ['contact', 'group'])).toEqual(['Ann Lee', 'Team Ann']);
    expect(kept(undefined, ['contact'])).toEqual(['Ann Lee', 'Bob']);
  });
});

describe('member selection', () => {
  const rows = [ann, invalid, team, bob].map(row);

  it('shows a selected invalid contact, never an unselected one nor a group', () => {
    // In row order: a valid contact, an invalid unselected one, a group, a valid contact.
    expect(rows.map((item) => isNotShownInList(item, new Set()))).toEqual([
      false,
      true,
      true,
      false,
    ]);
    expect(isNotShownInList(rows[1]!, new Set([3n]))).toBe(false);
    const names = (selected: ReadonlySet<bigint>): string[] =>
      buildSelectableContacts(rows, selected).map((item) => item.get().receiver.name);
    // The result keeps the order of the source rows, so Ivo comes back between Ann and Bob, not at
    // the end.
    expect(names(new Set([3n]))).toEqual(['Ann Lee', 'Ivo', 'Bob']);
    expect(names(new Set())).toEqual(['Ann Lee', 'Bob']);
  });

  it('ticks the selected contacts, and follows the source rows', () => {
    // The invalid contact and the group drop out, so the second result is Bob, although he is the
    // fourth source row.
    const [first, second] = buildSelectableContacts(rows, new Set([2n]));
    expect(first?.get().interaction).toEqual({ mode: 'select', isSelected: false });
    expect(second?.get().interaction).toEqual({ mode: 'select', isSelected: true });
    const seen: string[] = [];
    const unsubscribe = first!.subscribe(({ receiver }) => seen.push(receiver.name));
    rows[0]!.set({ ...rows[0]!.get(), receiver: { ...ann, name: 'Ann Smith' } });
    // Unsubscribing before the row is restored below keeps that last write out of the recorded
    // names.
    unsubscribe();
    expect(seen).toEqual(['Ann Lee', 'Ann Smith']);
    // The next test uses the same rows and expects "Ann Lee" again.
    rows[0]!.set({ ...rows[0]!.get(), receiver: ann });
  });

  it('sums up every selected contact, also those that the term hides', () => {
    // Bob matches "bo" but is not selected, while Ann and Ivo are selected but do not match, so
    // the two results share no contact.
    const { filteredSelectableContacts, summaryContacts } = buildFilteredAndSummaryItems(
      rows,
      new Set([1n, 3n]),
      'bo',
    );
    expect(filteredSelectableContacts.map((item) => item.get().receiver.name)).toEqual(['Bob']);
    expect(summaryContacts.map((item) => item.get().receiver.name)).toEqual(['Ann Lee', 'Ivo']);
  });
});

describe('card items', () => {
  beforeAll(async () => {
    await initializeI18n({
      localeStore: new WritableStore('en'),
      logging: new RecordingLoggerFactory(),
    });
  });

  const creator = contactReceiver(20n, { name: 'zoe' });
  // The uid picks the name: 23n gives index 2, "Bert". The mixed case is there for the order test
  // below.
  const others = [21n, 22n, 23n, 24n].map((uid) =>
    contactReceiver(uid, { name: ['Ulf', 'anna', 'Bert', 'Ida'][Number(uid - 21n)]! }),
  );
  const me = selfReceiver({ name: 'Me Myself' });

  it('counts the creator, the members and the user while the user is one', () => {
    // Five entries plus the creator make 6. The second group lists four entries, so it gives 5;
    // the count comes from the list's length, not from the flag.
    const member = groupReceiver(30n, { creator, members: [...others, me] });
    const left = groupReceiver(30n, { creator, members: others, isLeft: true });
    expect(getReceiverCardTopRightItemOptions(member, i18n.get())).toEqual([
      { type: 'text', text: { raw: '6 Members' } },
    ]);
    expect(getReceiverCardTopRightItemOptions(left, i18n.get())).toEqual([
      { type: 'text', text: { raw: '5 Members' } },
    ]);
    expect(
      getReceiverCardTopRightItemOptions(groupReceiver(31n, { creator: me }), i18n.get()),
    ).toEqual([{ type: 'text', text: { raw: '1 Member' } }]);
    expect(getReceiverCardTopRightItemOptions(ann, i18n.get())).toEqual([
      { type: 'verification-dots', receiver: ann },
    ]);
    expect(getReceiverCardTopRightItemOptions(list, i18n.get())).toEqual([]);
    expect(() => getReceiverCardTopRightItemOptions(me, i18n.get())).toThrow();
  });

  it('lists the people of a group in code-unit order', () => {
    // The creator is sorted in with the members. A locale-aware order would put "anna" first.
    expect(
      getReceiverPreviewBottomLeftItemOptions(
        groupReceiver(30n, { creator, members: [...others, me] }),
      ),
    ).toEqual([{ type: 'text', text: { raw: 'Bert, Ida, Me Myself, Ulf, anna, zoe' } }]);
  });

  it.each<[string, ListedReceiverData, ReturnType<typeof getReceiverPreviewBottomLeftItemOptions>]>(
    [
      ['a plain contact', bob, undefined],
      [
        'an inactive creator',
        { ...contactReceiver(4n, { isInactive: true }), isCreator: true },
        [
          { type: 'tags', isCreator: true },
          { type: 'tags', isInactive: true, isInvalid: false },
        ],
      ],
      ['a nickname', ann, [{ type: 'text', text: { raw: 'annie' } }]],
      ['the user as creator', { ...me, isCreator: true }, [{ type: 'tags', isCreator: true }]],
      ['the user', me, undefined],
      ['a distribution list', list, undefined],
    ],
  )('the bottom line of %s', (_, receiver, items) => {
    expect(getReceiverPreviewBottomLeftItemOptions(receiver)).toEqual(items);
  });
});
