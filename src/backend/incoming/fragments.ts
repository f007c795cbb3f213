/**
 * The new message that a received body describes, before its direction, sender and id are known
 * (a message init fragment), and the reflect fragment: the part of the reflected
 * `d2d.IncomingMessage` that the body decides. Each builder decodes and validates its body and
 * fails on an invalid one; a quote or file metadata that cannot be used is only logged.
 *
 * Bodies stay views of the decrypted buffer: the fragment's `raw` and the reflected body are the
 * same bytes, copied only when they are encoded or stored.
 */
import type { NonceGuard } from '~/common/crypto/nonce';
import { MessageDirection, MessageType } from '~/common/enum';
import type { Logger } from '~/common/logging';
import type { IdentityString, MessageId, PollId } from '~/common/types';
import type { u53 } from '~/common/utils/number';
import { getFileBasedMessageTypeAndExtraProperties } from '~/common/wire/content/file';
import { getTextForLocation } from '~/common/wire/content/location';
import { parsePossibleTextQuote } from '~/common/wire/content/quote';
import { type d2d, intoUnsignedLong } from '~/common/wire/protobuf';
import {
  CSP_E2E_FILE_SCHEMA,
  CSP_E2E_LOCATION_SCHEMA,
  CSP_E2E_TEXT_SCHEMA,
  CspE2eFile,
  CspE2eLocation,
  CspE2eText,
  POLL_SETUP_SCHEMA,
  POLL_VOTE_SCHEMA,
  PollSetup,
  PollVote,
} from '~/common/wire/structs';

import type { DbContactUid } from '~/backend/database/backend';
import type {
  DirectedMessageInit,
  MessageInitFragment,
  PollMessageInitFragment,
  TextMessageInitFragment,
} from '~/backend/model/message';

/** The fields that every new received message has, whatever its type. */
export interface CommonMessageInitFragment {
  /** The clamped creation time. */
  readonly createdAt: Date;
  /** When the fragment was built; the incoming task replaces it by the reflection's time. */
  readonly receivedAt: Date;
  /** The body the fragment was built from (a group message's inner data). */
  readonly raw: Uint8Array;
}

/** A new received message before its direction, sender and id are added. */
export type IncomingMessageInitFragment = MessageInitFragment & CommonMessageInitFragment;

/** The earlier of the time and now: a sender's clock running ahead never dates a message ahead. */
export function getClampedCreatedAt(createdAt: Date, now = new Date()): Date {
  return createdAt.getTime() > now.getTime() ? now : createdAt;
}

export function getCommonMessageInitFragment(
  createdAt: Date,
  raw: Uint8Array,
): CommonMessageInitFragment {
  return { createdAt, receivedAt: new Date(), raw };
}

/** A text; a leading quote header becomes the quoted id, the rest the text. */
export function getIncomingTextMessageInitFragment(
  createdAt: Date,
  body: Uint8Array,
  log: Logger,
  messageId: MessageId,
): IncomingMessageInitFragment {
  const { text } = CSP_E2E_TEXT_SCHEMA.parse(CspE2eText.decode(body));
  return {
    ...getCommonMessageInitFragment(createdAt, body),
    ...textFragment(text, log, messageId),
  };
}

function textFragment(text: string, log: Logger, messageId: MessageId): TextMessageInitFragment {
  const quote = parsePossibleTextQuote(text, log, messageId);
  return quote === undefined
    ? { type: MessageType.TEXT, text }
    : { type: MessageType.TEXT, text: quote.comment, quotedMessageId: quote.quotedMessageId };
}

/** A location is stored and shown as the text of a location. */
export function getLocationMessageInitFragment(
  createdAt: Date,
  body: Uint8Array,
): IncomingMessageInitFragment {
  const { location } = CSP_E2E_LOCATION_SCHEMA.parse(CspE2eLocation.decode(body));
  return {
    ...getCommonMessageInitFragment(createdAt, body),
    type: MessageType.TEXT,
    text: getTextForLocation(location),
  };
}

/** A text holding the placeholder of a type that this client does not show. */
export function getPlaceholderMessageInitFragment(
  createdAt: Date,
  body: Uint8Array,
  text: string,
): IncomingMessageInitFragment {
  return { ...getCommonMessageInitFragment(createdAt, body), type: MessageType.TEXT, text };
}

