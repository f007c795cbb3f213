/**
 * What the reflected incoming and outgoing message tasks share: the check of the reflected
 * message record, the decoding of the end-to-end body it carries (one branch per type, every
 * body validated before anything changes), the placeholder of types that this client cannot
 * show, and the protocol-version test that tells whether the other device sends group changes as
 * group sync.
 *
 * A reflected message never fails on its content: whatever cannot be applied is logged and
 * dropped, so that the reflection is acknowledged and the queue on the mediator moves on.
 */
import type * as v from '@badrap/valita';

import {
  CspE2eContactControlType,
  CspE2eConversationType,
  CspE2eForwardSecurityType,
  CspE2eGroupControlType,
  CspE2eGroupConversationType,
  CspE2eGroupMessageReactionType,
  CspE2eGroupMessageUpdateType,
  CspE2eGroupStatusUpdateType,
  CspE2eMessageReactionType,
  CspE2eMessageUpdateType,
  CspE2eStatusUpdateType,
  type CspE2eType,
  CspE2eWebSessionResumeType,
  CspE2eWorkSyncDeltaType,
  D2dProtocolVersion,
  MessageType,
} from '~/common/enum';
import { extractErrorMessage } from '~/common/error';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { D2mDeviceId, IdentityString, MessageId } from '~/common/types';
import { ensureError } from '~/common/utils/assert';
import { bytesToHex } from '~/common/utils/codec';
import { getTextForLocation } from '~/common/wire/content/location';
import { placeholderTextForUnhandledMessage } from '~/common/wire/content/placeholder';
import { parsePossibleTextQuote, u64ToHexLe } from '~/common/wire/content/quote';
import {
  csp_e2e,
  CSP_E2E_DELETE_MESSAGE_SCHEMA,
  CSP_E2E_EDIT_MESSAGE_SCHEMA,
  CSP_E2E_GROUP_CALL_START_SCHEMA,
  CSP_E2E_REACTION_SCHEMA,
  type d2d,
  intoU64,
} from '~/common/wire/protobuf';
import {
  CSP_E2E_FILE_SCHEMA,
  CSP_E2E_LOCATION_SCHEMA,
  CSP_E2E_TEXT_SCHEMA,
  CspE2eFile,
  CspE2eLocation,
  CspE2eText,
  DELIVERY_RECEIPT_SCHEMA,
  DeliveryReceipt,
  type DeliveryReceiptValidated,
  GROUP_NAME_SCHEMA,
  GROUP_SETUP_SCHEMA,
  type GroupCreatorContainerValidated,
  type GroupMemberContainerValidated,
  GroupName,
  type GroupNameValidated,
  GroupSetup,
  type GroupSetupValidated,
  POLL_SETUP_SCHEMA,
  POLL_VOTE_SCHEMA,
  PollSetup,
  type PollSetupValidated,
  PollVote,
  type PollVoteValidated,
  SET_PROFILE_PICTURE_SCHEMA,
  SetProfilePicture,
  type SetProfilePictureValidated,
  TYPING_INDICATOR_SCHEMA,
  TypingIndicator,
  type TypingIndicatorValidated,
} from '~/common/wire/structs';

import {
  type ConversationId,
  messageReferenceDebugFor,
} from '~/backend/incoming/conversation-message';
import {
  getIncomingFileMessageInitFragment,
  getIncomingPollSetupMessageInitFragment,
  type PollVoteMessageFragments,
} from '~/backend/incoming/fragments';
import {
  creatorContainer,
  memberContainer,
  messageTypeName,
} from '~/backend/incoming/instructions';
import type { GroupCallStartValidated } from '~/backend/incoming/sub-task';
import type { MessageInitFragment, TextMessageInitFragment } from '~/backend/model/message';

import type { ReflectedSubTask } from './not-applied';

export type ReflectedDirection = 'incoming' | 'outgoing';

type TextValidated = v.Infer<typeof CSP_E2E_TEXT_SCHEMA>;
type LocationValidated = v.Infer<typeof CSP_E2E_LOCATION_SCHEMA>;
type FileValidated = v.Infer<typeof CSP_E2E_FILE_SCHEMA>;
export type EditMessageValidated = v.Infer<typeof CSP_E2E_EDIT_MESSAGE_SCHEMA>;
export type DeleteMessageValidated = v.Infer<typeof CSP_E2E_DELETE_MESSAGE_SCHEMA>;
export type ReactionValidated = v.Infer<typeof CSP_E2E_REACTION_SCHEMA>;

