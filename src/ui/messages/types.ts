/**
 * The records that message rows, the body and its parts read: the view models' data as the page
 * receives it, completed by the list items with the operations they bind.
 */
import type {
  PollAnnounceType,
  PollAnswerType,
  PollDisplayMode,
  PollMessageType,
} from '~/common/enum';
import type { PollState } from '~/common/enum';
import type { QueryableStore } from '~/common/stores/store';
import type { IdentityString, MessageId } from '~/common/types';

import type {
  MentionData,
  MessageDirectionData,
  MessageFileData,
  MessageSenderData,
  MessageStatusData,
} from '~/backend/viewmodel/message';
import type { ReceiverData, SelfReceiverData } from '~/backend/viewmodel/receiver';

import type { ImageConstraints } from '../components/image/constrain';
import type { ImageByteStoreValue } from '../components/image/types';
import type { SanitizedHtml } from './text';

export type { MessageDirectionData, MessageStatusData };

/** What the body shows as a text: markup made safe by the pipeline, or plain text. */
export type MessageContent = { readonly sanitizedHtml: SanitizedHtml } | { readonly text: string };

/** A message status that may also mark a failed message. */
export type IndicatorStatus = MessageStatusData & { readonly error?: { readonly at: Date } };

export interface IndicatorOptions {
  readonly hideStatus?: boolean;
  readonly alwaysShowNumber?: boolean;
  readonly fillReactions?: boolean;
}

/** The sender as the rows and the body read it; a contact also carries its uid. */
export type MessageSenderProps = MessageSenderData & { readonly uid?: bigint };

/** A file of a message, with the operations the list item binds and the thumbnail's store. */
export interface MessageFileProps extends Omit<MessageFileData, 'thumbnail'> {
  readonly thumbnail?: NonNullable<MessageFileData['thumbnail']> & {
    readonly thumbnailStore?: QueryableStore<ImageByteStoreValue>;
    readonly constraints?: ImageConstraints;
  };
  readonly fetchFileBytes: () => Promise<
    { readonly bytes: Uint8Array; readonly mediaType: string } | undefined
  >;
}

export interface PollVoteRow {
  readonly senderIdentity: IdentityString;
  readonly selected: boolean;
}

export interface PollChoiceData {
  readonly choiceId: number;
  readonly description: string;
  readonly totalAmountVotes?: number;
  readonly votes: readonly PollVoteRow[];
}

export interface PollVoteData {
  readonly pollId: bigint;
  readonly creatorIdentity: IdentityString;
  readonly choices: readonly { readonly choiceId: number; readonly selected: boolean }[];
}

/** The poll of a message as the body draws it, with the vote bound to its message. */
export interface MessagePollProps {
  readonly pollId: bigint;
  readonly pollCreatorIdentity: IdentityString;
  readonly description: string;
  readonly pollState: PollState;
  readonly answerType: PollAnswerType;
  readonly announceType: PollAnnounceType;
  readonly displayMode: PollDisplayMode;
  readonly pollMessageType: PollMessageType;
  readonly choices: readonly PollChoiceData[];
  readonly numberOfParticipants?: number;
  readonly selfReceiverData: Pick<SelfReceiverData, 'type' | 'identity' | 'name'> &
    Partial<SelfReceiverData>;
  readonly pollVote: (vote: PollVoteData) => Promise<void>;
}

/** The conversation's receiver as the poll and the rows read it. */
export type ConversationReceiver = ReceiverData & {
  readonly closePoll?: (lookup: {
    readonly pollCreatorIdentity: IdentityString;
    readonly pollId: bigint;
  }) => Promise<void>;
};

export type QuoteRecord =
  | { readonly type: 'not-found'; readonly fallbackText: string }
  | { readonly type: 'deleted'; readonly fallbackText: string }
  | {
      readonly type: 'default';
      readonly alt?: string;
      readonly content?: MessageContent;
      readonly file?: MessageFileProps;
      readonly poll?: Pick<MessagePollProps, 'description'>;
      readonly sender: Pick<MessageSenderProps, 'name' | 'color'>;
    };

export type { MentionData, MessageId };
