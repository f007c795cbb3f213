/**
 * Message view models: the bundle of one message as the message list, a conversation's last
 * message, a quote or a search result shows it. A regular message's store derives its view data
 * from the message's model store and from the stores of the people it names; its controller
 * carries the commands on that one message. A deleted message has a store only.
 */
import {
  DEFAULT_THUMBS_DOWN_EMOJI,
  DEFAULT_THUMBS_UP_EMOJI,
  isSingleUnicodeEmoji,
} from '~/common/emoji';
import {
  PROPERTIES_HANDLER,
  type PropertiesMark,
  PROXY_HANDLER,
  TRANSFER_HANDLER,
} from '~/common/endpoint';
import {
  ImageRenderingType,
  MessageDirection,
  MessageType,
  PollAnnounceType,
  PollState,
  ReceiverType,
} from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import { EVERYONE_IDENTITY_STRING } from '~/common/mention';
import { derive, type DerivedStore, type DerivedStoreOptions } from '~/common/stores/derived';
import type { QueryableStore } from '~/common/stores/store';
import { type IdentityString, isIdentityString, type MessageId } from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { u64ToHexLe } from '~/common/wire/content/quote';

import { getMentionedIdentities } from '~/backend/incoming/notification';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { BlobData } from '~/backend/model/message/file-based';
import type { PollChoice, PollVoteFragment } from '~/backend/model/message/poll';

import {
  type ContactReceiverData,
  getSelfReceiverData,
  getSenderData,
  type RemovedContactData,
  type SelfReceiverData,
} from './receiver';
import type { GetAndSubscribe, ServicesForViewModel } from './services';

/** Marks a record to be sent property by property, as every value of a bundle's store is. */
export function exposed<T extends object>(record: T): T & PropertiesMark {
  // The mark is set on the given object itself, which is also what is returned. The callers below
  // pass a fresh literal, so no shared record gets marked.
  return Object.assign(record, { [TRANSFER_HANDLER]: PROPERTIES_HANDLER });
}

/** The longest text that a reaction may have, in UTF-8 bytes. */
const MAX_REACTION_BYTES = 64;

/**
 * The union of the model values of all message types, taken from the store type, so that checking
 * `type` narrows the view and the controller together.
 */
type MessageModelValue = ReturnType<AnyMessageStore['get']>;
type MessageView = MessageModelValue['view'];
/**
 * The view of one message type, for helpers that need fields the other types lack, such as
 * dimensions or poll choices.
 */
type ViewOf<TType extends MessageType> = Extract<MessageModelValue, { type: TType }>['view'];
/**
 * Only the services used for view data, so a caller, such as a test, can supply less than the full
 * set.
 */
type ViewModelServices = Pick<
  ServicesForViewModel,
  'buildFlavor' | 'device' | 'endpoint' | 'logging' | 'model'
>;

export type MessageDirectionData = 'inbound' | 'outbound';

/**
 * Either the contact or the user. There is no removed-contact form here, unlike for reactions,
 * because an inbound message gets its sender's store from its own controller.
 */
export type MessageSenderData =
  | (Pick<ContactReceiverData, 'color' | 'id' | 'identity' | 'initials' | 'lookup' | 'name'> & {
      readonly type: 'contact';
    })
  | Pick<SelfReceiverData, 'type' | 'id' | 'color' | 'initials' | 'name' | 'identity'>;

/**
 * Only the creation time is present for every message. The receiving time belongs to inbound
 * messages, the sent and delivered times to outbound ones, and the others appear once they have
 * happened.
 */
export interface MessageStatusData {
  readonly created: { readonly at: Date };
  readonly received?: { readonly at: Date };
  readonly sent?: { readonly at: Date };
  readonly delivered?: { readonly at: Date };
  readonly read?: { readonly at: Date };
  readonly deleted?: { readonly at: Date };
  readonly edited?: { readonly at: Date };
}

/**
 * The sender can be a removed contact, since a reaction stores just an identity and that identity
 * may have no contact.
 */
export interface MessageReactionData {
  readonly at: Date;
  readonly direction: MessageDirectionData;
  /**
   * The reaction's text as stored, also when the type is unsupported, so a display can still show
   * something for it.
   */
  readonly emoji: string;
  readonly type: 'supported' | 'unsupported';
  readonly sender: SelfReceiverData | ContactReceiverData | RemovedContactData;
}

