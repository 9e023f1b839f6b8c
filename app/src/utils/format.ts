// Money and date texts shown or written by the app. Screens never format these by hand.

import { friendlyMessageFor } from './friendly_errors';

const MONTHS_SHORT = [
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "Rp " and the whole number without thousands separators: 15000 → "Rp 15000". */
export function formatRupiah(amount: number): string {
  return `Rp ${Math.round(amount)}`;
}

/** The parts of an ISO 8601 timestamp as written, and the instant it stands for. */
export interface ParsedTimestamp {
  /** Calendar date and time as written in the text (before any zone conversion). */
  year: number;
  month: number;
  day: number;
  /** The instant: local time when the text has no zone designator, else the zone's time. */
  instant: Date;
  /** True when the text ends in "Z" or an offset such as "+07:00". */
  hasZone: boolean;
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date or date-time ("2026-05-22", "2026-05-22T14:30:00.000Z",
 * "2026-05-22 08:00:00+00:00"); null when the text is not one. Values out of range roll over
 * (February 30 is March 2), as the phone toolkit's reader does.
 */
export function parseTimestamp(text: string | null | undefined): ParsedTimestamp | null {
  if (typeof text !== 'string') return null;
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '0', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const ms = Math.floor(Number(`0.${fraction}`) * 1000);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > 31 ||
    Number(h) > 24 ||
    Number(mi) > 59 ||
    Number(s) > 59
  ) {
    return null;
  }
  let instant: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
    }
    const utc = Date.UTC(year, month - 1, day, Number(h), Number(mi), Number(s), ms);
    instant = new Date(utc - offsetMinutes * 60_000);
  } else {
    instant = new Date(year, month - 1, day, Number(h), Number(mi), Number(s), ms);
  }
  if (Number.isNaN(instant.getTime())) return null;
  return { year, month, day, instant, hasZone: Boolean(zone) };
}

/**
 * The calendar date a timestamp text names, without conversion to local time: as written for a
 * text without zone, the UTC date for a text with one (what the phone toolkit's reader gives).
 */
export function calendarDateOf(
  text: string | null | undefined,
): { year: number; month: number; day: number } | null {
  const parsed = parseTimestamp(text);
  if (!parsed) return null;
  const date = parsed.hasZone
    ? parsed.instant
    : new Date(parsed.year, parsed.month - 1, parsed.day);
  return parsed.hasZone
    ? { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() }
    : { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** Local time as ISO 8601 without a zone designator, as the app writes timestamps: "2026-05-20T14:30:05.123". */
export function toLocalIsoString(date: Date = new Date()): string {
  return `${toIsoDate(date)}T${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Local date and time as "2026-05-20 14:30:05.123000" (six decimal places): the text form of a
 * date-time in reports and the key of a cached row without an id.
 */
export function formatLocalTimestamp(date: Date = new Date()): string {
  return `${toIsoDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}000`;
}

/**
 * Local date and time to the millisecond, "2025-03-04 09:05:07.123": the moment a report was
 * made. (The clock gives no microseconds here, so none follow.)
 */
export function formatReportTimestamp(date: Date = new Date()): string {
  return `${toIsoDate(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`;
}

/** Year-month-day of the local date, month and day padded: "2026-05-20". */
export function toIsoDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Day/month/year of the local date without leading zeros: "4/3/2025". */
export function formatDayMonthYear(date: Date): string {
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

/** A timestamp text as day/month/year without leading zeros (local time); "-" when it is not a date. */
export function formatTimestampDayMonthYear(text: string | null | undefined): string {
  const parsed = parseTimestamp(text);
  return parsed ? formatDayMonthYear(parsed.instant) : '-';
}

/**
 * A timestamp text in local time as "20/5/2026 14:05" (day/month/year without leading zeros, 24-hour
 * time); none or "-" gives "-"; a text that is not a timestamp is returned unchanged.
 */
export function formatDateTime(text: string | null | undefined): string {
  if (text === null || text === undefined || text === '-') return '-';
  const parsed = parseTimestamp(text);
  if (!parsed) return text;
  return `${formatDayMonthYear(parsed.instant)} ${formatClock(parsed.instant)}`;
}

/**
 * A timestamp text as "Apr 7, 2025", its date taken as the text gives it (no conversion to local
 * time); none or a text that is not a timestamp gives "-".
 */
export function formatDate(text: string | null | undefined): string {
  const date = calendarDateOf(text);
  return date ? formatMonthDayYear(date) : '-';
}

/** The date part of a timestamp text as stored: the text before the first "T" ("" for none). */
export function timestampDatePart(text: string | null | undefined): string {
  if (!text) return '';
  const t = text.indexOf('T');
  return t === -1 ? text : text.slice(0, t);
}

/** A local date as "Apr 7, 2025". */
export function formatDateValue(date: Date): string {
  return formatMonthDayYear({
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
  });
}

function formatMonthDayYear(date: { year: number; month: number; day: number }): string {
  return `${MONTHS_SHORT[date.month - 1]} ${date.day}, ${date.year}`;
}

/** A timestamp text converted to local time as "14:05"; none or a text that is not a timestamp gives "-". */
export function formatTime(text: string | null | undefined): string {
  const parsed = parseTimestamp(text);
  return parsed ? formatClock(parsed.instant) : '-';
}

/** A local time of day as two-digit hours and minutes, 24-hour clock: "08:05". */
export function formatClock(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** True when the device shows times on a 24-hour clock. */
export function deviceUses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/**
 * A time of day the way the phone shows times: "8:00 AM" on a 12-hour clock, "08:00" on a 24-hour
 * clock (the app's locale is English).
 */
export function formatTimeOfDay(
  hour: number,
  minute: number,
  use24Hour: boolean = deviceUses24HourClock(),
): string {
  if (use24Hour) return `${pad2(hour)}:${pad2(minute)}`;
  const period = hour < 12 ? 'AM' : 'PM';
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return `${hour12}:${pad2(minute)} ${period}`;
}

/**
 * The text of a failure as the user reads it: the friendly words for a failure the table knows
 * (no network, an ended session, a refused sign-in), else the error's own message.
 */
export function describeError(error: unknown): string {
  const text = rawErrorText(error);
  return friendlyMessageFor(text) ?? text;
}

/** The failure's own text, untranslated. */
export function rawErrorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error)
    return String((error as { message: unknown }).message);
  return String(error);
}
