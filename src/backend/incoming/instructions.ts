/**
 * What the incoming message task does with a message, by its end-to-end type: drop it, leave an
 * unknown type to the forwarding path, or follow a `MessageProcessingInstructions` record that
 * names the category, the conversation, what happens to an unknown sender, whether a delivery
 * receipt is due, how the message is reflected, and the new message to store or the sub-task to
 * run. Every body is decoded and validated here, before anything is changed, so that an invalid
 * body is dropped as a whole.
 */
import type { NonceGuard } from '~/common/crypto/nonce';
import {
  CspE2eContactControlType,
  CspE2eConversationType,
  CspE2eDeliveryReceiptStatus,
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
  ReceiverType,
} from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import type { GroupId, IdentityString, MessageId } from '~/common/types';
import { unreachable } from '~/common/utils/assert';
import {
  cspE2eTypeNameOf,
  isCspE2eType,
  type MessageTypeProperties,
} from '~/common/wire/content/message-type';
import { placeholderTextForUnhandledMessage } from '~/common/wire/content/placeholder';
import {
  csp_e2e,
  CSP_E2E_DELETE_MESSAGE_SCHEMA,
  CSP_E2E_EDIT_MESSAGE_SCHEMA,
  csp_e2e_fs,
  CSP_E2E_GROUP_CALL_START_SCHEMA,
  CSP_E2E_REACTION_SCHEMA,
  CSP_E2E_WORK_SYNC_DELTA_SCHEMA,
} from '~/common/wire/protobuf';
import {
  D2mMessageFlags,
  DELIVERY_RECEIPT_SCHEMA,
  DeliveryReceipt,
  GROUP_CREATOR_CONTAINER_SCHEMA,
  GROUP_MEMBER_CONTAINER_SCHEMA,
  GROUP_NAME_SCHEMA,
  GROUP_SETUP_SCHEMA,
  GroupCreatorContainer,
  type GroupCreatorContainerValidated,
  GroupMemberContainer,
  type GroupMemberContainerValidated,
  GroupName,
  GroupSetup,
  SET_PROFILE_PICTURE_SCHEMA,
  SetProfilePicture,
  TYPING_INDICATOR_SCHEMA,
  TypingIndicator,
} from '~/common/wire/structs';

import { type ContactModelRepository, ContactModelStore } from '~/backend/model/contact';
import type { GroupModelRepository } from '~/backend/model/group';
import type { PersistentProtocolStateBackend } from '~/backend/model/protocol-state';
import type { PrivacySettingsModelController } from '~/backend/model/settings/privacy';

import {
  IncomingContactProfilePictureTask,
  IncomingForwardSecurityEnvelopeTask,
} from './contact-control';
import { IncomingMessageContentUpdateTask, IncomingTypingIndicatorTask } from './content-update';
import type { ConversationId } from './conversation-message';
import { IncomingDeliveryReceiptTask } from './delivery-receipt';
import {
  type D2dIncomingReflectFragment,
  getClampedCreatedAt,
  getD2dIncomingMessage,
  getD2dIncomingReflectFragment,
  getIncomingFileMessageInitFragment,
  getIncomingPollSetupMessageInitFragment,
  getIncomingTextMessageInitFragment,
  getLocationMessageInitFragment,
  getPlaceholderMessageInitFragment,
  getPollVoteMessageFragments,
  type IncomingMessageInitFragment,
} from './fragments';
import {
  IncomingDeleteGroupProfilePictureTask,
  IncomingGroupLeaveTask,
  IncomingGroupNameTask,
  IncomingSetGroupProfilePictureTask,
} from './group-control';
import { IncomingGroupSetupTask } from './group-setup';
import {
  type GroupSyncRequestServices,
  IncomingGroupCallStartTask,
  IncomingGroupSyncRequestTask,
} from './group-sync-request';
import { IncomingMessageReactionTask, IncomingPollUpdateTask } from './reaction';
import type { IncomingSender, IncomingSubTask } from './sub-task';
import { IncomingWorkSyncDeltaTask } from './work-sync-delta';

/** The identity of the push service: it sends only forward-security and session-resume messages. */
export const PUSH_IDENTITY = '*QVLPUSH' as IdentityString;
/** The identity of the business directory: the only sender of business deltas. */
export const WORK_IDENTITY = '*QVLW0RK' as IdentityString;

/**
 * Picked by message type for a sender that has no contact yet; this module does not act on it.
 * One-to-one messages, unhandled types, forward-security envelopes and group setups, names and
 * pictures take 'create'. Shown group messages, group leaves, sync requests, call starts and
 * business deltas take 'ignore'. Sub-tasks of a conversation and the contact profile picture types
 * take 'discard'.
 */
