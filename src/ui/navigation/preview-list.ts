/**
 * The rules of the receiver preview list: a row's context menu entries, the chips of the
 * selection summary, and which row is the open conversation's.
 */
import type { ReceiverType } from '~/common/enum';
import type { QueryableStore } from '~/common/stores/store';

import type { ContextMenuEntry, ContextMenuOption } from '~/ui/components/menu/types';

import type { ListedReceiverData, ReceiverPreviewListItem } from '.';

/** One list of entries for every row, or the entries of each row by its value. */
export type ReceiverContextMenuItems<THandlerProps> =
  | readonly ContextMenuEntry[]
  | ((item: ReceiverPreviewListItem<THandlerProps>) => readonly ContextMenuEntry[]);

/**
 * A row's entries, each option calling its own handler with the row's `handlerProps` as they are
 * when the entry is chosen. The receiver lists and the conversation list both make theirs so.
 */
export function transformContextMenuItemsToContextMenuOptions<
  TItem extends { readonly handlerProps?: unknown },
>(
  itemStore: QueryableStore<TItem>,
  contextMenuItems:
    readonly ContextMenuEntry[] | ((item: TItem) => readonly ContextMenuEntry[]) | undefined,
): { readonly items: readonly ContextMenuEntry[] } {
  if (contextMenuItems === undefined) {
    return { items: [] };
  }
  const entries =
    typeof contextMenuItems === 'function' ? contextMenuItems(itemStore.get()) : contextMenuItems;
  return {
    items: entries.map((entry): ContextMenuEntry => {
      if (entry.type !== 'option') {
        return entry;
      }
      const option = entry as ContextMenuOption<TItem['handlerProps']>;
      return {
        ...option,
        handler: () => option.handler(itemStore.get().handlerProps),
      };
    }),
  };
}

/** The summary's chips: selected contacts in select mode, not the group's creator. */
export function getSummaryChipItems<THandlerProps>(
  items: readonly ReceiverPreviewListItem<THandlerProps>[],
): ReceiverPreviewListItem<THandlerProps>[] {
  return items.filter(
    ({ receiver, interaction }) =>
      receiver.type === 'contact' &&
      interaction.mode === 'select' &&
      interaction.isSelected &&
      receiver.isCreator !== true,
  );
}

/** The key of a receiver's chip picture: its lookup type, a full stop and its uid. */
export function receiverKey(receiver: ListedReceiverData): string {
  return receiver.type === 'self' || receiver.type === 'distribution-list'
    ? receiver.type
    : `${receiver.lookup.type}.${receiver.lookup.uid}`;
}

/** Whether the row is the open conversation's (never the user's, nor with highlighting off). */
export function isActiveRow(
  receiver: ListedReceiverData,
  open: { readonly type: ReceiverType; readonly uid: bigint } | undefined,
  highlightActiveReceiver: boolean | undefined,
): boolean {
  if (highlightActiveReceiver === false || open === undefined) {
    return false;
  }
  if (receiver.type === 'self' || receiver.type === 'distribution-list') {
    return false;
  }
  return receiver.lookup.type === open.type && receiver.lookup.uid === open.uid;
}