interface ContactBody<TType extends CspE2eType, TMessage> {
  readonly type: TType;
  readonly message: TMessage;
  readonly container: undefined;
}

interface GroupBody<TType extends CspE2eType, TMessage, TContainer> {
  readonly type: TType;
  readonly message: TMessage;
  readonly container: TContainer;
}

type MemberBody<TType extends CspE2eType, TMessage> = GroupBody<
  TType,
  TMessage,
  GroupMemberContainerValidated
>;
type CreatorBody<TType extends CspE2eType, TMessage> = GroupBody<
  TType,
  TMessage,
  GroupCreatorContainerValidated
>;

/**
 * A decoded and validated body. For a type shown as a placeholder, `type` is TEXT or GROUP_TEXT
 * and the message holds the placeholder text.
 */
export type ReflectedMessageBody =
  | ContactBody<CspE2eConversationType.TEXT, TextValidated>
  | ContactBody<CspE2eConversationType.FILE, FileValidated>
  | ContactBody<CspE2eConversationType.LOCATION, LocationValidated>
  | ContactBody<CspE2eConversationType.POLL_SETUP, PollSetupValidated>
  | ContactBody<CspE2eConversationType.POLL_VOTE, PollVoteValidated>
  | MemberBody<CspE2eGroupConversationType.GROUP_TEXT, TextValidated>
  | MemberBody<CspE2eGroupConversationType.GROUP_LOCATION, LocationValidated>
  | MemberBody<CspE2eGroupConversationType.GROUP_FILE, FileValidated>
  | MemberBody<CspE2eGroupConversationType.GROUP_POLL_SETUP, PollSetupValidated>
  | MemberBody<CspE2eGroupConversationType.GROUP_POLL_VOTE, PollVoteValidated>
  | ContactBody<CspE2eContactControlType.CONTACT_REQUEST_PROFILE_PICTURE, undefined>
  | CreatorBody<CspE2eGroupControlType.GROUP_SETUP, GroupSetupValidated>
  | CreatorBody<CspE2eGroupControlType.GROUP_NAME, GroupNameValidated>
  | CreatorBody<CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE, SetProfilePictureValidated>
  | CreatorBody<CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE, undefined>
  | MemberBody<CspE2eGroupControlType.GROUP_LEAVE, undefined>
  | CreatorBody<CspE2eGroupControlType.GROUP_SYNC_REQUEST, undefined>
  | MemberBody<CspE2eGroupControlType.GROUP_CALL_START, GroupCallStartValidated>
  | ContactBody<CspE2eStatusUpdateType.DELIVERY_RECEIPT, DeliveryReceiptValidated>
  | MemberBody<CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT, DeliveryReceiptValidated>
  | ContactBody<CspE2eStatusUpdateType.TYPING_INDICATOR, TypingIndicatorValidated>
  | ContactBody<CspE2eMessageUpdateType.EDIT_MESSAGE, EditMessageValidated>
  | MemberBody<CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE, EditMessageValidated>
  | ContactBody<CspE2eMessageUpdateType.DELETE_MESSAGE, DeleteMessageValidated>
  | MemberBody<CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE, DeleteMessageValidated>
  | ContactBody<CspE2eMessageReactionType.REACTION, ReactionValidated>
  | MemberBody<CspE2eGroupMessageReactionType.GROUP_REACTION, ReactionValidated>;

/**
 * The placeholder text of a type that this client does not show, as a text (contact types) or a
 * group text in the group that the body's container names (group types, with `body`); absent
 * for a type without a placeholder. Fails on an invalid container.
 */
export function unhandledReflectedMessage(
  type: CspE2eType,
  body?: Uint8Array,
): ReflectedMessageBody | undefined {
  const text = placeholderTextForUnhandledMessage(type);
  if (text === undefined) {
    return undefined;
  }
  if (body === undefined) {
    return { type: CspE2eConversationType.TEXT, message: { text }, container: undefined };
  }
  return {
    type: CspE2eGroupConversationType.GROUP_TEXT,
    message: { text },
    container: memberContainer(body),
  };
}

