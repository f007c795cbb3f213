/*
 * Writes settings records and reads them back by category, each test on a database of its own. Raw
 * SQL shows the stored rows and plants one that the codec has to refuse.
 */
import { describe, expect, it } from 'vitest';

import { wrapRawKey } from '~/common/crypto/secret-key';
import { AnimatedImageMode, TimeFormat, WorkAvailabilityStatusCategory } from '~/common/enum';
import { type MediaSettings, MediaSettings_VideoQuality } from '~/common/settings';

import { openEntityTestDatabase } from '~test/support/entity-database';

import { getSettings, setSettings } from './settings';

const MEDIA: MediaSettings = {
  autoDownload: { on: true, limitInMb: 10 },
  animatedImageMode: AnimatedImageMode.DONT_LOOP,
  videoQuality: MediaSettings_VideoQuality.LOW,
};

describe('settings rows', () => {
  it('reads absent before the first write, then the decoded record; one row per category', () => {
    const t = openEntityTestDatabase();
    expect(getSettings(t.db, 'media')).toBeUndefined();
    // The very record that was passed in is returned, not a decoded copy.
    expect(setSettings(t.db, 'media', MEDIA)).toBe(MEDIA);
    expect(getSettings(t.db, 'media')).toEqual(MEDIA);

    const second = { ...MEDIA, autoDownload: { on: false } } as const;
    setSettings(t.db, 'media', second);
    setSettings(t.db, 'appearance', { timeFormat: TimeFormat.TIME_12H });
    expect(getSettings(t.db, 'media')).toEqual(second);
    // Two writes to `media` leave one row with the second value. The exact bytes are compared, so
    // a change of the stored encoding fails here even if reading back still works.
    expect(t.raw.prepare('SELECT category, hex(settingsBytes) AS hex FROM settings').all()).toEqual(
      [
        { category: 'media', hex: '0A020A0010011800' },
        { category: 'appearance', hex: '0801' },
      ],
    );
  });

  it('fails on a row that its codec refuses, and writes nothing when encoding fails', () => {
    const t = openEntityTestDatabase();
    t.raw.prepare("INSERT INTO settings (category, settingsBytes) VALUES ('work', x'')").run();
    expect(() => getSettings(t.db, 'work')).toThrow();

    const key = wrapRawKey(new Uint8Array(32), 32);
    // A purged key can no longer be unwrapped, which makes the encoding of the profile fail.
    key.purge();
    expect(() =>
      setSettings(t.db, 'profile', {
        profilePicture: { blob: new Uint8Array(1), key },
        profilePictureShareWith: { group: 'everyone' },
        workAvailabilityStatus: { category: WorkAvailabilityStatusCategory.NONE, description: '' },
      }),
    ).toThrow('Cannot unwrap, key purged');
    // Undefined means that there is no row, so the failure came before anything was stored.
    expect(getSettings(t.db, 'profile')).toBeUndefined();
  });
});