export type MissingContactHandling = 'create' | 'ignore' | 'discard';

/** A reflection of the type's own fragment, with the mediator flags of that type. */
export interface ReflectMessage {
  readonly fragment: D2dIncomingReflectFragment;
  /**
   * No flags are set unless a builder passes some; the typing indicator passes `ephemeral`.
   */
  readonly d2mFlags: D2mMessageFlags;
}

/** `deferred`: the sub-task reflects the message itself. */
export type ReflectChoice = 'not-reflected' | 'deferred' | ReflectMessage;

interface CommonInstructions {
  readonly missingContactHandling: MissingContactHandling;
  /**
   * True for the four one-to-one messages that are stored with their content and for the three
   * deprecated one-to-one media types. Both sub-task builders fix it to false, and no group type
   * sets it.
   */
  readonly deliveryReceipt: boolean;
  /**
   * 'deferred' belongs to the group setup, whose task is handed the finished reflection.
   * 'not-reflected' belongs to the forward-security envelope and the business delta. The remaining
   * records carry a fragment.
   */
  readonly reflect: ReflectChoice;
}

export interface ConversationMessageInstructions extends CommonInstructions {
  readonly messageCategory: 'conversation-message';
  readonly conversationId: ConversationId;
  /**
   * Already decoded from the body, so an invalid message fails while its instructions are built
   * and not while it is being stored.
   */
  readonly initFragment: IncomingMessageInitFragment;
}

/** A known type that this client does not show: a placeholder text, or nothing stored. */
export interface UnhandledMessageInstructions extends CommonInstructions {
  readonly messageCategory: 'unhandled';
  readonly conversationId: ConversationId;
  /**
   * True for the group media types, whose conversation comes from a member container; the
   * one-to-one types leave it at its default of false.
   */
  readonly runCommonGroupReceiveSteps: boolean;
  /**
   * Undefined when the type has no placeholder text. The record is still returned then, with its
   * reflection and creation time.
   */
  readonly initFragment: IncomingMessageInitFragment | undefined;
  /**
   * Kept beside `initFragment` because that may be undefined: a call offer stores nothing, yet its
   * creation time still becomes the conversation's last update.
   */
  readonly createdAt: Date;
}

/** A sub-task that changes something in a conversation. */
export interface ConversationSubTaskInstructions extends CommonInstructions {
  readonly messageCategory: 'status-update' | 'message-content-update' | 'message-reaction';
  readonly conversationId: ConversationId;
  /**
   * Constructed with its decoded arguments but not run in this module. Whoever takes the record
   * decides when `run` is called, so building instructions changes no stored data.
   */
  readonly task: IncomingSubTask;
}

/** A sub-task outside any conversation. */
export interface SubTaskInstructions extends CommonInstructions {
  readonly messageCategory:
    'contact-control' | 'group-control' | 'forward-security' | 'work-sync-delta';
  readonly task: IncomingSubTask;
}

/**
 * `messageCategory` is the discriminant: checking it narrows the record to the fields of its
 * variant, for example `initFragment` for a conversation message or `task` for the others apart
 * from 'unhandled'.
 */
export type MessageProcessingInstructions =
  | ConversationMessageInstructions
  | UnhandledMessageInstructions
  | ConversationSubTaskInstructions
  | SubTaskInstructions;

export type MessageCategory = MessageProcessingInstructions['messageCategory'];

/** The only types that the push service sends. */
const PUSH_TYPES: ReadonlySet<CspE2eType> = new Set<CspE2eType>([
  CspE2eForwardSecurityType.FORWARD_SECURITY_ENVELOPE,
  CspE2eWebSessionResumeType.WEB_SESSION_RESUME,
]);

/** What the type decides: drop it, leave it to the forwarding of unknown types, or the record. */
export type InstructionsResult = 'discard' | 'forward' | MessageProcessingInstructions;

/** What the instructions read of the services, and what the sub-tasks they build use. */
export type InstructionServices = Omit<GroupSyncRequestServices, 'model'> & {
  /**
   * The intersection keeps what the group sync tasks need from the model and adds the three
   * lookups made here, so that one services object can be passed on to each sub-task.
   */
  readonly model: GroupSyncRequestServices['model'] & InstructionModel;
} & OwnInstructionServices;

interface InstructionModel {
  readonly contacts: Pick<ContactModelRepository, 'getByIdentity'>;
  readonly groups: Pick<GroupModelRepository, 'getByGroupIdAndCreator'>;
  readonly user: {
    readonly privacySettings: {
      readonly get: () => {
        /**
         * Read through `get()` at the moment of the check, so that a setting changed since the
         * last message counts.
         */
        readonly controller: Pick<PrivacySettingsModelController, 'isContactBlocked'>;
      };
    };
  };
}

