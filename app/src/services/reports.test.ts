/*
 * Tests the lab report from its figures to its wording. Equipment and loan rows go through
 * `computeReportStats` with a fixed date, and the resulting stats, sometimes with single amounts
 * replaced, are handed to the functions that write the recommendation and the export summary.
 * Because lateness is measured against the date passed in, the expected fines do not depend on the
 * day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { recommendationText, reportSummaryText } from './reports';
import { computeReportStats, type ReportEquipment, type ReportLoan } from './reports_reference';
import { formatReportTimestamp } from '../utils/format';

/**
 * Months count from zero, so this is 25 May 2026, 10:00 local time.
 */
const today = new Date(2026, 4, 25, 10, 0, 0);
/**
 * Builds notes with a practice date in May 2026: 3 gives 2026-05-22. The day is plain subtraction
 * without a month change, so `days` must stay between 0 and 24.
 */
const practicedDaysAgo = (days: number) =>
  `Semester: 5, MK: Gizi, Tgl Praktik: 2026-05-${String(25 - days).padStart(2, '0')}`;

/**
 * Leaving out `broken` omits the field altogether, which keeps a row without the column distinct
 * from one that holds 0 or null.
 */
const item = (total: number, available: number, broken?: number | null): ReportEquipment => ({
  name: 'Tensimeter',
  category: 'ALAT MEDIS',
  total_quantity: total,
  available_quantity: available,
  ...(broken === undefined ? {} : { broken_condition: broken }),
});

describe('computeReportStats', () => {
  // `expect` names only the figures a case is about. The running fine in these cases comes to 5000
  // a day: three days late gives 15000. In the last case two days late give 10000, and the stored
  // unpaid 5000 is added to reach 15000, as two separate rows.
  it.each<{
    name: string;
    equipments?: ReportEquipment[];
    loans?: ReportLoan[];
    expect: Partial<ReturnType<typeof computeReportStats>>;
    fineRows?: Array<[number, boolean]>;
  }>([
    {
      name: 'no loans: nothing active, no fines',
      equipments: [item(40, 35)],
      expect: { totalUnits: 40, availableUnits: 35, activeLoans: 0, outstandingFines: 0 },
      fineRows: [],
    },
    {
      name: 'an approved loan three days late',
      loans: [{ status: 'approved', notes: practicedDaysAgo(3) }],
      expect: { activeLoans: 1, lateLoans: 1, outstandingFines: 15000 },
      fineRows: [[15000, true]],
    },
    {
      name: 'an approved loan due today is active but not late',
      loans: [{ status: 'active', notes: practicedDaysAgo(0) }],
      expect: { activeLoans: 1, lateLoans: 0, outstandingFines: 0 },
      fineRows: [],
    },
    {
      name: 'a returned loan with an unpaid fine',
      loans: [{ status: 'returned', fine_amount: 10000, fine_status: 'unpaid' }],
      expect: { outstandingFines: 10000, collectedFines: 0 },
      fineRows: [[10000, false]],
    },
    {
      name: 'a paid fine is collected and not listed',
      loans: [{ status: 'returned', fine_amount: 10000, fine_status: 'paid' }],
      expect: { outstandingFines: 0, collectedFines: 10000 },
      fineRows: [],
    },
    {
      name: 'pending and rejected loans are never active, however old',
      loans: [
        { status: 'pending', notes: practicedDaysAgo(9) },
        { status: 'rejected', notes: practicedDaysAgo(9) },
        { notes: practicedDaysAgo(9) },
      ],
      expect: { activeLoans: 0, lateLoans: 0, outstandingFines: 0 },
    },
    {
      name: 'a loan without fine status adds to neither total',
      loans: [{ status: 'returned', fine_amount: 5000 }],
      expect: { outstandingFines: 0, collectedFines: 0 },
    },
    {
      name: 'an approved loan with a stored unpaid fine, late too, counts twice',
      loans: [
        {
          status: 'approved',
          fine_amount: 5000,
          fine_status: 'unpaid',
          notes: practicedDaysAgo(2),
        },
      ],
      expect: { activeLoans: 1, lateLoans: 1, outstandingFines: 15000 },
      fineRows: [
        [5000, false],
        [10000, true],
      ],
    },
  ])('$name', ({ equipments = [], loans = [], expect: figures, fineRows }) => {
    const stats = computeReportStats(equipments, loans, today);
    expect(stats).toMatchObject(figures);
    // An empty array is truthy, so `fineRows: []` does assert that no fine is listed; only cases
    // that omit it skip the check.
    if (fineRows)
      expect(stats.unpaidFines.map((row) => [row.amount, row.running])).toEqual(fineRows);
  });

  it('lists equipment with broken units only, in the order read', () => {
    const stats = computeReportStats(
      [
        { ...item(5, 5, 0), name: 'A' },
        { ...item(5, 5), name: 'B' },
        { ...item(5, 3, 2), name: 'C' },
      ],
      [],
      today,
    );
    // A has zero broken units and B has no such field; both add nothing, leaving the 2 of C.
    expect(stats.brokenUnits).toBe(2);
    expect(stats.brokenItems.map((row) => row.name)).toEqual(['C']);
  });

  it('leaves the rows it reads as they were', () => {
    const loan: ReportLoan = { status: 'approved', notes: practicedDaysAgo(1) };
    computeReportStats([], [loan], today);
    // Compared with a newly built literal, since comparing the loan with itself would pass even
    // after a change.
    expect(loan).toEqual({ status: 'approved', notes: practicedDaysAgo(1) });
  });

  it.each([
    ['a missing count', { name: 'X', available_quantity: 1 }],
    ['a count with a fraction', { name: 'X', total_quantity: 1.5, available_quantity: 1 }],
  ])('fails on %s instead of showing a wrong total', (_case, row) => {
    // The call is wrapped in a function so that `toThrow` can catch the error, and the pattern
    // ties it to the unreadable count rather than to some other failure.
    expect(() => computeReportStats([row], [], today)).toThrow(/tidak terbaca/);
  });
});

