/**
 * Edits, deletions and typing indicators: changes that another party made to an existing message
 * or conversation. The incoming variants apply what a contact sent.
 */
import type { Logger, LoggerFactory } from '~/common/logging';
import type { MessageId } from '~/common/types';
import { u64ToHexLe } from '~/common/wire/content/quote';

import type { IncomingSender } from '~/backend/incoming/sub-task';
import type { ActiveTaskCodecHandle } from '~/backend/task';

import type { ConversationId } from './conversation-message';

/** An edit with the new text (a file message's new caption), or a deletion. */
export type MessageContentUpdate =
  { readonly type: 'edit'; readonly newText: string } | { readonly type: 'delete' };

export interface ContentUpdateServices {
  readonly logging: LoggerFactory;
}

export class IncomingMessageContentUpdateTask {
  public constructor(
    _services: ContentUpdateServices,
    public readonly messageId: MessageId,
    public readonly conversationId: ConversationId,
    public readonly update: MessageContentUpdate,
    public readonly createdAt: Date,
    public readonly sender: IncomingSender,
    private readonly _log: Logger,
  ) {}

  public run(_handle: ActiveTaskCodecHandle): Promise<void> {
    this._log.warn(`Message ${this.update.type}s are not applied yet`);
    return Promise.resolve();
  }
}

export class IncomingTypingIndicatorTask {
  public constructor(
    private readonly _services: ContentUpdateServices,
    public readonly messageId: MessageId,
    public readonly conversationId: ConversationId,
    public readonly isTyping: boolean,
  ) {}

  public run(_handle: ActiveTaskCodecHandle): Promise<void> {
    this._services.logging
      .logger(`network.protocol.task.incoming-typing-indicator.${u64ToHexLe(this.messageId)}`)
      .warn('Typing indicators are not applied yet');
    return Promise.resolve();
  }
}
