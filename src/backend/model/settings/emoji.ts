/**
 * The user's emoji preferences: the skin tone chosen per emoji, and the favourites (the emoji used
 * most, then most recently), as the emoji picker shows them.
 */
import { PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import type { LoggerFactory } from '~/common/logging';
import { ModelLifetimeGuard, ModelStore } from '~/common/stores/model';

import type {
  DatabaseBackend,
  DbEmojiSkinTonePreference,
  DbEmojiUsage,
  FavoriteEmojiSortMode,
  UnicodeEmoji,
} from '~/backend/database/backend';

/** Three rows of eight in the picker. */
export const MAX_PREFERRED_EMOJIS = 24;
export const FAVORITE_EMOJIS_SORT_MODE: FavoriteEmojiSortMode = 'most-used';

export interface EmojiPreferencesServices {
  readonly db: Pick<
    DatabaseBackend,
    | 'getPreferredEmojiSkinTones'
    | 'setPreferredSkinToneEmoji'
    | 'getSortedFavoriteEmojis'
    | 'addOrIncreaseEmojiUsageCount'
  >;
  readonly logging: LoggerFactory;
}

export interface EmojiPreferencesView {
  /** Base emoji to the skin-tone variant chosen for it. */
  readonly skinTonePreferences: ReadonlyMap<UnicodeEmoji, UnicodeEmoji>;
  /** At most {@link MAX_PREFERRED_EMOJIS}, most used first, then most recently used. */
  readonly sortedFavorites: readonly DbEmojiUsage[];
}

/** The stored pairs as a map; a later pair of the same base emoji replaces an earlier one. */
export function deserializeSkinTonePreferences(
  rows: readonly DbEmojiSkinTonePreference[],
): ReadonlyMap<UnicodeEmoji, UnicodeEmoji> {
  return new Map(
    rows.map(({ baseEmoji, preferredSkinToneEmoji }) => [baseEmoji, preferredSkinToneEmoji]),
  );
}

function sortedFavorites(services: EmojiPreferencesServices): readonly DbEmojiUsage[] {
  return services.db.getSortedFavoriteEmojis(FAVORITE_EMOJIS_SORT_MODE, MAX_PREFERRED_EMOJIS);
}

export class EmojiPreferencesModelController {
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;
  public readonly lifetimeGuard = new ModelLifetimeGuard<EmojiPreferencesView>();

  public constructor(private readonly _services: EmojiPreferencesServices) {}

  public setSkinTonePreference(
    baseEmoji: UnicodeEmoji,
    preferredSkinToneEmoji: UnicodeEmoji,
  ): void {
    this.lifetimeGuard.update((view) => {
      this._services.db.setPreferredSkinToneEmoji(baseEmoji, preferredSkinToneEmoji);
      const skinTonePreferences = new Map(view.skinTonePreferences);
      skinTonePreferences.set(baseEmoji, preferredSkinToneEmoji);
      return { skinTonePreferences };
    });
  }

  /** Counts one use of the emoji, then reads the favourites again. */
  public updateFavorites(emoji: UnicodeEmoji): void {
    this.lifetimeGuard.update(() => {
      this._services.db.addOrIncreaseEmojiUsageCount(emoji);
      return { sortedFavorites: sortedFavorites(this._services) };
    });
  }
}

export class EmojiPreferencesModelStore extends ModelStore<
  EmojiPreferencesView,
  EmojiPreferencesModelController,
  undefined,
  undefined
> {
  public constructor(services: EmojiPreferencesServices) {
    const tag = 'emoji-preferences';
    super(
      {
        skinTonePreferences: deserializeSkinTonePreferences(
          services.db.getPreferredEmojiSkinTones(),
        ),
        sortedFavorites: sortedFavorites(services),
      },
      new EmojiPreferencesModelController(services),
      undefined,
      undefined,
      { debug: { log: services.logging.logger(`model.${tag}`), tag } },
    );
  }
}
