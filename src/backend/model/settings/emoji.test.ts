/*
 * Runs the emoji preferences store over a test database and checks how favourites are ranked and
 * how a skin tone is kept per emoji. Both tests change the preferences through the controller and
 * compare the view, then build a second store over the same database; the second store must show
 * the same result, which proves that the change was written and not just published. The hook after
 * each test puts the real clock back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { UnicodeEmoji } from '~/backend/database/backend';

import { RecordingLoggerFactory } from '~test/support/logging';
import { useModelDatabases } from '~test/support/models';

import {
  deserializeSkinTonePreferences,
  EmojiPreferencesModelStore,
  MAX_PREFERRED_EMOJIS,
} from '.';

const newDatabase = useModelDatabases();

/** Emoji of the first row of smileys, U+1F600 onwards: all single fully-qualified emoji. */
function smiley(index: number): UnicodeEmoji {
  return String.fromCodePoint(0x1f600 + index) as UnicodeEmoji;
}

const THUMBS_UP = '\u{1F44D}' as UnicodeEmoji;
const THUMBS_UP_DARK = '\u{1F44D}\u{1F3FF}' as UnicodeEmoji;
const THUMBS_UP_LIGHT = '\u{1F44D}\u{1F3FB}' as UnicodeEmoji;

afterEach(() => {
  vi.useRealTimers();
});

describe('emoji preferences', () => {
  it('keep the 24 most used emoji, the most recently used first among equal counts', () => {
    // Replaces Date alone and leaves timers real. The test sets the moment of each use itself,
    // because that moment orders emoji with equal counts.
    vi.useFakeTimers({ toFake: ['Date'] });
    const services = { db: newDatabase(), logging: new RecordingLoggerFactory() };
    const store = new EmojiPreferencesModelStore(services);
    const { controller } = store.get();

    // Uses 25 emoji one minute apart, one more than the limit of 24, so one has to drop out. The
    // second use of number 3 gives it a count of 2 and the first place; the rest have a count of 1
    // and follow from the newest, 24, 23, 22.
    for (let index = 0; index < 25; index++) {
      vi.setSystemTime(Date.UTC(2024, 0, 1, 0, index));
      controller.updateFavorites(smiley(index));
    }
    vi.setSystemTime(Date.UTC(2024, 0, 2));
    controller.updateFavorites(smiley(3));

    const favorites = store.get().view.sortedFavorites;
    expect(favorites).toHaveLength(MAX_PREFERRED_EMOJIS);
    expect(favorites[0]).toEqual({
      emoji: smiley(3),
      nUsed: 2,
      lastUsedAt: new Date(Date.UTC(2024, 0, 2)),
    });
    expect(favorites.slice(1, 4).map(({ emoji }) => emoji)).toEqual([
      smiley(24),
      smiley(23),
      smiley(22),
    ]);
    // The least recently used of those used once drops out.
    expect(favorites.map(({ emoji }) => emoji)).not.toContain(smiley(0));
    expect(new EmojiPreferencesModelStore(services).get().view.sortedFavorites).toEqual(favorites);
  });

  it('store the skin tone chosen per emoji, the latest choice winning', () => {
    const services = { db: newDatabase(), logging: new RecordingLoggerFactory() };
    const store = new EmojiPreferencesModelStore(services);

    store.get().controller.setSkinTonePreference(THUMBS_UP, THUMBS_UP_DARK);
    store.get().controller.setSkinTonePreference(THUMBS_UP, THUMBS_UP_LIGHT);

    expect(store.get().view.skinTonePreferences).toEqual(new Map([[THUMBS_UP, THUMBS_UP_LIGHT]]));
    expect(new EmojiPreferencesModelStore(services).get().view.skinTonePreferences).toEqual(
      new Map([[THUMBS_UP, THUMBS_UP_LIGHT]]),
    );
    // Two rows for one base emoji, passed in directly: the map is filled in row order, so the
    // light variant overwrites the dark one.
    expect(
      deserializeSkinTonePreferences([
        { baseEmoji: THUMBS_UP, preferredSkinToneEmoji: THUMBS_UP_DARK },
        { baseEmoji: THUMBS_UP, preferredSkinToneEmoji: THUMBS_UP_LIGHT },
      ]),
    ).toEqual(new Map([[THUMBS_UP, THUMBS_UP_LIGHT]]));
  });
});
