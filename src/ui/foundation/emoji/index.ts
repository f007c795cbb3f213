/**
 * The page's emoji catalogue: every emoji that can be picked, by category in display order, with
 * shortcode, English label, search tags in the user's language and skin-tone variants; and the
 * user's skin-tone preferences, which the backend keeps.
 */
import { FULLY_QUALIFIED_EMOJI_BY_HEXCODE, type UnicodeEmoji } from '~/common/emoji';
import type { Logger } from '~/common/logging';
import { derive } from '~/common/stores/derived';
import { type QueryableStore, WritableStore } from '~/common/stores/store';
import { assert, ensureError } from '~/common/utils/assert';
import { AsyncLock } from '~/common/utils/lock';

import type { I18nType } from '~/ui/foundation/i18n';

export const SUPPORTED_EMOJI_LOCALES = ['de', 'en'] as const;
export type EmojiLocale = (typeof SUPPORTED_EMOJI_LOCALES)[number];

/** The group numbers of the data set. */
export const rawEmojiGroupData = {
  groups: {
    0: 'smileys-emotion',
    1: 'people-body',
    2: 'component',
    3: 'animals-nature',
    4: 'food-drink',
    5: 'travel-places',
    6: 'activities',
    7: 'objects',
    8: 'symbols',
    9: 'flags',
  } as Readonly<Record<number, string>>,
};

export const EMOJI_GROUP_IDS = [
  'smileys-emotion',
  'people-body',
  'animals-nature',
  'food-drink',
  'travel-places',
  'activities',
  'objects',
  'symbols',
  'flags',
] as const;
export type EmojiGroupId = (typeof EMOJI_GROUP_IDS)[number];
export const EMOJI_GROUP_NONE = 'none';

export function isEmojiGroupId(text: string): text is EmojiGroupId {
  return (EMOJI_GROUP_IDS as readonly string[]).includes(text);
}

/** An entry of an emoji list of the data set. */
export interface EmojiListEntry {
  readonly emoji: string;
  readonly hexcode: string;
  readonly label: string;
  readonly group?: number;
  readonly order?: number;
  readonly tags?: readonly string[];
  readonly skins?: readonly {
    readonly hexcode: string;
    readonly label: string;
    readonly order?: number;
  }[];
}

/** Hexcode → one shortcode or several. */
export type ShortcodeTable = Readonly<Record<string, string | readonly string[]>>;

export interface EmojiEntry {
  readonly shortcode?: string;
  readonly label: string;
  readonly tags: readonly string[];
  readonly skins?: ReadonlyMap<UnicodeEmoji, { readonly label: string }>;
}

export type EmojiGroupMap = ReadonlyMap<EmojiGroupId, ReadonlyMap<UnicodeEmoji, EmojiEntry>>;

/** Where the data set's tables come from; each locale's tables are loaded on demand. */
export interface EmojiDataSource {
  readonly list: (locale: EmojiLocale) => Promise<readonly EmojiListEntry[]>;
  readonly cldr: (locale: EmojiLocale) => Promise<ShortcodeTable>;
  readonly cldrNative: (locale: EmojiLocale) => Promise<ShortcodeTable>;
}

/** The fully-qualified emoji of a hexcode of the data set. */
export function qualifize(hexcode: string): UnicodeEmoji {
  const emoji = FULLY_QUALIFIED_EMOJI_BY_HEXCODE.get(hexcode);
  if (emoji === undefined) {
    const text = String.fromCodePoint(...hexcode.split('-').map((part) => parseInt(part, 16)));
    assert(false, `No fully-qualified variant found for emoji "${text}" (${hexcode})`);
  }
  return emoji;
}

/** An entry without an order value first; otherwise by ascending order value. */
function sortByOrder<T extends { readonly order?: number }>(entries: readonly T[]): T[] {
  return [...entries].sort((a, b) => {
    if (a.order === undefined || b.order === undefined) {
      return a.order === undefined ? (b.order === undefined ? 0 : -1) : 1;
    }
    return a.order - b.order;
  });
}

