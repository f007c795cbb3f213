/**
 * Made-up contacts, groups and messages for the debug panel, so that the user interface can be
 * tried with realistic amounts of data. Everything is written through the models' direct
 * operations: stored here, but neither reflected to the other devices nor sent.
 *
 * Choices, bytes, identifiers and keys come from the secure random source; only the yes-or-no
 * decisions with a stated probability (text breaks, reactions, picture messages) use the
 * ordinary uniform random numbers.
 */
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
  MessageDirection,
  MessageReaction,
  MessageType,
  SyncState,
  VerificationLevel,
  WorkAvailabilityStatusCategory,
  WorkVerificationLevel,
} from '~/common/enum';
import {
  type EmojiReaction,
  ensurePublicKey,
  FEATURE_MASK_FLAG,
  type FeatureMask,
  type GroupId,
  type IdentityString,
  type MessageId,
} from '~/common/types';
import type { u53 } from '~/common/utils/number';
import { randomChoice, randomString, randomU8, randomU64 } from '~/common/wire/content/values';

import type { FileStorage } from '~/backend/file-storage';
import type { ContactModelStore } from '~/backend/model/contact';
import type { ConversationModelStore } from '~/backend/model/conversation/model';
import type { GroupModelStore } from '~/backend/model/group';
import type { DirectedMessageInit } from '~/backend/model/message';
import type { AnyMessageStore } from '~/backend/model/message/factory';
import type { ModelRepositories } from '~/backend/model/repositories';

import { TEST_IMAGE, TEST_THUMBNAIL } from './debug-images';

/**
 * Kept as one string and spread into single characters where a letter is picked. The test expects
 * a text to begin with one of these in upper case, followed by one of the vowels.
 */
export const CONSONANTS = 'bcdfghjklmnpqrstvwxyz';
export const VOCALS = 'aeiou';
/**
 * Two entries consist of a symbol and the variation selector U+FE0F, so an entry has to be picked
 * and inserted whole, not by character.
 */
export const EMOJIS = [
  '\u{1F602}',
  '\u{1F4A9}',
  '\u{1F333}',
  '\u{1F92F}',
  '\u{1F635}',
  '\u{1F929}',
  '\u{26F0}\u{FE0F}',
  '\u{1F60E}',
  '\u{2764}\u{FE0F}',
  '\u{1F9D4}',
] as const;
export const PUNCTUATION_MARKS = ['.', '!', '?', '\u{2026}'] as const;
export const FIRST_NAMES = [
  'Hans',
  'Peter',
  'Walter',
  'Werner',
  'Rudolf',
  'Kurt',
  'Bruno',
  'Josef',
  'Urs',
  'Heinz',
  'René',
  'Ernst',
  'Paul',
  'Jean',
  'Rolf',
  'Martin',
  'Alfred',
  'Roland',
  'Anton',
  'Maria',
  'Ruth',
  'Elisabeth',
  'Ursula',
  'Verena',
  'Margrit',
  'Marianne',
  'Silvia',
  'Anna',
  'Erika',
  'Rosmarie',
  'Marie',
  'Katharina',
  'Rita',
  'Monika',
  'Heidi',
  'Christine',
  'Esther',
  'Gertrud',
  'Edith',
] as const;
export const LAST_NAMES = [
  'Müller',
  'Meier',
  'Schmid',
  'Keller',
  'Weber',
  'Schneider',
  'Huber',
  'Meyer',
  'Steiner',
  'Fischer',
  'Baumann',
  'Frei',
  'Brunner',
  'Gerber',
  'Widmer',
  'Zimmermann',
  'Moser',
  'Graf',
  'Wyss',
  'Roth',
] as const;

/**
 * One entry is drawn for each conversation. The test compares the number of stored messages with
 * this list, so a generator must add exactly as many messages as it drew.
 */
export const CONTACT_MESSAGE_COUNTS = [1, 3, 7, 32, 100] as const;
export const GROUP_MESSAGE_COUNTS = [3, 7, 32, 42] as const;

type Random = Pick<CryptoBackend, 'randomBytes'>;

