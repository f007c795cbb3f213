/**
 * The conversation view model: what the page binds to while one conversation is open. The
 * controller carries every command inside the conversation (sending texts, files and polls,
 * closing polls, visibility, clearing, reading, typing, joining the group's call); the store holds
 * the conversation's view data with the message window, the set of message bundles currently
 * worth showing.
 */
import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { type PropertiesMark, PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import {
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  ImageRenderingType,
  MessageDirection,
  MessageType,
  PollChoicesType,
  PollMessageType,
  PollState,
  ReceiverType,
  StatusMessageType,
} from '~/common/enum';
import type { ParticipantId } from '~/common/group-call';
import type { Logger } from '~/common/logging';
import { isAudioFileType, isSupportedImageType, isVideoFileType } from '~/common/media-type';
import { derive, type DerivedStore, type GetAndSubscribe } from '~/common/stores/derived';
import { LocalDerivedSetStore, LocalSetBasedSetStore } from '~/common/stores/set';
import { type IReadableStore, type QueryableStore, WritableStore } from '~/common/stores/store';
import {
  FEATURE_MASK_FLAG,
  type IdentityString,
  type MessageId,
  type PollId,
  type StatusMessageId,
} from '~/common/types';
import type { AbortListener } from '~/common/utils/abort';
import { assert, unreachable } from '~/common/utils/assert';
import type { u64 } from '~/common/utils/number';
import { randomMessageId, randomPollId, randomString } from '~/common/wire/content/values';

import type { StoredFileHandle } from '~/backend/file-storage';
import type { GroupCallJoinIntent, OngoingGroupCall } from '~/backend/model/call';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { MessageInitFragment } from '~/backend/model/message';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import { getDebugTagForReceiver } from '~/backend/model/receiver';
import type { StatusModelStore } from '~/backend/model/status';
import { supportsFeature } from '~/backend/task/feature-support';
import type { GroupCallState } from '~/calls/group-call';
import type { CaptureState } from '~/calls/participant';

import type { ViewModelRepository } from '.';
import { getCallData, getGroupCallParticipantReceiverData, type GroupCallData } from './call';
import { type AnyMessageBundle, exposed } from './message';
import {
  getReceiverData,
  getSelfReceiverData,
  type ReceiverData,
  type ReceiverModelStore,
  type ReceiverModelValue,
  type SelfReceiverData,
} from './receiver';
import type { ServicesForViewModel } from './services';
import type { ConversationStatusMessageViewModelBundle } from './status-message';
import { transcodeAudioAndSetProperties, transcodeVideoAndSetProperties } from './transcode';

/** The size of the message window around the viewport and around the last message. */
export const MESSAGE_WINDOW_SIZE = 70;

/** The length of the id that the files of one request share. */
const CORRELATION_ID_LENGTH = 32;

/** The features whose support the conversation shows, in this order. */
const SHOWN_FEATURES = [
  'EDIT_MESSAGE_SUPPORT',
  'DELETED_MESSAGES_SUPPORT',
  'EMOJI_REACTION_SUPPORT',
] as const;

type AnyEntryStore = AnyMessageStore | StatusModelStore;
type AnyMessageOrStatusId = MessageId | StatusMessageId;

/** The bundle of one entry of the conversation: a message or a status message. */
export type ConversationEntryBundle = AnyMessageBundle | ConversationStatusMessageViewModelBundle;

/**
 * One file of a request, as the page hands it over. Name, size and media type describe `bytes` as
 * given; once a video or audio is converted, the values of the converted result are sent instead.
 * Thumbnail and dimensions are taken up for images and videos only.
 */
export interface SendFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly fileSize: number;
  readonly mediaType: string;
  /**
   * Takes precedence over the media type: when true, even a supported image or a video goes out
   * unconverted as a file message.
   */
  readonly sendAsFile: boolean;
  /**
   * An empty string counts as no caption, and the message then carries no `caption` property at
   * all.
   */
  readonly caption?: string;
  readonly thumbnailBytes?: Uint8Array;
  readonly thumbnailMediaType?: string;
  readonly dimensions?: { readonly width: number; readonly height: number };
}

/**
 * Told apart by `type`. A text or a poll becomes one message, a files request one message per
 * file, so an empty `files` array sends nothing.
 */
