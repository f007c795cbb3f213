/*
 * Checks the texts that the date and duration functions produce, the choice of a message's date,
 * and when the minute clock publishes. The local dates are read in one fixed time zone, and a
 * shared locale store switches the language. A test that needs a language sets that store and
 * waits until `i18n` reports it before formatting. The formatters and their texts by minute
 * outlive a single test, so several cases format after others on purpose, to show that a kept text
 * is not reused for the wrong language, hour cycle or zone.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { MessageDirection } from '~/common/enum';
import { WritableStore } from '~/common/stores/store';

import { i18n, initializeI18n } from '~/ui/foundation/i18n';

import { RecordingLogger, RecordingLoggerFactory } from '~test/support/logging';

import { isWithinLastWeek } from './calendar';
import {
  durationToString,
  formatDateLocalized,
  formatDateLocalizedAuto,
  formatDateLocalizedExtended,
  formatDurationBetween,
  formatLocalizedDate,
  getDisplayDateForMessage,
  getDisplayTimestampForMessage,
} from './format';
import { SystemTimeStore } from './system-time';

// A zone with a clock change, which "days before" must step over by calendar; set before any
// date of the tables is made.
const previousTz = process.env.TZ;
process.env.TZ = 'Europe/Zurich';
const localeStore = new WritableStore('en');

beforeAll(async () => {
  await initializeI18n({ localeStore, logging: new RecordingLoggerFactory() });
});

afterAll(() => {
  process.env.TZ = previousTz;
  vi.useRealTimers();
});

/** Friday, 2024-03-15 12:00 local time. */
const NOW = (): Date => new Date(2024, 2, 15, 12, 0);

// The branches are tried in order: same day, yesterday, last week, same year, any other. A time
// later today is therefore still a bare time, while tomorrow fails the week check, which admits
// nothing after now, and falls through to the date. The week starts at March 9, 00:00 (15 - 6) and
// excludes that very instant, so midnight gives the date and one millisecond later the weekday.
describe('the "auto" format, on Friday 2024-03-15 12:00', () => {
  it.each([
    ['today, later', new Date(2024, 2, 15, 18, 5), 'en', '18:05'],
    ['today', new Date(2024, 2, 15, 8, 5), 'en', '08:05'],
    ['yesterday', new Date(2024, 2, 14, 8, 5), 'en', 'Yesterday 08:05'],
    ['yesterday', new Date(2024, 2, 14, 8, 5), 'de', 'Gestern 8:05'],
    ['six days ago at midnight', new Date(2024, 2, 9, 0, 0, 0, 0), 'en', 'Mar 9, 00:00'],
    ['one millisecond later', new Date(2024, 2, 9, 0, 0, 0, 1), 'en', 'Saturday 00:00'],
    ['tomorrow', new Date(2024, 2, 16, 9, 0), 'en', 'Mar 16, 09:00'],
    ['last year', new Date(2023, 11, 31, 23, 59), 'en', 'Dec 31, 2023, 23:59'],
  ] as const)('%s (%s) in %s gives %j', async (_, date, locale, expected) => {
    localeStore.set(locale);
    // The new language takes effect some time after the store is set; formatting at once could
    // still use the language of the row before.
    await expect.poll(() => i18n.get().locale).toBe(locale);
    expect(formatDateLocalizedAuto(date, i18n.get(), { hourCycle: 'h23' }, NOW())).toBe(expected);
  });

  it('counts the week by calendar days across the clock change', () => {
    // 2024-03-31 is 23 hours long in this zone.
    const now = new Date(2024, 3, 5, 12, 0);
    // April 5 less six calendar days is March 30, 00:00. Only 143 hours lie between that and April
    // 5, 00:00, so subtracting 6 × 24 hours would start the week at 23:00 on March 29 and wrongly
    // admit this midnight.
    expect(isWithinLastWeek(new Date(2024, 2, 30, 0, 0, 0, 0), now)).toBe(false);
    expect(isWithinLastWeek(new Date(2024, 2, 30, 0, 0, 0, 1), now)).toBe(true);
  });
});

