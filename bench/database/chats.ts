/** Chats of the database benchmark's profile, as the page benchmarks on that profile pick them. */
import { ReceiverType } from '~/common/enum';

import { MESSAGES, openPlain } from './profile';

type Lookup = { readonly type: number; readonly uid: bigint };

/** A contact's chat of the profile: its lookup, its size and the id of its newest message. */
export interface Chat {
  readonly lookup: Lookup;
  readonly messages: number;
  readonly newest: string;
}

/**
 * Pairs of contacts' chats of one size, without unread messages, from the profile's plain copy:
 * as many pairs as asked, each of its own size, the sizes nearest the typical chat's.
 */
export function chatPairs(path: string, pairs: number): (readonly [Chat, Chat])[] {
  const database = openPlain(path);
  try {
    const rows = database
      .prepare(
        `SELECT c.contactUid AS contactUid, COUNT(m.uid) AS messages,
           SUM(m.senderContactUid IS NOT NULL AND m.readAt IS NULL) AS unread,
           (SELECT n.messageId FROM messages n WHERE n.conversationUid = c.uid
             ORDER BY COALESCE(n.processedAt, n.createdAt) DESC LIMIT 1) AS newest
         FROM conversations c JOIN messages m ON m.conversationUid = c.uid
         WHERE c.contactUid IS NOT NULL GROUP BY c.uid`,
      )
      // The plain copy's connection reads integers as big integers.
      .all() as {
      contactUid: bigint;
      messages: bigint;
      unread: bigint;
      newest: Buffer;
    }[];
    const bySize = new Map<number, Chat[]>();
    for (const row of rows) {
      if (Number(row.unread) > 0) continue;
      const chat: Chat = {
        lookup: { type: ReceiverType.CONTACT, uid: BigInt(row.contactUid) },
        messages: Number(row.messages),
        newest: row.newest.readBigUInt64LE().toString(),
      };
      bySize.set(chat.messages, [...(bySize.get(chat.messages) ?? []), chat]);
    }
    const typical = Math.round(MESSAGES / rows.length);
    const found = [...bySize.entries()]
      .filter(([, chats]) => chats.length >= 2)
      .sort(([a], [b]) => Math.abs(a - typical) - Math.abs(b - typical))
      .slice(0, pairs)
      .map(([, chats]) => [chats[0]!, chats[1]!] as const);
    if (found.length < pairs) throw new Error(`Only ${found.length} pairs of chats of one size`);
    return found;
  } finally {
    database.close();
  }
}