export type SendMessageRequest =
  | { readonly type: 'text'; readonly text: string; readonly quotedMessageId?: MessageId }
  | { readonly type: 'files'; readonly files: readonly SendFile[] }
  | {
      readonly type: 'poll';
      readonly announceType: Extract<
        MessageInitFragment,
        { type: MessageType.POLL }
      >['announceType'];
      readonly answerType: Extract<MessageInitFragment, { type: MessageType.POLL }>['answerType'];
      readonly description: string;
      readonly displayMode: Extract<MessageInitFragment, { type: MessageType.POLL }>['displayMode'];
      readonly pollState: PollState;
      /**
       * Each `choiceId` is also used as the choice's sort key, so the numbers chosen here carry
       * the order of the choices.
       */
      readonly choices: readonly { readonly choiceId: number; readonly description: string }[];
    };

/**
 * Names a poll by its creator together with its id; closing looks it up by both and goes ahead
 * only if the creator is the user.
 */
export interface PollLookup {
  readonly pollCreatorIdentity: IdentityString;
  readonly pollId: PollId;
}

/**
 * Partial support counts as supported: `notSupportedNames` then lists those who lack the feature,
 * and it is empty when all have it. With no support at all there are no names.
 */
export type SupportedFeatureData =
  | { readonly supported: true; readonly notSupportedNames: readonly string[] }
  | { readonly supported: false };

/**
 * A snapshot that is built anew on each derivation. Optional properties are left out when they
 * have no value, rather than being present as undefined.
 */
export interface ConversationViewModel extends PropertiesMark {
  readonly call?: GroupCallData;
  readonly category: ConversationCategory;
  readonly firstUnreadMessageId?: MessageId;
  readonly id: bigint;
  readonly isArchived: boolean;
  readonly isPinned: boolean;
  readonly isPrivate: boolean;
  readonly isTyping: boolean;
  /**
   * Message or status message, whichever has the higher ordinal. A status message has no
   * direction, which 'none' stands for.
   */
  readonly lastMessage?: {
    readonly direction: MessageDirection | 'none';
    readonly id: AnyMessageOrStatusId;
  };
  /**
   * The same store object in each snapshot of one view model store: a moving window shows up as
   * changes inside this store, not as a new property value.
   */
  readonly messageSetStore: LocalDerivedSetStore<AnyEntryStore, ConversationEntryBundle>;
  readonly receiver: ReceiverData;
  /**
   * Keyed by the feature's mask flag; iterating it gives the order of `SHOWN_FEATURES`, since a
   * Map keeps insertion order.
   */
  readonly supportedFeatures: ReadonlyMap<u64, SupportedFeatureData>;
  readonly totalMessagesCount: number;
  readonly unreadMessagesCount: number;
}

/** A remote participant of the call that the user takes part in, with its receiver's data. */
export interface OngoingGroupCallParticipantViewModel {
  readonly id: ParticipantId;
  readonly capture: CaptureState;
  readonly receiver: ReturnType<typeof getGroupCallParticipantReceiverData>;
}

/** The state of the call that the user takes part in, with the user's and the others' data. */
export interface OngoingGroupCallViewModel extends PropertiesMark {
  readonly local: GroupCallState['local'] & { readonly receiver: SelfReceiverData };
  readonly remote: readonly OngoingGroupCallParticipantViewModel[];
}

/** A joined call: where it came from, the controls of the user's part in it, and its state. */
export interface OngoingGroupCallViewModelBundle extends PropertiesMark {
  readonly context: OngoingGroupCall['ctx'];
  readonly controller: ReturnType<OngoingGroupCall['get']>['controller'];
  readonly state: QueryableStore<OngoingGroupCallViewModel>;
}

/**
 * The commands and the data of one conversation. The store's value turns undefined once the
 * conversation is no longer active, so users of it must handle that case.
 */
export interface ConversationViewModelBundle extends PropertiesMark {
  readonly viewModelController: ConversationViewModelController;
  readonly viewModelStore: QueryableStore<ConversationViewModel | undefined>;
}

type Services = ServicesForViewModel;

function conversationReceiver(conversation: ConversationModelStore): ReceiverModelStore {
  return conversation.get().controller.receiver();
}

/** The ongoing group call bundle of a joined call: its context, its controller and its state. */
export function getOngoingGroupCallViewModelBundle(
  services: Services,
  call: OngoingGroupCall,
): OngoingGroupCallViewModelBundle {
  // `getAndSubscribe` is handed on to the receiver lookups so that the stores they read through it
  // become dependencies too: the state then follows changes to those as well as to the call
  // itself.
  const state = derive([call], ([{ currentValue }], getAndSubscribe): OngoingGroupCallViewModel => {
    const { local, remote } = currentValue.view;
    return exposed({
      local: { ...local, receiver: getSelfReceiverData(services, getAndSubscribe) },
      remote: remote.map(({ id, capture, contact }) => ({
        id,
        capture,
        receiver: getGroupCallParticipantReceiverData(services, contact, getAndSubscribe),
      })),
    });
  });
  // Context and controller are read once, when the bundle is built; only `state` keeps following
  // the call.
  return exposed({ context: call.ctx, controller: call.get().controller, state });
}

