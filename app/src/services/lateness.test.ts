/*
 * Checks that a loan's status decides whether it counts as late, first in the lateness functions,
 * then in the report totals, the clearance check and the CSV rows. The loans share one notes text
 * with a past practice date, so the status is what separates their results.
 */
import { describe, expect, it } from 'vitest';
import { isLoanOut, runningDaysLate, runningFine } from './lateness';
import { computeReportStats } from './reports_reference';
import { liabilityOf } from './lab_clearance';
import { loansCsvTable } from '../screens/admin/loans_csv';
import { loanRow } from '../test/rows';

// Only loans that are out can be late, against a fixed "today" of 20 May 2026.

const today = new Date(2026, 4, 20, 10, 0);
/**
 * Three days come from the practice date: 17 May to 20 May. Counting from the borrow date, 16 May,
 * would give four.
 */
const threeDaysLate =
  'Semester: 5, MK: Uji, Dosen: Uji, Pukul: 08:00, Tgl Pinjam: 2026-05-16, Tgl Praktik: 2026-05-17';

describe('lateness', () => {
  it.each([
    ['approved', true, 3],
    ['active', true, 3],
    ['overdue', true, 3],
    ['pending', false, 0],
    ['rejected', false, 0],
    ['returned', false, 0],
    ['offline', false, 0],
    [null, false, 0],
  ])('a loan "%s" is out: %s, days late %i', (status, out, days) => {
    const loan = { status, notes: threeDaysLate };
    expect(isLoanOut(status)).toBe(out);
    expect(runningDaysLate(loan, today)).toBe(days);
    expect(runningFine(loan, today)).toBe(days * 5000);
  });

  it('keeps a rejected or pending loan out of the reports, the clearance and the export', () => {
    const rejected = loanRow({ id: 'r', status: 'rejected', notes: threeDaysLate });
    const pending = loanRow({ id: 'p', status: 'pending', notes: threeDaysLate });
    const overdue = loanRow({ id: 'o', status: 'overdue', notes: threeDaysLate });

    // Only the overdue loan may count: 3 days × 5000 = 15000. Counting the other two would give
    // 45000.
    const stats = computeReportStats([], [rejected, pending, overdue], today);
    expect(stats).toMatchObject({ activeLoans: 1, lateLoans: 1, outstandingFines: 15000 });
    expect(stats.unpaidFines).toHaveLength(1);

    expect(liabilityOf({ ...overdue, equipments: null }).kind).toBe('not_returned');
    // A stored unpaid fine still holds a rejected loan back, but as a debt and not as an item to
    // return.
    expect(liabilityOf({ ...rejected, fine_status: 'unpaid', equipments: null }).kind).toBe(
      'unpaid_fine',
    );

    // The first row is skipped as the header.
    const [, ...lines] = loansCsvTable([rejected, pending]);
    // The last two cells: the fine and its status.
    expect(lines.map((line) => line.slice(-2))).toEqual([
      [0, 'Tidak Ada'],
      [0, 'Tidak Ada'],
    ]);
  });
});
