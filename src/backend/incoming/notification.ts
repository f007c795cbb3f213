/**
 * The notification service: for a message that another identity sent, for a later edit or
 * deletion of it, and for a group call that starts, it decides from the receiver's notification
 * settings whether the user gets a desktop notification, and hands the page a notification record.
 * It shows nothing itself.
 *
 * Callers never wait for it: the conversation model adds the message, then asks for the
 * notification and goes on. A failed message notification counts for them as a failed assertion.
 */
import type { Endpoint } from '~/common/endpoint';
import type { EndpointService } from '~/common/endpoint/service';
import {
  ContactNotificationTriggerPolicy,
  ConversationCategory,
  GroupNotificationTriggerPolicy,
  MessageType,
  ReceiverType,
} from '~/common/enum';
import type { Logger, LoggerFactory } from '~/common/logging';
import { EVERYONE_IDENTITY_STRING, REGEX_MATCH_MENTION } from '~/common/mention';
import type { QueryableStore } from '~/common/stores/store';
import type { IdentityString, MessageId } from '~/common/types';
import type { u53 } from '~/common/utils/number';

import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationView } from '~/backend/model/conversation/model';
import type { GroupModelStore } from '~/backend/model/group';

/** What the service reads of a message's model store. */
export type NotifiedMessageStore = QueryableStore<{ readonly view: { readonly id: MessageId } }>;

/** The conversation of a message: its receiver's store and the conversation's current view. */
export interface NotifiedConversation {
  /** The store of the conversation's contact or group. */
  readonly receiver: ContactModelStore | GroupModelStore;
  /** Already counting the new message in its unread count. */
  readonly view: ConversationView;
}

/** The group call that the group call manager chose (its model comes with group calls). */
export type NotifiedGroupCall = object;

/** The model of the group whose call started (its model comes with groups). */
export type NotifiedGroupModel = object;

export interface NotificationService {
  /** A "new-message" notification, unless the receiver's settings say not to notify. */
  readonly notifyNewMessage: (
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
    userDisplayName: string,
  ) => Promise<void>;
  /** Updates the shown "new-message" notification of this message with its new text. */
  readonly notifyMessageEdit: (
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
    userDisplayName: string,
  ) => Promise<void>;
  /** Turns the shown notification of this message into a "deleted-message" one. */
  readonly notifyMessageDelete: (
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
  ) => Promise<void>;
  /** A "group-call-start" notification, unless the group's settings say not to notify. */
  readonly notifyGroupCallStart: (
    chosenGroupCall: NotifiedGroupCall,
    groupModel: NotifiedGroupModel,
  ) => Promise<void>;
}

// Mentions

/** The distinct identities that the text mentions, "@@@@@@@@" for everyone. */
export function getMentionedIdentities(text: string): ReadonlySet<string> {
  return new Set(Array.from(text.matchAll(REGEX_MATCH_MENTION), (match) => match[1] ?? ''));
}

export interface MentionMatch {
  /** The whole mention as written. */
  readonly raw: string;
  readonly identity: IdentityString;
}

/** Every mention of an identity, in the order of the text, repetitions included. */
export function getMentionMatches(text: string): readonly MentionMatch[] {
  return Array.from(text.matchAll(REGEX_MATCH_MENTION))
    .filter((match) => match[1] !== EVERYONE_IDENTITY_STRING)
    .map((match) => ({ raw: match[0], identity: match[1] as IdentityString }));
}

// Settings

export interface NotificationSettings {
  readonly notify: boolean;
  readonly silent: boolean;
}

export const DEFAULT_NOTIFICATION_TRIGGER_SETTING = true;
export const DEFAULT_NOTIFICATION_SILENCE_SETTING = false;

interface PolicyOverride<TPolicy> {
  readonly policy: TPolicy;
  readonly expiresAt?: Date;
}

function settings(notify: boolean): NotificationSettings {
  return { notify, silent: DEFAULT_NOTIFICATION_SILENCE_SETTING };
}

function expired(override: PolicyOverride<unknown>, now: Date): boolean {
  return override.expiresAt !== undefined && override.expiresAt.getTime() < now.getTime();
}

