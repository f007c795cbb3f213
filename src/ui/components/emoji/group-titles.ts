/** The localised titles of the emoji picker's groups, from the emoji data set's messages. */
import { EMOJI_GROUP_IDS, type EmojiGroupId, type EmojiLocale } from '~/ui/foundation/emoji';
import { type EmojiMessages, fetchEmojiMessages } from '~/ui/foundation/emoji/fetched-data';
import type { I18nType } from '~/ui/foundation/i18n';

import { ENGLISH_EMOJI_GROUP_TITLES } from './search';

/** The locales for which the data set has group messages. */
export const EMOJI_MESSAGE_LOCALES = [
  'bn',
  'da',
  'de',
  'en-gb',
  'en',
  'es-mx',
  'es',
  'et',
  'fi',
  'fr',
  'hi',
  'hu',
  'it',
  'ja',
  'ko',
  'lt',
  'ms',
  'nb',
  'nl',
  'pl',
  'pt',
  'ru',
  'sv',
  'th',
  'uk',
  'vi',
  'zh-hant',
  'zh',
] as const;

export type EmojiGroupTitles = Readonly<Record<EmojiGroupId, string>>;

/** The title of each group in the messages, the English title where they have none. */
export function groupTitlesOf(messages: EmojiMessages): EmojiGroupTitles {
  const titles = Object.fromEntries(
    EMOJI_GROUP_IDS.map((id) => [
      id,
      messages.groups.find((group) => group.key === id)?.message ?? ENGLISH_EMOJI_GROUP_TITLES[id],
    ]),
  );
  return titles as EmojiGroupTitles;
}

/** Loads the group titles of the i18n value's locale; fails for a locale without messages. */
export async function getEmojiGroupTitle(
  i18n: Pick<I18nType, 'locale'>,
  load: (locale: EmojiLocale) => Promise<EmojiMessages> = fetchEmojiMessages,
): Promise<EmojiGroupTitles> {
  const locale: string = i18n.locale;
  if (!(EMOJI_MESSAGE_LOCALES as readonly string[]).includes(locale)) {
    throw new Error(`No emoji group messages for the locale "${locale}"`);
  }
  if (locale !== 'de' && locale !== 'en') {
    throw new Error(`The emoji group messages of "${locale}" are not part of this build`);
  }
  return groupTitlesOf(await load(locale));
}
