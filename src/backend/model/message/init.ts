/**
 * What a caller describes a new message with: its direction, its type with the type's fields,
 * its id and dates, and for an inbound message its sender, its received date and its body.
 */
import type {
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollAnswerType,
  PollChoicesType,
  PollDisplayMode,
  PollState,
} from '~/common/enum';
import type { IdentityString, MessageId, PollId } from '~/common/types';

import type { DbContactUid } from '~/backend/database/backend';

import type {
  AudioMessageInitFragment,
  FileMessageInitFragment,
  ImageMessageInitFragment,
  VideoMessageInitFragment,
} from './file-based';

interface CommonMessageInit {
  readonly id: MessageId;
  readonly createdAt: Date;
  readonly readAt?: Date;
}

export interface InboundMessageInit extends CommonMessageInit {
  readonly direction: MessageDirection.INBOUND;
  /** The contact uid of the sender. */
  readonly sender: DbContactUid;
  readonly receivedAt: Date;
  readonly raw: Uint8Array;
}

export interface OutboundMessageInit extends CommonMessageInit {
  readonly direction: MessageDirection.OUTBOUND;
}

export interface TextMessageInitFragment {
  readonly type: MessageType.TEXT;
  /** Without a quote prefix: incoming processing splits that off first. */
  readonly text: string;
  readonly quotedMessageId?: MessageId;
}

/** One choice of a new poll; votes and totals are not stored by the creation. */
export interface PollChoiceInit {
  readonly choiceId: number;
  readonly description: string;
  readonly sortKey: number;
  readonly totalAmountVotes?: number;
  readonly participantVotes?: readonly number[];
}

export interface PollMessageInitFragment {
  readonly type: MessageType.POLL;
  readonly pollId: PollId;
  readonly pollCreatorIdentity: IdentityString;
  readonly description: string;
  /** `CLOSED` adds the message that closes a stored poll. */
  readonly pollState: PollState;
  readonly answerType: PollAnswerType;
  readonly announceType: PollAnnounceType;
  readonly choicesType: PollChoicesType;
  readonly displayMode: PollDisplayMode;
  readonly choices: readonly PollChoiceInit[];
  readonly participants?: readonly IdentityString[];
}

/** The fields of the message types that can be created (a deleted message never is). */
export type MessageInitFragment =
  | TextMessageInitFragment
  | PollMessageInitFragment
  | FileMessageInitFragment
  | ImageMessageInitFragment
  | VideoMessageInitFragment
  | AudioMessageInitFragment;

export type DirectedMessageInit = (InboundMessageInit | OutboundMessageInit) & MessageInitFragment;

/** The init of one type, in both directions. */
export type DirectedMessageInitOf<TType extends MessageInitFragment['type']> =
  DirectedMessageInit & { readonly type: TType };