export function parseContactNotificationSettings(
  contact: {
    readonly notificationTriggerPolicyOverride?: PolicyOverride<ContactNotificationTriggerPolicy>;
  },
  now = new Date(),
): NotificationSettings {
  const override = contact.notificationTriggerPolicyOverride;
  if (override === undefined) {
    return settings(DEFAULT_NOTIFICATION_TRIGGER_SETTING);
  }
  return settings(
    override.policy !== ContactNotificationTriggerPolicy.NEVER || expired(override, now),
  );
}

export function parseGroupNotificationSettings(
  services: { readonly device: { readonly identity: { readonly string: IdentityString } } },
  text: string,
  group: {
    readonly notificationTriggerPolicyOverride?: PolicyOverride<GroupNotificationTriggerPolicy>;
  },
  now = new Date(),
): NotificationSettings {
  const mentioned = getMentionedIdentities(text);
  const userMentioned =
    mentioned.has(EVERYONE_IDENTITY_STRING) || mentioned.has(services.device.identity.string);
  const override = group.notificationTriggerPolicyOverride;
  if (override === undefined) {
    return settings(DEFAULT_NOTIFICATION_TRIGGER_SETTING);
  }
  return settings(
    (override.policy === GroupNotificationTriggerPolicy.MENTIONED && userMentioned) ||
      expired(override, now),
  );
}

// Records and the creator on the page

interface NotificationOptions {
  readonly tag: string;
  readonly body?: string;
  readonly creator: { readonly ignore?: 'if-focused' };
  readonly silent: boolean;
}

export type NotificationRecord =
  | {
      readonly type: 'new-message' | 'deleted-message';
      readonly receiverConversation: string;
      readonly senderName?: string;
      readonly unreadCount: u53;
      readonly identifier: string;
      readonly options: NotificationOptions;
    }
  | {
      readonly type: 'group-call-start';
      readonly groupName: string;
      readonly startedByContactName?: string;
      readonly identifier: string;
      readonly options: NotificationOptions;
    };

/** The page's notification creator, reached through the endpoint. */
export interface FrontendNotificationCreator {
  /** Shows the record, in place of what is shown under its tag. */
  readonly create: (record: NotificationRecord) => Promise<void>;
  /** Replaces what is shown under the tag, only if it carries the record's identifier. */
  readonly update: (record: NotificationRecord) => Promise<void>;
}

/** What the service reads of the services. */
export interface NotificationServices {
  readonly device: { readonly identity: { readonly string: IdentityString } };
}

/** A receiver as the service reads it: its display name, its tag, for a group its members. */
interface NotifiedReceiverView {
  readonly displayName: string;
  readonly identity?: IdentityString;
  readonly notificationTriggerPolicyOverride?: PolicyOverride<never>;
  readonly creator?: 'me' | ContactModelStore;
  readonly members?: ReadonlySet<ContactModelStore>;
}

type NotifiedReceiver = QueryableStore<{
  readonly type: ReceiverType;
  readonly view: NotifiedReceiverView;
  readonly controller: { readonly notificationTag: string };
}>;

/** A message as the service reads it: its type, its text, and its sender. */
type MessageForNotification = QueryableStore<{
  readonly type: MessageType;
  readonly view: { readonly id: MessageId; readonly text?: string };
  readonly controller: { readonly sender?: () => ContactModelStore };
}>;

class BackendNotificationService implements NotificationService {
  public constructor(
    private readonly _services: NotificationServices,
    private readonly _creator: FrontendNotificationCreator,
    private readonly _log: Logger,
  ) {}

  public async notifyNewMessage(
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
    userDisplayName: string,
  ): Promise<void> {
    const record = this._messageRecord(message, conversation, userDisplayName, true);
    if (record !== undefined) {
      await this._creator.create(record);
    }
  }

  public async notifyMessageEdit(
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
    userDisplayName: string,
  ): Promise<void> {
    const record = this._messageRecord(message, conversation, userDisplayName, true);
    if (record !== undefined) {
      await this._creator.update(record);
    }
  }

  public async notifyMessageDelete(
    message: NotifiedMessageStore,
    conversation: NotifiedConversation,
  ): Promise<void> {
    const record = this._messageRecord(message, conversation, '', false);
    if (record !== undefined) {
      await this._creator.update({ ...record, type: 'deleted-message' });
    }
  }

