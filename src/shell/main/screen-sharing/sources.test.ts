/*
 * Checks how listed capture sources turn into the picker's records. The table's cases each map a
 * single source and compare the whole resulting record, while the last test maps four sources at
 * once for their order. Snapshots and icons carry the same eight bytes, so one expected URL serves
 * for both.
 */
import { describe, expect, it } from 'vitest';

import { type CaptureSource, mapToScreenSharingSources } from './sources';

// The first bytes of every PNG file; Buffer's Base64 is the independent encoder here.
const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Eight bytes are two full groups of three and two left over, so the Base64 text has 12 characters
 * and ends in one "=": the padding is compared too.
 */
const PNG_URL = `data:image/png;base64,${Buffer.from(PNG_SIGNATURE).toString('base64')}`;

/**
 * The change is spread last and so wins over the preset fields. Without one, the source has no
 * appIcon key.
 */
function source(id: string, change: Partial<CaptureSource> = {}): CaptureSource {
  return { id, name: `Source ${id}`, thumbnail: PNG_SIGNATURE, ...change };
}

describe('mapToScreenSharingSources', () => {
  it.each<[string, CaptureSource, Record<string, unknown>]>([
    [
      'a screen without an icon',
      source('screen:0:0'),
      { id: 'screen:0:0', name: 'Source screen:0:0', isScreen: true, thumbnail: PNG_URL },
    ],
    [
      'a window with an icon',
      source('window:12:0', { appIcon: PNG_SIGNATURE }),
      {
        appIcon: PNG_URL,
        id: 'window:12:0',
        name: 'Source window:12:0',
        isScreen: false,
        thumbnail: PNG_URL,
      },
    ],
    [
      'a window whose icon is empty',
      source('window:13:0', { appIcon: new Uint8Array(0) }),
      { id: 'window:13:0', name: 'Source window:13:0', isScreen: false, thumbnail: PNG_URL },
    ],
    [
      'an empty snapshot',
      source('screen:1:0', { thumbnail: new Uint8Array(0) }),
      {
        id: 'screen:1:0',
        name: 'Source screen:1:0',
        isScreen: true,
        thumbnail: 'data:image/png;base64,',
      },
    ],
    [
      'an id that has "screen" inside only',
      source('window:screen:0'),
      {
        id: 'window:screen:0',
        name: 'Source window:screen:0',
        isScreen: false,
        thumbnail: PNG_URL,
      },
    ],
  ])('%s', (_, input, expected) => {
    const [mapped] = mapToScreenSharingSources([input]);
    // No appIcon key at all where there is no icon, not one that holds nothing.
    expect(mapped).toStrictEqual(expected);
  });

  it('keeps the order of the platform', () => {
    // Neither sorted nor grouped by kind, so sorting or grouping in the mapping would show.
    const ids = ['window:3:0', 'screen:0:0', 'window:1:0', 'screen:1:0'];
    expect(mapToScreenSharingSources(ids.map((id) => source(id))).map(({ id }) => id)).toEqual(ids);
  });
});
