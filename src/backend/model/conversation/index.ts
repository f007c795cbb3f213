/**
 * Conversations: the module-level caches of the live conversation stores and the write of a
 * conversation change. A conversation is keyed by its receiver, so there is one cache per receiver
 * type; the three share one set of all conversations.
 */
import { ReceiverType } from '~/common/enum';
import { type ModelController, type ModelStore, ModelStoreCache } from '~/common/stores/model';
import type { LocalSetStore } from '~/common/stores/set';
import { LazyWeakRef } from '~/common/utils/map';

import type {
  DatabaseBackend,
  DbContactUid,
  DbConversationUid,
  DbConversationUpdate,
  DbDistributionListUid,
  DbGroupUid,
} from '~/backend/database/backend';

import { createExactPropertyValidator } from '../pattern';

/** A conversation's model store, as far as the caches need to know it. */
export type CachedConversationModelStore = ModelStore<
  object,
  ModelController<object>,
  DbConversationUid,
  undefined
>;

/** The live conversation stores, by the uid of their receiver, and the set of all of them. */
export interface ConversationCaches {
  readonly set: LazyWeakRef<LocalSetStore<CachedConversationModelStore>>;
  readonly store: {
    readonly [ReceiverType.CONTACT]: ModelStoreCache<DbContactUid, CachedConversationModelStore>;
    readonly [ReceiverType.DISTRIBUTION_LIST]: ModelStoreCache<
      DbDistributionListUid,
      CachedConversationModelStore
    >;
    readonly [ReceiverType.GROUP]: ModelStoreCache<DbGroupUid, CachedConversationModelStore>;
  };
}

function newConversationCaches(): ConversationCaches {
  const set = new LazyWeakRef<LocalSetStore<CachedConversationModelStore>>();
  return {
    set,
    store: {
      [ReceiverType.CONTACT]: new ModelStoreCache(set),
      [ReceiverType.DISTRIBUTION_LIST]: new ModelStoreCache(set),
      [ReceiverType.GROUP]: new ModelStoreCache(set),
    },
  };
}

export let conversationCaches: ConversationCaches = newConversationCaches();

/** New, empty caches and a new set reference; stores handed out before are no longer found. */
export function recreateConversationCaches(): void {
  conversationCaches = newConversationCaches();
}

/** The fields of a conversation that a change may write. */
export type ConversationUpdate = Omit<DbConversationUpdate, 'uid'>;

export const ensureExactConversationUpdate = createExactPropertyValidator<ConversationUpdate>(
  'ConversationUpdate',
  { lastUpdate: true, category: true, visibility: true },
);

/** Writes the fields present in the change (a present field without a value writes NULL). */
export function updateConversationRow(
  services: { readonly db: Pick<DatabaseBackend, 'updateConversation'> },
  change: ConversationUpdate,
  uid: DbConversationUid,
): void {
  services.db.updateConversation({ ...change, uid });
}
