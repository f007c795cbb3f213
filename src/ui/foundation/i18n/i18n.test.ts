/*
 * Checks the locale mapping on its own, then the translation store against a real i18next engine
 * with the page's catalogues. The engine belongs to the imported module, so the translation tests
 * share it, together with one locale store and one recording logger. Initialisation starts while
 * the suite is collected, and each translation test awaits it before doing anything else. A test
 * that switches to German switches back and waits for English, so that the next one starts from
 * the same language. Entries added to the English catalogue stay in the engine, so "test.missing"
 * must not get one.
 */
import { describe, expect, it, vi } from 'vitest';

import { WritableStore } from '~/common/stores/store';

import { RecordingLoggerFactory } from '~test/support/logging';

import {
  ensureLocale,
  getClosestAvailableLocale,
  i18n,
  i18nStore,
  initializeI18n,
  LOCALE_NAMES,
  LOCALES,
  MAX_KEPT_TRANSLATIONS,
} from '.';

describe('locales', () => {
  // The rows take each path of the mapping: "de" is a catalogue itself, "de-AT" is cut to its
  // language "de", "fr-FR" gives "fr", which has no catalogue, and the last row makes Intl.Locale
  // throw.
  it.each([
    ['de', 'de'],
    ['en', 'en'],
    ['de-AT', 'de'],
    ['de-CH', 'de'],
    ['fr-FR', 'en'],
    ['not a locale tag!', 'en'],
  ])('the closest available locale of %j is %s', (locale, expected) => {
    expect(getClosestAvailableLocale(locale)).toBe(expected);
    expect(ensureLocale(locale)).toBe(expected);
  });

  it('falls back to English without a locale, and names the two languages', () => {
    expect(ensureLocale()).toBe('en');
    expect(LOCALES).toEqual(['de', 'en']);
    expect(LOCALE_NAMES).toEqual({ de: 'Deutsch', en: 'English' });
  });
});