interface OwnInstructionServices {
  readonly logging: LoggerFactory;
  readonly device: { readonly identity: { readonly string: IdentityString } };
  readonly model: InstructionModel;
  readonly persistentProtocolState: Pick<
    PersistentProtocolStateBackend,
    'purgeLastUserProfileDistributionState'
  >;
}

/** The message that the instructions are for. */
export interface InstructedMessage {
  readonly id: MessageId;
  /** The outer creation time (whole seconds). */
  readonly createdAt: Date;
  /** The metadata's creation time, which takes precedence. */
  readonly metadataCreatedAt: Date | undefined;
  /**
   * A plain number, since a type this client does not know must still get as far as the 'forward'
   * result. `isCspE2eType` narrows it later.
   */
  readonly type: number;
  /** Unpadded; a group message with its container. */
  readonly body: Uint8Array;
  /**
   * Either a contact's model store or a record that carries the identity itself;
   * `identityOfSender` hides the difference.
   */
  readonly sender: IncomingSender;
  /** The nonce guard of the message box. */
  readonly nonceGuard: NonceGuard;
  /**
   * Read for group setups alone, where it must be 'dedicated_steps'.
   */
  readonly exemptFromBlocking: MessageTypeProperties['exemptFromBlocking'];
}

/** The identity of a sender record. */
export function identityOfSender(sender: IncomingSender): IdentityString {
  // A stored contact keeps its identity in its view, any other sender record directly on itself,
  // so the class check has to come before the property access.
  return sender instanceof ContactModelStore ? sender.get().view.identity : sender.identity;
}

/** The type's name for log lines, also for a number that is no known type. */
export function messageTypeName(type: number): string {
  // For an unknown number such as 171 the result is `<unknown> (0xab)`; the hex digits are not
  // padded.
  return cspE2eTypeNameOf(type) ?? `<unknown> (0x${type.toString(16)})`;
}

function contactConversation(identity: IdentityString): ConversationId {
  return { type: ReceiverType.CONTACT, identity };
}

/**
 * The group id does not identify a group by itself. It needs the creator's identity next to it,
 * which the member container carries because the sender may be another member.
 */
function groupConversation(container: GroupMemberContainerValidated): ConversationId {
  return {
    type: ReceiverType.GROUP,
    groupId: container.groupId,
    creatorIdentity: container.creatorIdentity,
  };
}

/**
 * The group member container of a group body, validated; fails on an invalid one. The reflected
 * messages decode their group bodies with it too.
 */
export function memberContainer(body: Uint8Array): GroupMemberContainerValidated {
  // Decoding splits the bytes and the schema then checks the values; either may throw, and nothing
  // catches it in this module. The content of the message stays undecoded in `innerData`, for the
  // caller to decode by type.
  return GROUP_MEMBER_CONTAINER_SCHEMA.parse(GroupMemberContainer.decode(body));
}

/** The group creator container of a group body, validated; fails on an invalid one. */
export function creatorContainer(body: Uint8Array): GroupCreatorContainerValidated {
  // Same two steps as for the member container, for the group types whose handling does not take
  // the creator from the container. The group setup, for example, pairs this group id with the
  // sender's identity.
  return GROUP_CREATOR_CONTAINER_SCHEMA.parse(GroupCreatorContainer.decode(body));
}

/**
 * Whether a group setup must be dropped for its sender: a sender that the privacy settings block
 * may still set up a group that is stored with them as its creator, never a new one.
 */
export function isBlockedByDedicatedSteps(
  services: InstructionServices,
  senderIdentity: IdentityString,
  groupId: GroupId,
  exemption: MessageTypeProperties['exemptFromBlocking'],
): boolean {
  // Guards the pairing of type and exemption. If the type's properties named another exemption,
  // blocking would already have been decided elsewhere by other rules, so this throws and does not
  // guess an answer.
  if (exemption !== 'dedicated_steps') {
    throw new Error(
      `Blocking of a group setup is decided by its own steps, but the exemption is ${String(exemption)}`,
    );
  }
  // Must come before the privacy check. With a blocked sender and a stored group of theirs, this
  // returns false and the setup goes on, which lets the creator still change or dissolve that
  // group; with no such group, the next line returns true and the setup is discarded.
  if (services.model.groups.getByGroupIdAndCreator(groupId, senderIdentity) !== undefined) {
    return false;
  }
  return services.model.user.privacySettings.get().controller.isContactBlocked(senderIdentity);
}

