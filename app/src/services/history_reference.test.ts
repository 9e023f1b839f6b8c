/*
 * Checks the TypeScript reference totals on seven hand-made loans at a fixed moment, so the
 * expected figures can be worked out by hand. One list feeds the per-loan checks and both sums,
 * and its order is that of the expected arrays.
 */
import { describe, expect, it } from 'vitest';
import { daysOut, itemTotals, personTotals, returnedLate } from './history_reference';
import type { HistoryLoan } from './loan_history';

const notes = (practice: string) =>
  `Semester: 5, MK: Asuhan Persalinan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: 2026-05-01, Tgl Praktik: ${practice}`;

function loan(values: Partial<HistoryLoan>): HistoryLoan {
  return {
    id: Math.random().toString(36),
    status: 'returned',
    quantity: 1,
    borrow_date: '2026-05-01T08:00:00',
    return_date: null,
    notes: notes('2026-05-02'),
    fine_amount: 0,
    fine_status: 'none',
    ...values,
  };
}

const now = new Date(2026, 4, 10, 12); // 10 May 2026

describe('loan history totals', () => {
  const loans = [
    loan({ return_date: '2026-05-02T14:00:00.000' }), // on time, 2 days out
    loan({ return_date: '2026-05-05T09:00:00.000', fine_amount: 15000, fine_status: 'paid' }),
    loan({ return_date: '2026-05-04T09:00:00.000', fine_amount: 10000, fine_status: 'unpaid' }),
    loan({ status: 'approved', notes: notes('2026-05-07') }), // out 10 days, 3 days late
    loan({ status: 'pending', notes: notes('2026-05-01') }),
    loan({ status: 'rejected', fine_amount: 999, fine_status: 'none' }),
    loan({ status: null }),
  ];

  it('counts days out from the borrow date, the first day included', () => {
    // The approved loan runs to `now`: 1 to 10 May, both ends counted, gives 10. The loans never
    // lent give 0.
    expect(loans.map((l) => daysOut(l, now))).toEqual([2, 5, 4, 10, 0, 0, 0]);
    expect(daysOut(loan({ return_date: null }), now)).toBe(0);
    expect(daysOut(loan({ borrow_date: 'kemarin', return_date: '2026-05-02' }), now)).toBe(0);
  });

  it('knows a late return by the practice date', () => {
    // The approved loan is three days past its practice date but not returned, so it is no late
    // return.
    expect(loans.map(returnedLate)).toEqual([false, true, true, false, false, false, false]);
  });

  it("gives an item's and a person's totals", () => {
    expect(itemTotals(loans, now)).toEqual({ timesLent: 4, daysOut: 21, lateReturns: 2 });
    // The running fines come from the approved loan, three days late. The rejected loan's 999 has
    // fine status "none", so it enters neither fine sum.
    expect(personTotals(loans, now)).toEqual({
      loans: 7,
      lateReturns: 2,
      finesPaid: 15000,
      finesUnpaid: 10000,
      runningFines: 15000,
    });
    expect(itemTotals([], now)).toEqual({ timesLent: 0, daysOut: 0, lateReturns: 0 });
  });
});
