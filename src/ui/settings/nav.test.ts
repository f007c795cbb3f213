/*
 * Checks the settings navigation in both languages and the split between categories with and
 * without a page. The rows are compared as a whole, so a change of order, icon or text in the list
 * or in a page title fails here. Both tests go through `inLocale`, which sets the shared locale
 * store and waits until the translations have caught up.
 */
import { describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';
import { SETTINGS_CATEGORIES } from '~/ui/foundation/router/routes';

import { RecordingLoggerFactory } from '~test/support/logging';

import { getCategoryTitle, getSettingsNavItems, isSettingsPageCategory } from './nav';

/**
 * Shared by the tests of the file; the language stays as the last test left it, so a test that
 * reads texts sets its own first.
 */
const localeStore = new WritableStore('en');
const ready = initializeI18n({ localeStore, logging: new RecordingLoggerFactory() });

async function inLocale(locale: 'en' | 'de'): Promise<void> {
  await ready;
  localeStore.set(locale);
  // Setting the store is not enough: the items are built from `i18n.get()`, which has to report
  // the new locale before it is read.
  await expect.poll(() => i18n.get().locale).toBe(locale);
}

describe('the settings list', () => {
  it.each([
    [
      'en',
      [
        ['profile', 'account_circle', 'Profile', 'Quorvel ID', 'Profile Settings'],
        ['security', 'lock', 'Security', 'Password', 'Security Settings'],
        ['devices', 'computer', 'Devices', 'Devices linked to your Quorvel ID', 'Device Settings'],
        [
          'appearance',
          'palette',
          'Appearance',
          'Theme, language, hour format',
          'Appearance Settings',
        ],
        ['chat', 'forum', 'Chat', 'Keyboard', 'Chat Settings'],
        [
          'media',
          'image',
          'Media & Storage',
          'Automatically download media, GIFs',
          'Media & Storage',
        ],
        ['about', 'info', 'About Quorvel', '', 'About Quorvel'],
      ],
    ],
    [
      'de',
      [
        ['profile', 'account_circle', 'Profil', 'Quorvel-ID', 'Profileinstellungen'],
        ['security', 'lock', 'Sicherheit', 'Passwort', 'Sicherheitseinstellungen'],
        [
          'devices',
          'computer',
          'Geräte',
          'Mit Ihrer Quorvel-ID verknüpfte Geräte',
          'Geräteeinstellungen',
        ],
        [
          'appearance',
          'palette',
          'Darstellung',
          'Design, Sprache, Zeitformat',
          'Darstellungseinstellungen',
        ],
        ['chat', 'forum', 'Chat', 'Tastatur', 'Chat-Einstellungen'],
        [
          'media',
          'image',
          'Medien & Speicher',
          'Medien automatisch herunterladen, GIFs',
          'Medien & Speicher',
        ],
        ['about', 'info', 'Über Quorvel', '', 'Über Quorvel'],
      ],
    ],
  ] as const)(
    'in "%s": items in order, with icon, title, subtitle and page title',
    async (locale, rows) => {
      await inLocale(locale);
      const items = getSettingsNavItems(i18n.get());
      // `Object.entries` gives string keys in insertion order, so comparing arrays also checks the
      // order of the list, which a comparison of the objects would ignore.
      expect(
        Object.entries(items).map(([category, { iconName, title, subtitle }]) => [
          category,
          iconName,
          title,
          subtitle,
          getCategoryTitle(category as never, i18n.get()),
        ]),
      ).toEqual(rows);
    },
  );

  it('has pages for seven categories; the four others are refused as titles', async () => {
    await inLocale('en');
    // Derived from the routes' full list, so a category newly added there without a page shows up
    // in the next assertion until it is dealt with here.
    const without = SETTINGS_CATEGORIES.filter((category) => !isSettingsPageCategory(category));
    expect(without).toEqual(['calls', 'privacy', 'troubleshooting', 'work']);
    for (const category of without) {
      // The call is wrapped in a function because it throws. The pattern matches the message of
      // the explicit cases; the `default` branch passes no such text.
      expect(() => getCategoryTitle(category, i18n.get())).toThrow(/No settings page/u);
    }
  });
});
