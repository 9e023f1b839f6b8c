import { supabase } from './supabase_client';
import { daysLate, fineForDays, noteField } from './loan_notes';
import { calendarDateOf } from '../utils/format';

// Histories of one item and of one person: their loans, newest first, and the totals the lab
// asks about (times lent, days out, late returns, fines).

export type HistoryLoan = Record<string, unknown> & {
  id: string;
  status: string | null;
  quantity: number | null;
  borrow_date: string | null;
  return_date: string | null;
  notes: string | null;
  fine_amount: number | null;
  fine_status: string | null;
  profiles?: { full_name: string | null; nim: string | null } | null;
  equipments?: { name: string | null } | null;
};

/** Statuses of a loan whose item left the lab. */
const LENT = new Set(['approved', 'active', 'overdue', 'returned']);

function status(loan: HistoryLoan): string {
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
export function daysOut(loan: HistoryLoan, now: Date = new Date()): number {
  if (!LENT.has(status(loan))) return 0;
  const start = dayNumber(loan.borrow_date);
  const end = status(loan) === 'returned' ? dayNumber(loan.return_date) : dayNumber(null, now);
  if (start === null || end === null) return 0;
  return Math.max(1, end - start + 1);
}

/** A returned loan that came back after its practice date. */
export function returnedLate(loan: HistoryLoan): boolean {
  if (status(loan) !== 'returned' || !loan.return_date) return false;
  return daysLate(loan.notes, loan.return_date) >= 1;
}

/** The running fine of a loan still out past its practice date; 0 otherwise. */
export function runningFine(loan: HistoryLoan, now: Date = new Date()): number {
  if (status(loan) !== 'approved' && status(loan) !== 'active') return 0;
  if (noteField(loan.notes, 'Tgl Praktik') === '-') return 0;
  return fineForDays(daysLate(loan.notes, undefined, now));
}

export interface ItemTotals {
  timesLent: number;
  daysOut: number;
  lateReturns: number;
}

export function itemTotals(loans: readonly HistoryLoan[], now: Date = new Date()): ItemTotals {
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

export function personTotals(loans: readonly HistoryLoan[], now: Date = new Date()): PersonTotals {
  const fine = (loan: HistoryLoan) => Number(loan.fine_amount ?? 0) || 0;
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

async function loansWhere(column: 'equipment_id' | 'user_id', id: string, select: string) {
  const { data, error } = await supabase()
    .from('loans')
    .select(select)
    .eq(column, id)
    .order('borrow_date', { ascending: false });
  if (error) throw new Error('Riwayat peminjaman tidak dapat dibaca: ' + error.message);
  return (data ?? []) as unknown as HistoryLoan[];
}

/** Every loan of one item, newest first, with its borrower. */
export function fetchItemHistory(equipmentId: string): Promise<HistoryLoan[]> {
  return loansWhere('equipment_id', equipmentId, '*, profiles(full_name, nim)');
}

/** Every loan of one person, newest first, with its item. */
export function fetchPersonHistory(userId: string): Promise<HistoryLoan[]> {
  return loansWhere('user_id', userId, '*, equipments(name)');
}
