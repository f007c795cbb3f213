/**
 * The queries over the messages of all conversations: the search of texts and captions, and the
 * list of open polls. Both give snapshots; the message stores in a search result follow their
 * messages as every store does.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import {
  MessageType,
  type PollAnnounceType,
  type PollAnswerType,
  PollMessageType,
  PollState,
} from '~/common/enum';
import type { Logger } from '~/common/logging';
import { LocalSetStore } from '~/common/stores/set';
import type { IdentityString, PollId } from '~/common/types';
import { assert } from '~/common/utils/assert';
import type { u53 } from '~/common/utils/number';

import type { DbConversationUid } from '~/backend/database/backend';
import type { ConversationModelStore } from '~/backend/model/conversation/model';

import type { MessageControllerServices } from './common';
import type { AnyMessageStore } from './factory';

/** One open poll of the poll list. */
export interface PollListEntry {
  readonly announceType: PollAnnounceType;
  readonly answerType: PollAnswerType;
  readonly choices: readonly { readonly description: string; readonly sortKey: number }[];
  readonly createdAt: Date;
  readonly description: string;
  readonly pollCreatorIdentity: IdentityString;
  readonly pollId: PollId;
  readonly pollMessageType: PollMessageType;
  readonly conversationUid: DbConversationUid;
}

/** What the repository uses of the services. */
export interface MessageRepositoryServices extends MessageControllerServices {
  readonly model: MessageControllerServices['model'] & {
    readonly conversations: {
      readonly getByUid: (uid: DbConversationUid) => ConversationModelStore | undefined;
    };
  };
}

const TAG = 'model.message-repository';

export class MessageModelRepository {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  private readonly _log: Logger;

  public constructor(private readonly _services: MessageRepositoryServices) {
    this._log = _services.logging.logger(TAG);
  }

  /**
   * The messages whose text or caption contains the text, ignoring the case of ASCII letters,
   * newest first, at most `limit` of them. Deleted messages have no text and are never found.
   */
  public findAllByText(text: string, limit?: u53): LocalSetStore<AnyMessageStore> {
    const hits = this._services.db.getMessageIdentifiersByText(text, limit);
    const stores = hits.map(({ conversationUid, id, uid }): AnyMessageStore => {
      const conversation = this._services.model.conversations.getByUid(conversationUid);
      assert(
        conversation !== undefined,
        `Expected conversation with UID ${conversationUid} to exist`,
      );
      const store = conversation.get().controller.getMessage(id);
      assert(
        store !== undefined,
        `Expected MessageModelStore for message with UID ${uid} to exist`,
      );
      assert(store.type !== MessageType.DELETED, 'Expected a found message not to be deleted');
      return store;
    });
    return new LocalSetStore(stores, { debug: { log: this._log, tag: `${TAG}.message[]` } });
  }

  /**
   * The open polls of all conversations, each once, at most `limit` of them. The limit counts
   * only open polls, so that a limited list is never short while more open polls exist.
   */
  public getAllPolls(limit?: u53): LocalSetStore<PollListEntry> {
    const entries: PollListEntry[] = [];
    for (const { uid } of this._services.db.getAllMessagesByType(MessageType.POLL)) {
      if (limit !== undefined && entries.length >= limit) {
        break;
      }
      const message = this._services.db.getMessageByUid(uid);
      assert(message?.type === MessageType.POLL, `Expected message with UID ${uid} to be a poll`);
      const pollMessageType = message.pollMessageType ?? PollMessageType.POLL_CREATED;
      // The message that closed a poll, and the opening message of a poll that was closed since.
      if (pollMessageType === PollMessageType.POLL_CLOSED || message.pollState !== PollState.OPEN) {
        continue;
      }
      entries.push({
        announceType: message.announceType,
        answerType: message.answerType,
        choices: message.choices.map(({ description, sortKey }) => ({ description, sortKey })),
        createdAt: message.createdAt,
        description: message.description,
        pollCreatorIdentity: message.pollCreatorIdentity,
        pollId: message.pollId,
        pollMessageType,
        conversationUid: message.conversationUid,
      });
    }
    return new LocalSetStore(entries, { debug: { log: this._log, tag: `${TAG}.polls[]` } });
  }
}