describe('recommendationText', () => {
  // 35 of 40 units available is 87.5 per cent, a value that makes the one decimal visible. The
  // second case changes only the outstanding fines, so the different text can come from nothing
  // else.
  const base = computeReportStats([item(40, 35)], [], today);
  it.each([
    [
      'no fines: optimal with one decimal',
      base,
      'Performa laboratorium saat ini dalam kondisi optimal. Seluruh denda telah diselesaikan. Tingkat ketersediaan alat mencapai 87.5%. Pertahankan kondisi ini!',
    ],
    [
      'outstanding fines',
      { ...base, outstandingFines: 15000 },
      'Sistem mendeteksi adanya Rp 15000 piutang denda keterlambatan yang belum dibayar. Disarankan admin segera menagih tunggakan saat mahasiswa berkunjung ke laboratorium.',
    ],
  ])('%s', (_case, stats, text) => {
    expect(recommendationText(stats)).toBe(text);
  });

  it('says the inventory is empty instead of a percentage of nothing', () => {
    // With no equipment the total is 0, and dividing by it would print NaN in the sentence.
    const text = recommendationText(computeReportStats([], [], today));
    expect(text).not.toContain('NaN');
    expect(text).toContain('Inventaris belum berisi alat');
  });
});

describe('the summary of the export', () => {
  it('stamps the local date and time to the millisecond', () => {
    // Month 2 is March. The single-digit month, day, hour, minute and second show that each is
    // padded to two digits.
    const at = new Date(2025, 2, 4, 9, 5, 7, 123);
    expect(formatReportTimestamp(at)).toBe('2025-03-04 09:05:07.123');
    // The amounts are set by hand because the empty lists yield no fines; they must appear as
    // plain digits without thousands separators.
    const stats = { ...computeReportStats([], [], at), collectedFines: 10000, outstandingFines: 0 };
    expect(reportSummaryText(stats, at)).toBe(
      'Laporan per tanggal 2025-03-04 09:05:07.123. Denda Terkumpul: Rp 10000, Piutang Denda: Rp 0.',
    );
  });
});