/**
 * The name of an audio file sent as it came: the page names a voice recording for the MP4 it
 * becomes once converted, so a recording sent unconverted keeps its WebM bytes under a ".webm"
 * name, else the receiver's player is told the wrong format.
 */
export function fileNameForUnconvertedAudio(fileName: string, mediaType: string): string {
  // Accepts the bare type or one followed by parameters, in any letter case: "audio/webm" and
  // "Audio/WebM;codecs=opus" match, "audio/webmx" does not. Names of other types are returned
  // untouched.
  if (!/^audio\/webm(?:;|$)/u.test(mediaType.trim().toLowerCase())) return fileName;
  if (/\.webm$/iu.test(fileName)) return fileName;
  // Only the last extension is replaced: "a.b.mp4" becomes "a.b.webm". A name without a dot gets
  // the extension appended ("voice" becomes "voice.webm"), and so does one whose only dot comes
  // first (".mp4" becomes ".mp4.webm"), which would otherwise lose its whole stem.
  const dot = fileName.lastIndexOf('.');
  return `${dot > 0 ? fileName.slice(0, dot) : fileName}.webm`;
}

/**
 * Carries out the page's commands on one conversation. The only state it holds itself is the set
 * of ids in the viewport, from which the message window is derived; everything else is read from
 * the conversation's model at the time of the command.
 */
