/**
 * Pure functions over receivers and the rows of receiver lists, shared by every screen that
 * lists receivers: the search rule, which rows a list keeps, the selectable contacts of a member
 * selection with the summary of those selected, and the items of a row's card. The mention
 * picker filters a group's members with them, the address book and the group screens filter and
 * select with them.
 */
import { derive } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import { unreachable } from '~/common/utils/assert';

import type { I18nType } from '~/ui/foundation/i18n';
import type { AnyReceiverData, ContentItemOptions, ReceiverPreviewListItem } from '~/ui/navigation';

export type ReceiverPreviewListItemStore = QueryableStore<ReceiverPreviewListItem>;

/** The uids of the selected contacts. */
export type SelectedContactUids = ReadonlySet<bigint>;

type ReceiverType = AnyReceiverData['type'];

function theUser(): never {
  throw new Error('The user is no receiver of a list: callers filter it out first');
}

/**
 * The lower-cased text that a receiver is searched in, made once per receiver value: a search
 * runs over every row on each keystroke, and receiver values are replaced, never changed, so a
 * value's text stays valid as long as the value lives.
 */
const SEARCH_TEXTS = new WeakMap<AnyReceiverData, string>();

function searchTextOf(receiver: Exclude<AnyReceiverData, { readonly type: 'self' }>): string {
  let text = SEARCH_TEXTS.get(receiver);
  if (text === undefined) {
    switch (receiver.type) {
      case 'contact': {
        const { name, firstName, lastName, nickname, identity } = receiver;
        text = [name, firstName, lastName, nickname, identity]
          .filter((field) => field !== undefined && field !== '')
          .join(' ')
          .toLowerCase();
        break;
      }
      case 'group':
      case 'distribution-list':
        text = receiver.name.toLowerCase();
        break;
      default:
        return unreachable(receiver);
    }
    SEARCH_TEXTS.set(receiver, text);
  }
  return text;
}

/**
 * Makes the search texts of the rows' receivers ahead of a search: a list that has just come
 * would otherwise make thousands of them in its first keystroke.
 */
export function prepareReceiverSearch(rows: readonly ReceiverPreviewListItemStore[]): void {
  for (const row of rows) {
    const { receiver } = row.get();
    if (receiver.type !== 'self') {
      searchTextOf(receiver);
    }
  }
}

// The term that a search asks every row about, trimmed and lower-cased once for all of them.
let lastTerm: string | undefined;
let lastNeedle = '';

function needleOf(term: string): string {
  if (term !== lastTerm) {
    lastTerm = term;
    lastNeedle = term.trim().toLowerCase();
  }
  return lastNeedle;
}

/**
 * Whether the receiver matches the search term, ignoring case: a contact by its name, first
 * name, last name, nickname and identity joined by blanks (so a term with a blank can span two of
 * them), a group or a distribution list by its name. No term, or a blank one, matches all.
 */
export function isReceiverMatchingSearchTerm(
  receiver: AnyReceiverData,
  term: string | undefined,
): boolean {
  if (term === undefined) {
    return true;
  }
  const needle = needleOf(term);
  if (needle === '') {
    return true;
  }
  if (receiver.type === 'self') {
    return theUser();
  }
  return searchTextOf(receiver).includes(needle);
}

/**
 * Whether a list keeps the row: never the user's own, never a receiver of a type the list does
 * not take, and with a term only a receiver that matches it.
 */
export function isReceiverPreviewListItemRetained(
  itemStore: ReceiverPreviewListItemStore,
  term: string | undefined,
  allowedTypes?: readonly ReceiverType[],
): boolean {
  const { receiver } = itemStore.get();
  if (receiver.type === 'self') {
    return false;
  }
  if (allowedTypes !== undefined && !allowedTypes.includes(receiver.type)) {
    return false;
  }
  if (term !== undefined && term !== '') {
    return isReceiverMatchingSearchTerm(receiver, term);
  }
  return true;
}

/**
 * Whether a member selection hides the row: anything but a contact, and an invalid contact
 * unless it is selected (so that it can still be deselected).
 */
