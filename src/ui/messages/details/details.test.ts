/*
 * Checks the rows, the id text and the edit history of the details modal by calling their
 * functions directly, without rendering anything. The date and file tests read their labels from
 * the one `i18n` store, whose language follows `localeStore`, so each of them first awaits
 * `inLocale`. The language set by one test stays set for the next, so a new test that reads labels
 * must name its own. The id, size and history tests need no language.
 */
import { describe, expect, it } from 'vitest';

import { WritableStore } from '~/common/stores/store';
import type { MessageId, StatusMessageId } from '~/common/types';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';

import { RecordingLoggerFactory } from '~test/support/logging';

import type { SanitizedHtml } from '../text';
import {
  formatFileSizeInKilobytes,
  getDetailsDateItems,
  getDetailsFileItems,
  getDetailsMessageIdText,
  getSortedHistory,
} from './details';

const localeStore = new WritableStore('en');
/**
 * Started once when the module loads and kept as a promise: `inLocale` awaits it each time without
 * initializing again.
 */
const ready = initializeI18n({ localeStore, logging: new RecordingLoggerFactory() });

async function inLocale(locale: 'en' | 'de'): Promise<void> {
  await ready;
  localeStore.set(locale);
  // The new language may arrive after `set` has returned. Without this wait a test could still
  // read labels in the previous language.
  await expect.poll(() => i18n.get().locale).toBe(locale);
}

/**
 * A date and time without an offset is read as local time, so "2024-03-01T13:02:01" is 13:02:01 in
 * any time zone, the hour that the expected texts show.
 */
const at = (iso: string) => ({ at: new Date(iso) });

describe('the details dates', () => {
  const outbound = {
    // Given out of order on purpose: the list follows the message's life, not the record.
    read: at('2024-03-01T15:04:05'),
    delivered: at('2024-03-01T14:03:04'),
    sent: at('2024-03-01T13:02:03'),
    created: at('2024-03-01T13:02:01'),
  };

  it('list Created, Sent, Delivered, Read in that order, on the 12-hour clock with day periods', async () => {
    await inLocale('en');
    expect(getDetailsDateItems(outbound, i18n.get(), false)).toEqual([
      { label: 'Created', value: 'March 01, 2024 at 01:02:01 PM' },
      { label: 'Sent', value: 'March 01, 2024 at 01:02:03 PM' },
      { label: 'Delivered', value: 'March 01, 2024 at 02:03:04 PM' },
      { label: 'Read', value: 'March 01, 2024 at 03:04:05 PM' },
    ]);
  });

  it('follow the 24-hour setting and the language', async () => {
    await inLocale('en');
    expect(getDetailsDateItems({ created: outbound.created }, i18n.get(), true)).toEqual([
      { label: 'Created', value: 'March 01, 2024 at 13:02:01' },
    ]);
    // The same date and the same 24-hour flag as above: only the language differs, and it changes
    // the label, the month and the order of the date's parts.
    await inLocale('de');
    expect(getDetailsDateItems({ created: outbound.created }, i18n.get(), true)).toEqual([
      { label: 'Erstellt', value: '01. März 2024 um 13:02:01' },
    ]);
  });

  it('put every known date in its place, Created always', async () => {
    await inLocale('en');
    const labels = (status: Parameters<typeof getDetailsDateItems>[0]) =>
      getDetailsDateItems(status, i18n.get(), true).map(({ label }) => label);
    expect(labels({ created: at('2024-01-01T00:00:00') })).toEqual(['Created']);
    // Given in reverse, with neither `sent` nor `delivered`: the two missing dates give no row,
    // and the other five still come out in the fixed order.
    expect(
      labels({
        deleted: at('2024-01-07T00:00:00'),
        edited: at('2024-01-06T00:00:00'),
        read: at('2024-01-05T00:00:00'),
        received: at('2024-01-02T00:00:00'),
        created: at('2024-01-01T00:00:00'),
      }),
    ).toEqual(['Created', 'Received', 'Read', 'Last Edited', 'Deleted']);
  });
});

describe('the details id and file', () => {
  // The first id has a different value in each byte, so a wrong byte order would show. 0xff shows
  // the padding to 16 digits, and 2^64 - 1 is the largest id that fits in eight bytes.
  it.each<[MessageId | StatusMessageId, string | undefined]>([
    [0x0102030405060708n as MessageId, '0807060504030201'],
    [0xffn as MessageId, 'ff00000000000000'],
    [(2n ** 64n - 1n) as MessageId, 'ffffffffffffffff'],
    ['17' as StatusMessageId, undefined],
  ])('shows id %s as %s', (id, expected) => {
    expect(getDetailsMessageIdText(id)).toBe(expected);
  });

  // The sizes lie on both sides of the rounding borders: 499 / 1000 = 0.499 gives 0, 500 gives 0.5
  // and so 1, and 1500 gives 1.5 and so 2. 1048577 gives 1049, not 1024, as a kilobyte is 1000
  // bytes.
  it.each([
    [0, '0 kB'],
    [300, '0 kB'],
    [499, '0 kB'],
    [500, '1 kB'],
    [999, '1 kB'],
    [1000, '1 kB'],
    [1499, '1 kB'],
    [1500, '2 kB'],
    [1048577, '1049 kB'],
  ])('shows %i bytes as %s', (bytes, expected) => {
    expect(formatFileSizeInKilobytes(bytes)).toBe(expected);
  });

  it('names a nameless file "download" and keeps the media type as stored', async () => {
    await inLocale('en');
    expect(
      getDetailsFileItems(
        { name: { default: 'download' }, sizeInBytes: 999, mediaType: 'image/x-Foo' },
        i18n.get(),
      ),
    ).toEqual([
      { label: 'File Name', value: 'download' },
      { label: 'File Size', value: '1 kB' },
      { label: 'Media Type', value: 'image/x-Foo' },
    ]);
    expect(
      getDetailsFileItems(
        { name: { raw: 'a.pdf', default: 'download' }, sizeInBytes: 1, mediaType: 'x/y' },
        i18n.get(),
      )[0],
    ).toEqual({ label: 'File Name', value: 'a.pdf' });
  });
});

describe('the details history', () => {
  it('lists the versions newest first, v3 to v1, the first without caption, and leaves the given list as it was', () => {
    // The order given is oldest, newest, middle, so neither keeping nor reversing it would pass.
    const history = [
      { at: new Date('2024-03-01T10:00:00Z') },
      { at: new Date('2024-03-01T12:00:00Z'), text: 'second' as SanitizedHtml },
      { at: new Date('2024-03-01T11:00:00Z'), text: 'first' as SanitizedHtml },
    ];
    // A shallow copy is enough, since a sort in place would change the order of the entries, not
    // the entries themselves.
    const copy = [...history];
    expect(
      getSortedHistory(history).map(({ badge, at: date, text }) => [
        badge,
        date.toISOString(),
        text,
      ]),
    ).toEqual([
      ['v3', '2024-03-01T12:00:00.000Z', 'second'],
      ['v2', '2024-03-01T11:00:00.000Z', 'first'],
      ['v1', '2024-03-01T10:00:00.000Z', undefined],
    ]);
    expect(history).toEqual(copy);
  });
});