export class ConversationViewModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  /** The message and status message ids that the page shows; read only for the page. */
  public readonly currentViewportMessages: WritableStore<ReadonlySet<AnyMessageOrStatusId>>;
  /**
   * Commands that make sense for groups only; the methods behind them assert this. As a nested
   * object it carries its own transfer handler, and its arrow functions keep `this` bound to the
   * outer controller.
   */
  public readonly group = {
    [TRANSFER_HANDLER]: PROXY_HANDLER,
    // Differs from `joinOrCreateCall` only in the intent passed on. Both give undefined when the
    // model returns no call.
    joinCall: async (cancel?: AbortListener<unknown>) => await this._joinCall('join', cancel),
    joinOrCreateCall: async (cancel?: AbortListener<unknown>) =>
      await this._joinCall('join-or-create', cancel),
    deleteGroup: async (): Promise<boolean> => await this._deleteGroup(),
  };

  private readonly _log: Logger;

  public constructor(
    private readonly _services: Services,
    private readonly _conversation: ConversationModelStore,
    public readonly repository: ViewModelRepository,
  ) {
    this._log = _services.logging.logger('viewmodel.conversation.main.controller');
    // Starts empty, so until the page reports a viewport the window is built from the first unread
    // message, if there is one, and the last entry.
    this.currentViewportMessages = new WritableStore<ReadonlySet<AnyMessageOrStatusId>>(new Set());
  }

  /**
   * Works in two phases: the request is first turned completely into fragments, then these are
   * added one by one. An error in the first phase therefore leaves the conversation unchanged,
   * while one in the second leaves the messages already added.
   */
  public async sendMessage(request: SendMessageRequest): Promise<void> {
    const fragments = await this._fragmentsOf(request);
    const { crypto } = this._services;
    for (const fragment of fragments) {
      const id = randomMessageId(crypto);
      this._log.debug(`Sending ${fragment.type} message with id ${id}`);
      // The fragment is spread first, so that direction, id and time set here win over properties
      // of the same name. Awaiting each call before the next keeps the messages of a files request
      // in the order of its files.
      await this._controller().addMessage.fromLocal({
        ...fragment,
        direction: MessageDirection.OUTBOUND,
        id,
        createdAt: new Date(),
      });
    }
  }

  /** Closes the user's own poll: marks it closed here, then sends the result. */
  public async sendPollCloseMessage(lookup: PollLookup): Promise<void> {
    const own = this._services.device.identity.string;
    // A foreign poll is logged and ignored, whereas an own poll that cannot be found fails the
    // assertion below.
    if (lookup.pollCreatorIdentity !== own) {
      this._log.error('Cannot close a poll where the user is not the creator');
      return;
    }
    // Asks for the message that created the poll: the closing message added below carries the same
    // poll id and creator, so those two alone would not tell them apart.
    const poll = this._controller().getMessageByPollId(
      lookup.pollCreatorIdentity,
      lookup.pollId,
      PollMessageType.POLL_CREATED,
    );
    // Also narrows the type to an outbound poll, whose controller offers the `close` and
    // `getParticipantsAndVotes` used below.
    assert(
      poll !== undefined &&
        poll.type === MessageType.POLL &&
        poll.ctx === MessageDirection.OUTBOUND,
      'Poll to be closed must exist within the given conversation',
    );
    // Keeps a repeated command from adding a second result message.
    if (poll.get().view.pollState === PollState.CLOSED) {
      this._log.debug(
        'Trying to close a poll that was already closed. Returning without adding a new message',
      );
      return;
    }
    const { controller } = poll.get();
    const outbound = controller;
    // Nothing is awaited between the state check above and this call, so no second close command
    // can slip in between the two.
    outbound.close.direct();
    // Read again after closing instead of reusing an earlier view, so the result is built from the
    // poll as it stands once closed.
    const { view } = poll.get();
    // `votes` runs parallel to `view.choices`: the entry at index 1 belongs to the second choice.
    // A choice without an entry is sent with an empty list, so with three choices and two entries
    // the third gets no votes.
    const { participants, votes } = outbound.getParticipantsAndVotes();
    await this._controller().addMessage.fromLocal({
      direction: MessageDirection.OUTBOUND,
      type: MessageType.POLL,
      id: randomMessageId(this._services.crypto),
      createdAt: new Date(),
      pollState: PollState.CLOSED,
      pollCreatorIdentity: own,
      pollId: view.pollId,
      announceType: view.announceType,
      answerType: view.answerType,
      description: view.description,
      displayMode: view.displayMode,
      choicesType: view.choicesType,
      participants,
      choices: view.choices.map((choice, index) => ({
        choiceId: choice.choiceId,
        description: choice.description,
        sortKey: choice.sortKey,
        totalAmountVotes: choice.totalAmountVotes,
        participantVotes: votes[index] ?? [],
      })),
    });
  }

  /**
   * Visibility is a single value, so archiving a pinned conversation also ends its pinning, and
   * unarchiving does not bring the pin back.
   */
  public async archive(): Promise<void> {
    await this._controller().updateVisibility.fromLocal(ConversationVisibility.ARCHIVED);
  }

  public async unarchive(): Promise<void> {
    await this._controller().updateVisibility.fromLocal(ConversationVisibility.SHOW);
  }

  /**
   * Replaces whatever visibility was set before; pinning an archived conversation therefore takes
   * it out of the archive.
   */
  public async pin(): Promise<void> {
    await this._controller().updateVisibility.fromLocal(ConversationVisibility.PINNED);
  }

  /**
   * The same update as `unarchive`: it sets the normal visibility without checking that the
   * conversation was pinned, so on an archived one it ends the archiving.
   */
  public async unpin(): Promise<void> {
    await this._controller().updateVisibility.fromLocal(ConversationVisibility.SHOW);
  }

  /** On this device only: status messages first, then messages. */
  public clear(): void {
    const controller = this._controller();
    controller.removeAllStatusMessages.direct();
    controller.removeAllMessages.direct();
  }

  /**
   * Does not remove the conversation's model: it empties the conversation and then unsets its last
   * update time.
   */
  public delete(): void {
    this.clear();
    this._controller().update.direct({ lastUpdate: undefined });
  }

  /**
   * Takes ids of messages only; status messages have their own id type and go through
   * `removeStatusMessage`. Unlike `markMessageAsDeleted`, this uses the `direct` variant, as
   * `clear` does.
   */
  public removeMessage(messageId: MessageId): void {
    this._controller().removeMessage.direct(messageId);
  }

  public removeStatusMessage(statusMessageId: StatusMessageId): void {
    this._controller().removeStatusMessage.direct(statusMessageId);
  }

  public async markMessageAsDeleted(messageId: MessageId): Promise<void> {
    await this._controller().markMessageAsDeleted.fromLocal(messageId, new Date());
  }

  public markAllMessagesAsRead(): void {
    this._controller().read.fromLocal(new Date());
  }

  public sendIsTyping(value: boolean): void {
    this._controller().updateTyping.fromLocal(value);
  }

  /**
   * Replaces the whole set. The window is derived from this store, so a change of viewport must
   * come as a new set; altering the old one in place would notify nobody.
   */
  public setCurrentViewportMessages(ids: ReadonlySet<AnyMessageOrStatusId>): void {
    this.currentViewportMessages.set(ids);
  }

  /**
   * Looked up for each command rather than kept in a field, so a command works with the controller
   * of the model's current value.
   */
  private _controller(): ReturnType<ConversationModelStore['get']>['controller'] {
    return this._conversation.get().controller;
  }

  /**
   * Builds the message contents without direction, id and creation time, which `sendMessage` adds.
   * Only the files case does lasting work here, by storing the file data.
   */
  private async _fragmentsOf(request: SendMessageRequest): Promise<readonly MessageInitFragment[]> {
    switch (request.type) {
      case 'text':
        return [
          request.quotedMessageId === undefined
            ? { type: MessageType.TEXT, text: request.text }
            : {
                type: MessageType.TEXT,
                text: request.text,
                quotedMessageId: request.quotedMessageId,
              },
        ];
      case 'files':
        return await this._fileFragments(request.files);
      case 'poll':
        // A new poll names the user as creator, which is what `sendPollCloseMessage` later checks,
        // and starts without participants or votes. Choices with the ids 0, 1 and 2 get the sort
        // keys 0, 1 and 2.
        return [
          {
            type: MessageType.POLL,
            announceType: request.announceType,
            answerType: request.answerType,
            description: request.description,
            displayMode: request.displayMode,
            pollState: request.pollState,
            pollCreatorIdentity: this._services.device.identity.string,
            pollId: randomPollId(this._services.crypto),
            choicesType: PollChoicesType.TEXT,
            choices: request.choices.map(({ choiceId, description }) => ({
              description,
              choiceId,
              sortKey: choiceId,
              participantVotes: [],
            })),
            participants: [],
          },
        ];
      default:
        // Reached only if a request type is added without a case of its own; the compiler then
        // reports it here.
        return unreachable(request);
    }
  }

  /**
   * Every file is stored (and converted, where it is a video or audio) before any message of
   * the request is added, so that a failure to store one adds none.
   */
  private async _fileFragments(files: readonly SendFile[]): Promise<MessageInitFragment[]> {
    const { crypto, file: storage } = this._services;
    // Ties together the messages of one request: three files share one id, while a single file
    // gets none and its message has no `correlationId` property.
    const correlationId =
      files.length > 1 ? randomString(crypto, CORRELATION_ID_LENGTH) : undefined;
    const fragments: MessageInitFragment[] = [];
    // One file after the other, so the fragments keep the order in which the files were given.
    for (const file of files) {
      // Built inside the loop so that each file gets a fresh 32-byte key of its own; only the
      // correlation id is shared between files.
      const common = {
        ...(file.caption === undefined || file.caption === '' ? {} : { caption: file.caption }),
        ...(correlationId === undefined ? {} : { correlationId }),
        encryptionKey: wrapRawBlobKey(crypto.randomBytes(new Uint8Array(32))),
      };
      // A function, so that the original bytes are stored only if the file really goes out
      // unconverted. It serves plain files as well as videos and audio that could not be
      // converted, and keeps the original size and media type.
      const asFile = async (fileName = file.fileName): Promise<MessageInitFragment> => ({
        type: MessageType.FILE,
        ...common,
        fileName,
        fileSize: file.fileSize,
        mediaType: file.mediaType,
        fileData: await storage.store(file.bytes),
      });
      // Called for images and videos only; in the other cases a supplied thumbnail is not stored.
      const thumbnail = async (): Promise<StoredFileHandle | undefined> =>
        file.thumbnailBytes === undefined ? undefined : await storage.store(file.thumbnailBytes);
      switch (this._kindOf(file)) {
        case 'file':
          fragments.push(await asFile());
          break;
        case 'image':
          // Images are stored as they came, with no conversion, and are marked as regular and not
          // animated whatever their media type.
          fragments.push({
            type: MessageType.IMAGE,
            ...common,
            fileName: file.fileName,
            fileSize: file.fileSize,
            mediaType: file.mediaType,
            fileData: await storage.store(file.bytes),
            renderingType: ImageRenderingType.REGULAR,
            animated: false,
            dimensions: file.dimensions,
            thumbnailMediaType: file.thumbnailMediaType,
            thumbnailFileData: await thumbnail(),
          });
          break;
        case 'video': {
          const converted = await transcodeVideoAndSetProperties(
            this._services.mediaToolkit,
            file.bytes,
            this._log,
          );
          // A failed conversion does not fail the request: the original goes out under its own
          // name and type, without dimensions or thumbnail, which the file fragment does not
          // carry.
          if (converted === undefined) {
            this._log.debug('Could not transcode video, sending the message as file');
            fragments.push(await asFile());
            break;
          }
          // Name, size, type and duration must come from the converted result because its bytes
          // are the ones stored; dimensions and thumbnail still come from the request.
          fragments.push({
            type: MessageType.VIDEO,
            ...common,
            fileName: converted.fileName,
            fileSize: converted.fileSize,
            mediaType: converted.mediaType,
            duration: converted.duration,
            fileData: await storage.store(converted.bytes),
            dimensions: file.dimensions,
            thumbnailMediaType: file.thumbnailMediaType,
            thumbnailFileData: await thumbnail(),
          });
          break;
        }
        case 'audio': {
          const converted = await transcodeAudioAndSetProperties(
            this._services.mediaToolkit,
            file.bytes,
            this._log,
          );
          if (converted === undefined) {
            this._log.debug('Could not transcode audio, sending the message as file');
            // The original bytes are sent, so the name must fit them: "rec.mp4" with the type
            // "audio/webm" goes out as "rec.webm".
            fragments.push(
              await asFile(fileNameForUnconvertedAudio(file.fileName, file.mediaType)),
            );
            break;
          }
          // A file message keeps no playing time; only a voice message shows one.
          fragments.push({
            type: converted.type === MessageType.AUDIO ? MessageType.AUDIO : MessageType.FILE,
            ...common,
            fileName: converted.fileName,
            fileSize: converted.fileSize,
            mediaType: converted.mediaType,
            duration: converted.duration,
            fileData: await storage.store(converted.bytes),
          });
          break;
        }
        default:
          unreachable(this._kindOf(file));
      }
    }
    return fragments;
  }

  /**
   * The order matters: the explicit wish to send as a file comes first, then the media type. A
   * type that none of the checks accepts, such as "application/pdf", ends up as a file.
   */
  private _kindOf(file: SendFile): 'file' | 'image' | 'video' | 'audio' {
    if (file.sendAsFile) {
      return 'file';
    }
    if (isSupportedImageType(file.mediaType)) {
      return 'image';
    }
    if (isVideoFileType(file.mediaType)) {
      return 'video';
    }
    if (isAudioFileType(file.mediaType)) {
      return 'audio';
    }
    return 'file';
  }

  /**
   * Shared by both join commands. It throws for a receiver that is not a group, and otherwise
   * wraps the joined call into a bundle that follows its state.
   */
  private async _joinCall(
    intent: GroupCallJoinIntent,
    cancel: AbortListener<unknown> | undefined,
  ): Promise<OngoingGroupCallViewModelBundle | undefined> {
    const receiver = conversationReceiver(this._conversation);
    assert(receiver.type === ReceiverType.GROUP, 'Expected the receiver to be a group');
    const call = await receiver.get().controller.joinCall(intent, cancel);
    if (call === undefined) {
      return undefined;
    }
    return getOngoingGroupCallViewModelBundle(this._services, call);
  }

  private async _deleteGroup(): Promise<boolean> {
    const receiver = conversationReceiver(this._conversation);
    // A group can be deleted only once the user is no longer a member; calling this earlier throws
    // before anything is removed.
    assert(
      receiver.type === ReceiverType.GROUP &&
        receiver.get().view.userState !== GroupUserState.MEMBER,
      'Receiver must be group and left to delete it completely',
    );
    return await this._services.model.groups.remove.fromLocal(receiver.ctx);
  }
}

