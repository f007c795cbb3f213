/**
 * The message factory: the one way from a message type to its database insert and its store.
 */
import { type MessageDirection, MessageType } from '~/common/enum';
import { assert, unreachable } from '~/common/utils/assert';

import type { DbAnyMessage } from '~/backend/database/backend';

import type {
  CommonDbMessageData,
  CommonMessageView,
  ConversationControllerHandle,
  DirectedMessageInit,
  MessageFactory,
  MessageSender,
} from '.';
import type { MessageControllerServices } from './common';
import { type DeletedMessageModelStore, getDeletedMessageModelStore } from './deleted';
import {
  createFileBasedMessage,
  type FileBasedMessageModelStore,
  getFileBasedMessageModelStore,
} from './file-based';
import { createPollMessage, getPollMessageModelStore, type PollMessageModelStore } from './poll';
import { createTextMessage, getTextMessageModelStore, type TextMessageModelStore } from './text';

/** The store of a message of any type and direction. */
export type AnyMessageStore =
  | TextMessageModelStore
  | FileBasedMessageModelStore
  | DeletedMessageModelStore
  | PollMessageModelStore;

/**
 * The two functions serve different moments: createDbMessage inserts a new message and returns its
 * row, createStore wraps a row in its model store. Only createStore knows the deleted type, so a
 * message cannot be created as deleted here.
 */
export const MESSAGE_FACTORY: MessageFactory<MessageControllerServices, AnyMessageStore> = {
  // The direction argument is not used; the type alone selects the function, which receives the
  // common view and the sender to go on with.
  createStore: (
    services: MessageControllerServices,
    _direction: MessageDirection,
    conversation: ConversationControllerHandle,
    message: DbAnyMessage,
    common: CommonMessageView,
    sender: MessageSender,
  ): AnyMessageStore => {
    switch (message.type) {
      case MessageType.TEXT:
        return getTextMessageModelStore(services, conversation, message, common, sender);
      case MessageType.POLL:
        return getPollMessageModelStore(services, conversation, message, common, sender);
      case MessageType.DELETED:
        // The deleted store checks the date again, but failing here puts the message's uid into
        // the error text.
        assert(
          common.deletedAt !== undefined,
          `DeletedAt must be defined for deleted message with uid ${message.uid}`,
        );
        return getDeletedMessageModelStore(services, conversation, common, message.uid, sender);
      // The four file-based types share one function, which tells them apart by the message it is
      // given.
      case MessageType.FILE:
      case MessageType.IMAGE:
      case MessageType.VIDEO:
      case MessageType.AUDIO:
        return getFileBasedMessageModelStore(services, conversation, message, common, sender);
      default:
        // Every type is handled above, so the compiler has narrowed the message to nothing at this
        // point.
        return unreachable(message);
    }
  },

  createDbMessage: (
    services: MessageControllerServices,
    common: CommonDbMessageData,
    init: DirectedMessageInit,
  ): DbAnyMessage => {
    // Narrowing on init.type gives each create function the init of its own type. A deleted init
    // is not among the cases.
    switch (init.type) {
      case MessageType.TEXT:
        return createTextMessage(services, common, init);
      case MessageType.POLL:
        return createPollMessage(services, common, init);
      case MessageType.FILE:
      case MessageType.IMAGE:
      case MessageType.VIDEO:
      case MessageType.AUDIO:
        return createFileBasedMessage(services, common, init);
      default:
        return unreachable(init);
    }
  },
};