// The decoders of the bodies, made once: the decoding runs for every reflected message.
const contact = <TType extends CspE2eType, TMessage>(
  bodyType: TType,
  message: TMessage,
): ContactBody<TType, TMessage> => ({ type: bodyType, message, container: undefined });
const member = <TType extends CspE2eType, TMessage>(
  bodyType: TType,
  decode: (inner: Uint8Array) => TMessage,
  body: Uint8Array,
): MemberBody<TType, TMessage> => {
  const container = memberContainer(body);
  return { type: bodyType, message: decode(container.innerData), container };
};
const creator = <TType extends CspE2eType, TMessage>(
  bodyType: TType,
  decode: (inner: Uint8Array) => TMessage,
  body: Uint8Array,
): CreatorBody<TType, TMessage> => {
  const container = creatorContainer(body);
  return { type: bodyType, message: decode(container.innerData), container };
};
const text = (bytes: Uint8Array): TextValidated =>
  CSP_E2E_TEXT_SCHEMA.parse(CspE2eText.decode(bytes));
const location = (bytes: Uint8Array): LocationValidated =>
  CSP_E2E_LOCATION_SCHEMA.parse(CspE2eLocation.decode(bytes));
const file = (bytes: Uint8Array): FileValidated =>
  CSP_E2E_FILE_SCHEMA.parse(CspE2eFile.decode(bytes));
const pollSetup = (bytes: Uint8Array): PollSetupValidated =>
  POLL_SETUP_SCHEMA.parse(PollSetup.decode(bytes));
const pollVote = (bytes: Uint8Array): PollVoteValidated =>
  POLL_VOTE_SCHEMA.parse(PollVote.decode(bytes));
const receipt = (bytes: Uint8Array): DeliveryReceiptValidated =>
  DELIVERY_RECEIPT_SCHEMA.parse(DeliveryReceipt.decode(bytes));
const edit = (bytes: Uint8Array): EditMessageValidated =>
  CSP_E2E_EDIT_MESSAGE_SCHEMA.parse(csp_e2e.EditMessage.decode(bytes));
const deletion = (bytes: Uint8Array): DeleteMessageValidated =>
  CSP_E2E_DELETE_MESSAGE_SCHEMA.parse(csp_e2e.DeleteMessage.decode(bytes));
const reaction = (bytes: Uint8Array): ReactionValidated =>
  CSP_E2E_REACTION_SCHEMA.parse(csp_e2e.Reaction.decode(bytes));
const none = (): undefined => undefined;

/**
 * The body of the type, validated; absent for a type that is dropped here. Fails with the
 * decoder's or validator's error on an invalid body.
 */