/** The later of the last message and the last status message; on a tie the status message. */
function lastEntryOf(
  message: AnyMessageStore | undefined,
  statusMessage: StatusModelStore | undefined,
  getAndSubscribe?: GetAndSubscribe,
): AnyEntryStore | undefined {
  // With `getAndSubscribe` the ordinals become dependencies of the calling derivation; without it
  // they are simply read once. For ordinals 12 and 12 the comparison below is false, so the status
  // message is chosen.
  const ordinalOf = (store: QueryableStore<{ readonly view: { readonly ordinal: number } }>) =>
    (getAndSubscribe?.(store) ?? store.get()).view.ordinal;
  // If just one of the two exists, it is the last entry and no ordinal is needed; if both are
  // missing, this returns undefined.
  if (message === undefined) {
    return statusMessage;
  }
  if (statusMessage === undefined) {
    return message;
  }
  return ordinalOf(message) > ordinalOf(statusMessage) ? message : statusMessage;
}

function entryIdOf(entry: AnyEntryStore): AnyMessageOrStatusId {
  return entry.get().view.id;
}

/**
 * Typed as a set of plain strings so that the type of either kind of entry can be looked up in it.
 */
const STATUS_MESSAGE_TYPES: ReadonlySet<string> = new Set(Object.values(StatusMessageType));

