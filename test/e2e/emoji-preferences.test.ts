/**
 * The page's emoji service on the backend's own emoji preferences model (over an encrypted
 * database), as the page receives it through the endpoint.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

import { describe, expect, it } from 'vitest';

import type { RemoteModelStore } from '~/common/stores/model';
import { WritableStore } from '~/common/stores/store';

import type { UnicodeEmoji } from '~/backend/database/backend';
import {
  type EmojiPreferencesModelController,
  EmojiPreferencesModelStore,
  type EmojiPreferencesView,
} from '~/backend/model/settings';
import { type EmojiDataSource, EmojiService } from '~/ui/foundation/emoji';
import type { I18nType } from '~/ui/foundation/i18n';

import { roundTrip, startRecordingService } from '~test/support/endpoint';
import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';
import { useModelDatabases } from '~test/support/models';

/**
 * Shared by the whole module: the test's round trip goes through this one endpoint service.
 */
const { service } = startRecordingService();
const newDatabase = useModelDatabases();
/**
 * ES modules have no `require` of their own; this one resolves the data files by package name,
 * relative to this module.
 */
const require = createRequire(import.meta.url);

/**
 * Reads the emoji data from the installed package instead of fetching it. Each call reads and
 * parses its file anew, and a locale without a folder in the package rejects.
 */
const SOURCE: EmojiDataSource = {
  list: async (locale) =>
    JSON.parse(
      await readFile(require.resolve(`emojibase-data/${locale}/data.json`), 'utf8'),
    ) as never,
  cldr: async (locale) =>
    JSON.parse(
      await readFile(require.resolve(`emojibase-data/${locale}/shortcodes/cldr.json`), 'utf8'),
    ) as never,
  cldrNative: async (locale) =>
    JSON.parse(
      await readFile(
        require.resolve(`emojibase-data/${locale}/shortcodes/cldr-native.json`),
        'utf8',
      ),
    ) as never,
};

describe('the emoji service on the backend', () => {
  it('passes on the skin-tone preference that the backend stores', async () => {
    const store = new EmojiPreferencesModelStore({
      db: newDatabase(),
      logging: new RecordingLoggerFactory(),
    });
    // The emoji service gets the far side of the round trip, not the store itself, so reads and
    // writes both cross the endpoint.
    const emojiPreferences = roundTrip<
      RemoteModelStore<EmojiPreferencesView, EmojiPreferencesModelController>
    >(service, store);
    // The translation stub ignores the key and returns the default text, so no language files are
    // needed.
    const emojis = await EmojiService.create(
      new RecordingLogger(),
      { model: { user: { emojiPreferences: Promise.resolve(emojiPreferences) } } },
      new WritableStore<I18nType>({ t: (_key, text) => text, locale: 'en' }),
      SOURCE,
    );
    const preferences = emojis.getEmojiSkinTonePreferences();
    const unsubscribe = preferences.subscribe(() => undefined);
    try {
      // Starting empty proves that the entry found later comes from the write below.
      expect(preferences.get().size).toBe(0);
      await emojiPreferences
        .get()
        .controller.setSkinTonePreference(
          '\u{1F44D}' as UnicodeEmoji,
          '\u{1F44D}\u{1F3FD}' as UnicodeEmoji,
        );
      // The change may reach the page's side after the write has resolved, hence the poll. The key
      // is the plain thumbs-up, the value the same emoji followed by the modifier U+1F3FD.
      await expect
        .poll(() => [...preferences.get()])
        .toEqual([['\u{1F44D}', '\u{1F44D}\u{1F3FD}']]);
    } finally {
      // Runs after a failed expectation too, so the subscription does not outlive the test.
      unsubscribe();
    }
  });
});
