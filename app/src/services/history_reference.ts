import { daysLate } from './loan_notes';
import { LOAN_OUT_STATUSES, runningFine } from './lateness';
import type { ItemTotals, PersonTotals } from './loan_history';
import { calendarDateOf } from '../utils/format';

// The histories' totals computed in TypeScript from every loan of an item or a person. The app
// reads them from the database (history_totals); this is the reference that function is tested
// against on the same rows (history_totals_sql.test.ts), written the way the rules read.

/** The columns the totals read; any loan row the services hand out has them. */
export interface TotalsLoan {
  status?: string | null;
  borrow_date?: string | null;
  return_date?: string | null;
  notes?: string | null;
  fine_amount?: number | null;
  fine_status?: string | null;
}

/** Statuses of a loan whose item left the lab. */
const LENT = new Set([...LOAN_OUT_STATUSES, 'returned']);

function status(loan: TotalsLoan): string {
  return loan.status ?? 'pending';
}

function dayNumber(text: string | null, fallback?: Date): number | null {
  const date = calendarDateOf(text);
  if (date) return Math.round(Date.UTC(date.year, date.month - 1, date.day) / 86_400_000);
  if (!fallback) return null;
  return Math.round(
    Date.UTC(fallback.getFullYear(), fallback.getMonth(), fallback.getDate()) / 86_400_000,
  );
}

/** Whole days a lent loan was out: borrow date to return (or today), the day itself counting 1. */
export function daysOut(loan: TotalsLoan, now: Date = new Date()): number {
  if (!LENT.has(status(loan))) return 0;
  const start = dayNumber(loan.borrow_date ?? null);
  const end =
    status(loan) === 'returned' ? dayNumber(loan.return_date ?? null) : dayNumber(null, now);
  if (start === null || end === null) return 0;
  return Math.max(1, end - start + 1);
}

/** A returned loan that came back after its practice date. */
export function returnedLate(loan: TotalsLoan): boolean {
  if (status(loan) !== 'returned' || !loan.return_date) return false;
  return daysLate(loan.notes, loan.return_date) >= 1;
}

export function itemTotals(loans: readonly TotalsLoan[], now: Date = new Date()): ItemTotals {
  return {
    timesLent: loans.filter((loan) => LENT.has(status(loan))).length,
    daysOut: loans.reduce((sum, loan) => sum + daysOut(loan, now), 0),
    lateReturns: loans.filter(returnedLate).length,
  };
}

export function personTotals(loans: readonly TotalsLoan[], now: Date = new Date()): PersonTotals {
  const fine = (loan: TotalsLoan) => Number(loan.fine_amount ?? 0) || 0;
  return {
    loans: loans.length,
    lateReturns: loans.filter(returnedLate).length,
    finesPaid: loans
      .filter((loan) => loan.fine_status === 'paid')
      .reduce((sum, loan) => sum + fine(loan), 0),
    finesUnpaid: loans
      .filter((loan) => loan.fine_status === 'unpaid')
      .reduce((sum, loan) => sum + fine(loan), 0),
    runningFines: loans.reduce((sum, loan) => sum + runningFine(loan, now), 0),
  };
}