/**
 * The removed-contact form stands for any mentioned identity that has no contact at the moment,
 * whether or not there ever was one.
 */
export type MentionData =
  | { readonly type: 'everyone'; readonly identity: typeof EVERYONE_IDENTITY_STRING }
  | { readonly type: 'self'; readonly identity: IdentityString; readonly nickname?: string }
  | {
      readonly type: 'contact';
      readonly identity: IdentityString;
      readonly lookup: { readonly type: ReceiverType.CONTACT; readonly uid: bigint };
      readonly name: string;
    }
  | RemovedContactData;

/**
 * The raw text keeps its mention marks, such as @[ABCDEFGH]. An identity mentioned twice has one
 * entry in the list, so marks are to be matched by identity and not by position.
 */
export interface MessageTextData {
  readonly mentions: readonly MentionData[];
  readonly raw: string;
}

export type FileSyncState = 'unsynced' | 'syncing' | 'synced' | 'failed';

export interface MessageFileData {
  readonly duration?: number;
  readonly imageRenderingType?: 'regular' | 'sticker';
  readonly mediaType: string;
  /**
   * The raw name is missing when the model has no file name; the default is there in either case
   * as a fallback.
   */
  readonly name: { readonly raw?: string; readonly default: 'download' };
  readonly sizeInBytes: number;
  readonly sync: {
    readonly state: FileSyncState;
    /**
     * Set only while a transfer is pending and it is clear which side lacks the bytes; see
     * getMessageFileSyncDirection.
     */
    readonly direction?: 'download' | 'upload';
    readonly failureReason?: string;
  };
  readonly type: 'file' | 'image' | 'video' | 'audio';
  /**
   * Present for images and videos, absent for plain files and audio. It describes the thumbnail
   * and does not contain its bytes.
   */
  readonly thumbnail?: {
    readonly expectedDimensions?: { readonly width: number; readonly height: number };
    readonly mediaType: string;
  };
}

/**
 * The poll's own view plus two derived values. The choices may hold fewer votes than the number of
 * participants suggests, as long as the votes of others are hidden.
 */
export type MessagePollData = ViewOf<MessageType.POLL> & {
  readonly numberOfParticipants: number;
  readonly selfReceiverData: SelfReceiverData;
};

/**
 * An optional key is left out when it has no value and is not set to undefined, so a reader can
 * test for the key itself.
 */
export interface ConversationRegularMessageViewModel extends PropertiesMark {
  readonly type: 'regular-message';
  readonly direction: MessageDirectionData;
  readonly emojiReactions: readonly MessageReactionData[];
  readonly file?: MessageFileData;
  readonly history: MessageView['history'];
  readonly id: MessageId;
  readonly ordinal: number;
  /**
   * Three outcomes: a bundle, "not-found" when the lookup fails, and no key when nothing is
   * quoted, the quoted message has ended or quotes are not resolved.
   */
  readonly quote?: AnyMessageBundle | 'not-found';
  readonly status: MessageStatusData;
  readonly sender: MessageSenderData;
  readonly text?: MessageTextData;
  readonly pollData?: MessagePollData;
}

/**
 * What is left after a deletion: who, when and where in the order. Text, file, reactions, history
 * and quote have no place in this type.
 */
export interface ConversationDeletedMessageViewModel extends PropertiesMark {
  readonly type: 'deleted-message';
  readonly direction: MessageDirectionData;
  readonly id: MessageId;
  readonly ordinal: number;
  readonly status: MessageStatusData;
  readonly sender: MessageSenderData;
}

export interface ConversationRegularMessageViewModelBundle extends PropertiesMark {
  readonly type: 'regular-message';
  readonly viewModelController: ConversationRegularMessageViewModelController;
  readonly viewModelStore: QueryableStore<ConversationRegularMessageViewModel>;
}

export interface ConversationDeletedMessageViewModelBundle extends PropertiesMark {
  readonly type: 'deleted-message';
  readonly viewModelStore: QueryableStore<ConversationDeletedMessageViewModel>;
}

/**
 * Told apart by `type`. Only the regular bundle has a controller, so check the type before issuing
 * a command.
 */
export type AnyMessageBundle =
  ConversationRegularMessageViewModelBundle | ConversationDeletedMessageViewModelBundle;

function directionData(direction: MessageDirection): MessageDirectionData {
  switch (direction) {
    case MessageDirection.INBOUND:
      return 'inbound';
    case MessageDirection.OUTBOUND:
      return 'outbound';
    default:
      return unreachable(direction);
  }
}

