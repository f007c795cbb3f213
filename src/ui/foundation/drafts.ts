/**
 * The drafts of the conversations for the life of the page: one store per conversation, so that
 * what the user was writing in one survives the switch to another. The conversation view writes
 * a conversation's draft when the user leaves it and reads it when the conversation opens again;
 * the previews of the navigation panel follow the same stores. Nothing is written to storage: a
 * reload or a restart forgets every draft.
 */
import { WritableStore } from '~/common/stores/store';

import type { ComposeBarQuote, EditedMessage } from '~/ui/conversation/view/compose-state';
import type { ReceiverLookup } from '~/ui/foundation/router/routes';

export type { ComposeBarQuote, EditedMessage };

/** The mode of the compose bar that goes with a draft's text. */
export type ConversationDraftExtension =
  | { readonly type: 'edit'; readonly edit: EditedMessage; readonly quote: ComposeBarQuote }
  | { readonly type: 'quote'; readonly quote: ComposeBarQuote };

export interface ConversationDraft {
  /** As the compose bar gives it: trimmed, never blank, mentions as tokens. */
  readonly text: string;
  readonly extended?: ConversationDraftExtension;
}

/** A conversation's draft, or nothing. */
export type ConversationDraftStore = WritableStore<ConversationDraft | undefined>;

export class ConversationDrafts {
  // Never pruned: a cleared draft is a store that holds nothing.
  private readonly _stores = new Map<string, ConversationDraftStore>();

  /**
   * The draft store of the receiver's conversation, made on first use; the same store for every
   * equal lookup. Without a lookup, a store of its own that nothing else ever reads.
   */
  public getOrCreateStore(receiverLookup?: ReceiverLookup): ConversationDraftStore {
    if (receiverLookup === undefined) {
      return new WritableStore<ConversationDraft | undefined>(undefined);
    }
    // The type's number keeps a contact and a group of the same uid apart.
    const key = `${receiverLookup.type}.${receiverLookup.uid}`;
    let store = this._stores.get(key);
    if (store === undefined) {
      store = new WritableStore<ConversationDraft | undefined>(undefined);
      this._stores.set(key, store);
    }
    return store;
  }
}

/** The page's drafts. */
export const conversationDrafts = new ConversationDrafts();
