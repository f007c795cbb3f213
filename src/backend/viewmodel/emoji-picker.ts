/**
 * The emoji picker: the skin tone chosen for each base emoji and the most used emoji, with the
 * two commands that change them.
 */
import { type PropertiesMark, PROXY_HANDLER, TRANSFER_HANDLER } from '~/common/endpoint';
import { derive, type DerivedStore } from '~/common/stores/derived';

import type { EmojiPreferencesModelStore } from '~/backend/model/settings';

import { exposed } from './message';
import type { ServicesForViewModel } from './services';

/**
 * Narrowed to the model, the one service that both the controller and the store need.
 */
type Services = Pick<ServicesForViewModel, 'model'>;
/**
 * Both types are taken from the model store's own view, so a change there reaches this view model
 * without a second definition.
 */
type EmojiPreferencesView = ReturnType<EmojiPreferencesModelStore['get']>['view'];
type UnicodeEmoji = EmojiPreferencesView['sortedFavorites'][number]['emoji'];

export interface EmojiPickerViewModel extends PropertiesMark {
  readonly skinTonePreferences: EmojiPreferencesView['skinTonePreferences'];
  /** Most used first, ties by the most recent use. */
  readonly sortedMostRecentEmojis: readonly UnicodeEmoji[];
}

export class EmojiPickerViewModelController {
  /**
   * Sends the controller by proxy: the page's calls run here, where the services are.
   */
  public readonly [TRANSFER_HANDLER] = PROXY_HANDLER;

  public constructor(private readonly _services: Services) {}

  public setSkinTonePreference(
    baseEmoji: UnicodeEmoji,
    preferredSkinToneEmoji: UnicodeEmoji,
  ): void {
    // The model is read from its store at each call, so no earlier model is kept.
    this._services.model.user.emojiPreferences
      .get()
      .controller.setSkinTonePreference(baseEmoji, preferredSkinToneEmoji);
  }

  public updateFavorites(emoji: UnicodeEmoji): void {
    this._services.model.user.emojiPreferences.get().controller.updateFavorites(emoji);
  }
}

export interface EmojiPickerViewModelBundle extends PropertiesMark {
  readonly viewModelController: EmojiPickerViewModelController;
  readonly viewModelStore: DerivedStore<
    readonly [EmojiPreferencesModelStore],
    EmojiPickerViewModel
  >;
}

/**
 * Controller and store meet in the model: a command changes the emoji preferences, and the derived
 * store recomputes from them. The controller never touches the view-model store itself.
 */
export function getEmojiPickerViewModelBundle(services: Services): EmojiPickerViewModelBundle {
  return exposed({
    viewModelController: new EmojiPickerViewModelController(services),
    viewModelStore: derive([services.model.user.emojiPreferences], ([{ currentValue }]) => {
      // The value is marked by `exposed` separately from the bundle around it. Mapping keeps the
      // model's order and drops everything but the emoji from each favourite.
      const value: EmojiPickerViewModel = exposed({
        skinTonePreferences: currentValue.view.skinTonePreferences,
        sortedMostRecentEmojis: currentValue.view.sortedFavorites.map(({ emoji }) => emoji),
      });
      return value;
    }),
  });
}