/**
 * Only the parts that the generators use, so that a test can pass a plain object. The identity of
 * the device is the sender of the user's own reactions in contact conversations.
 */
export interface FakeDataServices {
  readonly crypto: Random;
  readonly device: { readonly identity: { readonly string: IdentityString } };
  readonly file: Pick<FileStorage, 'store'>;
  readonly model: Pick<ModelRepositories, 'contacts' | 'groups'>;
}

/** A text of ⌈`syllables`⌉ syllables, with words, marks and now and then an emoji. */
export function generateFakeText(crypto: Random, syllables: number): string {
  let text = '';
  let capital = true;
  // Comparing the index with the unrounded number is what rounds up: 2.5 runs for 0, 1 and 2,
  // hence three syllables, and 0.5 gives one. Zero gives an empty text.
  for (let index = 0; index < syllables; index++) {
    const consonant = randomChoice(crypto, [...CONSONANTS]);
    text += (capital ? consonant.toUpperCase() : consonant) + randomChoice(crypto, [...VOCALS]);
    const r = Math.random();
    // One draw decides what follows the syllable, and the limits add up: 1 % an emoji, the next 9
    // % a mark, the next 20 % a plain blank, and the remaining 70 % continue the word. Only an
    // emoji or a mark makes the next syllable start with a capital.
    if (r < 0.01) {
      text += ` ${randomChoice(crypto, EMOJIS)} `;
      capital = true;
    } else if (r < 0.1) {
      text += `${randomChoice(crypto, PUNCTUATION_MARKS)} `;
      capital = true;
    } else if (r < 0.3) {
      text += ' ';
      capital = false;
    } else {
      capital = false;
    }
  }
  // The last syllable may have added a blank after itself, which has to go.
  return text.trimEnd();
}

export interface FakeReaction {
  readonly reaction: EmojiReaction;
  readonly reactedAt: Date;
}

/** A thumbs-up or thumbs-down at the time, one time in five. */
export function generateFakeReaction(
  crypto: Random,
  reactedAt: () => Date,
): FakeReaction | undefined {
  // Returns before the time is asked for, so that a reaction that is not given uses up no minute
  // of the run's counter.
  if (Math.random() >= 0.2) {
    return undefined;
  }
  const kind = randomChoice(crypto, [MessageReaction.ACKNOWLEDGE, MessageReaction.DECLINE]);
  return {
    reaction: (kind === MessageReaction.ACKNOWLEDGE
      ? DEFAULT_THUMBS_UP_EMOJI
      : DEFAULT_THUMBS_DOWN_EMOJI) as unknown as EmojiReaction,
    reactedAt: reactedAt(),
  };
}

/**
 * The times of a run: each one minute later than the previous, starting 240 minutes before the
 * run began, so that a long conversation reaches past the start into the future.
 */
function minuteCounter(): () => Date {
  const start = Date.now();
  let minutes = 240;
  // The decrement takes effect after the value is used: the first call gives 240 minutes before
  // the start, the second 239, the 241st the start itself, and later calls lie in the future.
  // Message times and reaction times of a run draw from the same counter, so no two of them are
  // equal.
  return () => new Date(start - minutes-- * 60_000);
}

function randomEnumValue<T extends number>(crypto: Random, values: readonly T[]): T {
  return randomChoice(crypto, values);
}

/**
 * Called separately for the picture and its thumbnail, so that each gets 16 random bytes of its
 * own.
 */
function blobId(crypto: Random): Uint8Array {
  return crypto.randomBytes(new Uint8Array(16));
}

/**
 * Stores the picture and the thumbnail before it returns, so the message is added only once its
 * file data exists. If storing fails, the promise rejects and this message is not added, while
 * those added before it stay. The caption has 1 to 33 syllables: a random byte of 0 gives 1, and
 * 255 gives 32 + 1.
 */
