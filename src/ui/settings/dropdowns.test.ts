/*
 * Checks the drop-down entries and labels against the real translations in English and German. A
 * test first switches the language through `inLocale`, then passes the current `i18n` value to the
 * functions under test. The locale store and the single initialisation are shared by the tests, so
 * a language set in one test is still in effect when the next one starts.
 */
import { describe, expect, it } from 'vitest';

import type { AutoDownload } from '~/common/settings/codecs';
import { WritableStore } from '~/common/stores/store';

import { createDropdownItems } from '~/ui/components/menu/dropdown';
import { i18n, initializeI18n } from '~/ui/foundation/i18n';

import { RecordingLoggerFactory } from '~test/support/logging';

import {
  getAutodownloadDropdown,
  getAutoDownloadLabel,
  getLocaleDropdown,
  getThemeDropdown,
} from './dropdowns';

const localeStore = new WritableStore('en');
const ready = initializeI18n({ localeStore, logging: new RecordingLoggerFactory() });

/**
 * Needs the initialisation to be finished first; only then is a change of the store followed by
 * polling for its effect.
 */
async function inLocale(locale: 'en' | 'de'): Promise<void> {
  await ready;
  localeStore.set(locale);
  // The translations may follow the store with a delay. Without this wait a label could still be
  // read in the previous language.
  await expect.poll(() => i18n.get().locale).toBe(locale);
}

describe('the auto-download texts', () => {
  it.each<[AutoDownload, string, string]>([
    [{ on: false }, 'Never download', 'Nie herunterladen'],
    [{ on: true, limitInMb: 0 }, 'Always download', 'Immer herunterladen'],
    [
      { on: true, limitInMb: 10 },
      'Download if smaller than 10 MB',
      'Herunterladen, wenn kleiner als 10 MB',
    ],
    // A limit that none of the entries offers still reads as its own number, unformatted.
    [
      { on: true, limitInMb: 50 },
      'Download if smaller than 50 MB',
      'Herunterladen, wenn kleiner als 50 MB',
    ],
    [
      { on: true, limitInMb: 1500 },
      'Download if smaller than 1500 MB',
      'Herunterladen, wenn kleiner als 1500 MB',
    ],
  ])('%j reads "%s" and "%s"', async (value, english, german) => {
    await inLocale('en');
    expect(getAutoDownloadLabel(value, i18n.get())).toBe(english);
    await inLocale('de');
    expect(getAutoDownloadLabel(value, i18n.get())).toBe(german);
  });

  it('offers never, 10 MB and always, in this order; a choice hands over its value alone', async () => {
    await inLocale('en');
    const chosen: AutoDownload[] = [];
    // The callback collects what a choice hands over, so the assertion below can compare bare
    // values rather than whole items.
    const options = createDropdownItems(getAutodownloadDropdown(i18n.get()), (value) =>
      chosen.push(value),
    );
    expect(options.map(({ label }) => label)).toEqual([
      'Never download',
      'Download if smaller than 10 MB',
      'Always download',
    ]);
    // The indices follow the order asserted above: 2 is "Always download", whose limit of 0 stands
    // for no limit, and 1 is the 10 MB entry.
    options[2]!.handler();
    options[1]!.handler();
    expect(chosen).toEqual([
      { on: true, limitInMb: 0 },
      { on: true, limitInMb: 10 },
    ]);
  });
});

describe('the theme and language entries', () => {
  it('names the themes in the language in effect, the languages always in their own', async () => {
    await inLocale('de');
    expect(getThemeDropdown(i18n.get()).items).toEqual([
      { text: 'Hell', value: 'light' },
      { text: 'Dunkel', value: 'dark' },
      { text: 'System', value: 'system' },
    ]);
    // German is in effect here, yet "English" is not turned into "Englisch": the names come from a
    // fixed table.
    expect(getLocaleDropdown().items).toEqual([
      { text: 'Deutsch', value: 'de' },
      { text: 'English', value: 'en' },
    ]);
    await inLocale('en');
    expect(getThemeDropdown(i18n.get()).items.map(({ text }) => text)).toEqual([
      'Light',
      'Dark',
      'System',
    ]);
    expect(getLocaleDropdown().items.map(({ text }) => text)).toEqual(['Deutsch', 'English']);
  });
});