/**
 * Narrows the model to the four types whose view has file fields such as mediaType and state. The
 * types are all spelled out, so a new message type has to be sorted in here explicitly.
 */
function isFileBased(
  model: MessageModelValue,
): model is Extract<
  MessageModelValue,
  { type: MessageType.FILE | MessageType.IMAGE | MessageType.VIDEO | MessageType.AUDIO }
> {
  switch (model.type) {
    case MessageType.FILE:
    case MessageType.IMAGE:
    case MessageType.VIDEO:
    case MessageType.AUDIO:
      return true;
    case MessageType.TEXT:
    case MessageType.POLL:
    case MessageType.DELETED:
      return false;
    default:
      return unreachable(model);
  }
}

// Parts of the view data

/** The sender contact of an inbound message (its store subscribed), else the user. */
export function getMessageSenderData(
  services: ViewModelServices,
  model: MessageModelValue,
  getAndSubscribe: GetAndSubscribe,
): MessageSenderData {
  // For the user, six fields are picked from the self data and any others are left behind. The
  // subscription is made inside getSelfReceiverData, which receives getAndSubscribe.
  if (model.view.direction === MessageDirection.OUTBOUND) {
    const { id, type, color, initials, name, identity } = getSelfReceiverData(
      services,
      getAndSubscribe,
    );
    return { type, id, color, initials, name, identity };
  }
  // The test on the view's direction does not narrow the controller's type, hence the cast. It
  // holds because only inbound messages get this far.
  const sender = (model.controller as { readonly sender: () => ReturnType<SenderOf> }).sender();
  // Subscribing to the contact makes the view data follow changes of its name, color or initials
  // without any change to the message.
  const { view, ctx } = getAndSubscribe(sender);
  return {
    type: 'contact',
    id: `${ReceiverType.CONTACT}.${ctx}`,
    color: view.color,
    identity: view.identity,
    initials: view.initials,
    lookup: { type: ReceiverType.CONTACT, uid: ctx },
    name: view.displayName,
  };
}

/**
 * The type of the sender method, taken from those members of the controller union that have one.
 */
type SenderOf = Extract<
  MessageModelValue['controller'],
  { readonly sender: () => unknown }
>['sender'];

/**
 * Collects the times that are known. An unsent outbound message created at 1000 yields only
 * created, while an inbound one received at 900 also yields received.
 */
export function getMessageStatusData(view: MessageView): MessageStatusData {
  // The mapped type drops readonly, so the optional times can be filled in one by one before the
  // record is returned as read-only.
  const status: { -readonly [K in keyof MessageStatusData]: MessageStatusData[K] } = {
    created: { at: view.createdAt },
  };
  if (view.direction === MessageDirection.INBOUND) {
    status.received = { at: view.receivedAt };
  } else {
    if (view.sentAt !== undefined) {
      status.sent = { at: view.sentAt };
    }
    if (view.deliveredAt !== undefined) {
      status.delivered = { at: view.deliveredAt };
    }
  }
  // Reading, deletion and editing apply to both directions, so they stand outside the branch.
  if (view.readAt !== undefined) {
    status.read = { at: view.readAt };
  }
  if (view.deletedAt !== undefined) {
    status.deleted = { at: view.deletedAt };
  }
  if (view.lastEditedAt !== undefined) {
    status.edited = { at: view.lastEditedAt };
  }
  return status;
}

export function getMessageEmojiReactions(
  services: ViewModelServices,
  view: MessageView,
  getAndSubscribe: GetAndSubscribe,
): MessageReactionData[] {
  const own = services.device.identity.string;
  // The direction is relative to the user: a reaction is outbound if the user sent it, even on an
  // inbound message. The stored order is kept.
  return view.reactions.map((reaction) => ({
    at: reaction.reactionAt,
    direction: reaction.senderIdentity === own ? 'outbound' : 'inbound',
    emoji: reaction.reaction,
    type: isSingleUnicodeEmoji(reaction.reaction) ? 'supported' : 'unsupported',
    sender: getSenderData(services, reaction.senderIdentity, getAndSubscribe),
  }));
}

/**
 * Copies just the time and the text of each entry, so further fields of the model's entries do not
 * reach the view data.
 */
export function getMessageHistory(view: MessageView): MessageView['history'] {
  return view.history.map(({ editedAt, text }) => ({ editedAt, text }));
}