/** Forgets which profile picture the sender last got from us, so that the next message sends it. */
export class IncomingContactRequestProfilePictureTask implements IncomingSubTask {
  public constructor(
    private readonly _services: Pick<InstructionServices, 'persistentProtocolState'>,
    public readonly senderIdentity: IdentityString,
  ) {}

  public run(): Promise<void> {
    // Needs nothing but the identity, which is why the constructor asks for one service and
    // neither a contact nor a conversation.
    this._services.persistentProtocolState.purgeLastUserProfileDistributionState(
      this.senderIdentity,
    );
    // Nothing is awaited in this method; the resolved promise is there to satisfy the
    // `IncomingSubTask` interface.
    return Promise.resolve();
  }
}

/** What the builders of instructions take from the message. */
interface InstructionContext {
  /**
   * Already narrowed to a known type, so the builders need no check of their own.
   */
  readonly type: CspE2eType;
  readonly body: Uint8Array;
  readonly nonceGuard: NonceGuard;
  /**
   * The clamped time, not one of the two raw times of the message. The reflection and the stored
   * message therefore agree on it.
   */
  readonly createdAt: Date;
  /**
   * The one-to-one conversation with the sender, also for a group message. Group cases must pass
   * their own conversation id.
   */
  readonly senderConversation: ConversationId;
}

// The builders lie outside `getInstructionsForMessage`, so that a message does not create them
// anew (under the loader the backend runs with, each would also pay for a write of its name).

function reflectFor(
  { type, body, nonceGuard, createdAt }: InstructionContext,
  flags = D2mMessageFlags.none(),
): ReflectMessage {
  // Takes the body as it was received, so the reflection of a group message still includes its
  // container, while the stored fragment is made from the inner data.
  return {
    fragment: getD2dIncomingReflectFragment(type, body, nonceGuard, createdAt),
    d2mFlags: flags,
  };
}

/**
 * The arguments are evaluated before the call, so `initFragment` has been decoded by now and an
 * invalid body has already thrown before any reflection is built.
 */
function conversationMessage(
  context: InstructionContext,
  conversationId: ConversationId,
  missingContactHandling: MissingContactHandling,
  deliveryReceipt: boolean,
  initFragment: IncomingMessageInitFragment,
): ConversationMessageInstructions {
  return {
    messageCategory: 'conversation-message',
    conversationId,
    missingContactHandling,
    deliveryReceipt,
    reflect: reflectFor(context),
    initFragment,
  };
}

/**
 * The defaults describe a one-to-one message: no group steps, and the sender's own conversation.
 * Group types must replace both together, as `unhandledGroupMemberMessage` does; replacing one
 * alone would run group steps on a contact conversation, or skip them for a group.
 */
function unhandledIncomingMessage(
  context: InstructionContext,
  deliveryReceipt: boolean,
  runCommonGroupReceiveSteps = false,
  conversationId = context.senderConversation,
): UnhandledMessageInstructions {
  const { type, body, createdAt } = context;
  // Decides between the two outcomes of an unhandled type: a text gives a placeholder message,
  // undefined stores no message. The stored placeholder also takes the received body.
  const placeholder = placeholderTextForUnhandledMessage(type);
  // Handling of a missing contact is fixed to 'create', also for the group media types, unlike the
  // 'ignore' of group messages that are shown.
  return {
    messageCategory: 'unhandled',
    conversationId,
    missingContactHandling: 'create',
    deliveryReceipt,
    runCommonGroupReceiveSteps,
    reflect: reflectFor(context),
    initFragment:
      placeholder === undefined
        ? undefined
        : getPlaceholderMessageInitFragment(createdAt, body, placeholder),
    createdAt,
  };
}

function unhandledGroupMemberMessage(context: InstructionContext): UnhandledMessageInstructions {
  // The container is parsed just for the conversation id. Doing so also makes an invalid container
  // throw, although the media inside is not decoded.
  return unhandledIncomingMessage(
    context,
    false,
    true,
    groupConversation(memberContainer(context.body)),
  );
}

/**
 * Takes `reflect` without a default, because the callers differ: most pass a fragment, some pass
 * 'deferred' or 'not-reflected'.
 */
function subTask(
  messageCategory: SubTaskInstructions['messageCategory'],
  missingContactHandling: MissingContactHandling,
  reflect: ReflectChoice,
  task: IncomingSubTask,
): SubTaskInstructions {
  return { messageCategory, missingContactHandling, deliveryReceipt: false, reflect, task };
}

/**
 * `reflect` defaults to a reflection without flags, built from `context`, which the parameter list
 * can use because it comes first. Passing a value replaces that default, so the flagged fragment
 * of a typing indicator is not built twice.
 */