export function getEmojisByGroup(
  list: readonly EmojiListEntry[],
  shortcodes: ShortcodeTable,
  localizedTags: ReadonlyMap<string, readonly string[]>,
): EmojiGroupMap {
  const groups = new Map<string, EmojiListEntry[]>();
  for (const entry of list) {
    const id =
      entry.group === undefined
        ? EMOJI_GROUP_NONE
        : (rawEmojiGroupData.groups[entry.group] ?? EMOJI_GROUP_NONE);
    const key = isEmojiGroupId(id) ? id : EMOJI_GROUP_NONE;
    const members = groups.get(key) ?? [];
    members.push(entry);
    groups.set(key, members);
  }
  groups.delete(EMOJI_GROUP_NONE);
  const catalogue = new Map<EmojiGroupId, ReadonlyMap<UnicodeEmoji, EmojiEntry>>();
  for (const [id, members] of groups) {
    const emojis = new Map<UnicodeEmoji, EmojiEntry>();
    for (const entry of sortByOrder(members)) {
      const shortcode = shortcodes[entry.hexcode];
      emojis.set(qualifize(entry.hexcode), {
        ...(shortcode === undefined
          ? {}
          : { shortcode: typeof shortcode === 'string' ? shortcode : shortcode[0] }),
        label: entry.label,
        tags:
          entry.tags === undefined
            ? []
            : [...entry.tags, ...(localizedTags.get(entry.emoji) ?? [])],
        ...(entry.skins === undefined
          ? {}
          : {
              skins: new Map(
                sortByOrder(entry.skins).map((skin) => [
                  qualifize(skin.hexcode),
                  { label: skin.label },
                ]),
              ),
            }),
      });
    }
    catalogue.set(id as EmojiGroupId, emojis);
  }
  return catalogue;
}

export type SkinTonePreferences = ReadonlyMap<string, string>;

/** The user part of the backend controller's models, as far as the emoji preferences go. */
export interface EmojiBackend {
  readonly model: {
    readonly user: {
      readonly emojiPreferences:
        | QueryableStore<{ readonly view: { readonly skinTonePreferences: SkinTonePreferences } }>
        | PromiseLike<
            QueryableStore<{
              readonly view: { readonly skinTonePreferences: SkinTonePreferences };
            }>
          >;
    };
  };
}

export class EmojiService {
  private readonly _lock = new AsyncLock();
  private readonly _catalogue = new WritableStore<EmojiGroupMap>(new Map());

  /** Loads the catalogue in the locale of the translations, and again on every change of it. */
  public constructor(
    private readonly _log: Logger,
    private readonly _skinTonePreferences: QueryableStore<SkinTonePreferences>,
    i18n: QueryableStore<I18nType>,
    private readonly _source: EmojiDataSource,
  ) {
    // Lives as long as the page.
    i18n.subscribe(({ locale }) => void this._load(locale));
  }

  /** Waits for the user's emoji preferences and follows their skin-tone preferences. */
  public static async create(
    log: Logger,
    backend: EmojiBackend,
    i18n: QueryableStore<I18nType>,
    source: EmojiDataSource,
  ): Promise<EmojiService> {
    const preferences = await backend.model.user.emojiPreferences;
    return new EmojiService(
      log,
      derive([preferences], ([store]) => store.currentValue.view.skinTonePreferences),
      i18n,
      source,
    );
  }

  /** The catalogue; empty until the first load succeeded. */
  public getEmojisByGroupStore(): QueryableStore<EmojiGroupMap> {
    return this._catalogue;
  }

  public getEmojiSkinTonePreferences(): QueryableStore<SkinTonePreferences> {
    return this._skinTonePreferences;
  }

  /** Loads one after another, so that the catalogue ends in the locale changed to last. */
  private async _load(locale: string): Promise<void> {
    await this._lock.with(async () => {
      if ((SUPPORTED_EMOJI_LOCALES as readonly string[]).includes(locale)) {
        try {
          this._catalogue.set(await this._build(locale as EmojiLocale));
          return;
        } catch (error) {
          this._log.warn('Failed to load emoji data, falling back to default:', ensureError(error));
        }
      }
      try {
        const [list, cldr] = await Promise.all([this._source.list('en'), this._source.cldr('en')]);
        this._catalogue.set(getEmojisByGroup(list, cldr, new Map()));
      } catch (error) {
        this._log.error(`Error updating store: ${String(error)}`);
      }
    });
  }

  private async _build(locale: EmojiLocale): Promise<EmojiGroupMap> {
    const [list, cldr, native, localized] = await Promise.all([
      this._source.list('en'),
      this._source.cldr(locale),
      this._source.cldrNative(locale),
      locale === 'en' ? Promise.resolve([]) : this._source.list(locale),
    ]);
    const tags = new Map(localized.map((entry) => [entry.emoji, entry.tags ?? []]));
    return getEmojisByGroup(list, { ...cldr, ...native }, tags);
  }
}