/** The identities that the message's text, caption or poll description mentions, each once. */
export function getMentionedIdentityStrings(model: MessageModelValue): string[] {
  // Picks the one text of the message that may hold mentions. A missing caption and a deleted
  // message both count as the empty text.
  let text: string;
  if (model.type === MessageType.TEXT) {
    text = model.view.text;
  } else if (model.type === MessageType.POLL) {
    text = model.view.description;
  } else if (isFileBased(model)) {
    text = model.view.caption ?? '';
  } else {
    text = '';
  }
  // Drops whatever is not a well-formed identity, which getMentions relies on when it casts. The
  // string for everyone is admitted by its own test and need not pass as an identity.
  return [...getMentionedIdentities(text)].filter(
    (identity) => identity === EVERYONE_IDENTITY_STRING || isIdentityString(identity),
  );
}

/**
 * Expects strings that getMentionedIdentityStrings has let through and returns one entry for each,
 * in the same order. The order of the tests matters: everyone, then the user, then the contacts.
 */
export function getMentions(
  services: ViewModelServices,
  identities: readonly string[],
  getAndSubscribe: GetAndSubscribe,
): MentionData[] {
  const own = services.device.identity.string;
  return identities.map((text): MentionData => {
    if (text === EVERYONE_IDENTITY_STRING) {
      return { type: 'everyone', identity: EVERYONE_IDENTITY_STRING };
    }
    const identity = text as IdentityString;
    if (identity === own) {
      // The profile is subscribed only if the user is mentioned, so a new nickname recomputes just
      // the messages that show it.
      const { nickname } = getAndSubscribe(services.model.user.profileSettings).view;
      return nickname === undefined
        ? { type: 'self', identity }
        : { type: 'self', identity, nickname };
    }
    const contact = services.model.contacts.getByIdentity(identity);
    // Without a contact the identity doubles as the display name, so the mention still has
    // something to show.
    if (contact === undefined) {
      return {
        type: 'removed-contact',
        id: `removed-contact.${identity}`,
        identity,
        name: identity,
      };
    }
    // This subscription is what turns "Ada L" into "Grace L" in a message that is already
    // displayed when the contact is renamed.
    const { view, ctx } = getAndSubscribe(contact);
    return {
      type: 'contact',
      identity,
      lookup: { type: ReceiverType.CONTACT, uid: ctx },
      name: view.displayName,
    };
  });
}

export function getMessageText(
  services: ViewModelServices,
  model: MessageModelValue,
  getAndSubscribe: GetAndSubscribe,
): MessageTextData | undefined {
  let raw: string;
  if (model.type === MessageType.TEXT) {
    raw = model.view.text;
  } else if (isFileBased(model)) {
    const { caption } = model.view;
    // An empty caption counts as no caption, so such a file gets no text key instead of an empty
    // text.
    if (caption === undefined || caption === '') {
      return undefined;
    }
    raw = caption;
  } else {
    // Polls and deleted messages have no text here. A poll's description reaches the view data
    // through getMessagePoll instead, as part of the poll's view.
    return undefined;
  }
  return {
    mentions: getMentions(services, getMentionedIdentityStrings(model), getAndSubscribe),
    raw,
  };
}

/** Only while a transfer is pending: which way the bytes still have to go. */
export function getMessageFileSyncDirection(view: {
  readonly state: FileSyncState;
  readonly blobId?: unknown;
  readonly fileData?: unknown;
}): 'download' | 'upload' | undefined {
  // Once synced or failed, nothing is on its way, so whatever ids or data are present no longer
  // matter.
  if (view.state !== 'unsynced' && view.state !== 'syncing') {
    return undefined;
  }
  // A blob id without local data means that the bytes lie elsewhere: an unsynced file with a blob
  // id and no file data gives "download".
  if (view.blobId !== undefined && view.fileData === undefined) {
    return 'download';
  }
  // The reverse case: the data is here but no blob id has been assigned yet, so the bytes still
  // have to go out.
  if (view.fileData !== undefined && view.blobId === undefined) {
    return 'upload';
  }
  // With both or neither present the direction cannot be told, and the key is then left out of the
  // sync data.
  return undefined;
}

