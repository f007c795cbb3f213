/**
 * The address book's rules: its rows sorted by name, split into the three tabs with the
 * visibility rules, the placeholder of each tab's search field, and the window of rows that the
 * list draws out of many.
 */
import type { Transferred } from '~/common/endpoint';
import { InactiveContactsPolicy } from '~/common/enum';
import type { Logger } from '~/common/logging';
import { derive, type GetAndSubscribe } from '~/common/stores/derived';
import { type QueryableStore, ReadableStore } from '~/common/stores/store';
import { assert, unreachable } from '~/common/utils/assert';

import type { ReceiverDataUpdate, ReceiverListItemViewModelBundle } from '~/backend/viewmodel';
import type { BundleView, PageViewModelOf } from '~/ui/foundation/bundle-loader';
import type { I18nType } from '~/ui/foundation/i18n';
import { MAX_LAZY_RECEIVER_PREVIEWS } from '~/ui/foundation/list-limits';
import { isReceiverPreviewListItemRetained } from '~/ui/foundation/receiver-filters';
import type { ReceiverPreviewInteraction, ReceiverPreviewListItem } from '~/ui/navigation';

/** The update of a contact's two names, as the controllers' edit takes it. */
export type ContactNameUpdate = Extract<ReceiverDataUpdate, { readonly type: 'contact' }>;

/** A row of the receiver list as the page receives it: its view data and its controller. */
export type ReceiverRowBundle = Transferred<ReceiverListItemViewModelBundle>;

/** The receiver list's view data: the contacts' rows and the groups' rows. */
export type ReceiverListValue = BundleView<PageViewModelOf<'receiverList'>>;

export interface ReceiverRowHandlerProps {
  readonly viewModelBundle: ReceiverRowBundle;
}

export type AddressBookItem = ReceiverPreviewListItem<ReceiverRowHandlerProps>;
export type AddressBookItemStore = QueryableStore<AddressBookItem>;

export interface GroupedAddressBookItems {
  readonly contacts: readonly AddressBookItemStore[];
  readonly groups: readonly AddressBookItemStore[];
  readonly workSubscriptionContacts: readonly AddressBookItemStore[];
}

export const EMPTY_GROUPED_ADDRESS_BOOK_ITEMS: GroupedAddressBookItems = {
  contacts: [],
  groups: [],
  workSubscriptionContacts: [],
};

export type AddressBookTab = keyof GroupedAddressBookItems;

export type AddressBookState = 'receiver-preview-list' | 'contact-add-form' | 'group-add-form';

const collator = (a: string, b: string): number => a.localeCompare(b);

/**
 * The rows of both sets, contacts first, sorted by name in the page's collation (a stable sort,
 * so equal names keep contacts before groups). Runs inside a derivation: a change of either set,
 * or of any row's receiver, sorts again.
 */
export function getSortedRows(
  value: Partial<ReceiverListValue> | undefined,
  getAndSubscribe: GetAndSubscribe,
  interaction?: ReceiverPreviewInteraction,
): AddressBookItemStore[] | undefined {
  const contacts = value?.contactListItemSetStore;
  const groups = value?.groupListItemSetStore;
  if (contacts === undefined || groups === undefined) {
    return undefined;
  }
  const bundles = [...getAndSubscribe(contacts), ...getAndSubscribe(groups)];
  const rows = bundles.map((bundle) => {
    // A change of the receiver runs this derivation again and makes every row anew, so a row
    // holds its value as it is. A derived row store would subscribe to the row's replica on each
    // read, which a search does for every row on every keystroke.
    const { receiver } = getAndSubscribe(bundle.viewModelStore, ['receiver']);
    const item = { handlerProps: { viewModelBundle: bundle }, id: receiver.id, receiver };
    return {
      store: new ReadableStore(
        (interaction === undefined ? item : { ...item, interaction }) as AddressBookItem,
      ),
      name: receiver.name,
    };
  });
  rows.sort((a, b) => collator(a.name, b.name));
  return rows.map(({ store }) => store);
}

/** The rows of the forward modal: no interaction, the modal adds its own. */
export function getSortedAddressBookItems(
  value: Partial<ReceiverListValue> | undefined,
  getAndSubscribe: GetAndSubscribe,
): AddressBookItemStore[] | undefined {
  return getSortedRows(value, getAndSubscribe);
}

/** The rows of the contacts panel: each opens its conversation on a click. */
export function getSortedReceiverNavItems(
  value: Partial<ReceiverListValue> | undefined,
  getAndSubscribe: GetAndSubscribe,
): AddressBookItemStore[] | undefined {
  return getSortedRows(value, getAndSubscribe, { mode: 'click' });
}

