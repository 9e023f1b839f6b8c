import { daysLate, fineForDays } from './loan_notes';

// Which loans can be late: only loans that are out ("approved", and "active" or "overdue" where
// they occur). A pending request, a rejected one or a returned loan never runs a fine, on any
// screen, report, clearance, reminder or export. The database's `loan_is_out` is the same rule.

export const LOAN_OUT_STATUSES: readonly string[] = ['approved', 'active', 'overdue'];

/** A loan stored without a status reads as pending, so it is not out. */
export function isLoanOut(status: string | null | undefined): boolean {
  return typeof status === 'string' && LOAN_OUT_STATUSES.includes(status);
}

export interface LatenessLoan {
  status?: string | null;
  notes?: string | null;
}

/** Whole days past the practice date of a loan still out, against today; 0 for any other loan. */
export function runningDaysLate(loan: LatenessLoan, now: Date = new Date()): number {
  return isLoanOut(loan.status) ? daysLate(loan.notes, undefined, now) : 0;
}

/** The running fine of a loan still out past its practice date; 0 for any other loan. */
export function runningFine(loan: LatenessLoan, now: Date = new Date()): number {
  return fineForDays(runningDaysLate(loan, now));
}