export function getMessageFileThumbnail(
  view: ViewOf<MessageType.IMAGE> | ViewOf<MessageType.VIDEO>,
): NonNullable<MessageFileData['thumbnail']> {
  // JPEG is assumed when the model does not name the thumbnail's media type.
  const mediaType = view.thumbnailMediaType ?? 'image/jpeg';
  // The dimensions are copied, so the view data does not share an object with the model.
  return view.dimensions === undefined
    ? { mediaType }
    : { expectedDimensions: { ...view.dimensions }, mediaType };
}

export function getMessageFile(model: MessageModelValue): MessageFileData | undefined {
  if (!isFileBased(model)) {
    return undefined;
  }
  const { view } = model;
  const direction = getMessageFileSyncDirection(view);
  // Direction and failure reason are spread in only when known, which keeps undefined keys out of
  // the record.
  const sync = {
    state: view.state,
    ...(direction === undefined ? {} : { direction }),
    ...(view.downloadFailureReason === undefined
      ? {}
      : { failureReason: view.downloadFailureReason }),
  };
  // The size is the actual byte count once the file data is present, and the size stated in the
  // message until then: without data, a fileSize of 321 is shown as 321.
  const file: MessageFileData = {
    mediaType: view.mediaType,
    name:
      view.fileName === undefined
        ? { default: 'download' }
        : { raw: view.fileName, default: 'download' },
    sizeInBytes: view.fileData?.unencryptedByteCount ?? view.fileSize,
    sync,
    type: model.type,
  };
  // Switches on the model and reads model.view again, because only that narrows to the single
  // type; the view taken out above keeps the union of all four.
  switch (model.type) {
    case MessageType.FILE:
      return file;
    case MessageType.AUDIO:
      return model.view.duration === undefined ? file : { ...file, duration: model.view.duration };
    case MessageType.VIDEO: {
      // The common part comes first and the thumbnail is added to it; a video differs from audio
      // only in having one.
      const withThumbnail = { ...file, thumbnail: getMessageFileThumbnail(model.view) };
      return model.view.duration === undefined
        ? withThumbnail
        : { ...withThumbnail, duration: model.view.duration };
    }
    case MessageType.IMAGE:
      return {
        ...file,
        thumbnail: getMessageFileThumbnail(model.view),
        ...imageRenderingTypeOf(model.view.renderingType),
      };
    default:
      return unreachable(model);
  }
}

/**
 * A rendering type other than these two gives no key at all, so the display has to cope with its
 * absence. Unlike the other switches here, this one does not treat that as unreachable.
 */
function imageRenderingTypeOf(
  renderingType: ImageRenderingType,
): Pick<MessageFileData, 'imageRenderingType'> {
  switch (renderingType) {
    case ImageRenderingType.REGULAR:
      return { imageRenderingType: 'regular' };
    case ImageRenderingType.STICKER:
      return { imageRenderingType: 'sticker' };
    default:
      return {};
  }
}

/**
 * The poll with the user's data. Until an open poll announced on close is closed, the others'
 * votes stay hidden; the number of participants always counts everyone.
 */
export function getMessagePoll(
  services: ViewModelServices,
  model: MessageModelValue,
  getAndSubscribe: GetAndSubscribe,
): MessagePollData | undefined {
  if (model.type !== MessageType.POLL) {
    return undefined;
  }
  const selfReceiverData = getSelfReceiverData(services, getAndSubscribe);
  const { view } = model;
  const own = services.device.identity.string;
  // Hidden means open and announced in any way other than on every vote. Closing the poll changes
  // its state and thereby the next computed value, with nothing else to reset.
  const hidden =
    view.pollState === PollState.OPEN && view.announceType !== PollAnnounceType.ON_EVERY_VOTE;
  // Filters copies of the choices and leaves the model's votes alone. With votes by VOTER001, the
  // user and VOTER002, each choice keeps only the user's entry.
  const choices: readonly PollChoice[] = hidden
    ? view.choices.map((choice) => ({
        ...choice,
        votes: choice.votes.filter(({ senderIdentity }) => senderIdentity === own),
      }))
    : view.choices;
  // The poll controllers come in two shapes, and looking for getParticipants tells them apart. The
  // count comes from the controller and not from the filtered choices, so three voters stay three
  // while votes are hidden.
  const { controller } = model;
  const numberOfParticipants =
    'getParticipants' in controller
      ? controller.getParticipants().length
      : controller.getParticipantsAndVotes().participants.length;
  // The choices must come after the spread view. The other way round, the view's unfiltered
  // choices would overwrite them and reveal the hidden votes.
  return { ...view, choices, numberOfParticipants, selfReceiverData };
}