/**
 * Relies on no message type having the same value as a status message type, since the `type` field
 * alone decides.
 */
function isStatusMessage(entry: AnyEntryStore): entry is StatusModelStore {
  return STATUS_MESSAGE_TYPES.has(entry.type);
}

/**
 * The window: the viewport's messages with the messages around them (else those around the first
 * unread message), together with those before the last entry. It derives again whenever the
 * viewport is replaced and whenever the conversation's messages change.
 */
export function getMessageSetStore(
  services: Services,
  repository: ViewModelRepository,
  conversation: ConversationModelStore,
  viewport: QueryableStore<ReadonlySet<AnyMessageOrStatusId>>,
): LocalDerivedSetStore<AnyEntryStore, ConversationEntryBundle> {
  const { controller, view } = conversation.get();
  const tag = `viewmodel.${getDebugTagForReceiver(view.receiver)}.conversation-message[]`;
  const log = services.logging.logger(tag);
  const window = derive([viewport], ([{ currentValue: ids }], getAndSubscribe) => {
    // The returned value is not used; the call is there for the subscription. The queries below
    // are plain calls that the derivation does not track, so without this line the window would
    // not follow new or removed messages.
    getAndSubscribe(controller.lastModificationStore());
    // Once the conversation is no longer active the window is empty, and none of the queries below
    // run on it.
    if (!controller.lifetimeGuard.active.get()) {
      return new Set<AnyEntryStore>();
    }
    let around = controller.getMessagesWithSurroundingMessages(ids, MESSAGE_WINDOW_SIZE);
    // Covers an empty viewport, as at the start, and also ids for which the query finds nothing.
    // If there is no unread message either, only the part around the last entry remains.
    if (around.size === 0) {
      const firstUnread = controller.getFirstUnreadMessageId();
      if (firstUnread !== undefined) {
        around = controller.getMessagesWithSurroundingMessages(
          new Set([firstUnread]),
          MESSAGE_WINDOW_SIZE,
        );
      }
    }
    // Read without subscribing: the modification store subscribed to above is what triggers a new
    // derivation.
    const last = lastEntryOf(
      controller.lastMessageStore().get(),
      controller.lastStatusMessageStore().get(),
    );
    // Keeps the newest entries in the window even when the viewport is far up in the history.
    const atLast =
      last === undefined
        ? new Set<AnyEntryStore>()
        : controller.getMessagesWithSurroundingMessages(
            new Set([entryIdOf(last)]),
            MESSAGE_WINDOW_SIZE,
          );
    // The two parts may overlap; a store object found in both is kept once. The viewport's part is
    // inserted first, so the order of this set is not a promise of order in time.
    return new Set<AnyEntryStore>([...around, ...atLast]);
  });
  // Subscribed before the set store reads it, so that the window (several queries) is computed
  // once and not again when the set store subscribes after its first read.
  const unsubscribe = window.subscribe(() => undefined);
  const entries = new LocalSetBasedSetStore(window, { debug: { log, tag } });
  // May be released only now: the set store above has been created from the window, and the
  // temporary subscription had to last until then.
  unsubscribe();
  return new LocalDerivedSetStore(
    entries,
    (entry) => {
      // Checked first, because this narrows the entry to a message for the cases below. Deleted
      // messages get their own kind of bundle, as opposed to regular ones.
      if (isStatusMessage(entry)) {
        return repository.conversationStatusMessage(conversation, entry);
      }
      return entry.type === MessageType.DELETED
        ? repository.conversationDeletedMessage(conversation, entry)
        : repository.conversationRegularMessage(conversation, entry);
    },
    { debug: { log, tag } },
  );
}

