/**
 * The user's settings: one row per category, holding the category's record encoded by its codec.
 * A category without a row reads as absent, and its settings model falls back to its defaults.
 */

import { SETTINGS_CODEC, type SettingsByCategory, type SettingsCategory } from '~/common/settings';

import { type DBConnection, sync } from '../connection';
import { TSettings } from '../tables';

/** The decoded settings of the category; a row that its codec cannot decode fails. */
export function getSettings<TCategory extends SettingsCategory>(
  db: DBConnection,
  category: TCategory,
): SettingsByCategory[TCategory] | undefined {
  const bytes = sync(
    db
      .selectFrom(TSettings)
      .where(TSettings.category.equals(category))
      .selectOneColumn(TSettings.settingsBytes)
      .executeSelectNoneOrOne(),
  );
  return bytes === null ? undefined : SETTINGS_CODEC[category].decode(bytes);
}

/**
 * Writes the category's row (the one row of the category, created on first use) and returns the
 * record it was given. When encoding fails, nothing is written.
 */
export function setSettings<TCategory extends SettingsCategory>(
  db: DBConnection,
  category: TCategory,
  settings: SettingsByCategory[TCategory],
): SettingsByCategory[TCategory] {
  const settingsBytes = SETTINGS_CODEC[category].encode(settings);
  sync(
    db
      .insertInto(TSettings)
      .set({ category, settingsBytes })
      .onConflictOn(TSettings.category)
      .doUpdateSet({ settingsBytes })
      .executeInsert(),
  );
  return settings;
}
