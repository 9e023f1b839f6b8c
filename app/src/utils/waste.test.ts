/*
 * Checks the waste helpers as plain functions, with table rows going in and values or messages
 * coming out. Bin labels are tested in both directions, from a bin to its QR text and back. Weight
 * entry is tested at its edges, and the summary tests set a process time zone so that month and
 * day boundaries fall in known places.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  binCode,
  binCodeProblem,
  binQrPayload,
  formatKg,
  parseBinPayload,
  readWasteWeight,
  wasteRecordDate,
  wasteTotals,
} from './waste';

describe('bin labels', () => {
  // Pieces after the second are dropped, so "A|B|C" gives bin A of type B. A label without "|"
  // takes the default type.
  it.each([
    ['TONG-SHP-002|Benda Tajam', { binId: 'TONG-SHP-002', type: 'Benda Tajam' }],
    ['TONG-001', { binId: 'TONG-001', type: 'Infeksius' }],
    ['A|B|C', { binId: 'A', type: 'B' }],
  ])('reads %s', (raw, expected) => {
    expect(parseBinPayload(raw)).toEqual(expected);
  });

  it('encodes what the scanner reads back, with the fallbacks of a bin without code', () => {
    const bin = { id: 'TONG-INF-001', code: 'TONG-INF-001', type: 'Infeksius' };
    expect(binQrPayload(bin)).toBe('TONG-INF-001|Infeksius');
    expect(parseBinPayload(binQrPayload(bin))).toEqual({
      binId: 'TONG-INF-001',
      type: 'Infeksius',
    });
    expect(binCode({ id: 'X-1' })).toBe('X-1');
    expect(binQrPayload({})).toBe('TONG-001|Infeksius');
  });

  it.each([
    ['a new code', 'TONG-009', null],
    ['a code already listed', 'TONG-INF-001', 'Tong dengan kode TONG-INF-001 sudah terdaftar.'],
    ['a code with the label separator', 'TONG|X', 'Kode tong tidak boleh memuat tanda "|".'],
  ])('checks %s', (_case, code, problem) => {
    // The listed code ends in a space, which is trimmed before comparing. The id matches as well,
    // and either match is enough to refuse the code.
    expect(binCodeProblem(code, [{ id: 'TONG-INF-001', code: 'TONG-INF-001 ' }])).toBe(problem);
  });
});

describe('readWasteWeight', () => {
  // "0" passes the number pattern and fails the above-zero check, while "-1" and "1,000.5" already
  // fail the pattern, which allows no sign and one decimal mark. The limit itself is excluded:
  // 999,9 passes and 1000 does not.
  it.each([
    ['2.5', { kind: 'weight', kg: 2.5 }],
    ['2,5', { kind: 'weight', kg: 2.5 }],
    [' 12 ', { kind: 'weight', kg: 12 }],
    ['', { kind: 'empty' }],
    ['   ', { kind: 'empty' }],
    ['abc', { kind: 'invalid' }],
    ['2,5 kg', { kind: 'invalid' }],
    ['0', { kind: 'invalid' }],
    ['-1', { kind: 'invalid' }],
    ['1,000.5', { kind: 'invalid' }],
    ['999,9', { kind: 'weight', kg: 999.9 }],
    ['1000', { kind: 'invalid' }],
  ])('reads "%s"', (text, expected) => {
    // A partial match, because invalid readings also carry a message that the table leaves out.
    expect(readWasteWeight(text)).toMatchObject(expected);
  });
});

describe('the summary figures', () => {
  afterEach(() => {
    // Keeps the zone set inside one test from leaking into the next.
    delete process.env.TZ;
  });

  it('add every weight, and this local month apart, across the month boundary', () => {
    process.env.TZ = 'Asia/Jakarta';
    // Months count from 0, so 4 is May.
    const now = new Date(2026, 4, 15, 12, 0, 0);
    const totals = wasteTotals(
      [
        // 1 May 00:30 in Jakarta is still 30 April in UTC.
        { weight: 2.5, created_at: '2026-04-30T17:30:00Z' },
        { weight: '1.25', created_at: '2026-05-14T08:00:00' },
        { weight: 4, created_at: '2026-04-30T16:59:00Z' },
        { weight: null, created_at: '2026-05-14T08:00:00' },
      ],
      now,
    );
    // The total is 2.5 + 1.25 + 4 + 0, the null weight counting as 0. 16:59 UTC is 23:59 on 30
    // April in Jakarta, so the 4 kg stay out of the month: 2.5 + 1.25.
    expect(totals).toEqual({ totalKg: 7.75, monthKg: 3.75 });
    // 3.75 is rounded to one decimal: 37.5 becomes 38, then 3.8. Whole numbers drop the decimal.
    expect(formatKg(totals.monthKg)).toBe('3.8 KG');
    expect(formatKg(12)).toBe('12 KG');
    expect(formatKg(0)).toBe('0 KG');
  });

  it('shows the day of a disposal in the lab time zone', () => {
    process.env.TZ = 'Asia/Jakarta';
    // Jakarta is seven hours ahead of UTC, so 18:30 becomes 01:30 on the next day.
    expect(wasteRecordDate('2026-05-19T18:30:00+00:00')).toBe('2026-05-20');
    expect(wasteRecordDate('2026-05-19T10:00:00')).toBe('2026-05-19');
    // Text that is not a timestamp comes back as it was given.
    expect(wasteRecordDate('kemarin')).toBe('kemarin');
  });
});