/** A file, image, video or audio message, by its media type and rendering type. */
export function getIncomingFileMessageInitFragment(
  createdAt: Date,
  body: Uint8Array,
  log: Logger,
): IncomingMessageInitFragment {
  const { file } = CSP_E2E_FILE_SCHEMA.parse(CspE2eFile.decode(body));
  const common = {
    ...getCommonMessageInitFragment(createdAt, body),
    blobId: file.file.blobId,
    encryptionKey: file.encryptionKey,
    mediaType: file.file.mediaType,
    fileName: file.fileName,
    fileSize: file.fileSize,
    caption: file.caption,
    correlationId: file.correlationId,
  };
  const thumbnail = {
    thumbnailBlobId: file.thumbnail?.blobId,
    thumbnailMediaType: file.thumbnail?.mediaType,
  };
  const kind = getFileBasedMessageTypeAndExtraProperties(file, log);
  switch (kind.type) {
    case MessageType.IMAGE:
      return {
        ...common,
        ...thumbnail,
        type: MessageType.IMAGE,
        renderingType: kind.renderingType,
        animated: kind.animated,
        dimensions: kind.dimensions,
      };
    case MessageType.VIDEO:
      return {
        ...common,
        ...thumbnail,
        type: MessageType.VIDEO,
        duration: kind.duration,
        dimensions: kind.dimensions,
      };
    case MessageType.AUDIO:
      // An audio message has no thumbnail.
      return { ...common, type: MessageType.AUDIO, duration: kind.duration };
    case MessageType.FILE:
      return { ...common, ...thumbnail, type: MessageType.FILE };
    default:
      throw new Error(`Unexpected file-based message type ${(kind as { type: string }).type}`);
  }
}

/** A poll that the sender created (also in a group); absent lists become empty ones. */
export function getIncomingPollSetupMessageInitFragment(
  createdAt: Date,
  body: Uint8Array,
  senderIdentity: IdentityString,
): IncomingMessageInitFragment {
  const { id, poll } = POLL_SETUP_SCHEMA.parse(PollSetup.decode(body));
  const fragment: PollMessageInitFragment = {
    type: MessageType.POLL,
    pollId: id,
    pollCreatorIdentity: senderIdentity,
    description: poll.description,
    pollState: poll.pollState,
    answerType: poll.answerType,
    announceType: poll.announceType,
    displayMode: poll.displayMode,
    choicesType: poll.choicesType,
    participants: poll.participants ?? [],
    choices: poll.choices.map((choice) => ({
      choiceId: choice.choiceId,
      description: choice.description,
      sortKey: choice.sortKey,
      participantVotes: choice.participantVotes ?? [],
      totalAmountVotes: choice.totalAmountVotes,
    })),
  };
  return { ...getCommonMessageInitFragment(createdAt, body), ...fragment };
}

/** One sender's vote: the poll and the state of each choice, in the order of the vote. */
export interface PollVoteMessageFragments {
  readonly pollId: PollId;
  readonly creatorIdentity: IdentityString;
  readonly choices: readonly { readonly choiceId: u53; readonly selected: boolean }[];
}

export function getPollVoteMessageFragments(body: Uint8Array): PollVoteMessageFragments {
  const { pollId, creatorIdentity, choices } = POLL_VOTE_SCHEMA.parse(PollVote.decode(body));
  return { pollId, creatorIdentity, choices };
}

// Directed inits

/** The fragment as an inbound message of the sender with the id. */
export function getDirectedMessageInit(
  fragment: IncomingMessageInitFragment,
  sender: DbContactUid,
  id: MessageId,
): DirectedMessageInit {
  return { ...fragment, direction: MessageDirection.INBOUND, sender, id };
}

// Reflection

/** The part of a reflected incoming message that the type decides. */
export interface D2dIncomingReflectFragment {
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: ReturnType<typeof intoUnsignedLong>;
  readonly type: u53;
  /** As received, after unpadding (a group message with its container). */
  readonly body: Uint8Array;
  readonly nonce: Uint8Array;
}

export function getD2dIncomingReflectFragment(
  type: u53,
  body: Uint8Array,
  nonceGuard: NonceGuard,
  createdAt: Date,
): D2dIncomingReflectFragment {
  return {
    createdAt: intoUnsignedLong(BigInt(createdAt.getTime())),
    type,
    body,
    nonce: nonceGuard.nonce,
  };
}

export function getD2dIncomingMessage(
  messageId: MessageId,
  senderIdentity: IdentityString,
  fragment: D2dIncomingReflectFragment,
): d2d.IncomingMessage {
  return {
    senderIdentity,
    messageId: intoUnsignedLong(messageId),
    createdAt: fragment.createdAt,
    type: fragment.type,
    body: fragment.body,
    nonce: fragment.nonce,
  };
}
