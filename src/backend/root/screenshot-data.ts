/**
 * The prepared, translated data set for screenshots: contacts, groups and conversations written
 * directly into the models (stored, neither reflected nor sent). Every time in the set is
 * relative to 08:15 of the current day, so that the screenshots look alike whenever they are
 * taken. A contact or group that exists already is skipped with its conversation, so a second
 * import adds nothing.
 */
import * as v from '@badrap/valita';

import type { CryptoBackend } from '~/common/crypto';
import { wrapRawBlobKey } from '~/common/crypto/secret-key';
import { DEFAULT_THUMBS_DOWN_EMOJI, DEFAULT_THUMBS_UP_EMOJI } from '~/common/emoji';
import {
  AcquaintanceLevel,
  ActivityState,
  ConversationCategory,
  ConversationVisibility,
  GroupUserState,
  IdentityType,
  ImageRenderingType,
  MessageDirection,
  MessageType,
  ReceiverType,
  SyncState,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import { idColorIndex } from '~/common/id-color';
import type { Logger } from '~/common/logging';
import {
  type EmojiReaction,
  ensurePublicKey,
  FEATURE_MASK_FLAG,
  type FeatureMask,
  type GroupId,
  type IdentityString,
  isIdentityString,
  type MessageId,
  type Nickname,
} from '~/common/types';
import { assert, unreachable } from '~/common/utils/assert';
import { base64ToU8a, hexLeToU64, hexToBytes } from '~/common/utils/codec';
import { parsePossibleTextQuote } from '~/common/wire/content/quote';
import { randomU8, randomU64 } from '~/common/wire/content/values';

import type { FileStorage } from '~/backend/file-storage';
import type { ContactModelStore } from '~/backend/model/contact';
import type { GroupModelStore } from '~/backend/model/group';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { ModelRepositories } from '~/backend/model/repositories';

export type ScreenshotLocale = 'en' | 'de';

/**
 * Only `default` is required. A `fr` text must have the right shape when present, though
 * `getTranslatedValue` never reads it, and further keys pass unchecked.
 */
function translatedValueSchema<T>(value: v.Type<T>) {
  return v.object({ default: value, de: value.optional(), fr: value.optional() }).rest(v.unknown());
}

/**
 * The type predicate makes the parsed value an `IdentityString`, so the import can use it without
 * a cast. The length is checked in addition to `isIdentityString`.
 */
const IDENTITY_SCHEMA = v
  .string()
  .assert(
    (text): text is IdentityString => isIdentityString(text) && text.length === 8,
    'identity',
  );
/**
 * 'me' stands for the user's own identity, whatever it is on this device. With two characters it
 * cannot be mistaken for a real identity, which has eight.
 */
export const OTHER_IDENTITY_STRING_OR_ME_SCHEMA = v.union(v.literal('me'), IDENTITY_SCHEMA);
const BASE64_SCHEMA = v.string().map((text) => base64ToU8a(text));
/**
 * Exactly 16 digits, in either case: a shorter id is rejected and not padded. What comes out is a
 * bigint.
 */
const HEX_U64_SCHEMA = v
  .string()
  .assert((text) => /^[0-9a-f]{16}$/iu.test(text), '16 hex digits')
  .map((text) => hexLeToU64(text));

/**
 * The fields that the message kinds share. `minutesAgo` counts back from the reference time, not
 * from now, and may be fractional or negative. `isRead` and `identity` are optional here because
 * the need for them depends on the direction and the receiver: `addConversationMessages` insists
 * on `isRead` for incoming messages, and on `identity` for incoming ones in a group.
 */
const TEST_MESSAGE_BASE = {
  messageId: HEX_U64_SCHEMA.optional(),
  minutesAgo: v.number(),
  direction: v.union(v.literal('INCOMING'), v.literal('OUTGOING')),
  isRead: v.boolean().optional(),
  reactions: v
    .array(
      v.object({
        reaction: v.union(v.literal('ACKNOWLEDGE'), v.literal('DECLINE')),
        senderIdentity: OTHER_IDENTITY_STRING_OR_ME_SCHEMA,
      }),
    )
    .optional(),
  identity: IDENTITY_SCHEMA.optional(),
};

const TRANSLATED_TEXT = translatedValueSchema(v.string());

/**
 * The literal in `type` selects the variant. Kinds that the import ignores are described too, so
 * that a set containing them still parses and they can be skipped one by one; a kind not listed
 * here fails the whole set. Unknown extra keys are let through.
 */
export const TEST_MESSAGE_SCHEMA = v.union(
  v
    .object({
      ...TEST_MESSAGE_BASE,
      type: v.literal('TEXT'),
      content: TRANSLATED_TEXT,
      contentQuoteV2: TRANSLATED_TEXT.optional(),
    })
    .rest(v.unknown()),
  v
    .object({
      ...TEST_MESSAGE_BASE,
      type: v.literal('FILE'),
      content: v
        .object({
          fileName: v.string(),
          fileBytes: BASE64_SCHEMA,
          mediaType: v.string(),
          caption: TRANSLATED_TEXT.optional(),
        })
        .rest(v.unknown()),
    })
    .rest(v.unknown()),
  v
    .object({
      ...TEST_MESSAGE_BASE,
      type: v.literal('IMAGE'),
      content: v
        .object({
          imageBytes: BASE64_SCHEMA,
          mediaType: v.string(),
          caption: TRANSLATED_TEXT.optional(),
        })
        .rest(v.unknown()),
    })
    .rest(v.unknown()),
  v
    .object({
      ...TEST_MESSAGE_BASE,
      type: v.literal('AUDIO'),
      content: v.object({ audioBytes: BASE64_SCHEMA }).rest(v.unknown()),
    })
    .rest(v.unknown()),
  v
    .object({
      ...TEST_MESSAGE_BASE,
      type: v.literal('LOCATION'),
      content: v
        .object({ lat: v.number(), lon: v.number(), description: v.string() })
        .rest(v.unknown()),
    })
    .rest(v.unknown()),
  v
    .object({
      ...TEST_MESSAGE_BASE,
      type: v.literal('VOIP_STATUS'),
      content: v.object({ type: v.string(), duration: v.number() }).rest(v.unknown()),
    })
    .rest(v.unknown()),
  v
    .object({
      ...TEST_MESSAGE_BASE,
      type: v.literal('BALLOT'),
      content: v.record(v.unknown()),
    })
    .rest(v.unknown()),
);
export type TestMessage = v.Infer<typeof TEST_MESSAGE_SCHEMA>;

/**
 * The 64 hex digits of the key become 32 bytes. `verificationLevel` later serves as an index into
 * a list of three, so its range must stay in step with that list in `importScreenshotData`.
 */
export const TEST_CONTACT_SCHEMA = v
  .object({
    identity: IDENTITY_SCHEMA,
    publicKey: v
      .string()
      .assert((text) => /^[0-9a-f]{64}$/iu.test(text), '32 bytes as hex')
      .map((text) => hexToBytes(text)),
    name: translatedValueSchema(
      v.object({ first: v.string(), last: v.string() }).rest(v.unknown()),
    ),
    verificationLevel: v.union(v.literal(0), v.literal(1), v.literal(2)),
    acquaintanceLevel: v.union(v.literal('DIRECT'), v.literal('GROUP_OR_DELETED')),
    identityType: v.union(v.literal('WORK'), v.literal('REGULAR')),
    avatar: BASE64_SCHEMA.optional(),
    conversation: v.array(TEST_MESSAGE_SCHEMA),
  })
  .rest(v.unknown());

/**
 * Creator and members are only checked for their form here. That each of them other than 'me' is a
 * known contact is found out during the import, which fails if one is not.
 */
export const TEST_GROUP_SCHEMA = v
  .object({
    id: HEX_U64_SCHEMA,
    creator: OTHER_IDENTITY_STRING_OR_ME_SCHEMA,
    name: TRANSLATED_TEXT,
    members: v.array(OTHER_IDENTITY_STRING_OR_ME_SCHEMA),
    createdMinutesAgo: v.number(),
    avatar: BASE64_SCHEMA.optional(),
    conversation: v.array(TEST_MESSAGE_SCHEMA),
  })
  .rest(v.unknown());

/**
 * Missing lists become empty ones, so the import can loop without checks, while a missing profile
 * stays undefined and leaves the user's profile alone. The profile's `identity` is validated but
 * not applied: the import takes the user's identity from the device.
 */
export const SCREENSHOT_DATA_JSON_SCHEMA = v
  .object({
    profile: v
      .object({
        identity: IDENTITY_SCHEMA,
        nickname: v
          .string()
          .assert((text) => text.length > 0, 'non-empty')
          .optional(),
        profilePicture: BASE64_SCHEMA,
      })
      .optional(),
    contacts: v.array(TEST_CONTACT_SCHEMA).optional(() => []),
    groups: v.array(TEST_GROUP_SCHEMA).optional(() => []),
  })
  .rest(v.unknown());
/**
 * The type after parsing, not that of the JSON: ids are bigints here, and pictures and files are
 * bytes.
 */
export type ScreenshotData = v.Infer<typeof SCREENSHOT_DATA_JSON_SCHEMA>;

interface Translated<T> {
  readonly default: T;
  readonly de?: T;
}

/**
 * German falls back to the default text only where the translation is missing; English is the
 * default text itself, so a `de` entry has no influence on it.
 */
export function getTranslatedValue<T>(value: Translated<T>, locale: ScreenshotLocale): T {
  switch (locale) {
    case 'de':
      return value.de ?? value.default;
    case 'en':
      return value.default;
    default:
      throw new Error('Unreachable code section!');
  }
}

/** 08:15 of the current local day; the seconds and milliseconds of now stay. */
export function getReferenceTimestamp(now = new Date()): Date {
  // `setHours` changes its object, so it works on a copy and the caller's date stays as it was.
  const reference = new Date(now);
  // With two arguments only the hour and minute change: 17:42:13.250 becomes 08:15:13.250. Before
  // 08:15 the reference lies ahead of now, so at 07:00 a message of 30 minutes ago is dated 07:45.
  reference.setHours(8, 15);
  return reference;
}

/**
 * What the import needs: random bytes for ids and keys, the own identity to stand in for 'me', a
 * store for file contents, and the repositories it writes to.
 */
export interface ScreenshotImportServices {
  readonly crypto: Pick<CryptoBackend, 'randomBytes'>;
  readonly device: { readonly identity: { readonly string: IdentityString } };
  readonly file: Pick<FileStorage, 'store'>;
  readonly model: Pick<ModelRepositories, 'contacts' | 'groups'> & {
    readonly user: Pick<ModelRepositories['user'], 'profileSettings'>;
  };
}

/**
 * Subtracts elapsed time: 90 minutes before 08:15 is 06:45, unless the clocks change in between,
 * which shifts the local time shown.
 */
function minutesBefore(reference: Date, minutes: number): Date {
  return new Date(reference.getTime() - minutes * 60_000);
}

/** Adds the messages to the receiver's conversation, in order. */
export async function addConversationMessages(
  receiver: ContactModelStore | GroupModelStore,
  messages: readonly TestMessage[],
  services: ScreenshotImportServices,
  log: Logger,
  locale: ScreenshotLocale,
  reference: Date,
): Promise<void> {
  const { crypto, file, model } = services;
  const own = services.device.identity.string;
  // One message at a time, including the wait for its file, so the messages are added in the order
  // of the set.
  for (const message of messages) {
    // A message that another one quotes needs a fixed id in the set, since the quote refers to it
    // by that id; the others get a random one.
    const id = (message.messageId ?? randomU64(crypto)) as MessageId;
    const at = minutesBefore(reference, message.minutesAgo);
    // The first reaction has index 0 and so carries the message's own time. Later ones follow by a
    // random number of minutes times their index: at index 2, a random 10 gives 20 minutes after
    // the message.
    const reactions = (message.reactions ?? []).map(({ reaction, senderIdentity }, index) => ({
      reaction: (reaction === 'ACKNOWLEDGE'
        ? DEFAULT_THUMBS_UP_EMOJI
        : DEFAULT_THUMBS_DOWN_EMOJI) as unknown as EmojiReaction,
      reactedAt: new Date(at.getTime() + index * randomU8(crypto) * 60_000),
      sender: senderIdentity === 'me' ? own : senderIdentity,
    }));
    let content;
    switch (message.type) {
      case 'TEXT': {
        // The quoting variant wins as a whole, before the language is chosen: if it has no German
        // text, its default is used, even where `content` has a German one.
        const text = getTranslatedValue(message.contentQuoteV2 ?? message.content, locale);
        // A text that is not recognised as a quote stays a plain text. Otherwise only the comment
        // is kept as text, and the quoted part is replaced by the id of its message.
        const quote = parsePossibleTextQuote(text, log, id);
        content =
          quote === undefined
            ? { type: MessageType.TEXT, text }
            : {
                type: MessageType.TEXT,
                text: quote.comment,
                quotedMessageId: quote.quotedMessageId,
              };
        break;
      }
      case 'FILE': {
        const { fileName, fileBytes, mediaType, caption } = message.content;
        // The bytes go straight into the local file storage and nothing is uploaded here, so the
        // blob id and the key are merely random values of the required sizes. The size is that of
        // the decoded bytes, not of the base64 text. Without a caption the key is left out
        // altogether.
        content = {
          type: MessageType.FILE,
          fileName,
          mediaType,
          fileSize: fileBytes.byteLength,
          blobId: crypto.randomBytes(new Uint8Array(16)),
          encryptionKey: wrapRawBlobKey(crypto.randomBytes(new Uint8Array(32))),
          fileData: await file.store(fileBytes),
          ...(caption === undefined ? {} : { caption: getTranslatedValue(caption, locale) }),
        };
        break;
      }
      case 'IMAGE': {
        const { imageBytes, mediaType, caption } = message.content;
        // The picture doubles as its own thumbnail: the same bytes are stored once for each role,
        // with the same media type and separate blob ids.
        content = {
          type: MessageType.IMAGE,
          mediaType,
          thumbnailMediaType: mediaType,
          fileSize: imageBytes.byteLength,
          blobId: crypto.randomBytes(new Uint8Array(16)),
          thumbnailBlobId: crypto.randomBytes(new Uint8Array(16)),
          encryptionKey: wrapRawBlobKey(crypto.randomBytes(new Uint8Array(32))),
          fileData: await file.store(imageBytes),
          thumbnailFileData: await file.store(imageBytes),
          renderingType: ImageRenderingType.REGULAR,
          animated: false,
          ...(caption === undefined ? {} : { caption: getTranslatedValue(caption, locale) }),
        };
        break;
      }
      case 'AUDIO':
      case 'LOCATION':
      case 'VOIP_STATUS':
      case 'BALLOT':
        log.warn(`Ignoring message of type ${message.type}`);
        // Continues the loop over the messages, so nothing below runs for this one; a `break`
        // would only leave the switch and go on without any content.
        continue;
      default:
        return unreachable(message);
    }
    let init: DirectedMessageInit;
    if (message.direction === 'INCOMING') {
      let sender: ContactModelStore | undefined;
      // In a conversation with a single contact that contact is the sender, and an `identity` in
      // the message is not looked at.
      if (receiver.type === ReceiverType.CONTACT) {
        sender = receiver;
      } else {
        assert(message.identity !== undefined, 'Group message sender not found');
        // The sender must already be a contact, which is one reason why contacts are imported
        // before groups.
        sender = model.contacts.getByIdentity(message.identity);
        assert(sender !== undefined, `Group message sender not found: ${message.identity}`);
      }
      // Without this check, a forgotten `isRead` would quietly count as unread.
      assert(message.isRead !== undefined, 'An incoming message must say whether it is read');
      // Creation and receipt share one time. `readAt` is present only for a read message, and
      // `raw` is empty because no message was ever received.
      init = {
        ...content,
        direction: MessageDirection.INBOUND,
        id,
        sender: sender.ctx,
        createdAt: at,
        receivedAt: at,
        ...(message.isRead ? { readAt: at } : {}),
        raw: new Uint8Array(0),
      } as DirectedMessageInit;
    } else {
      // The user's own messages count as read from the moment they were created; `isRead` and
      // `identity` play no part.
      init = {
        ...content,
        direction: MessageDirection.OUTBOUND,
        id,
        createdAt: at,
        readAt: at,
      } as DirectedMessageInit;
    }
    // Added only after the file contents have been stored, so a message never refers to a file
    // that is still being written. If storing fails, the import stops and the messages before it
    // remain.
    const stored = receiver
      .get()
      .controller.conversation()
      .get()
      .controller.addMessage.direct(init);
    // None of the contents built above is of the deleted type; the check narrows the type to
    // messages that can take reactions.
    if (stored.type !== MessageType.DELETED) {
      for (const { reaction, reactedAt, sender } of reactions) {
        stored.get().controller.addReaction.direct(reaction, reactedAt, sender);
      }
    }
  }
}

/** Imports the data set (an empty one adds nothing); an invalid set fails before any change. */
export async function importScreenshotData(
  services: ScreenshotImportServices,
  log: Logger,
  locale: ScreenshotLocale,
  json: unknown,
): Promise<void> {
  // Logged before parsing, so a rejected set leaves this line without the closing one.
  log.info('importScreenshotData: Starting');
  // Only undefined stands for having no data set; null goes to the schema, which rejects it.
  // Everything below relies on the parsed and converted values.
  const data: ScreenshotData =
    json === undefined ? { contacts: [], groups: [] } : SCREENSHOT_DATA_JSON_SCHEMA.parse(json);
  const { model } = services;
  const own = services.device.identity.string;
  // Taken once for the whole run, so that all contacts, groups and messages are dated from the
  // same moment, even if the import runs past midnight.
  const reference = getReferenceTimestamp();

  // Unlike contacts and groups, the profile is not tested for earlier data: each import of a set
  // with a profile applies it again, and the picture is shared with everyone.
  if (data.profile !== undefined) {
    model.user.profileSettings.get().controller.update.direct({
      nickname: data.profile.nickname as Nickname | undefined,
      profilePicture: { blob: data.profile.profilePicture },
      profilePictureShareWith: { group: 'everyone' },
    });
  }

  // Contacts come first because the groups below look up their creators, members and message
  // senders among them.
  for (const contact of data.contacts) {
    // The identity alone decides. A contact that was there for another reason is left untouched
    // and gets no messages, and so is the second of two entries with the same identity.
    if (model.contacts.getByIdentity(contact.identity) !== undefined) {
      log.warn(`Skipping contact ${contact.identity}, already exists`);
      continue;
    }
    log.info(`Adding contact with ID ${contact.identity}`);
    const name = getTranslatedValue(contact.name, locale);
    const work = contact.identityType === 'WORK';
    // The identity type decides two fields, so a work contact is also marked as verified by its
    // subscription. The level picks from the list by position: 0 is unverified, 1 server-verified
    // and 2 fully verified; the schema admits nothing else, hence the `!`.
    const store = model.contacts.add.direct({
      identity: contact.identity,
      publicKey: ensurePublicKey(contact.publicKey),
      createdAt: reference,
      firstName: name.first,
      lastName: name.last,
      colorIndex: idColorIndex({ type: ReceiverType.CONTACT, identity: contact.identity }),
      identityType: work ? IdentityType.WORK : IdentityType.REGULAR,
      verificationLevel: [
        VerificationLevel.UNVERIFIED,
        VerificationLevel.SERVER_VERIFIED,
        VerificationLevel.FULLY_VERIFIED,
      ][contact.verificationLevel]!,
      workVerificationLevel: work
        ? WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED
        : WorkVerificationLevel.NONE,
      acquaintanceLevel:
        contact.acquaintanceLevel === 'DIRECT'
          ? AcquaintanceLevel.DIRECT
          : AcquaintanceLevel.GROUP_OR_DELETED,
      activityState: ActivityState.ACTIVE,
      featureMask: (FEATURE_MASK_FLAG.VOICE_MESSAGE_SUPPORT |
        FEATURE_MASK_FLAG.FILE_MESSAGE_SUPPORT) as FeatureMask,
      syncState: SyncState.INITIAL,
      workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
      category: ConversationCategory.DEFAULT,
      visibility: ConversationVisibility.SHOW,
    });
    // The picture belongs to a controller of its own, reached through the stored contact, so it
    // can only be set once the contact exists.
    if (contact.avatar !== undefined) {
      store
        .get()
        .controller.profilePicture.get()
        .controller.setPicture.direct(contact.avatar, 'user-defined');
    }
    if (contact.conversation.length > 0) {
      await addConversationMessages(store, contact.conversation, services, log, locale, reference);
    }
  }

  for (const group of data.groups) {
    // Also finds contacts that were skipped above as existing. An identity that is no contact ends
    // the import.
    const contactOf = (identity: IdentityString): ContactModelStore => {
      const contact = model.contacts.getByIdentity(identity);
      assert(contact !== undefined, `Group contact not found for identity ${identity}`);
      return contact;
    };
    // The user is not a contact, so 'me' is taken out here and shows up in `userState` instead:
    // 'me' and SCRN0001 give one member store and the state `MEMBER`.
    const members = group.members
      .filter((member): member is IdentityString => member !== 'me')
      .map(contactOf);
    // A creator counts as a member even when the list leaves 'me' out; with neither, the group is
    // stored as one that the user has left.
    const userIsMember = group.members.includes('me') || group.creator === 'me';
    const name = getTranslatedValue(group.name, locale);
    // The creator is needed in two forms: as an identity for the lookup and the colour, and as a
    // contact store or 'me' for the new group.
    const creatorIdentity = group.creator === 'me' ? own : group.creator;
    const groupId = group.id as GroupId;
    // The group is stored with the creator the file names, so that the test for an existing
    // group finds it again on a second import.
    const creator = group.creator === 'me' ? 'me' : contactOf(group.creator);
    // A group is identified by its id together with its creator, so the same id under another
    // creator is a different group; the name plays no part. The contacts were resolved before this
    // test, so an unknown member fails the import even for a group that would be skipped.
    if (model.groups.getByGroupIdAndCreator(groupId, creatorIdentity) !== undefined) {
      log.warn(`Skipping group ${name}, already exists`);
      continue;
    }
    log.info(`Adding group with name ${name}`);
    const createdAt = minutesBefore(reference, group.createdMinutesAgo);
    // The members are a separate argument and not a field of the group. Its last update equals its
    // creation time until messages are added.
    const store = model.groups.add.direct(
      {
        groupId,
        creator,
        name,
        createdAt,
        lastUpdate: createdAt,
        colorIndex: idColorIndex({ type: ReceiverType.GROUP, creatorIdentity, groupId }),
        userState: userIsMember ? GroupUserState.MEMBER : GroupUserState.LEFT,
        category: ConversationCategory.DEFAULT,
        visibility: ConversationVisibility.SHOW,
      },
      members,
    );
    // A group's picture is set by its administrators, hence a different source than for a contact.
    if (group.avatar !== undefined) {
      store
        .get()
        .controller.profilePicture.get()
        .controller.setPicture.direct(group.avatar, 'admin-defined');
    }
    if (group.conversation.length > 0) {
      await addConversationMessages(store, group.conversation, services, log, locale, reference);
    }
  }
  // Reached only if nothing failed. There is no rollback: what was written before a failed check
  // stays in the models.
  log.info('importScreenshotData: Done');
}
