/*
 * Pins down the exact texts the format helpers give for money, dates and times, including what
 * they show for missing or unreadable input. Results that depend on the time zone are checked with
 * `TZ` set to Asia/Jakarta, and the hook below puts the old zone back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  calendarDateOf,
  formatDate,
  formatDateTime,
  formatDayMonthYear,
  formatLocalTimestamp,
  formatRupiah,
  formatTime,
  formatTimeOfDay,
  formatTimestampDayMonthYear,
  parseTimestamp,
  timestampDatePart,
  toIsoDate,
  toLocalIsoString,
} from './format';

const originalTz = process.env.TZ;
afterEach(() => {
  // An unset variable has to be deleted: assigning undefined to `process.env` would store the text
  // 'undefined'.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

describe('format', () => {
  it.each([
    [0, 'Rp 0'],
    [5000, 'Rp 5000'],
    [1250000, 'Rp 1250000'],
  ])('formatRupiah(%d) is %s', (amount, text) => expect(formatRupiah(amount)).toBe(text));

  it('writes local timestamps without a zone', () => {
    // Months count from 0 in the `Date` constructor, so 4 is May. The date is built from local
    // parts and written as local parts, so the result holds in whatever zone the tests run. The 42
    // milliseconds appear as three digits in one form and six in the other.
    const date = new Date(2026, 4, 20, 8, 5, 9, 42);
    expect(toLocalIsoString(date)).toBe('2026-05-20T08:05:09.042');
    expect(formatLocalTimestamp(date)).toBe('2026-05-20 08:05:09.042000');
    expect(toIsoDate(date)).toBe('2026-05-20');
    expect(formatDayMonthYear(new Date(2025, 2, 4))).toBe('4/3/2025');
  });

  // The date is taken as written, without conversion: 23:30 UTC on 31 December stays Dec 31 even
  // where the local day is already 1 January.
  it.each([
    ['2025-04-07T10:00:00', 'Apr 7, 2025'],
    ['2025-12-31T23:30:00+00:00', 'Dec 31, 2025'],
    ['2025-01-01', 'Jan 1, 2025'],
    ['bukan tanggal', '-'],
    [null, '-'],
    ['', '-'],
  ])('formatDate(%s) is %s', (text, shown) => expect(formatDate(text)).toBe(shown));

  it('shows times and date-times in local time', () => {
    // Jakarta is seven hours ahead of UTC, so 01:05Z shows as 08:05, and 20:15Z on the 20th
    // becomes 03:15 on the 21st. A time without a zone is already local and stays unchanged.
    process.env.TZ = 'Asia/Jakarta';
    expect(formatTime('2026-05-20T01:05:00Z')).toBe('08:05');
    expect(formatTime('2026-05-20T14:30:00')).toBe('14:30');
    expect(formatTime('nanti')).toBe('-');
    expect(formatTime(undefined)).toBe('-');
    expect(formatDateTime('2026-05-20T20:15:00.000Z')).toBe('21/5/2026 03:15');
    expect(formatDateTime('-')).toBe('-');
    expect(formatDateTime(null)).toBe('-');
    // Unlike `formatTime`, `formatDateTime` hands back text it cannot read.
    expect(formatDateTime('kemarin sore')).toBe('kemarin sore');
    expect(formatTimestampDayMonthYear('2026-03-05T10:00:00+00:00')).toBe('5/3/2026');
    expect(formatTimestampDayMonthYear('x')).toBe('-');
    // Without conversion, the date as the text gives it (UTC for a text with a zone).
    expect(formatDate('2026-05-20T20:15:00.000Z')).toBe('May 20, 2026');
  });

  // Hour 0 and hour 12 both show as 12, told apart by AM and PM. Only the 24-hour form pads the
  // hour to two digits.
  it.each([
    [8, 0, false, '8:00 AM'],
    [0, 5, false, '12:05 AM'],
    [12, 30, false, '12:30 PM'],
    [23, 59, false, '11:59 PM'],
    [8, 0, true, '08:00'],
    [13, 30, true, '13:30'],
  ])('formatTimeOfDay(%d, %d, 24h=%s) is %s', (hour, minute, use24, text) =>
    expect(formatTimeOfDay(hour, minute, use24)).toBe(text),
  );

  it('reads the forms of ISO 8601 the backend and the app write', () => {
    expect(calendarDateOf('2026-05-22 08:00:00.123456')).toEqual({ year: 2026, month: 5, day: 22 });
    expect(parseTimestamp('2026-05-22T08:00:00.000+07:00')?.instant.toISOString()).toBe(
      '2026-05-22T01:00:00.000Z',
    );
    expect(parseTimestamp('20260522')?.day).toBe(22);
    // Hour 25 is refused rather than rolled over into the next day.
    expect(parseTimestamp('2026-05-22T25:00:00')).toBeNull();
    expect(parseTimestamp('22/05/2026')).toBeNull();
    expect(timestampDatePart('2026-05-20T08:00:00+00:00')).toBe('2026-05-20');
    expect(timestampDatePart(null)).toBe('');
  });
});