export function isNotShownInList(
  itemStore: ReceiverPreviewListItemStore,
  selected: SelectedContactUids,
): boolean {
  const { receiver } = itemStore.get();
  if (receiver.type !== 'contact') {
    return true;
  }
  if (selected.has(receiver.lookup.uid)) {
    return false;
  }
  return receiver.isInvalid;
}

/**
 * The rows of a member selection, each following its source row with a selection box ticked
 * when its contact is selected. Which rows are shown is decided once, when the list is built;
 * callers build it again when the rows, the selection or the term change.
 */
export function buildSelectableContacts(
  items: readonly ReceiverPreviewListItemStore[],
  selected: SelectedContactUids,
): ReceiverPreviewListItemStore[] {
  return items
    .filter((item) => !isNotShownInList(item, selected))
    .map((item) =>
      derive([item], ([{ currentValue }]) => {
        const { receiver } = currentValue;
        if (receiver.type !== 'contact') {
          throw new Error(`Only contacts can be selected, not a receiver of type ${receiver.type}`);
        }
        return {
          ...currentValue,
          interaction: { mode: 'select', isSelected: selected.has(receiver.lookup.uid) },
        } satisfies ReceiverPreviewListItem;
      }),
    );
}

export interface FilteredAndSummaryItems {
  /** The selectable contacts that the term keeps. */
  readonly filteredSelectableContacts: ReceiverPreviewListItemStore[];
  /** Every selected contact, whatever the term. */
  readonly summaryContacts: ReceiverPreviewListItemStore[];
}

export function buildFilteredAndSummaryItems(
  contacts: readonly ReceiverPreviewListItemStore[],
  selected: SelectedContactUids,
  term: string | undefined,
): FilteredAndSummaryItems {
  const all = buildSelectableContacts(contacts, selected);
  return {
    filteredSelectableContacts: all.filter((item) =>
      isReceiverPreviewListItemRetained(item, term, ['contact']),
    ),
    summaryContacts: all.filter((item) => {
      const { receiver } = item.get();
      return receiver.type === 'contact' && selected.has(receiver.lookup.uid);
    }),
  };
}

/** The top right of a card: a contact's verification dots, a group's member count. */
export function getReceiverCardTopRightItemOptions(
  receiver: AnyReceiverData,
  i18n: I18nType,
): ContentItemOptions[] {
  switch (receiver.type) {
    case 'contact':
      return [{ type: 'verification-dots', receiver }];
    case 'group': {
      // The creator is no entry of the members.
      const n = receiver.members.length + 1;
      const raw = i18n.t(
        'groups.label--group-members-count-short',
        '{n, plural, =1 {1 Member} other {# Members}}',
        { n: `${n}` },
      );
      return [{ type: 'text', text: { raw } }];
    }
    case 'distribution-list':
      return [];
    case 'self':
      return theUser();
    default:
      return unreachable(receiver);
  }
}

/**
 * The bottom left of a preview row: a contact's tags (creator, inactive or invalid) and
 * nickname, a group's people, the user's creator tag; nothing where there is nothing to show.
 */
export function getReceiverPreviewBottomLeftItemOptions(
  receiver: AnyReceiverData & { readonly isCreator?: boolean },
): ContentItemOptions[] | undefined {
  switch (receiver.type) {
    case 'contact': {
      const { isCreator = false, isInactive, isInvalid, nickname } = receiver;
      if (!isCreator && !isInactive && !isInvalid && nickname === undefined) {
        return undefined;
      }
      const items: ContentItemOptions[] = [];
      if (isCreator) {
        items.push({ type: 'tags', isCreator: true });
      }
      if (isInactive || isInvalid) {
        items.push({ type: 'tags', isInactive, isInvalid });
      }
      if (nickname !== undefined) {
        items.push({ type: 'text', text: { raw: nickname } });
      }
      return items;
    }
    case 'group': {
      // Plain code-unit order: every upper-case letter before every lower-case one.
      const names = [receiver.creator, ...receiver.members]
        .map(({ name }) => name)
        .sort()
        .join(', ');
      return names === '' ? undefined : [{ type: 'text', text: { raw: names } }];
    }
    case 'distribution-list':
      return undefined;
    case 'self':
      return receiver.isCreator === true ? [{ type: 'tags', isCreator: true }] : undefined;
    default:
      return unreachable(receiver);
  }
}
