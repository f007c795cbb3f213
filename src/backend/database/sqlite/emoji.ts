/**
 * The emoji preferences: the preferred skin tone per emoji and how often and how recently each
 * emoji was used (the favourites).
 */

import { isSingleUnicodeEmoji } from '~/common/emoji';
import type { Logger } from '~/common/logging';
import type { u53 } from '~/common/utils/number';

import { type DBConnection, sync } from '../connection';
import type { UnicodeEmoji } from '../custom-types';
import { EmojiData, EmojiSkinTones } from '../tables';

export interface DbEmojiSkinTonePreference {
  readonly baseEmoji: UnicodeEmoji;
  readonly preferredSkinToneEmoji: UnicodeEmoji;
}

export interface DbEmojiUsage {
  readonly emoji: UnicodeEmoji;
  readonly lastUsedAt: Date;
  readonly nUsed: u53;
}

/** "most-recent" sorts by the last use; any other mode by the use count, then the last use. */
export type FavoriteEmojiSortMode = 'most-recent' | 'most-used' | (string & {});

/**
 * The stored preferences whose both values are single fully-qualified emoji; every other row is
 * left out with an error log line (and stays in the table).
 */
export function getPreferredEmojiSkinTones(
  db: DBConnection,
  log: Logger,
): DbEmojiSkinTonePreference[] {
  const rows = sync(
    db
      .selectFrom(EmojiSkinTones)
      .select({
        baseEmoji: EmojiSkinTones.baseEmoji,
        preferredSkinToneEmoji: EmojiSkinTones.preferredSkinToneEmoji,
      })
      .executeSelectMany(),
  );
  return rows.filter(({ baseEmoji, preferredSkinToneEmoji }) => {
    if (!isSingleUnicodeEmoji(baseEmoji)) {
      log.error(`Unknown baseEmoji value "${baseEmoji}" in emoji skin tone table`);
      return false;
    }
    if (!isSingleUnicodeEmoji(preferredSkinToneEmoji)) {
      log.error(
        `Unknown preferredSkinToneEmoji value ${preferredSkinToneEmoji} in emoji skin tone table`,
      );
      return false;
    }
    return true;
  });
}

/** Sets the preference of the base emoji, replacing an earlier one. */
export function setPreferredSkinToneEmoji(
  db: DBConnection,
  baseEmoji: UnicodeEmoji,
  preferredSkinToneEmoji: UnicodeEmoji,
): void {
  sync(
    db
      .insertInto(EmojiSkinTones)
      .set({ baseEmoji, preferredSkinToneEmoji })
      .onConflictOn(EmojiSkinTones.baseEmoji)
      .doUpdateSet({ baseEmoji, preferredSkinToneEmoji })
      .where(EmojiSkinTones.baseEmoji.equals(baseEmoji))
      .executeInsert(),
  );
}

/** The used emoji, sorted by the database and cut to the limit when one is given. */
export function getSortedFavoriteEmojis(
  db: DBConnection,
  sortMode: FavoriteEmojiSortMode,
  limit?: u53,
): DbEmojiUsage[] {
  const selected = db
    .selectFrom(EmojiData)
    .select({ emoji: EmojiData.emoji, lastUsedAt: EmojiData.lastUsedAt, nUsed: EmojiData.nUsed });
  const sorted =
    sortMode === 'most-recent'
      ? selected.orderBy('lastUsedAt', 'desc')
      : selected.orderBy('nUsed', 'desc').orderBy('lastUsedAt', 'desc');
  return sync(
    limit === undefined ? sorted.executeSelectMany() : sorted.limit(limit).executeSelectMany(),
  );
}

/** Counts one use of the emoji at `now`. */
export function addOrIncreaseEmojiUsageCount(
  db: DBConnection,
  emoji: UnicodeEmoji,
  now: Date,
): void {
  // Read and write are two statements; nothing else runs on the thread in between.
  const nUsed = sync(
    db
      .selectFrom(EmojiData)
      .where(EmojiData.emoji.equals(emoji))
      .selectOneColumn(EmojiData.nUsed)
      .executeSelectNoneOrOne(),
  );
  if (nUsed === null) {
    sync(
      db
        .insertInto(EmojiData)
        .set({ emoji, lastUsedAt: now, nUsed: 1 })
        .onConflictDoNothing()
        .executeInsert(),
    );
    return;
  }
  sync(
    db
      .update(EmojiData)
      .set({ lastUsedAt: now, nUsed: nUsed + 1 })
      .where(EmojiData.emoji.equals(emoji))
      .executeUpdate(),
  );
}