  public async notifyGroupCallStart(
    chosenGroupCall: NotifiedGroupCall,
    groupModel: NotifiedGroupModel,
  ): Promise<void> {
    const call = chosenGroupCall as {
      readonly base: {
        readonly startedBy?: IdentityString;
        readonly derivations: { readonly callId: { readonly id: string } };
      };
    };
    const group = (groupModel as NotifiedReceiver).get();
    const startedBy = call.base.startedBy;
    const candidates = [
      ...(group.view.creator !== undefined && group.view.creator !== 'me'
        ? [group.view.creator]
        : []),
      ...(group.view.members ?? []),
    ];
    const starter = candidates.find((contact) => contact.get().view.identity === startedBy);
    const { notify, silent } = parseGroupNotificationSettings(this._services, '', group.view);
    if (!notify) {
      return;
    }
    await this._creator.create({
      type: 'group-call-start',
      groupName: group.view.displayName,
      ...(starter === undefined ? {} : { startedByContactName: starter.get().view.displayName }),
      identifier: call.base.derivations.callId.id,
      options: { tag: group.controller.notificationTag, creator: {}, silent },
    });
  }

  /** The "new-message" record of the message, or absent when the settings say not to notify. */
  private _messageRecord(
    messageStore: NotifiedMessageStore,
    conversation: NotifiedConversation,
    userDisplayName: string,
    withText: boolean,
  ): (NotificationRecord & { readonly type: 'new-message' | 'deleted-message' }) | undefined {
    const message = (messageStore as MessageForNotification).get();
    const receiver = (conversation.receiver as unknown as NotifiedReceiver).get();
    const { view } = conversation;
    if (receiver.type === ReceiverType.DISTRIBUTION_LIST) {
      throw new Error('Cannot receive message from a distribution list');
    }
    const group = receiver.type === ReceiverType.GROUP;
    let body: string | undefined;
    if (withText) {
      body =
        view.category === ConversationCategory.PROTECTED
          ? ''
          : message.type === MessageType.TEXT
            ? message.view.text
            : undefined;
    }
    const { notify, silent } = group
      ? parseGroupNotificationSettings(this._services, body ?? '', receiver.view)
      : parseContactNotificationSettings(receiver.view);
    if (!notify) {
      return undefined;
    }
    if (group && body !== undefined) {
      body = this._replaceMentions(body, userDisplayName, receiver.view);
    }
    const sender = group ? message.controller.sender?.() : undefined;
    return {
      type: 'new-message',
      receiverConversation: receiver.view.displayName,
      ...(sender === undefined ? {} : { senderName: sender.get().view.displayName }),
      unreadCount: view.unreadMessageCount,
      identifier: message.view.id.toString(),
      options: {
        tag: receiver.controller.notificationTag,
        ...(body === undefined ? {} : { body }),
        creator: { ignore: 'if-focused' },
        silent,
      },
    };
  }

  /** Each mention by "@" and the display name, inserted as it is (no replacement patterns). */
  private _replaceMentions(
    text: string,
    userDisplayName: string,
    group: NotifiedReceiverView,
  ): string {
    const own = this._services.device.identity.string;
    let result = text;
    for (const { raw, identity } of getMentionMatches(text)) {
      let name: string | undefined;
      if (identity === own) {
        name = userDisplayName;
      } else {
        const member = [...(group.members ?? [])].find(
          (contact) => contact.get().view.identity === identity,
        );
        if (member !== undefined) {
          name = member.get().view.displayName;
        } else if (
          group.creator !== undefined &&
          group.creator !== 'me' &&
          group.creator.get().view.identity === identity
        ) {
          name = group.creator.get().view.displayName;
        }
      }
      if (name !== undefined) {
        const replacement = `@${name}`;
        result = result.replace(raw, () => replacement);
      }
    }
    return result;
  }
}

/** The service over the page's notification creator at the other end of the endpoint. */
export function createNotificationService(
  services: NotificationServices,
  endpoint: EndpointService,
  notificationCreator: Endpoint,
  logging: LoggerFactory,
): NotificationService {
  const creator = endpoint.wrap<FrontendNotificationCreator>(notificationCreator);
  return new BackendNotificationService(services, creator, logging.logger('com.notification'));
}