/**
 * The quoted message as a bundle of its own (built anew, without quotes of its own), "not-found"
 * when the conversation has no such message, absent when the message quotes nothing or the quoted
 * message is gone meanwhile.
 */
export function getMessageQuote(
  services: ViewModelServices,
  log: Logger,
  model: MessageModelValue,
  conversation: ConversationModelStore,
  getAndSubscribe: GetAndSubscribe,
): AnyMessageBundle | 'not-found' | undefined {
  // Only texts can quote, so for any other type the conversation is not even searched.
  if (model.type !== MessageType.TEXT || model.view.quotedMessageId === undefined) {
    return undefined;
  }
  const quotedId = model.view.quotedMessageId;
  const quoted = conversation.get().controller.getMessage(quotedId);
  // The line is written whenever the view data is computed with the quote missing, so it can
  // appear more than once for one message.
  if (quoted === undefined) {
    log.info(
      `Quoted message id ${u64ToHexLe(quotedId)} could not be found (quote message ${u64ToHexLe(model.view.id)})`,
    );
    return 'not-found';
  }
  // Subscribing to the flag is what ties the quoting message to the quoted one: when the quoted
  // message ends, this value is computed again, and a lookup that then fails gives "not-found".
  if (!getAndSubscribe(quoted.get().controller.lifetimeGuard.active)) {
    return undefined;
  }
  // Passing false stops the nesting after one level. Without it, a chain of replies would be
  // resolved to its end, and messages that quote each other would never finish.
  return quoted.type === MessageType.DELETED
    ? getConversationDeletedMessageViewModelBundle(services, quoted)
    : getConversationRegularMessageViewModelBundle(services, quoted, conversation, false);
}

// View data

export function getConversationRegularMessageViewModel(
  services: ViewModelServices,
  log: Logger,
  model: MessageModelValue,
  conversation: ConversationModelStore,
  resolveQuote: boolean,
  getAndSubscribe: GetAndSubscribe,
): ConversationRegularMessageViewModel {
  // Reached only by building a regular store for a deleted message. getMessageBundle prevents that
  // by choosing according to the type.
  assert(model.type !== MessageType.DELETED, 'A deleted message has no regular view data');
  const { view } = model;
  const file = getMessageFile(model);
  const text = getMessageText(services, model, getAndSubscribe);
  const pollData = getMessagePoll(services, model, getAndSubscribe);
  // With resolveQuote false the quote is neither looked up nor logged, and the result looks the
  // same as for a message that quotes nothing.
  const quote = resolveQuote
    ? getMessageQuote(services, log, model, conversation, getAndSubscribe)
    : undefined;
  // Assembles the parts into a new record on each computation. Those that may be undefined are
  // spread in conditionally, so that their keys are missing and not merely empty.
  return exposed({
    type: 'regular-message',
    direction: directionData(view.direction),
    emojiReactions: getMessageEmojiReactions(services, view, getAndSubscribe),
    ...(file === undefined ? {} : { file }),
    history: getMessageHistory(view),
    id: view.id,
    ordinal: view.ordinal,
    ...(quote === undefined ? {} : { quote }),
    status: getMessageStatusData(view),
    sender: getMessageSenderData(services, model, getAndSubscribe),
    ...(text === undefined ? {} : { text }),
    ...(pollData === undefined ? {} : { pollData }),
  });
}

/**
 * Takes no conversation and no logger, since there is no quote to resolve. The status still comes
 * from the shared helper and so includes the time of deletion.
 */
export function getConversationDeletedMessageViewModel(
  services: ViewModelServices,
  model: MessageModelValue,
  getAndSubscribe: GetAndSubscribe,
): ConversationDeletedMessageViewModel {
  const { view } = model;
  return exposed({
    type: 'deleted-message',
    direction: directionData(view.direction),
    id: view.id,
    ordinal: view.ordinal,
    status: getMessageStatusData(view),
    sender: getMessageSenderData(services, model, getAndSubscribe),
  });
}

// Stores and bundles

/** The logger of the regular-message stores, and their options: alike for every message. */
interface RegularMessageDebug {
  readonly log: Logger;
  readonly options: DerivedStoreOptions;
}

/**
 * One for each logging factory: the list makes a bundle for each row's last message, each of
 * which would otherwise hold a logger of the same tag and two option records of its own.
 */
