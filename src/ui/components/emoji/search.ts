/**
 * Finding emoji by what the user types: the inline search after a colon in the compose bar
 * (`findEmojiBySearchTerm`) and the emoji picker's search and skin-tone rules. Both work on the
 * page's emoji catalogue (the emoji service's store).
 */
import { isSingleUnicodeEmoji, type UnicodeEmoji } from '~/common/emoji';

import type { BundleView, PageViewModelOf } from '~/ui/foundation/bundle-loader';
import type { EmojiEntry, EmojiGroupId, EmojiGroupMap } from '~/ui/foundation/emoji';

/** The largest number of emoji that one inline search returns. */
export const MAXIMUM_SEARCH_RESULTS = 20;

export interface EmojiSearchResult {
  readonly emoji: UnicodeEmoji;
  readonly label: string;
  readonly shortcode?: string;
}

/**
 * The term with its first "ss" written as "ß", so that a term typed without the sharp s finds
 * shortcodes spelt with it.
 */
export function normalizeSearchTerm(searchTerm: string): string {
  return searchTerm.replace('ss', 'ß');
}

/** The shortcode in lower case with its first "ß" written as "ss"; nothing for none. */
export function normalizeShortcode(shortcode: string | undefined): string | undefined {
  return shortcode?.toLowerCase().replace('ß', 'ss');
}

/**
 * Up to `MAXIMUM_SEARCH_RESULTS` base emoji of the catalogue, in its order, whose label or
 * shortcode holds the lower-cased term (the shortcode also its "ß" form), or else one of whose
 * tags does. The term is not trimmed: an empty one matches everything.
 */
export function findEmojiBySearchTerm(
  searchTerm: string,
  catalogue: EmojiGroupMap,
  locale?: string,
): readonly EmojiSearchResult[] {
  const term = searchTerm.toLocaleLowerCase(locale);
  const sharp = normalizeSearchTerm(term);
  const results: EmojiSearchResult[] = [];
  for (const emojis of catalogue.values()) {
    for (const [emoji, entry] of emojis) {
      if (results.length >= MAXIMUM_SEARCH_RESULTS) return results;
      const matches =
        entry.label.includes(term) ||
        (entry.shortcode?.includes(term) ?? false) ||
        (entry.shortcode?.includes(sharp) ?? false) ||
        entry.tags.some((tag) => tag.includes(term));
      if (matches) {
        results.push({
          emoji,
          label: entry.label,
          ...(entry.shortcode === undefined ? {} : { shortcode: entry.shortcode }),
        });
      }
    }
  }
  return results;
}

/** The glyph of each group's tab in the icon font. */
export const EMOJI_GROUP_ICON: Readonly<Record<EmojiGroupId, string>> = {
  'smileys-emotion': 'emoji_emotions',
  'people-body': 'emoji_people',
  'animals-nature': 'park',
  'food-drink': 'restaurant',
  'travel-places': 'train',
  activities: 'emoji_events',
  objects: 'emoji_objects',
  symbols: 'emoji_symbols',
  flags: 'flag',
};

/** The glyph of the "Most used" tab. */
export const FAVORITES_GROUP_ICON = 'schedule';
export const FAVORITES_GROUP_ID = 'favorites' as const;

/** The titles that stand in where the data set has none for a locale. */
export const ENGLISH_EMOJI_GROUP_TITLES: Readonly<Record<EmojiGroupId, string>> = {
  'smileys-emotion': 'Smileys & Emotion',
  'people-body': 'People & Body',
  'animals-nature': 'Animals & Nature',
  'food-drink': 'Food & Drink',
  'travel-places': 'Travel & Places',
  activities: 'Activities',
  objects: 'Objects',
  symbols: 'Symbols',
  flags: 'Flags',
};

/** What the picker knows of the user's choices (the backend's emoji picker view model). */
export type EmojiPickerPreferences = BundleView<PageViewModelOf<'emojiPicker'>>;

/** The variant that an emoji's main button shows: the stored preference, if the catalogue lists it. */
export function getPreferredSkinToneOrBaseEmoji<TEmoji extends string>(
  emoji: TEmoji,
  entry: EmojiEntry | undefined,
  preferences: { readonly skinTonePreferences: ReadonlyMap<string, string> } | undefined,
): TEmoji | UnicodeEmoji {
  if (entry?.skins === undefined || preferences === undefined) return emoji;
  const preferred = preferences.skinTonePreferences.get(emoji);
  return [emoji, ...entry.skins.keys()].find((candidate) => candidate === preferred) ?? emoji;
}

export interface CustomizerOption<TEmoji extends string = UnicodeEmoji> {
  readonly emoji: TEmoji | UnicodeEmoji;
  readonly label: string;
}

/** The alternatives to the shown variant: every variant, or the base first and the others. */
export function getCustomizerOptions<TEmoji extends string>(
  emoji: TEmoji,
  entry: EmojiEntry | undefined,
  shown: string,
): readonly CustomizerOption<TEmoji>[] {
  if (entry?.skins === undefined) return [];
  const skins = [...entry.skins].map(([variant, { label }]) => ({ emoji: variant, label }));
  if (shown === emoji) return skins;
  return [{ emoji, label: entry.label }, ...skins.filter((skin) => skin.emoji !== shown)];
}

/** The picker's term as it matches: lower-cased and without white space at both ends. */
export function normalizePickerSearchTerm(term: string | undefined, locale?: string): string {
  return (term ?? '').toLocaleLowerCase(locale).trim();
}

/** Whether an item of the picker matches its normalised term. */
export function emojiMatchesSearch(
  emoji: string,
  entry: EmojiEntry | undefined,
  term: string,
): boolean {
  if (term === '') return true;
  if (entry === undefined) return false;
  if (emoji === term) return true;
  if (
    (entry.shortcode?.includes(term) ?? false) ||
    entry.label.includes(term) ||
    (isSingleUnicodeEmoji(term) && (entry.skins?.has(term as UnicodeEmoji) ?? false))
  ) {
    return true;
  }
  return entry.tags.some((tag) => tag.includes(term));
}