function decodeBody(
  type: CspE2eType,
  body: Uint8Array,
  log: Logger,
  direction: ReflectedDirection,
  name: string,
): ReflectedMessageBody | undefined {
  const maybeType: CspE2eType = type;
  switch (maybeType) {
    case CspE2eConversationType.TEXT:
      return contact(maybeType, text(body));
    case CspE2eConversationType.FILE:
      return contact(maybeType, file(body));
    case CspE2eConversationType.LOCATION:
      return contact(maybeType, location(body));
    case CspE2eConversationType.POLL_SETUP:
      return contact(maybeType, pollSetup(body));
    case CspE2eConversationType.POLL_VOTE:
      return contact(maybeType, pollVote(body));
    case CspE2eConversationType.DEPRECATED_IMAGE:
    case CspE2eConversationType.DEPRECATED_VIDEO:
    case CspE2eConversationType.DEPRECATED_AUDIO:
      return unhandledReflectedMessage(maybeType);
    case CspE2eConversationType.CALL_OFFER:
    case CspE2eConversationType.CALL_ANSWER:
    case CspE2eConversationType.CALL_ICE_CANDIDATE:
    case CspE2eConversationType.CALL_HANGUP:
    case CspE2eConversationType.CALL_RINGING:
      return undefined;
    case CspE2eGroupConversationType.GROUP_TEXT:
      return member(maybeType, text, body);
    case CspE2eGroupConversationType.GROUP_LOCATION:
      return member(maybeType, location, body);
    case CspE2eGroupConversationType.GROUP_FILE:
      return member(maybeType, file, body);
    case CspE2eGroupConversationType.GROUP_POLL_SETUP:
      return member(maybeType, pollSetup, body);
    case CspE2eGroupConversationType.GROUP_POLL_VOTE:
      return member(maybeType, pollVote, body);
    case CspE2eGroupConversationType.DEPRECATED_GROUP_IMAGE:
    case CspE2eGroupConversationType.GROUP_VIDEO:
    case CspE2eGroupConversationType.GROUP_AUDIO:
      return unhandledReflectedMessage(maybeType, body);
    case CspE2eContactControlType.CONTACT_SET_PROFILE_PICTURE:
    case CspE2eContactControlType.CONTACT_DELETE_PROFILE_PICTURE:
      return undefined;
    case CspE2eContactControlType.CONTACT_REQUEST_PROFILE_PICTURE:
      return contact(maybeType, undefined);
    case CspE2eGroupControlType.GROUP_SETUP:
      return creator(
        maybeType,
        (inner) => GROUP_SETUP_SCHEMA.parse(GroupSetup.decode(inner)),
        body,
      );
    case CspE2eGroupControlType.GROUP_NAME:
      return creator(maybeType, (inner) => GROUP_NAME_SCHEMA.parse(GroupName.decode(inner)), body);
    case CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE:
      return creator(
        maybeType,
        (inner) => SET_PROFILE_PICTURE_SCHEMA.parse(SetProfilePicture.decode(inner)),
        body,
      );
    case CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE:
      return creator(maybeType, none, body);
    case CspE2eGroupControlType.GROUP_LEAVE:
      return member(maybeType, none, body);
    case CspE2eGroupControlType.GROUP_SYNC_REQUEST:
      return creator(maybeType, none, body);
    case CspE2eGroupControlType.GROUP_CALL_START:
      return member(
        maybeType,
        (inner) => CSP_E2E_GROUP_CALL_START_SCHEMA.parse(csp_e2e.GroupCallStart.decode(inner)),
        body,
      );
    case CspE2eStatusUpdateType.DELIVERY_RECEIPT:
      return contact(maybeType, receipt(body));
    case CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT:
      // Any of the four statuses passes: the other device already judged it.
      return member(maybeType, receipt, body);
    case CspE2eStatusUpdateType.TYPING_INDICATOR:
      return contact(maybeType, TYPING_INDICATOR_SCHEMA.parse(TypingIndicator.decode(body)));
    case CspE2eMessageUpdateType.EDIT_MESSAGE:
      return contact(maybeType, edit(body));
    case CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE:
      return member(maybeType, edit, body);
    case CspE2eMessageUpdateType.DELETE_MESSAGE:
      return contact(maybeType, deletion(body));
    case CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE:
      return member(maybeType, deletion, body);
    case CspE2eMessageReactionType.REACTION:
      return contact(maybeType, reaction(body));
    case CspE2eGroupMessageReactionType.GROUP_REACTION:
      return member(maybeType, reaction, body);
    case CspE2eForwardSecurityType.FORWARD_SECURITY_ENVELOPE:
      return undefined;
    case CspE2eWebSessionResumeType.WEB_SESSION_RESUME:
      log.warn('Received an unexpected reflected web-session-resume message');
      return undefined;
    case CspE2eWorkSyncDeltaType.WORK_SYNC_DELTA:
      log.warn('Received an unexpected reflected work-sync-delta message');
      return undefined;
    default:
      // The record's validation lets no other number through.
      maybeType satisfies never;
      log.warn(`Discarding unsupported ${direction} ${name} message`);
      return undefined;
  }
}

/** What the base reads of the services. */
export interface ReflectedMessageBaseServices {
  readonly logging: LoggerFactory;
}

/** The D2D message id for log lines: 16 hex digits, or "unknown" when it is no u64. */
function messageIdText(message: d2d.IncomingMessage | d2d.OutgoingMessage): string {
  try {
    return u64ToHexLe(intoU64(message.messageId));
  } catch {
    return 'unknown';
  }
}

/** The base of the reflected incoming and outgoing message tasks. */
export abstract class ReflectedMessageTaskBase<
  TMessage extends d2d.IncomingMessage | d2d.OutgoingMessage,
