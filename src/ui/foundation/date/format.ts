/**
 * Date, time and duration texts of the page, in the language in effect. The fields are those of
 * CLDR skeletons, given to `Intl` as the option bags below.
 */
import { MessageDirection } from '~/common/enum';
import type { u53 } from '~/common/utils/number';

import type { I18nType } from '~/ui/foundation/i18n';

import { isSameDay, isWithinLastWeek, isYesterday } from './calendar';

/** The hour cycle: 0 to 23, or a 12-hour clock with day period. */
export type HourCycleOverrides = Pick<Intl.DateTimeFormatOptions, 'hourCycle' | 'hour12'>;

const H23: HourCycleOverrides = { hourCycle: 'h23' };
const H12: HourCycleOverrides = { hour12: true };

/** The skeletons, as `Intl` options. */
export const SKELETONS = {
  Hmm: { hour: 'numeric', minute: '2-digit' },
  yMMMMddHHmmss: {
    year: 'numeric',
    month: 'long',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  },
  yMMMMdd: { year: 'numeric', month: 'long', day: '2-digit' },
  EEEEHmm: { weekday: 'long', hour: 'numeric', minute: '2-digit' },
  MMMdHmm: { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
  yMMMdHmm: { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

/**
 * The formatters made so far, by locale, skeleton, hour cycle and the current offset of the
 * system's time zone (a formatter keeps the zone it was made in): making one costs far more than
 * formatting with it, and a list of messages formats its rows' times all at once. A skeleton
 * without seconds gives the same text for every instant of a minute, so each formatter keeps the
 * texts it made by minute: messages come in bursts, and a list draws its rows again and again.
 */
const formatters = new Map<
  string,
  { readonly formatter: Intl.DateTimeFormat; readonly byMinute?: Map<number, string> }
>();

/** Texts that a formatter keeps at most before it starts anew. */
const MAX_TEXTS_BY_MINUTE = 4096;

/** The part of a formatter's key of each hour cycle given so far. */
const overridesKeys = new WeakMap<HourCycleOverrides, string>();

function overridesKey(overrides: HourCycleOverrides): string {
  let key = overridesKeys.get(overrides);
  if (key === undefined) {
    key = JSON.stringify(overrides);
    overridesKeys.set(overrides, key);
  }
  return key;
}

function format(
  date: Date,
  i18n: I18nType,
  skeleton: keyof typeof SKELETONS,
  overrides: HourCycleOverrides = H23,
): string {
  const hasHour = 'hour' in SKELETONS[skeleton];
  const zone = new Date().getTimezoneOffset();
  const key = `${i18n.locale}|${skeleton}|${hasHour ? overridesKey(overrides) : ''}|${zone}`;
  let entry = formatters.get(key);
  if (entry === undefined) {
    const formatter = new Intl.DateTimeFormat(i18n.locale, {
      ...SKELETONS[skeleton],
      ...(hasHour ? overrides : {}),
    });
    entry = 'second' in SKELETONS[skeleton] ? { formatter } : { formatter, byMinute: new Map() };
    formatters.set(key, entry);
  }
  const { formatter, byMinute } = entry;
  if (byMinute === undefined) {
    return formatter.format(date);
  }
  const minute = Math.floor(date.getTime() / 60_000);
  let text = byMinute.get(minute);
  if (text === undefined) {
    text = formatter.format(date);
    if (byMinute.size >= MAX_TEXTS_BY_MINUTE) {
      byMinute.clear();
    }
    byMinute.set(minute, text);
  }
  return text;
}

export type DateFormat = 'auto' | 'time' | 'extended';

export function formatDateLocalized(
  date: Date,
  i18n: I18nType,
  dateFormat: DateFormat = 'auto',
  use24hTimeFormat = true,
): string {
  const overrides = use24hTimeFormat ? H23 : H12;
  switch (dateFormat) {
    case 'auto':
      return formatDateLocalizedAuto(date, i18n, overrides);
    case 'time':
      return formatDateLocalizedTime(date, i18n, overrides);
    case 'extended':
      return formatDateLocalizedExtended(date, i18n, overrides);
  }
}

export function formatDateLocalizedTime(
  date: Date,
  i18n: I18nType,
  overrides?: HourCycleOverrides,
): string {
  return format(date, i18n, 'Hmm', overrides);
}

export function formatDateLocalizedExtended(
  date: Date,
  i18n: I18nType,
  overrides?: HourCycleOverrides,
): string {
  return format(date, i18n, 'yMMMMddHHmmss', overrides);
}

export function formatLocalizedDate(date: Date, i18n: I18nType): string {
  return format(date, i18n, 'yMMMMdd');
}

/** Relative to now: the time today, "Yesterday", the weekday within the week, then the date. */
export function formatDateLocalizedAuto(
  date: Date,
  i18n: I18nType,
  overrides?: HourCycleOverrides,
  now = new Date(),
): string {
  return formatAuto(date, i18n, overrides, now);
}

/** As `formatDateLocalizedAuto`; `time`, when given, is the date's time of day already formatted. */
function formatAuto(
  date: Date,
  i18n: I18nType,
  overrides: HourCycleOverrides | undefined,
  now: Date,
  time?: string,
): string {
  if (isSameDay(date, now)) {
    return time ?? format(date, i18n, 'Hmm', overrides);
  }
  if (isYesterday(date, now)) {
    return i18n.t('messaging.label--timestamp-yesterday', 'Yesterday {time}', {
      time: time ?? format(date, i18n, 'Hmm', overrides),
    });
  }
  if (isWithinLastWeek(date, now)) {
    return format(date, i18n, 'EEEEHmm', overrides);
  }
  if (date.getFullYear() === now.getFullYear()) {
    return format(date, i18n, 'MMMdHmm', overrides);
  }
  return format(date, i18n, 'yMMMdHmm', overrides);
}

/** At least two digits. */
export function padDurationComponent(value: u53): string {
  return `${value}`.padStart(2, '0');
}

/** "d:hh:mm:ss", "h:mm:ss" or "m:ss"; a minus sign from a whole second of difference on. */
export function formatDurationBetween(from: Date, to: Date): string {
  const difference = to.getTime() - from.getTime();
  const total = Math.abs(difference);
  const days = Math.trunc(total / 86_400_000);
  const hours = Math.trunc(total / 3_600_000) % 24;
  const minutes = Math.trunc(total / 60_000) % 60;
  const seconds = Math.trunc(total / 1000) % 60;
  const units =
    days > 0
      ? [days, hours, minutes, seconds]
      : hours > 0
        ? [hours, minutes, seconds]
        : [minutes, seconds];
  const text = units
    .map((unit, index) => (index === 0 ? `${unit}` : padDurationComponent(unit)))
    .join(':');
  return difference <= -1000 ? `-${text}` : text;
}

/** "hh:mm:ss" with hours, else "mm:ss"; negative counts as 0. */
export function durationToString(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const rest = total % 60;
  const units = hours > 0 ? [hours, minutes, rest] : [minutes, rest];
  return units.map(padDurationComponent).join(':');
}

/** The dates of a message's status that decide which date it shows. */
export interface MessageStatusDates {
  readonly created: Date;
  readonly sent?: Date;
  readonly delivered?: Date;
  readonly read?: Date;
}

/** Inbound: its creation; outbound: read, else delivered, else sent, else created. */
export function getDisplayDateForMessage(
  direction: MessageDirection,
  status: MessageStatusDates,
): Date {
  if (direction === MessageDirection.INBOUND) {
    return status.created;
  }
  return status.read ?? status.delivered ?? status.sent ?? status.created;
}

/** The time of a message row: "auto" (fluent) and the time of day (short), formatted once. */
export function getDisplayTimestampForMessage(
  i18n: I18nType,
  direction: MessageDirection,
  status: MessageStatusDates,
  use24hTime: boolean,
): { readonly fluent: string; readonly short: string } {
  const date = getDisplayDateForMessage(direction, status);
  const overrides = use24hTime ? H23 : H12;
  const short = formatDateLocalizedTime(date, i18n, overrides);
  return { fluent: formatAuto(date, i18n, overrides, new Date(), short), short };
}