/** A store of the sorted rows of the receiver list's store, absent while it has none. */
export function receiverListViewModelStoreToReceiverPreviewListItemsStore(
  store: QueryableStore<ReceiverListValue | undefined>,
): QueryableStore<AddressBookItemStore[] | undefined> {
  return derive([store], ([{ currentValue }], getAndSubscribe) =>
    getSortedReceiverNavItems(currentValue, getAndSubscribe),
  );
}

export interface GroupingOptions {
  readonly filterLeftGroups?: boolean;
  readonly filterInvalidContacts?: boolean;
}

/**
 * The rows of each tab. Only direct contacts are listed; under HIDE neither inactive nor invalid
 * ones; a company contact stands on the contacts tab and on the company tab.
 */
export function receiverListToGroupedAddressBookItems(
  rows: readonly AddressBookItemStore[] | undefined,
  appearance: { readonly inactiveContactsPolicy?: InactiveContactsPolicy },
  log: Pick<Logger, 'warn'>,
  options?: GroupingOptions,
): GroupedAddressBookItems {
  if (rows === undefined) {
    return EMPTY_GROUPED_ADDRESS_BOOK_ITEMS;
  }
  const contacts: AddressBookItemStore[] = [];
  const groups: AddressBookItemStore[] = [];
  const workSubscriptionContacts: AddressBookItemStore[] = [];
  const hide = appearance.inactiveContactsPolicy === InactiveContactsPolicy.HIDE;
  for (const row of rows) {
    const { receiver } = row.get();
    switch (receiver.type) {
      case 'self':
        log.warn('Self should not be in the receiver preview list');
        break;
      case 'distribution-list':
        assert(false, 'Distribution lists are not supported');
        break;
      case 'group':
        if (!(options?.filterLeftGroups === true && receiver.isLeft)) {
          groups.push(row);
        }
        break;
      case 'contact': {
        if (receiver.acquaintanceLevel !== 'direct') break;
        if (hide && (receiver.isInvalid || receiver.isInactive)) break;
        if (options?.filterInvalidContacts === true && receiver.isInvalid) break;
        if (receiver.verification.type === 'shared-work-subscription') {
          workSubscriptionContacts.push(row);
        }
        contacts.push(row);
        break;
      }
      default:
        unreachable(receiver);
    }
  }
  return { contacts, groups, workSubscriptionContacts };
}

export function getSearchInputPlaceholderForTabState(
  tab: AddressBookTab | undefined,
  t: I18nType['t'],
): string | undefined {
  switch (tab) {
    case undefined:
      return undefined;
    case 'contacts':
      return t('contacts.label--search-private-contacts', 'Search Contacts');
    case 'groups':
      return t('groups.label--search-groups', 'Search Groups');
    case 'workSubscriptionContacts':
      return t('contacts.label--search-work-contacts', 'Search Company Contacts');
    default:
      return unreachable(tab);
  }
}

export interface RowWindow {
  readonly startIndex: number;
  readonly endIndex: number;
}

export const INITIAL_ROW_WINDOW: RowWindow = {
  startIndex: 0,
  endIndex: MAX_LAZY_RECEIVER_PREVIEWS,
};

/** The window of rows around position `index`: half a window before it, as far as the top. */
export function rowWindowAround(index: number, size = MAX_LAZY_RECEIVER_PREVIEWS): RowWindow {
  const startIndex = Math.max(index - Math.floor(size / 2), 0);
  return { startIndex, endIndex: startIndex + size };
}

/** The window around the row of that id, or the same window when the row is not listed. */
export function rowWindowAroundId(
  rows: readonly AddressBookItemStore[],
  id: string,
  current: RowWindow,
): RowWindow {
  const index = rows.findIndex((row) => row.get().id === id);
  return index === -1 ? current : rowWindowAround(index);
}

/** Whether the window draws the row of that id: all rows do, of up to a window's size. */
export function isRowInWindow(
  rows: readonly AddressBookItemStore[],
  id: string,
  window: RowWindow,
): boolean {
  const index = rows.findIndex((row) => row.get().id === id);
  return (
    index !== -1 &&
    (rows.length <= MAX_LAZY_RECEIVER_PREVIEWS ||
      (index >= window.startIndex && index < window.endIndex))
  );
}

/** The rows of the tab that the term keeps: contacts and groups, never the user. */
export function filterAddressBookRows(
  rows: readonly AddressBookItemStore[],
  term: string | undefined,
): AddressBookItemStore[] {
  return rows.filter((row) => isReceiverPreviewListItemRetained(row, term, ['contact', 'group']));
}

/** The rows drawn: all of up to a window's size, else those of the window. */
export function rowsInWindow<T>(rows: readonly T[], window: RowWindow): readonly T[] {
  if (rows.length <= MAX_LAZY_RECEIVER_PREVIEWS) {
    return rows;
  }
  return rows.slice(window.startIndex, window.endIndex);
}