function getLastMessage(
  conversation: ReturnType<ConversationModelStore['get']>,
  getAndSubscribe: GetAndSubscribe,
): ConversationViewModel['lastMessage'] {
  const { controller } = conversation;
  // Both stores are subscribed to, and through `lastEntryOf` the two entries as well if both
  // exist, so the view model follows a new last entry of either kind.
  const message = getAndSubscribe(controller.lastMessageStore());
  const statusMessage = getAndSubscribe(controller.lastStatusMessageStore());
  const last = lastEntryOf(message, statusMessage, getAndSubscribe);
  if (last === undefined) {
    return undefined;
  }
  if (isStatusMessage(last)) {
    return { direction: 'none', id: last.get().view.id };
  }
  const { view } = last.get();
  // The cast widens the type on purpose: by its declared type the direction could not be
  // undefined, and the check would look pointless to the compiler.
  assert(
    (view.direction as MessageDirection | undefined) !== undefined,
    'The last message store of a standard message must have been properly created',
  );
  return { direction: view.direction, id: view.id };
}

function getSupportedFeatures(
  services: Services,
  conversation: ConversationModelStore,
): ReadonlyMap<u64, SupportedFeatureData> {
  return new Map(
    SHOWN_FEATURES.map((feature): [u64, SupportedFeatureData] => {
      // Takes no `getAndSubscribe`, so support is worked out afresh whenever the view model is
      // derived but does not itself trigger a derivation.
      const support = supportsFeature(conversation, services, feature);
      switch (support.supported) {
        case 'all':
          return [FEATURE_MASK_FLAG[feature], { supported: true, notSupportedNames: [] }];
        case 'partial':
          return [
            FEATURE_MASK_FLAG[feature],
            { supported: true, notSupportedNames: support.notSupportedNames },
          ];
        case 'none':
          return [FEATURE_MASK_FLAG[feature], { supported: false }];
        default:
          return unreachable(support);
      }
    }),
  );
}

