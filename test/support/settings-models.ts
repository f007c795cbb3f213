/**
 * Fixtures of the settings tests: the settings models over the entity queries of an encrypted
 * in-memory database, with its raw rows for what a test stores or reads behind them.
 */
import { getSettings, setSettings } from '~/backend/database/sqlite/settings';
import type { SettingsServices } from '~/backend/model/settings/common';

import { type EntityTestDatabase, openEntityTestDatabase } from './entity-database';
import { RecordingLoggerFactory } from './logging';

export interface SettingsTestBed {
  readonly t: EntityTestDatabase;
  readonly services: SettingsServices & { readonly logging: RecordingLoggerFactory };
  /** The stored bytes of the category's row in upper-case hex, absent without a row. */
  readonly row: (category: string) => string | undefined;
  /** Stores the bytes (hex) as the category's row. */
  readonly insert: (category: string, hex: string) => void;
}

export function openSettingsTestBed(): SettingsTestBed {
  const t = openEntityTestDatabase();
  return {
    t,
    services: {
      db: {
        getSettings: (category) => getSettings(t.db, category),
        setSettings: (category, settings) => setSettings(t.db, category, settings),
      },
      logging: new RecordingLoggerFactory(),
    },
    row: (category) =>
      (
        t.raw
          .prepare('SELECT hex(settingsBytes) AS hex FROM settings WHERE category = ?')
          .get(category) as { hex: string } | undefined
      )?.hex,
    insert: (category, hex) =>
      t.raw
        .prepare('INSERT INTO settings (category, settingsBytes) VALUES (?, ?)')
        .run(category, Buffer.from(hex, 'hex')),
  };
}
