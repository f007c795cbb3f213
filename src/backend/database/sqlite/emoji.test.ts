/*
 * Checks the skin tone preferences and the favourites of the emoji module against a database that
 * each test opens for itself. Rows are written through the module's setters and then read back, so
 * that replacing, filtering, counting and sorting are seen as a caller sees them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { openEntityTestDatabase } from '~test/support/entity-database';

import type { UnicodeEmoji } from '../custom-types';
import {
  addOrIncreaseEmojiUsageCount,
  getPreferredEmojiSkinTones,
  getSortedFavoriteEmojis,
  setPreferredSkinToneEmoji,
} from './emoji';

/**
 * A bare cast without a check, so that the tests can also store text such as 'x' that is no emoji.
 */
const emoji = (text: string): UnicodeEmoji => text as UnicodeEmoji;
const NOW = 1_700_000_000_000;
const DAY = 86_400_000;

// Gives the real `Date` back even when an assertion of the test has thrown.
afterEach(() => {
  vi.useRealTimers();
});

describe('emoji preferences', () => {
  it('replaces the skin tone of a base emoji and leaves out rows that are not single emoji', () => {
    const t = openEntityTestDatabase();
    setPreferredSkinToneEmoji(t.db, emoji('👍'), emoji('👍🏻'));
    setPreferredSkinToneEmoji(t.db, emoji('👍'), emoji('👍🏿'));
    setPreferredSkinToneEmoji(t.db, emoji('x'), emoji('👋🏽'));
    setPreferredSkinToneEmoji(t.db, emoji('👋'), emoji('y'));
    setPreferredSkinToneEmoji(t.db, emoji('p'), emoji('q'));

    expect(getPreferredEmojiSkinTones(t.db, t.log)).toEqual([
      { baseEmoji: '👍', preferredSkinToneEmoji: '👍🏿' },
    ]);
    // One line per dropped row: for 'p' and 'q' both values are bad, but the check of the base
    // emoji returns first.
    expect(t.log.texts('error')).toEqual([
      'Unknown baseEmoji value "x" in emoji skin tone table',
      'Unknown preferredSkinToneEmoji value y in emoji skin tone table',
      'Unknown baseEmoji value "p" in emoji skin tone table',
    ]);
    // Dropped rows stay in the table.
    expect(t.count('emojiSkinTones')).toBe(4);
  });

  it('counts uses and sorts the favourites by use count or by last use', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t = openEntityTestDatabase();
    const use = (text: string, times: number, at: number) => {
      vi.setSystemTime(at);
      for (let index = 0; index < times; index++) {
        addOrIncreaseEmojiUsageCount(t.db, emoji(text), new Date());
      }
    };
    // Equal counts of 5 force the tie-break: 🅱️, used a minute before `NOW`, comes ahead of 🅰️,
    // used a day before.
    use('🅰️', 5, NOW - DAY);
    use('🅱️', 5, NOW - 60_000);
    use('©️', 1, NOW);

    const names = (mode: string, limit?: number) =>
      getSortedFavoriteEmojis(t.db, mode, limit).map((usage) => usage.emoji);
    expect(names('most-used')).toEqual(['🅱️', '🅰️', '©️']);
    expect(names('most-recent')).toEqual(['©️', '🅱️', '🅰️']);
    expect(names('most-used', 2)).toEqual(['🅱️', '🅰️']);
    expect(getSortedFavoriteEmojis(t.db, 'most-recent', 1)).toEqual([
      { emoji: '©️', lastUsedAt: new Date(NOW), nUsed: 1 },
    ]);

    // Takes the update path: 1 + 2 uses give 3, and the last use moves on.
    use('©️', 2, NOW + 5);
    expect(getSortedFavoriteEmojis(t.db, 'most-recent', 1)[0]).toEqual({
      emoji: '©️',
      lastUsedAt: new Date(NOW + 5),
      nUsed: 3,
    });
  });
});