export function getConversationViewModelStore(
  services: Services,
  repository: ViewModelRepository,
  conversation: ConversationModelStore,
  viewport: QueryableStore<ReadonlySet<AnyMessageOrStatusId>>,
): DerivedStore<
  readonly [ConversationModelStore, IReadableStore<boolean>],
  ConversationViewModel | undefined
> {
  // Created once, outside the derivation. Inside it, each update, such as a typing change, would
  // replace the set store and all the bundles derived in it.
  const messageSetStore = getMessageSetStore(services, repository, conversation, viewport);
  const { controller } = conversation.get();
  // The active flag is an input of its own so that the end of the conversation's lifetime also
  // updates the view model, to undefined.
  return derive(
    [conversation, controller.lifetimeGuard.active],
    ([{ currentValue }, { currentValue: active }], getAndSubscribe) => {
      if (!active) {
        return undefined;
      }
      const { view } = currentValue;
      // Subscribed to, so that a change of the receiver yields a new view model even if the
      // conversation itself stays the same.
      const receiver = getAndSubscribe<ReceiverModelValue>(currentValue.controller.receiver());
      const call = getCallData(services, receiver, getAndSubscribe);
      const lastMessage = getLastMessage(currentValue, getAndSubscribe);
      const firstUnreadMessageId = currentValue.controller.getFirstUnreadMessageId();
      // Archived and pinned come from the same visibility value, so they are never both true. A
      // typing state that is not set counts as false.
      const value: ConversationViewModel = exposed({
        ...(call === undefined ? {} : { call }),
        category: view.category,
        ...(firstUnreadMessageId === undefined ? {} : { firstUnreadMessageId }),
        id: view.uid,
        isArchived: view.visibility === ConversationVisibility.ARCHIVED,
        isPinned: view.visibility === ConversationVisibility.PINNED,
        isPrivate: view.category === ConversationCategory.PROTECTED,
        isTyping: view.isTyping ?? false,
        ...(lastMessage === undefined ? {} : { lastMessage }),
        messageSetStore,
        receiver: getReceiverData(services, receiver, getAndSubscribe),
        supportedFeatures: getSupportedFeatures(services, conversation),
        totalMessagesCount: currentValue.controller.getMessageCount(),
        unreadMessagesCount: view.unreadMessageCount,
      });
      return value;
    },
  );
}

export function getConversationViewModelBundle(
  services: Services,
  repository: ViewModelRepository,
  conversation: ConversationModelStore,
): ConversationViewModelBundle {
  // Must exist before the store, which takes the controller's viewport store as input. This closes
  // the loop: the page calls `setCurrentViewportMessages`, the window is derived again, and the
  // message set in the view model changes.
  const viewModelController = new ConversationViewModelController(
    services,
    conversation,
    repository,
  );
  const viewModelStore = getConversationViewModelStore(
    services,
    repository,
    conversation,
    viewModelController.currentViewportMessages,
  );
  return exposed({ viewModelController, viewModelStore });
}