const REGULAR_MESSAGE_DEBUG = new WeakMap<LoggerFactory, RegularMessageDebug>();

/**
 * Creates the record at the first request for a factory and returns the same one after that. The
 * weak map does not keep a factory alive that is otherwise unused.
 */
function regularMessageDebug(logging: LoggerFactory): RegularMessageDebug {
  let debug = REGULAR_MESSAGE_DEBUG.get(logging);
  if (debug === undefined) {
    const log = logging.logger('viewmodel.conversation.regular-message');
    debug = { log, options: { debug: { log, tag: 'regular-message' } } };
    REGULAR_MESSAGE_DEBUG.set(logging, debug);
  }
  return debug;
}

/**
 * The conversation is needed only to look up the quote. It is passed on as a store, so its current
 * value is read at each computation.
 */
export function getConversationRegularMessageViewModelStore(
  services: ViewModelServices,
  message: AnyMessageStore,
  conversation: ConversationModelStore,
  resolveQuote: boolean,
): DerivedStore<readonly [AnyMessageStore], ConversationRegularMessageViewModel> {
  const { log, options } = regularMessageDebug(services.logging);
  // The message is the fixed source; people, profile and the quoted message's flag are added
  // through getAndSubscribe while computing. A change in any of them produces new view data.
  return derive(
    [message],
    ([{ currentValue }], getAndSubscribe) =>
      getConversationRegularMessageViewModel(
        services,
        log,
        currentValue,
        conversation,
        resolveQuote,
        getAndSubscribe,
      ),
    options,
  );
}

export function getConversationDeletedMessageViewModelStore(
  services: ViewModelServices,
  message: AnyMessageStore,
): DerivedStore<readonly [AnyMessageStore], ConversationDeletedMessageViewModel> {
  return derive([message], ([{ currentValue }], getAndSubscribe) =>
    getConversationDeletedMessageViewModel(services, currentValue, getAndSubscribe),
  );
}

export function getConversationRegularMessageViewModelBundle(
  services: ViewModelServices,
  message: AnyMessageStore,
  conversation: ConversationModelStore,
  resolveQuote: boolean,
): ConversationRegularMessageViewModelBundle {
  // The controller gets the message's store and not its view data, so commands work whether or not
  // anyone subscribes to the view model store.
  const viewModelController = new ConversationRegularMessageViewModelController(services, message);
  const viewModelStore = getConversationRegularMessageViewModelStore(
    services,
    message,
    conversation,
    resolveQuote,
  );
  return exposed({ type: 'regular-message', viewModelController, viewModelStore });
}

export function getConversationDeletedMessageViewModelBundle(
  services: ViewModelServices,
  message: AnyMessageStore,
): ConversationDeletedMessageViewModelBundle {
  // Without a controller there is no way to react to, edit or vote on a deleted message through
  // its bundle.
  return exposed({
    type: 'deleted-message',
    viewModelStore: getConversationDeletedMessageViewModelStore(services, message),
  });
}

/** The bundle of a message by its type: deleted messages have their own. */
export function getMessageBundle(
  services: ViewModelServices,
  message: AnyMessageStore,
  conversation: ConversationModelStore,
  resolveQuote: boolean,
): AnyMessageBundle {
  // The type is read from the store itself, so the choice is made without getting the model's
  // value.
  return message.type === MessageType.DELETED
    ? getConversationDeletedMessageViewModelBundle(services, message)
    : getConversationRegularMessageViewModelBundle(services, message, conversation, resolveQuote);
}

// Commands

function ensureReaction(emoji: string): void {
  // Counts bytes and not characters: a plain thumbs-up has a string length of 2 but takes 4 bytes.
  // Sixteen of them, 64 bytes, pass; one more letter makes 65 and throws.
  if (new TextEncoder().encode(emoji).byteLength > MAX_REACTION_BYTES) {
    throw new Error(`Not a valid single emoji: ${emoji}`);
  }
}

/**
 * Derived from the model's own method, so it changes along with it. Deleted messages are excluded
 * first because their controller takes no reactions.
 */
type ReactionEmoji = Parameters<
  Exclude<
    MessageModelValue,
    { type: MessageType.DELETED }
  >['controller']['addReaction']['fromLocal']
>[0];