describe('the other formats, in English', () => {
  it('gives time, extended and long date, with the hour cycle of the caller', async () => {
    localeStore.set('en');
    await expect.poll(() => i18n.get().locale).toBe('en');
    const date = new Date(2024, 0, 5, 15, 4, 9);
    vi.useFakeTimers({ now: date });
    expect(formatDateLocalized(date, i18n.get(), 'time')).toBe('15:04');
    expect(formatDateLocalized(date, i18n.get(), 'time', false)).toBe('3:04 PM');
    expect(formatDateLocalizedExtended(date, i18n.get())).toBe('January 05, 2024 at 15:04:09');
    expect(formatLocalizedDate(date, i18n.get())).toBe('January 05, 2024');
    vi.useRealTimers();
  });

  it('formats each instant of one minute alike, the seconds of the extended format apart', async () => {
    localeStore.set('en');
    await expect.poll(() => i18n.get().locale).toBe('en');
    // The first two instants share a minute and so a kept text, and the third starts the next
    // minute. The last has the same time of day a year earlier: texts are kept by minutes since
    // the epoch, not by time of day, so its date must not come from the others.
    const instants = [
      new Date(2024, 0, 5, 15, 4, 0),
      new Date(2024, 0, 5, 15, 4, 59, 999),
      new Date(2024, 0, 5, 15, 5, 0),
      new Date(2023, 0, 5, 15, 4, 30),
    ];
    expect(instants.map((date) => formatDateLocalized(date, i18n.get(), 'time'))).toEqual([
      '15:04',
      '15:04',
      '15:05',
      '15:04',
    ]);
    // A skeleton with seconds keeps no texts by minute; otherwise the second instant would repeat
    // the :00 of the first.
    expect(instants.map((date) => formatDateLocalizedExtended(date, i18n.get()))).toEqual([
      'January 05, 2024 at 15:04:00',
      'January 05, 2024 at 15:04:59',
      'January 05, 2024 at 15:05:00',
      'January 05, 2023 at 15:04:30',
    ]);
    expect(instants.map((date) => formatLocalizedDate(date, i18n.get()))).toEqual([
      'January 05, 2024',
      'January 05, 2024',
      'January 05, 2024',
      'January 05, 2023',
    ]);
  });

  // 14:04 UTC is 15:04 in Zurich in January and 23:04 in Tokyo. The current zone offset is part of
  // a formatter's key; without it the second call would find the Zurich formatter and its kept
  // text for this minute.
  it('follows a change of the system time zone after formatting in the old one', async () => {
    localeStore.set('en');
    await expect.poll(() => i18n.get().locale).toBe('en');
    const instant = new Date(Date.UTC(2024, 0, 5, 14, 4));
    expect(formatDateLocalized(instant, i18n.get(), 'time')).toBe('15:04');
    process.env.TZ = 'Asia/Tokyo';
    try {
      expect(formatDateLocalized(instant, i18n.get(), 'time')).toBe('23:04');
    } finally {
      // Restored even when the expectation fails, since the later tests build their dates in local
      // time.
      process.env.TZ = 'Europe/Zurich';
    }
    expect(formatDateLocalized(instant, i18n.get(), 'time')).toBe('15:04');
  });
});

describe('durations', () => {
  const at = (ms: number): string => formatDurationBetween(new Date(0), new Date(ms));

  // 90,061,000 ms is one day, one hour, one minute and one second. Parts of a second are cut off,
  // and the minus sign needs a whole second, so -500 gives 0:00 and not -0:00.
  it.each([
    [86_400_000, '1:00:00:00'],
    [90_061_000, '1:01:01:01'],
    [3_600_000, '1:00:00'],
    [61_000, '1:01'],
    [59_999, '0:59'],
    [-500, '0:00'],
    [-1000, '-0:01'],
    [-59_999, '-0:59'],
  ])('%d ms between two dates gives %s', (ms, expected) => {
    expect(at(ms)).toBe(expected);
  });

  // Here the first unit is padded too, and hours never roll over into days: 443,045 s is 123 hours
  // (442,800 s) and 245 s, that is 4:05. Negative input is raised to 0.
  it.each([
    [3599, '59:59'],
    [86_400, '24:00:00'],
    [307, '05:07'],
    [3600, '01:00:00'],
    [443_045, '123:04:05'],
    [65, '01:05'],
    [-5, '00:00'],
  ])('%d s gives %s', (seconds, expected) => {
    expect(durationToString(seconds)).toBe(expected);
  });
});