async function pictureMessage(
  services: FakeDataServices,
  id: MessageId,
  createdAt: Date,
): Promise<DirectedMessageInit> {
  const { crypto, file } = services;
  return {
    direction: MessageDirection.OUTBOUND,
    type: MessageType.FILE,
    id,
    createdAt,
    fileName: 'fire.jpg',
    fileSize: TEST_IMAGE.byteLength,
    caption: generateFakeText(crypto, Math.ceil(randomU8(crypto) / 8) + 1),
    mediaType: 'image/jpeg',
    thumbnailMediaType: 'image/jpeg',
    blobId: blobId(crypto),
    thumbnailBlobId: blobId(crypto),
    encryptionKey: wrapRawBlobKey(crypto.randomBytes(new Uint8Array(32))),
    fileData: await file.store(TEST_IMAGE),
    thumbnailFileData: await file.store(TEST_THUMBNAIL),
  } as DirectedMessageInit;
}

/**
 * The random byte is halved, rounded up and raised by one, so a text has 1 to 129 syllables and is
 * never empty: 0 gives 1, 100 gives 51, 255 gives 129.
 */
function messageText(crypto: Random): string {
  return generateFakeText(crypto, Math.ceil(randomU8(crypto) / 2) + 1);
}

/**
 * Takes the missing reaction too, so that callers can pass on what they drew without a check. The
 * check for deleted messages also narrows the type to those whose controller is used below.
 */
function react(
  message: AnyMessageStore,
  reaction: FakeReaction | undefined,
  sender: IdentityString,
): void {
  if (reaction === undefined || message.type === MessageType.DELETED) {
    return;
  }
  message.get().controller.addReaction.direct(reaction.reaction, reaction.reactedAt, sender);
}

/**
 * Asks only for the shape that contacts and groups have in common, so one function serves both.
 */
function conversationOf(receiver: {
  readonly get: () => {
    readonly controller: { readonly conversation: () => ConversationModelStore };
  };
}): ConversationModelStore {
  return receiver.get().controller.conversation();
}

/** Adds one made-up contact and its conversation. */
export async function generateFakeContactConversation(
  services: FakeDataServices,
): Promise<ContactModelStore> {
  const { crypto, model } = services;
  const now = minuteCounter();
  // The letter and seven random characters in upper case make the eight characters that the test
  // checks.
  const identity = `Q${randomString(crypto, 7).toUpperCase()}` as IdentityString;
  const contact = model.contacts.add.direct({
    identity,
    publicKey: ensurePublicKey(crypto.randomBytes(new Uint8Array(32))),
    createdAt: new Date(),
    firstName: randomChoice(crypto, FIRST_NAMES),
    lastName: randomChoice(crypto, LAST_NAMES),
    colorIndex: randomU8(crypto),
    verificationLevel: randomEnumValue(crypto, [
      VerificationLevel.UNVERIFIED,
      VerificationLevel.SERVER_VERIFIED,
      VerificationLevel.FULLY_VERIFIED,
    ]),
    workVerificationLevel: randomEnumValue(crypto, [
      WorkVerificationLevel.NONE,
      WorkVerificationLevel.WORK_SUBSCRIPTION_VERIFIED,
    ]),
    identityType: randomEnumValue(crypto, [IdentityType.REGULAR, IdentityType.WORK]),
    acquaintanceLevel: AcquaintanceLevel.DIRECT,
    activityState: ActivityState.ACTIVE,
    featureMask: (FEATURE_MASK_FLAG.VOICE_MESSAGE_SUPPORT |
      FEATURE_MASK_FLAG.FILE_MESSAGE_SUPPORT) as FeatureMask,
    syncState: SyncState.INITIAL,
    workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
    category: ConversationCategory.DEFAULT,
    visibility: ConversationVisibility.SHOW,
  });
  // In a conversation with a contact the reaction comes from the other side: the user reacts to
  // inbound messages, the contact to outbound ones.
  const own = services.device.identity.string;
  const count: u53 = randomChoice(crypto, CONTACT_MESSAGE_COUNTS);
  for (let index = 0; index < count; index++) {
    const id = randomU64(crypto) as MessageId;
    const inbound = randomChoice(crypto, [true, false]);
    const reaction = generateFakeReaction(crypto, now);
    const { controller } = conversationOf(contact).get();
    if (inbound) {
      // Taken before the time of receipt, which therefore lies one minute later. An inbound
      // message uses two minutes of the counter, an outbound one a single minute.
      const createdAt = now();
      const message = controller.addMessage.direct({
        direction: MessageDirection.INBOUND,
        type: MessageType.TEXT,
        id,
        sender: contact.ctx,
        createdAt,
        receivedAt: now(),
        raw: new Uint8Array(0),
        text: messageText(crypto),
      });
      react(message, reaction, own);
    } else if (Math.random() < 0.1) {
      // Half of the messages are outbound and a tenth of those are pictures, so about one message
      // in twenty. The inner await finishes before the message is added, which keeps the messages
      // in the order of the loop.
      react(
        controller.addMessage.direct(await pictureMessage(services, id, now())),
        reaction,
        identity,
      );
    } else {
      const message = controller.addMessage.direct({
        direction: MessageDirection.OUTBOUND,
        type: MessageType.TEXT,
        id,
        createdAt: now(),
        text: messageText(crypto),
      });
      react(message, reaction, identity);
    }
  }
  return contact;
}

