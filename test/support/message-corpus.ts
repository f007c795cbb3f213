/**
 * A seeded corpus of messages for the tests of what the database derives from them (the counts
 * of each conversation, the search index): messages of every type in several conversations, with
 * texts and captions of mixed case and script, shared ordinals, and then the changes that a
 * profile sees over time (edits, messages deleted for everyone and removed, a conversation
 * cleared, a group removed with its conversation, status messages added and removed).
 */

import { MessageType, StatusMessageType } from '~/common/enum';

import type { DbConversationUid, DbMessageUid } from '~/backend/database/custom-types';
import { removeGroup } from '~/backend/database/sqlite/groups';
import {
  editMessage,
  markMessageAsDeleted,
  removeAllMessages,
  removeMessage,
} from '~/backend/database/sqlite/message-changes';
import {
  createAudioMessage,
  createFileMessage,
  createImageMessage,
  createTextMessage,
  createVideoMessage,
} from '~/backend/database/sqlite/messages';
import {
  createStatusMessage,
  removeStatusMessage,
} from '~/backend/database/sqlite/status-messages';

import {
  addContact,
  addGroup,
  audioMessage,
  type EntityTestDatabase,
  fileMessage,
  imageMessage,
  textMessage,
  videoMessage,
} from './entity-database';
import { seededRandom } from './random';

/** Words of the corpus: case variants, letters beyond A to Z, LIKE's special characters. */
const WORDS = [
  ...['the', 'The', 'THE', 'then', 'other', 'bathe', 'needle', 'Needle', 'NEEDLE', 'needles'],
  ...['grüße', 'GRÜSSE', 'über', 'Über', 'ÜBER', 'straße', 'σοφία', 'ΣΟΦΊΑ', 'дом', 'Дом'],
  ...['50%', '500', 'a_c', 'abc', "it's", 'its', 'a\\b', '👍🏽', '👍', 'café', 'CAFÉ'],
  ...['lunch', 'at', 'noon', 'see', 'you', 'soon', 'ok', 'why', 'not', 'tomorrow'],
];
/** In a few messages only. */
export const RARE_WORD = 'rarely';
/** In two thirds of the oldest messages and in none of the newer ones. */
export const OLD_WORD = 'oldword';

export interface MessageCorpus {
  readonly conversations: readonly DbConversationUid[];
  /** The messages that are left, oldest first. */
  readonly messages: readonly DbMessageUid[];
}

function sentence(next: () => number): string {
  const words = Array.from(
    { length: 1 + Math.floor(next() * 8) },
    () => WORDS[Math.floor(next() * WORDS.length)]!,
  );
  if (next() < 0.005) {
    words.splice(Math.floor(next() * words.length), 0, RARE_WORD);
  }
  // Sometimes glued together, so that words are found inside others.
  return words.join(next() < 0.2 ? '' : ' ');
}

/** Writes the corpus through the entity queries, the same for the same seed. */
export function writeMessageCorpus(
  t: EntityTestDatabase,
  { seed = 7, messages = 3000, oldWordAmong = 900 } = {},
): MessageCorpus {
  const next = seededRandom(seed);
  const contacts = Array.from({ length: 4 }, () => addContact(t));
  const groups = Array.from({ length: 2 }, () => addGroup(t));
  const conversations = [...contacts, ...groups].map(({ conversationUid }) => conversationUid);
  const written: { uid: DbMessageUid; type: MessageType; conversationUid: DbConversationUid }[] =
    [];
  let at = 1_700_000_000_000;
  for (let index = 0; index < messages; index++) {
    // Every seventh message shares its ordinal with the one before it.
    if (index % 7 !== 0) {
      at += 1 + Math.floor(next() * 1000);
    }
    const conversationUid = conversations[Math.floor(next() * conversations.length)]!;
    const words =
      index < oldWordAmong && next() < 2 / 3 ? `${OLD_WORD} ${sentence(next)}` : sentence(next);
    // Half of them carry a processing time, which then is their ordinal.
    const times =
      next() < 0.5
        ? { createdAt: new Date(at) }
        : { createdAt: new Date(at - 5000), processedAt: new Date(at) };
    const caption = next() < 0.7 ? { caption: words } : {};
    const kind = next();
    let uid: DbMessageUid;
    let type: MessageType;
    if (kind < 0.8) {
      type = MessageType.TEXT;
      uid = createTextMessage(t.db, t.log, textMessage(conversationUid, { ...times, text: words }));
    } else if (kind < 0.85) {
      type = MessageType.FILE;
      uid = createFileMessage(t.db, t.log, fileMessage(conversationUid, { ...times, ...caption }));
    } else if (kind < 0.9) {
      type = MessageType.IMAGE;
      uid = createImageMessage(
        t.db,
        t.log,
        imageMessage(conversationUid, { ...times, ...caption }),
      );
    } else if (kind < 0.95) {
      type = MessageType.VIDEO;
      uid = createVideoMessage(
        t.db,
        t.log,
        videoMessage(conversationUid, { ...times, ...caption }),
      );
    } else {
      type = MessageType.AUDIO;
      uid = createAudioMessage(
        t.db,
        t.log,
        audioMessage(conversationUid, { ...times, ...caption }),
      );
    }
    written.push({ uid, type, conversationUid });
    if (next() < 0.05) {
      const status = createStatusMessage(t.db, {
        conversationUid,
        type: StatusMessageType.CHAT_RESTORED,
        statusBytes: new Uint8Array(0),
        createdAt: new Date(at),
      });
      if (next() < 0.3) {
        removeStatusMessage(t.db, status);
      }
    }
  }

  const pick = (): (typeof written)[number] => written[Math.floor(next() * written.length)]!;
  const gone = new Set<DbMessageUid>();
  for (let edit = 0; edit < 200; edit++) {
    const { uid, type } = pick();
    if (gone.has(uid)) {
      continue;
    }
    const words = next() < 0.2 ? `${sentence(next)} needle` : sentence(next);
    const lastEditedAt = new Date(at + edit);
    if (type === MessageType.TEXT) {
      editMessage(t.db, t.log, uid, MessageType.TEXT, { lastEditedAt, text: words });
    } else {
      editMessage(t.db, t.log, uid, type as MessageType.FILE, {
        lastEditedAt,
        caption: next() < 0.2 ? undefined : words,
      });
    }
  }
  for (let deletion = 0; deletion < 150; deletion++) {
    const { uid, conversationUid } = pick();
    if (gone.has(uid)) {
      continue;
    }
    if (deletion % 3 === 0) {
      removeMessage(t.db, t.log, conversationUid, uid);
      gone.add(uid);
    } else {
      markMessageAsDeleted(t.db, t.log, conversationUid, uid, new Date(at + deletion));
    }
  }
  // The first contact's conversation cleared, the second group removed with its conversation.
  removeAllMessages(t.db, t.log, conversations[0]!, false);
  removeGroup(t.db, t.log, groups[1]!.uid);
  const removedConversations = new Set([conversations[0], conversations[5]]);
  return {
    conversations: conversations
      .filter((uid) => !removedConversations.has(uid))
      .concat(conversations[0]!),
    messages: written
      .filter(
        ({ uid, conversationUid }) => !gone.has(uid) && !removedConversations.has(conversationUid),
      )
      .map(({ uid }) => uid),
  };
}