describe('the clock', () => {
  it('publishes once per change of the minute, also across midnight and a jump by days', () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 15, 23, 58, 30) });
    const log = new RecordingLogger();
    const clock = new SystemTimeStore(log);
    const published: Date[] = [];
    const unsubscribe = clock.subscribe(({ current }) => published.push(current));
    try {
      // The clock reaches 23:58:59, still in the minute it started in, so nothing is added to the
      // first entry; the next second brings 23:59.
      vi.advanceTimersByTime(29_000);
      expect(published).toHaveLength(1);
      vi.advanceTimersByTime(1000);
      expect(published.map((date) => date.getMinutes())).toEqual([58, 59]);
      vi.advanceTimersByTime(60_000);
      expect(published.map((date) => date.getDate())).toEqual([15, 15, 16]);
      // The system clock moves by exactly two days: same hour and minute, another day.
      vi.setSystemTime(new Date(2024, 2, 18, 0, 0, 10));
      // Setting the system time fires no timer by itself; the store notices the jump at its next
      // one-second tick.
      vi.advanceTimersByTime(1000);
      expect(published.map((date) => date.getDate())).toEqual([15, 15, 16, 18]);
      expect(log.texts('debug')).toEqual([
        expect.stringMatching(/^SystemTimeStore created with initial state:/u),
        'System time observer started with interval: 1000ms',
      ]);
    } finally {
      unsubscribe();
      vi.useRealTimers();
    }
  });
});

describe('message dates', () => {
  const status = {
    created: new Date(2024, 2, 15, 9, 0),
    sent: new Date(2024, 2, 15, 9, 1),
    delivered: new Date(2024, 2, 15, 9, 2),
    read: new Date(2024, 2, 15, 9, 3),
  };

  // The inbound row carries every date and still shows the creation. The outbound rows drop the
  // latest date one by one, down to the creation alone.
  it.each([
    [MessageDirection.INBOUND, status, status.created],
    [MessageDirection.OUTBOUND, status, status.read],
    [MessageDirection.OUTBOUND, { ...status, read: undefined }, status.delivered],
    [MessageDirection.OUTBOUND, { created: status.created, sent: status.sent }, status.sent],
    [MessageDirection.OUTBOUND, { created: status.created }, status.created],
  ])('direction %s shows the date it should', (direction, dates, expected) => {
    // Compared by identity: the function hands back the status's own `Date`, not a copy.
    expect(getDisplayDateForMessage(direction, dates)).toBe(expected);
  });
});

describe('the time of a message row', () => {
  const at = (day: number, hours: number, minutes: number) => ({
    created: new Date(2024, 2, day, hours, minutes),
  });

  afterAll(() => vi.useRealTimers());

  // Each case runs after the one above it: the yesterday label made in one language or hour
  // cycle must not stand in for another.
  it.each([
    ['today', 'en', true, at(15, 9, 3), { fluent: '09:03', short: '09:03' }],
    ['yesterday', 'en', true, at(14, 9, 3), { fluent: 'Yesterday 09:03', short: '09:03' }],
    ['yesterday', 'en', false, at(14, 9, 3), { fluent: 'Yesterday 9:03 AM', short: '9:03 AM' }],
    ['yesterday', 'de', true, at(14, 9, 3), { fluent: 'Gestern 9:03', short: '9:03' }],
    [
      'yesterday evening',
      'en',
      true,
      at(14, 21, 30),
      { fluent: 'Yesterday 21:30', short: '21:30' },
    ],
    ['yesterday evening', 'de', true, at(14, 21, 30), { fluent: 'Gestern 21:30', short: '21:30' }],
    ['yesterday', 'en', true, at(14, 9, 3), { fluent: 'Yesterday 09:03', short: '09:03' }],
    ['the week before', 'en', true, at(11, 9, 3), { fluent: 'Monday 09:03', short: '09:03' }],
    [
      'last year',
      'en',
      true,
      { created: new Date(2023, 5, 1, 21, 30) },
      { fluent: 'Jun 1, 2023, 21:30', short: '21:30' },
    ],
  ] as const)('%s in %s (24 h: %s)', async (_name, locale, use24h, status, expected) => {
    localeStore.set(locale);
    await expect.poll(() => i18n.get().locale).toBe(locale);
    // The function takes no "now" and reads the clock itself, so `Date` is pinned to March 15.
    // This comes after the poll, and only `Date` is replaced, so real timers keep running.
    vi.useFakeTimers({ now: NOW(), toFake: ['Date'] });
    try {
      // Today and yesterday reuse the short text inside the fluent one, while the older rows
      // format weekday or date together with the time.
      expect(
        getDisplayTimestampForMessage(i18n.get(), MessageDirection.INBOUND, status, use24h),
      ).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});