/** Adds one made-up group of all contacts and its conversation; fails without contacts. */
export async function generateFakeGroupConversation(
  services: FakeDataServices,
): Promise<GroupModelStore> {
  const { crypto, model } = services;
  // A copy of the contacts at this moment. The same list gives the group its members, the senders
  // of inbound messages and those who may react, so these always agree even if a contact is added
  // while pictures are being stored.
  const contacts = [...model.contacts.getAll().get()];
  // Checked before anything is written, so that a failure leaves no group behind.
  if (contacts.length === 0) {
    throw new Error('To generate a group, please add some contacts');
  }
  const now = minuteCounter();
  const groupId = randomU64(crypto) as GroupId;
  const group = model.groups.add.direct(
    {
      groupId,
      creator: 'me',
      createdAt: new Date(),
      name: randomChoice(crypto, ['groupsoup', 'OMG a group!', 'Grubb3']),
      colorIndex: randomU8(crypto),
      userState: randomChoice(crypto, [
        GroupUserState.MEMBER,
        GroupUserState.KICKED,
        GroupUserState.LEFT,
      ]),
      category: ConversationCategory.DEFAULT,
      visibility: ConversationVisibility.SHOW,
    },
    contacts,
  );
  // The conversation is filled in the same way whichever user state was drawn, so a group that the
  // user has left also gets outbound messages.
  const count: u53 = randomChoice(crypto, GROUP_MESSAGE_COUNTS);
  for (let index = 0; index < count; index++) {
    // Each contact draws for itself, so a message has at most one reaction from each. With ten
    // contacts that makes two on average. The user does not react in groups, and a contact may
    // react to its own message.
    const reactions = contacts.map((contact) => ({
      contact,
      reaction: generateFakeReaction(crypto, now),
    }));
    // Only an inbound message takes this sender.
    const sender = randomChoice(crypto, contacts);
    const id = randomU64(crypto) as MessageId;
    const inbound = randomChoice(crypto, [true, false]);
    const { controller } = conversationOf(group).get();
    let message: AnyMessageStore;
    if (inbound) {
      message = controller.addMessage.direct({
        direction: MessageDirection.INBOUND,
        type: MessageType.TEXT,
        id,
        sender: sender.ctx,
        createdAt: now(),
        receivedAt: now(),
        raw: new Uint8Array(0),
        text: messageText(crypto),
      });
    } else if (Math.random() < 0.1) {
      message = controller.addMessage.direct(await pictureMessage(services, id, now()));
    } else {
      message = controller.addMessage.direct({
        direction: MessageDirection.OUTBOUND,
        type: MessageType.TEXT,
        id,
        createdAt: now(),
        text: messageText(crypto),
      });
    }
    // Runs after the branches because a reaction is added through the controller of the stored
    // message.
    for (const { contact, reaction } of reactions) {
      react(message, reaction, contact.get().view.identity);
    }
  }
  return group;
}
