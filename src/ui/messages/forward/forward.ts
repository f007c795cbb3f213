/**
 * The forward modal's rules: which receivers it offers (never the user, a blocked contact, an
 * invalid contact or a group the user has left), and the receivers of a submit: the ticked
 * contacts in the order they were ticked, then the ticked groups in theirs.
 */
import { type InactiveContactsPolicy, ReceiverType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import { derive } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import type { MessageId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';

import {
  type AddressBookItem,
  type AddressBookItemStore,
  getSortedAddressBookItems,
  type GroupedAddressBookItems,
  receiverListToGroupedAddressBookItems,
  type ReceiverListValue,
} from '~/ui/foundation/address-book';

/** What the modal sends: a copy of a message, or a text. */
export type MessageForwardContent =
  | {
      readonly type: 'forward-message';
      readonly id: MessageId;
      readonly receiverLookup: { readonly type: ReceiverType; readonly uid: bigint };
    }
  | { readonly type: 'share-text'; readonly text: string };

/** The uids ticked, each set in the order of ticking. */
export interface ForwardSelection {
  readonly contacts: ReadonlySet<bigint>;
  readonly groups: ReadonlySet<bigint>;
}

/** The sorted rows of every contact and group; nothing while either set is missing. */
export function receiverListViewModelStoreToAddressBookItemsStore(
  store: QueryableStore<Partial<ReceiverListValue> | undefined>,
): QueryableStore<AddressBookItemStore[] | undefined> {
  return derive([store], ([{ currentValue }], getAndSubscribe) =>
    getSortedAddressBookItems(currentValue, getAndSubscribe),
  );
}

/** The lookups of a submit: contacts first, then groups, each in the order of ticking. */
export function selectedReceiverLookups(
  selection: ForwardSelection,
): { readonly type: ReceiverType; readonly uid: bigint }[] {
  return [
    ...[...selection.contacts].map((uid) => ({ type: ReceiverType.CONTACT, uid })),
    ...[...selection.groups].map((uid) => ({ type: ReceiverType.GROUP, uid })),
  ];
}

function isSelected(item: AddressBookItem, selection: ForwardSelection): boolean {
  const { receiver } = item;
  switch (receiver.type) {
    case 'contact':
      return selection.contacts.has(receiver.lookup.uid);
    case 'group':
      return selection.groups.has(receiver.lookup.uid);
    case 'self':
    case 'distribution-list':
      return false;
    default:
      return unreachable(receiver);
  }
}

/**
 * The rows offered, each with its checkbox: neither the user nor blocked contacts, and through
 * the address book's grouping neither invalid contacts nor groups the user has left.
 */
export function offeredForwardRows(
  rows: readonly AddressBookItemStore[] | undefined,
  selection: ForwardSelection,
  appearance: { readonly inactiveContactsPolicy?: InactiveContactsPolicy },
  log: Pick<Logger, 'warn'>,
): GroupedAddressBookItems {
  const offered = (rows ?? [])
    .filter((row) => {
      const { receiver } = row.get();
      return receiver.type !== 'self' && !(receiver.type === 'contact' && receiver.isBlocked);
    })
    .map((row) =>
      derive([row], ([{ currentValue }]): AddressBookItem => ({
        ...currentValue,
        interaction: { mode: 'select', isSelected: isSelected(currentValue, selection) },
      })),
    );
  return receiverListToGroupedAddressBookItems(offered, appearance, log, {
    filterLeftGroups: true,
    filterInvalidContacts: true,
  });
}
