import { supabase } from './supabase_client';
import type { LoanRow } from './loan_rows';
import { daysLate } from './loan_notes';
import { LOAN_OUT_STATUSES, runningFine } from './lateness';
import { calendarDateOf, describeError } from '../utils/format';

// Histories: one item's loans, newest first, and the totals the lab asks about of an item
// (times lent, days out, late returns) and of a person (loans, late returns, fines); a person's
// loans come from services/loans.ts (fetchLoansOfPerson).

/** A loan as a history lists it, with its borrower or its item. */
export type HistoryLoan = Pick<
  LoanRow,
  | 'id'
  | 'status'
  | 'quantity'
  | 'borrow_date'
  | 'return_date'
  | 'notes'
  | 'fine_amount'
  | 'fine_status'
  | 'profiles'
  | 'equipments'
>;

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

export interface ItemTotals {
  timesLent: number;
  daysOut: number;
  lateReturns: number;
}

export function itemTotals(loans: readonly TotalsLoan[], now: Date = new Date()): ItemTotals {
  return {
    timesLent: loans.filter((loan) => LENT.has(status(loan))).length,
    daysOut: loans.reduce((sum, loan) => sum + daysOut(loan, now), 0),
    lateReturns: loans.filter(returnedLate).length,
  };
}

export interface PersonTotals {
  loans: number;
  lateReturns: number;
  finesPaid: number;
  finesUnpaid: number;
  /** Running fines of loans still out past their practice date (not yet a stored fine). */
  runningFines: number;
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

/** Every loan of one item, newest first, with its borrower. */
export async function fetchItemHistory(equipmentId: string): Promise<HistoryLoan[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, profiles(full_name, nim)')
    .eq('equipment_id', equipmentId)
    .order('borrow_date', { ascending: false });
  if (error) throw new Error('Riwayat peminjaman tidak dapat dibaca: ' + describeError(error));
  return data ?? [];
}