function conversationSubTask(
  context: InstructionContext,
  messageCategory: ConversationSubTaskInstructions['messageCategory'],
  conversationId: ConversationId,
  task: IncomingSubTask,
  reflect: ReflectChoice = reflectFor(context),
): ConversationSubTaskInstructions {
  // A sub-task of a conversation acts on something that exists already, such as a message that is
  // voted on or edited, so an unknown sender is no reason to create a contact.
  return {
    messageCategory,
    conversationId,
    missingContactHandling: 'discard',
    deliveryReceipt: false,
    reflect,
    task,
  };
}

/**
 * The instructions for one opened, unpadded message that was not dropped for its sender. Fails
 * with the decoder's or validator's error on a body that is invalid for its type.
 */
export function getInstructionsForMessage(
  services: InstructionServices,
  log: Logger,
  message: InstructedMessage,
  now = new Date(),
): InstructionsResult {
  const { id, type, body, sender, nonceGuard } = message;
  // The metadata time wins whenever it is defined, then the result is limited by `now`. With a
  // metadata time of 12:00:05 and a reception at 12:00:00, `createdAt` is 12:00:00, so a sender's
  // fast clock cannot place a message in the future.
  const createdAt = getClampedCreatedAt(message.metadataCreatedAt ?? message.createdAt, now);
  const senderIdentity = identityOfSender(sender);
  const senderConversation = contactConversation(senderIdentity);

  // Kept in a variable because two decisions need it, and because the check narrows `type` for the
  // code below them.
  const known = isCspE2eType(type);
  // Must stand before the test for unknown types. Otherwise an unknown type from the push service
  // would be forwarded, while it has to be discarded like any other type outside `PUSH_TYPES`.
  if (senderIdentity === PUSH_IDENTITY && !(known && PUSH_TYPES.has(type))) {
    log.warn(`Message from *QVLPUSH has unexpected type ${messageTypeName(type)}`);
    return 'discard';
  }
  if (!known) {
    // The body has not been decoded at this point, since nothing is known about its layout.
    return 'forward';
  }

  const context: InstructionContext = { type, body, nonceGuard, createdAt, senderConversation };

  // Gives the switch an operand whose declared type is the full union. Each case removes a member,
  // and the default branch compiles only when none is left, so a type added to the enums has to be
  // handled below.
  const maybeType: CspE2eType = type;
  switch (maybeType) {
    // Conversation messages
    case CspE2eConversationType.TEXT:
      // 'create' and `true` go together for the four one-to-one messages: an unknown sender
      // becomes a contact, and the sender is told of the delivery.
      return conversationMessage(
        context,
        senderConversation,
        'create',
        true,
        getIncomingTextMessageInitFragment(createdAt, body, log, id),
      );
    case CspE2eConversationType.LOCATION:
      return conversationMessage(
        context,
        senderConversation,
        'create',
        true,
        getLocationMessageInitFragment(createdAt, body),
      );
    case CspE2eConversationType.FILE:
      return conversationMessage(
        context,
        senderConversation,
        'create',
        true,
        getIncomingFileMessageInitFragment(createdAt, body, log),
      );
    case CspE2eConversationType.POLL_SETUP:
      // A poll needs the sender's identity in addition to the body, which the other content types
      // do not.
      return conversationMessage(
        context,
        senderConversation,
        'create',
        true,
        getIncomingPollSetupMessageInitFragment(createdAt, body, senderIdentity),
      );
    case CspE2eGroupConversationType.GROUP_TEXT: {
      // Parsed once and used twice: for the conversation and, through `innerData`, for the text.
      // Passing `body` to the text decoder would treat the container's header as text.
      const container = memberContainer(body);
      return conversationMessage(
        context,
        groupConversation(container),
        'ignore',
        false,
        getIncomingTextMessageInitFragment(createdAt, container.innerData, log, id),
      );
    }
    case CspE2eGroupConversationType.GROUP_LOCATION: {
      const container = memberContainer(body);
      return conversationMessage(
        context,
        groupConversation(container),
        'ignore',
        false,
        getLocationMessageInitFragment(createdAt, container.innerData),
      );
    }
    case CspE2eGroupConversationType.GROUP_FILE: {
      const container = memberContainer(body);
      return conversationMessage(
        context,
        groupConversation(container),
        'ignore',
        false,
        getIncomingFileMessageInitFragment(createdAt, container.innerData, log),
      );
    }
    case CspE2eGroupConversationType.GROUP_POLL_SETUP: {
      const container = memberContainer(body);
      // 'ignore' and `false` as for the other group messages: the message alone creates no contact
      // for its sender, and no delivery receipt goes out.
      return conversationMessage(
        context,
        groupConversation(container),
        'ignore',
        false,
        getIncomingPollSetupMessageInitFragment(createdAt, container.innerData, senderIdentity),
      );
    }

    // Known types that are not shown
    case CspE2eConversationType.DEPRECATED_IMAGE:
    case CspE2eConversationType.DEPRECATED_AUDIO:
    case CspE2eConversationType.DEPRECATED_VIDEO:
      // The receipt is due although the media itself is not shown: the message was delivered, even
      // if it is represented by a placeholder.
      return unhandledIncomingMessage(context, true);
    case CspE2eConversationType.CALL_OFFER:
    case CspE2eConversationType.CALL_ANSWER:
    case CspE2eConversationType.CALL_ICE_CANDIDATE:
    case CspE2eConversationType.CALL_HANGUP:
    case CspE2eConversationType.CALL_RINGING:
      // Call signalling gets no receipt. For a call offer there is no placeholder either, so its
      // record holds a conversation and a time but nothing to store.
      return unhandledIncomingMessage(context, false);
    case CspE2eGroupConversationType.DEPRECATED_GROUP_IMAGE:
    case CspE2eGroupConversationType.GROUP_AUDIO:
    case CspE2eGroupConversationType.GROUP_VIDEO:
      return unhandledGroupMemberMessage(context);

    // Contact control
    case CspE2eContactControlType.CONTACT_SET_PROFILE_PICTURE:
      // The picture is decoded as an argument of the task's constructor, so an invalid body throws
      // before there is a task that could download or change anything.
      return subTask(
        'contact-control',
        'discard',
        reflectFor(context),
        new IncomingContactProfilePictureTask(
          services,
          id,
          sender,
          SET_PROFILE_PICTURE_SCHEMA.parse(SetProfilePicture.decode(body)),
        ),
      );
    case CspE2eContactControlType.CONTACT_DELETE_PROFILE_PICTURE:
      // The same task class as for setting a picture; an undefined picture stands for its removal.
      // The body is not decoded, only reflected.
      return subTask(
        'contact-control',
        'discard',
        reflectFor(context),
        new IncomingContactProfilePictureTask(services, id, sender, undefined),
      );
    case CspE2eContactControlType.CONTACT_REQUEST_PROFILE_PICTURE:
      return subTask(
        'contact-control',
        'discard',
        reflectFor(context),
        new IncomingContactRequestProfilePictureTask(services, senderIdentity),
      );

    // Group control
    case CspE2eGroupControlType.GROUP_SETUP: {
      // The container has to be read before blocking can be decided, because the decision depends
      // on the group id inside it. The member list is decoded after that, so a setup from a
      // blocked sender is discarded without looking at its members.
      const container = creatorContainer(body);
      if (
        isBlockedByDedicatedSteps(
          services,
          senderIdentity,
          container.groupId,
          message.exemptFromBlocking,
        )
      ) {
        return 'discard';
      }
      const setup = GROUP_SETUP_SCHEMA.parse(GroupSetup.decode(container.innerData));
      // Built now and handed to the task, matching the 'deferred' choice below. Returning a
      // fragment as well would have the same message reflected by two places.
      const reflected = getD2dIncomingMessage(id, senderIdentity, reflectFor(context).fragment);
      return subTask(
        'group-control',
        'create',
        'deferred',
        new IncomingGroupSetupTask(services, id, senderIdentity, container, setup, reflected),
      );
    }
    case CspE2eGroupControlType.GROUP_NAME: {
      const container = creatorContainer(body);
      const { name } = GROUP_NAME_SCHEMA.parse(GroupName.decode(container.innerData));
      return subTask(
        'group-control',
        'create',
        reflectFor(context),
        new IncomingGroupNameTask(services, id, sender, container, name, createdAt),
      );
    }
    case CspE2eGroupControlType.GROUP_SET_PROFILE_PICTURE: {
      const container = creatorContainer(body);
      // The inner data has the same layout as a contact's profile picture message, so struct and
      // schema are shared; the container is what makes it a group's picture.
      const picture = SET_PROFILE_PICTURE_SCHEMA.parse(
        SetProfilePicture.decode(container.innerData),
      );
      return subTask(
        'group-control',
        'create',
        reflectFor(context),
        new IncomingSetGroupProfilePictureTask(services, id, sender, container, picture),
      );
    }
    case CspE2eGroupControlType.GROUP_DELETE_PROFILE_PICTURE:
      return subTask(
        'group-control',
        'create',
        reflectFor(context),
        new IncomingDeleteGroupProfilePictureTask(services, id, sender, creatorContainer(body)),
      );
    case CspE2eGroupControlType.GROUP_LEAVE:
      // Uses the member container because the one who leaves is usually not the creator, so the
      // group's creator must be named in the body.
      return subTask(
        'group-control',
        'ignore',
        reflectFor(context),
        new IncomingGroupLeaveTask(services, id, sender, memberContainer(body), createdAt),
      );
    case CspE2eGroupControlType.GROUP_SYNC_REQUEST:
      // No inner data is read: the request consists of the container, which names the group.
      return subTask(
        'group-control',
        'ignore',
        reflectFor(context),
        new IncomingGroupSyncRequestTask(services, id, sender, creatorContainer(body)),
      );
    case CspE2eGroupControlType.GROUP_CALL_START: {
      // Two formats are nested: the container is a struct, its inner data a protobuf message. They
      // have to be decoded in this order, each with its own schema.
      const container = memberContainer(body);
      const callStart = CSP_E2E_GROUP_CALL_START_SCHEMA.parse(
        csp_e2e.GroupCallStart.decode(container.innerData),
      );
      return subTask(
        'group-control',
        'ignore',
        reflectFor(context),
        new IncomingGroupCallStartTask(services, id, sender, container, callStart, createdAt),
      );
    }

    // Status updates
    case CspE2eStatusUpdateType.DELIVERY_RECEIPT: {
      // The status is not restricted beyond the schema, in contrast to the group receipt below.
      const receipt = DELIVERY_RECEIPT_SCHEMA.parse(DeliveryReceipt.decode(body));
      return conversationSubTask(
        context,
        'status-update',
        senderConversation,
        new IncomingDeliveryReceiptTask(
          services,
          id,
          senderConversation,
          receipt,
          createdAt,
          senderIdentity,
        ),
      );
    }
    case CspE2eGroupStatusUpdateType.GROUP_DELIVERY_RECEIPT: {
      const container = memberContainer(body);
      const receipt = DELIVERY_RECEIPT_SCHEMA.parse(DeliveryReceipt.decode(container.innerData));
      // In a group, a receipt may express agreement or disagreement but not, for example, that a
      // message was received or read. Any other status is handled like an invalid body: it throws,
      // and no task is created.
      if (
        receipt.status !== CspE2eDeliveryReceiptStatus.ACKNOWLEDGED &&
        receipt.status !== CspE2eDeliveryReceiptStatus.DECLINED
      ) {
        throw new Error(
          `Received group delivery receipt with type ${receipt.status} which is not accepted`,
        );
      }
      // Used for the record and for the task, which must name the same group.
      const conversationId = groupConversation(container);
      return conversationSubTask(
        context,
        'status-update',
        conversationId,
        new IncomingDeliveryReceiptTask(
          services,
          id,
          conversationId,
          receipt,
          createdAt,
          senderIdentity,
        ),
      );
    }
    case CspE2eStatusUpdateType.TYPING_INDICATOR: {
      const { isTyping } = TYPING_INDICATOR_SCHEMA.parse(TypingIndicator.decode(body));
      return conversationSubTask(
        context,
        'status-update',
        senderConversation,
        new IncomingTypingIndicatorTask(services, id, senderConversation, isTyping),
        // Nobody waits for an acknowledgement of what is stale a few seconds later.
        reflectFor(context, D2mMessageFlags.fromPartial({ ephemeral: true })),
      );
    }

    // Content updates and reactions
    case CspE2eConversationType.POLL_VOTE:
      // The votes are decoded by the fragment helper, again before the task exists. The sender's
      // identity goes along because a vote belongs to the one who cast it.
      return conversationSubTask(
        context,
        'message-content-update',
        senderConversation,
        new IncomingPollUpdateTask(
          services,
          senderConversation,
          getPollVoteMessageFragments(body),
          senderIdentity,
        ),
      );
    case CspE2eGroupConversationType.GROUP_POLL_VOTE: {
      const container = memberContainer(body);
      const conversationId = groupConversation(container);
      return conversationSubTask(
        context,
        'message-content-update',
        conversationId,
        new IncomingPollUpdateTask(
          services,
          conversationId,
          getPollVoteMessageFragments(container.innerData),
          senderIdentity,
        ),
      );
    }
    case CspE2eMessageUpdateType.EDIT_MESSAGE:
    case CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE: {
      // The contact and the group variant differ in their wrapping alone. After this line `inner`
      // is the bare protobuf message in both cases, and the rest need not know which type arrived.
      const [conversationId, inner] = conversationAndInner(maybeType, body, senderConversation);
      const edit = CSP_E2E_EDIT_MESSAGE_SCHEMA.parse(csp_e2e.EditMessage.decode(inner));
      // `edit.messageId` is the message to change, not the message that carries the edit; the task
      // does not get `id` at all. It also gets the full sender record, where the receipt and
      // reaction tasks get the identity.
      return conversationSubTask(
        context,
        'message-content-update',
        conversationId,
        new IncomingMessageContentUpdateTask(
          services,
          edit.messageId,
          conversationId,
          { type: 'edit', newText: edit.text },
          createdAt,
          sender,
          log,
        ),
      );
    }
    case CspE2eMessageUpdateType.DELETE_MESSAGE:
    case CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE: {
      const [conversationId, inner] = conversationAndInner(maybeType, body, senderConversation);
      const deletion = CSP_E2E_DELETE_MESSAGE_SCHEMA.parse(csp_e2e.DeleteMessage.decode(inner));
      // Shares the task with the edit; the `type` of the update tells them apart, and a deletion
      // has no text to carry.
      return conversationSubTask(
        context,
        'message-content-update',
        conversationId,
        new IncomingMessageContentUpdateTask(
          services,
          deletion.messageId,
          conversationId,
          { type: 'delete' },
          createdAt,
          sender,
          log,
        ),
      );
    }
    case CspE2eMessageReactionType.REACTION:
    case CspE2eGroupMessageReactionType.GROUP_REACTION: {
      const [conversationId, inner] = conversationAndInner(maybeType, body, senderConversation);
      const reaction = CSP_E2E_REACTION_SCHEMA.parse(csp_e2e.Reaction.decode(inner));
      // The task gets `id`, the id of this message, next to the decoded reaction. The two must not
      // be confused when arguments are changed.
      return conversationSubTask(
        context,
        'message-reaction',
        conversationId,
        new IncomingMessageReactionTask(
          services,
          id,
          conversationId,
          reaction,
          createdAt,
          senderIdentity,
        ),
      );
    }

    // Other types
    case CspE2eForwardSecurityType.FORWARD_SECURITY_ENVELOPE:
      // The envelope's bytes go to the task as a decoded protobuf message, without a schema step
      // in this case; `decode` throws on malformed data. The envelope itself is not reflected.
      return subTask(
        'forward-security',
        'create',
        'not-reflected',
        new IncomingForwardSecurityEnvelopeTask(
          services,
          id,
          sender,
          csp_e2e_fs.Envelope.decode(body),
        ),
      );
    case CspE2eWorkSyncDeltaType.WORK_SYNC_DELTA: {
      // Checked before decoding, so that the body of a delta from any other sender is not even
      // parsed.
      if (senderIdentity !== WORK_IDENTITY) {
        log.warn('Sender is not *QVLW0RK. Discarding work sync delta message');
        return 'discard';
      }
      const delta = CSP_E2E_WORK_SYNC_DELTA_SCHEMA.parse(csp_e2e.WorkSyncDelta.decode(body));
      return subTask(
        'work-sync-delta',
        'ignore',
        'not-reflected',
        new IncomingWorkSyncDeltaTask(services, delta),
      );
    }
    // The push service may send this type, so it passes the check at the top, but it ends here for
    // every sender: no task, no reflection, and the body is not decoded.
    case CspE2eWebSessionResumeType.WEB_SESSION_RESUME:
      log.warn('Discarding web session resume message');
      return 'discard';
    default:
      return unreachable(maybeType);
  }
}

/** A contact type's conversation and body, or a group type's group and inner data. */
function conversationAndInner(
  type:
    | CspE2eMessageUpdateType
    | CspE2eGroupMessageUpdateType
    | CspE2eMessageReactionType
    | CspE2eGroupMessageReactionType,
  body: Uint8Array,
  senderConversation: ConversationId,
): readonly [ConversationId, Uint8Array] {
  // Has no default branch: each case returns, so a member added to the parameter's union without a
  // case is a compile error under strict null checks.
  switch (type) {
    case CspE2eMessageUpdateType.EDIT_MESSAGE:
    case CspE2eMessageUpdateType.DELETE_MESSAGE:
    case CspE2eMessageReactionType.REACTION:
      return [senderConversation, body];
    case CspE2eGroupMessageUpdateType.GROUP_EDIT_MESSAGE:
    case CspE2eGroupMessageUpdateType.GROUP_DELETE_MESSAGE:
    case CspE2eGroupMessageReactionType.GROUP_REACTION: {
      // For a group edit the result is the group's conversation and `innerData`; for a contact
      // edit, the branch above returns the sender's conversation and the body unchanged.
      const container = memberContainer(body);
      return [groupConversation(container), container.innerData];
    }
  }
}
