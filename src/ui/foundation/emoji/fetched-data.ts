/**
 * The emoji tables of the page build, fetched on demand with their SHA-512 integrity: Chromium
 * refuses a file whose bytes are not the ones built.
 */
import type { EmojiDataSource, EmojiListEntry, EmojiLocale, ShortcodeTable } from '.';
import files, { type EmojiDataFile } from './data-files';

async function fetchTable<T>(file: EmojiDataFile | undefined): Promise<T> {
  if (file === undefined) {
    throw new Error('The emoji data is not part of this build');
  }
  const response = await fetch(file.url, { integrity: file.integrity });
  if (!response.ok) {
    throw new Error(`Failed to fetch ${file.url}: ${response.status}`);
  }
  return (await response.json()) as T;
}

export const FETCHED_EMOJI_DATA: EmojiDataSource = {
  list: (locale) => fetchTable<readonly EmojiListEntry[]>(files?.[locale].list),
  cldr: (locale) => fetchTable<ShortcodeTable>(files?.[locale].cldr),
  cldrNative: (locale) => fetchTable<ShortcodeTable>(files?.[locale].cldrNative),
};

/** The data set's messages of a locale: the titles of its emoji groups among them. */
export interface EmojiMessages {
  readonly groups: readonly { readonly key: string; readonly message: string }[];
}

export async function fetchEmojiMessages(locale: EmojiLocale): Promise<EmojiMessages> {
  return await fetchTable<EmojiMessages>(files?.[locale].messages);
}