> {
  protected readonly _log: Logger;
  protected readonly _senderDeviceId: string;

  protected constructor(
    protected readonly _services: ReflectedMessageBaseServices,
    protected readonly _unvalidatedMessage: TMessage,
    senderDeviceId: D2mDeviceId,
    protected readonly _direction: ReflectedDirection,
    protected readonly _protocolVersion: D2dProtocolVersion,
  ) {
    this._log = _services.logging.logger(
      `network.protocol.task.in-${_direction}-message.${messageIdText(_unvalidatedMessage)}`,
    );
    this._senderDeviceId = u64ToHexLe(senderDeviceId);
  }

  /** The validated message and its type's name, or absent after the error line. */
  protected _validateProtobuf<TValidated extends { readonly type: number }>(
    message: TMessage,
    validator: { readonly parse: (value: TMessage) => TValidated },
  ): { readonly validated: TValidated; readonly messageTypeDebug: string } | undefined {
    let validated: TValidated;
    try {
      validated = validator.parse(message);
    } catch (error) {
      this._log.error(
        `Discarding reflected ${this._direction} message with ID ${messageIdText(message)} due to validation error: ${extractErrorMessage(ensureError(error))}`,
      );
      return undefined;
    }
    return { validated, messageTypeDebug: messageTypeName(validated.type) };
  }

  /** The body, or absent when it is invalid (logged) or of a type that is dropped. */
  protected _decodeMessage(
    type: CspE2eType,
    body: Uint8Array,
    messageTypeDebug: string,
  ): ReflectedMessageBody | undefined {
    try {
      return decodeBody(type, body, this._log, this._direction, messageTypeDebug);
    } catch (error) {
      this._log.info(
        `Discarding ${this._direction} ${messageTypeDebug} message with invalid content: ${extractErrorMessage(ensureError(error))}`,
      );
      return undefined;
    }
  }

  /** From V0_2 on, the other device sends group setup, name, pictures and leave as group sync. */
  protected _isD2dGroupSyncProtocol(): boolean {
    return (
      this._protocolVersion !== D2dProtocolVersion.UNSPECIFIED &&
      this._protocolVersion !== D2dProtocolVersion.V0_1
    );
  }

  /** Logs a line about the message, with the reference of the message its body names beside. */
  protected _messageLog(
    type: CspE2eType,
    body: Uint8Array,
  ): (level: 'debug' | 'info' | 'warn' | 'error', text: string) => void {
    const suffix = messageReferenceDebugFor(type, body);
    return (level, text) => {
      if (suffix === '') {
        this._log[level](text);
      } else {
        this._log[level](text, suffix);
      }
    };
  }
}

/** A message to store in the conversation, with the fields of its type. */
export function conversationMessage(
  conversationId: ConversationId,
  initFragment: MessageInitFragment,
): ReflectedMessageInstructions {
  return { messageCategory: 'conversation-message', conversationId, initFragment };
}

// Instructions

/** A sub-task that a reflected message task runs to its end on its own handle. */
export type { ReflectedSubTask } from './not-applied';

export type ReflectedSubTaskCategory =
  | 'contact-control'
  | 'group-control'
  | 'status-update'
  | 'message-content-update'
  | 'message-reaction';

/** What a reflected message task does with a decoded body. */
export type ReflectedMessageInstructions =
  | 'discard'
  | {
      readonly messageCategory: 'conversation-message';
      readonly conversationId: ConversationId;
      readonly initFragment: MessageInitFragment;
    }
  | { readonly messageCategory: ReflectedSubTaskCategory; readonly task: ReflectedSubTask };

/** A text; a leading quote of another message becomes the quoted id, the rest the text. */
export function reflectedTextFragment(
  text: string,
  log: Logger,
  messageId: MessageId,
): TextMessageInitFragment {
  const quote = parsePossibleTextQuote(text, log, messageId);
  return quote === undefined
    ? { type: MessageType.TEXT, text }
    : { type: MessageType.TEXT, text: quote.comment, quotedMessageId: quote.quotedMessageId };
}

/** A location is stored as the text of the location. */
export function reflectedLocationFragment(location: LocationValidated): TextMessageInitFragment {
  return { type: MessageType.TEXT, text: getTextForLocation(location.location) };
}

/** The type-specific fields of a file-based message (the dates are the caller's). */
export function reflectedFileFragment(inner: Uint8Array, log: Logger): MessageInitFragment {
  const {
    createdAt: _c,
    receivedAt: _r,
    raw: _raw,
    ...fragment
  } = getIncomingFileMessageInitFragment(new Date(0), inner, log);
  return fragment;
}

/** A poll with its creator; absent lists become empty ones. */
export function reflectedPollFragment(
  inner: Uint8Array,
  creator: IdentityString,
): MessageInitFragment {
  const {
    createdAt: _c,
    receivedAt: _r,
    raw: _raw,
    ...fragment
  } = getIncomingPollSetupMessageInitFragment(new Date(0), inner, creator);
  return fragment;
}

export function reflectedPollVoteFragments(vote: PollVoteValidated): PollVoteMessageFragments {
  return { pollId: vote.pollId, creatorIdentity: vote.creatorIdentity, choices: vote.choices };
}

/** The nonce's hex form in log lines. */
export function nonceText(nonce: Uint8Array): string {
  return bytesToHex(nonce);
}