describe('translation', () => {
  // One engine per page (and per test file).
  const localeStore = new WritableStore('en');
  const logging = new RecordingLoggerFactory();
  const ready = initializeI18n({ localeStore, logging });
  // Reads the store anew on each call. A `t` held from an earlier state would keep answering from
  // that state's own map of translations.
  const t = (...args: Parameters<ReturnType<typeof i18n.get>['t']>): string =>
    i18n.get().t(...args);

  it('formats plural forms of the catalogue, and leaves a malformed pattern as written', async () => {
    await ready;
    const key = 'dialog--change-password.error--password-length';
    expect(t(key, 'unused', { n: 1 })).toBe('Please enter at least 1 character');
    expect(t(key, 'unused', { n: 8 })).toBe('Please enter at least 8 characters');
    // No catalogue has this key, so the default text is the pattern; its unclosed brace cannot be
    // parsed, and the text comes back unformatted instead of an exception.
    expect(t('test.missing', '{n, plural, =1 {one}', { n: 1 })).toBe('{n, plural, =1 {one}');
    expect(t('test.missing', 'Hello {name}', { name: '<slot_1>x</slot_1>' })).toBe(
      'Hello <slot_1>x</slot_1>',
    );
    expect(t('test.missing', 'A <slot_1>link</slot_1> for {n}', { n: 2 })).toBe(
      'A <slot_1>link</slot_1> for 2',
    );
  });

  it('follows the language preference, falls back to English and then to the default text', async () => {
    await ready;
    const engine = i18nStore.get().i18n;
    const seen: string[] = [];
    const unsubscribe = i18n.subscribe((value) => seen.push(value.locale));
    try {
      // One key per fallback step: the first is absent in German, the second is there but empty,
      // which `returnEmptyString: false` treats as missing. "test.nowhere" is added nowhere and
      // ends at the default text.
      engine.addResource('en', 'translation', 'test.only-english', 'Only English');
      engine.addResource('de', 'translation', 'test.empty-in-german', '');
      engine.addResource('en', 'translation', 'test.empty-in-german', 'English instead');
      localeStore.set('de');
      // The store's subscriber starts `changeLanguage` without waiting for it, so the new locale
      // has to be polled for.
      await expect.poll(() => i18n.get().locale).toBe('de');
      expect(t('messaging.label--timestamp-yesterday', 'Yesterday {time}', { time: '09:15' })).toBe(
        'Gestern 09:15',
      );
      expect(t('test.only-english', 'Default')).toBe('Only English');
      expect(t('test.empty-in-german', 'Default')).toBe('English instead');
      expect(t('test.nowhere', 'Default for {n}', { n: 3 })).toBe('Default for 3');
      // A preference without catalogue changes nothing.
      localeStore.set('fr');
      await Promise.resolve();
      expect(i18n.get().locale).toBe('de');
      localeStore.set('en');
      await expect.poll(() => i18n.get().locale).toBe('en');
      expect(seen.at(-1)).toBe('en');
      expect(seen).toContain('de');
    } finally {
      unsubscribe();
    }
  });

  it('gives what the engine gives now, whatever it translated before', async () => {
    await ready;
    const engine = i18nStore.get().i18n;
    const seen: string[] = [];
    const unsubscribe = i18n.subscribe(() => undefined);
    // The engine keeps the catalogues it was given as its own: a copy to put back.
    const german = { ...(engine.getResourceBundle('de', 'translation') as Record<string, string>) };
    // Four calls that must not share a kept translation: the number 1 and the text "1" differ in
    // the JSON key, and the last two calls differ in the default text alone.
    const ask = (): void => {
      seen.push(
        t('test.changing', 'Default {n}', { n: 1 }),
        t('test.changing', 'Default {n}', { n: '1' }),
        t('test.changing', 'Default {n}', { n: 2 }),
        t('test.changing', 'Other default {n}', { n: 2 }),
      );
    };
    try {
      ask();
      // Adding a resource makes the engine's store emit "added", which gives `i18n` a new value
      // with an empty map; otherwise the second round would still answer "Default 1".
      engine.addResource('en', 'translation', 'test.changing', 'English {n}');
      ask();
      engine.addResource('de', 'translation', 'test.changing', 'Deutsch {n}');
      localeStore.set('de');
      await expect.poll(() => i18n.get().locale).toBe('de');
      ask();
      // The language stays German, but its entries are gone, so the same calls now fall back to
      // the English pattern.
      engine.removeResourceBundle('de', 'translation');
      ask();
    } finally {
      // The German entries go back before the language does, since the engine is shared with the
      // tests that follow.
      engine.addResourceBundle('de', 'translation', german);
      localeStore.set('en');
      await expect.poll(() => i18n.get().locale).toBe('en');
      unsubscribe();
    }
    // One row per round of `ask`. Once a catalogue has the key, the default text no longer
    // matters, so the fourth call gives the same as the third.
    expect(seen).toEqual([
      ...['Default 1', 'Default 1', 'Default 2', 'Other default 2'],
      ...['English 1', 'English 1', 'English 2', 'English 2'],
      ...['Deutsch 1', 'Deutsch 1', 'Deutsch 2', 'Deutsch 2'],
      ...['English 1', 'English 1', 'English 2', 'English 2'],
    ]);
  });

  it('translates a date of the values each time, and keeps the most recent translations', async () => {
    await ready;
    // The call counts below hold only while successive calls get the same value of `i18n`, because
    // each value has its own map.
    const unsubscribe = i18n.subscribe(() => undefined);
    try {
      const engine = i18nStore.get().i18n;
      // The spy sits on the engine, below the kept translations, so it counts real translations
      // and not answers from the map.
      const translate = vi.spyOn(engine, 't');
      const day = new Date(2024, 2, 15);
      t('test.missing', 'On {day, date, ::yyyyMMdd}', { day });
      t('test.missing', 'On {day, date, ::yyyyMMdd}', { day });
      // A Date is neither text nor number, so no key is made for it and both calls reach the
      // engine.
      expect(translate).toHaveBeenCalledTimes(2);
      translate.mockClear();
      // Runs from 0 to 2000 inclusive, which is 2001 distinct translations for 2000 places:
      // storing the last one drops n = 0.
      for (let index = 0; index <= MAX_KEPT_TRANSLATIONS; index++) {
        t('test.missing', 'Number {n}', { n: index });
      }
      expect(translate).toHaveBeenCalledTimes(MAX_KEPT_TRANSLATIONS + 1);
      // The first is gone, the second is the least recent until used again.
      t('test.missing', 'Number {n}', { n: 1 });
      // Both this call and the one before are answered from the map, so the count stays at 2001.
      // The use of n = 1 also moved it behind n = 1999, leaving n = 2 as the oldest.
      t('test.missing', 'Number {n}', { n: MAX_KEPT_TRANSLATIONS });
      expect(translate).toHaveBeenCalledTimes(MAX_KEPT_TRANSLATIONS + 1);
      // n = 0 is translated again and pushes out n = 2, which the next call must then translate
      // too: 2001 + 2 = 2003. If a hit did not renew its entry, n = 1 would go instead, n = 2
      // would still be kept, and the count would be 2002.
      t('test.missing', 'Number {n}', { n: 0 });
      t('test.missing', 'Number {n}', { n: 2 });
      expect(translate).toHaveBeenCalledTimes(MAX_KEPT_TRANSLATIONS + 3);
      translate.mockRestore();
    } finally {
      unsubscribe();
    }
  });

  it('warns on a second set-up', async () => {
    await ready;
    // Returns right after the warning, because `ready` has left the engine initialised; the locale
    // store gets no second subscriber.
    await initializeI18n({ localeStore, logging });
    expect(logging.texts('warn')).toContain('Already initialized');
    expect(logging.texts('info')[0]).toMatch(/^Initializing\.\.\./u);
  });
});