/** The commands on one message; each acts on the model's current value. */
export class ConversationRegularMessageViewModelController {
  /**
   * The controller is passed across the endpoint as a proxy, so its methods run here, while the
   * bundle around it is sent property by property.
   */
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(
    private readonly _services: Pick<ServicesForViewModel, 'device'>,
    private readonly _message: AnyMessageStore,
  ) {}

  /** Replaces the user's plain thumbs-down by the thumbs-up; only the latter is sent. */
  public async acknowledge(): Promise<void> {
    await this._swap(
      DEFAULT_THUMBS_DOWN_EMOJI as string as ReactionEmoji,
      DEFAULT_THUMBS_UP_EMOJI as string as ReactionEmoji,
    );
  }

  /**
   * The mirror image of acknowledge: the user's plain thumbs-up goes and the thumbs-down is added.
   */
  public async decline(): Promise<void> {
    await this._swap(
      DEFAULT_THUMBS_UP_EMOJI as string as ReactionEmoji,
      DEFAULT_THUMBS_DOWN_EMOJI as string as ReactionEmoji,
    );
  }

  public async applyEmojiReaction(emoji: string): Promise<void> {
    // Checked before the model is touched, so a text that is too long changes nothing. In an async
    // method the error reaches the caller as a rejected promise.
    ensureReaction(emoji);
    await this._controller().addReaction.fromLocal(emoji as ReactionEmoji, new Date());
  }

  public async withdrawEmojiReaction(emoji: string): Promise<void> {
    // Withdrawing applies the same limit as adding, so both commands reject the same texts.
    ensureReaction(emoji);
    await this._controller().withdrawReaction.fromLocal(emoji as ReactionEmoji);
  }

  /** The file's bytes, downloaded first when needed; nothing for a removed message. */
  public async getBlob(): Promise<BlobData | undefined> {
    const model = this._message.get();
    // The flag is read once with get and not subscribed, since a command needs only the state at
    // this moment. A text or a poll yields undefined as well.
    if (!isFileBased(model) || !model.controller.lifetimeGuard.active.get()) {
      return undefined;
    }
    return await model.controller.blob();
  }

  /** Only the user's own messages can be edited; for others nothing happens. */
  public async edit(newText: string, editedAt: Date): Promise<void> {
    const model = this._message.get();
    // Both conditions end quietly, without an error, so a caller cannot tell from the result
    // whether the edit took place.
    if (model.type === MessageType.DELETED || model.view.direction !== MessageDirection.OUTBOUND) {
      return;
    }
    // Checking the view's direction does not narrow the controller, so the cast names just the one
    // method used. The guard above keeps inbound and deleted messages away from it.
    const controller = model.controller as {
      readonly editMessage: {
        readonly fromLocal: (edit: { newText: string; lastEditedAt: Date }) => Promise<void>;
      };
    };
    await controller.editMessage.fromLocal({ newText, lastEditedAt: editedAt });
  }

  /**
   * The vote is cast under the user's own identity, whatever the caller passes; the fragment only
   * names the poll and the choices. On anything but a poll nothing happens.
   */
  public async pollVote(vote: PollVoteFragment): Promise<void> {
    const model = this._message.get();
    if (model.type !== MessageType.POLL) {
      return;
    }
    await model.controller.pollVote.fromLocal(vote, this._services.device.identity.string);
  }

  private async _swap(removed: ReactionEmoji, added: ReactionEmoji): Promise<void> {
    const controller = this._controller();
    const own = this._services.device.identity.string;
    const { reactions } = this._message.get().view;
    // Both the exact string and the sender must match. The user's thumbs-down with a skin tone and
    // a plain one from the peer therefore stay where they are.
    if (
      reactions.some(
        ({ reaction, senderIdentity }) => reaction === removed && senderIdentity === own,
      )
    ) {
      // The direct form changes the model here and is not awaited, so the old reaction is already
      // gone when the new one is added.
      controller.withdrawReaction.direct(removed, own);
    }
    // Runs even if there was nothing to withdraw, so acknowledging a message without reactions
    // simply adds the thumbs-up.
    await controller.addReaction.fromLocal(added, new Date());
  }

  /**
   * Fetches the controller anew for each command, so nothing is kept from an earlier value of the
   * store. For a deleted message the assertion fails before any reaction is touched.
   */
  private _controller(): Exclude<MessageModelValue, { type: MessageType.DELETED }>['controller'] {
    const model = this._message.get();
    assert(model.type !== MessageType.DELETED, 'A deleted message takes no reactions');
    return model.controller;
  }
}
