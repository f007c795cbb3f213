/**
 * The item stores of a real conversation on the app host page, as the message list reads them: a
 * test names a contact, and the unit follows `messageSetStoreToMessageListMessagesStore` of its
 * conversation. It counts how often the list and each item store derived a value, and hands out
 * the items as plain values (bigints and dates as strings, functions and stores left out).
 */
import type { QueryableStore } from '~/common/stores/store';

import type { AppServices } from '~/ui/foundation/app-services';
import { i18n } from '~/ui/foundation/i18n';
import {
  type MessageListBundle,
  type MessageListItem,
  messageSetStoreToMessageListMessagesStore,
} from '~/ui/messages/list/items';

interface Store<T> {
  get(): T;
  subscribe(subscriber: (value: T) => void): () => void;
}

interface ViewModels {
  conversationList(): Promise<{
    readonly viewModelStore: Store<{
      readonly listItemSetStore: Store<
        ReadonlySet<{
          readonly viewModelStore: Store<{
            readonly receiver: { readonly identity?: string; readonly lookup: object };
          }>;
        }>
      >;
    }>;
  }>;
  conversation(lookup: object): Promise<
    | {
        readonly viewModelStore: Store<
          { readonly messageSetStore: QueryableStore<ReadonlySet<MessageListBundle>> } | undefined
        >;
      }
    | undefined
  >;
}

/** An item store's current value and how many values it derived since it was first seen. */
export interface ItemReport {
  readonly derivations: number;
  readonly value: unknown;
}

export interface ItemsReport {
  /** How many lists the list store derived. */
  readonly lists: number;
  readonly items: readonly ItemReport[];
}

/** A value as a test compares it: what a row would show, without functions and stores. */
export function plain(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Date) return value.toISOString();
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object') {
    if (typeof (value as { subscribe?: unknown }).subscribe === 'function') return '[store]';
    return Object.fromEntries(
      Object.entries(value)
        .filter(([, field]) => typeof field !== 'function')
        .map(([key, field]) => [key, plain(field)]),
    );
  }
  return value;
}

/** The first value of the store that passes the test. */
function first<T>(store: Store<T>, test: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    let done = false;
    const stop = store.subscribe((value) => {
      if (done || !test(value)) return;
      done = true;
      resolve(value);
      queueMicrotask(() => stop());
    });
  });
}

export function createMessageItems(services: AppServices): {
  readonly open: (contact: string) => Promise<void>;
  readonly report: () => ItemsReport;
  readonly close: () => void;
} {
  const viewModels = services.backend.viewModel as unknown as ViewModels;
  const stops: (() => void)[] = [];
  let list: readonly QueryableStore<MessageListItem>[] = [];
  let lists = 0;
  const derivations = new Map<QueryableStore<MessageListItem>, number>();
  return {
    open: async (contact) => {
      const conversations = await viewModels.conversationList();
      const rows = await first(conversations.viewModelStore.get().listItemSetStore, (set) =>
        [...set].some((row) => row.viewModelStore.get().receiver.identity === contact),
      );
      const row = [...rows].find((item) => item.viewModelStore.get().receiver.identity === contact);
      const conversation = await viewModels.conversation(row!.viewModelStore.get().receiver.lookup);
      if (conversation === undefined) throw new Error(`No conversation with ${contact}`);
      const view = await first(conversation.viewModelStore, (value) => value !== undefined);
      const items = messageSetStoreToMessageListMessagesStore(view!.messageSetStore, i18n.get());
      stops.push(
        items.subscribe((stores) => {
          lists++;
          list = stores;
          for (const store of stores) {
            if (derivations.has(store)) continue;
            derivations.set(store, 0);
            stops.push(
              store.subscribe(() => void derivations.set(store, derivations.get(store)! + 1)),
            );
          }
        }),
      );
    },
    report: () => ({
      lists,
      items: list.map((store) => ({
        derivations: derivations.get(store) ?? 0,
        value: plain(store.get()),
      })),
    }),
    close: () => {
      for (const stop of stops.splice(0)) stop();
    },
  };
}
