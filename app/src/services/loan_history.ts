import { supabase } from './supabase_client';
import type { LoanRow } from './loan_rows';
import type { StudentLoan } from './loans';
import { pageOf, type Page } from './pages';
import { describeError } from '../utils/format';

// Histories: one item's or one person's loans, newest first, a page at a time, and the totals
// the lab asks about of them (history_totals), counted by the database over every loan.

/** Loans of one page of a history. */
export const HISTORY_PAGE_SIZE = 50;

/** A loan as an item's history lists it, with its borrower. */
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

export interface ItemTotals {
  timesLent: number;
  daysOut: number;
  lateReturns: number;
}

export interface PersonTotals {
  loans: number;
  lateReturns: number;
  finesPaid: number;
  finesUnpaid: number;
  /** Running fines of loans still out past their practice date (not yet a stored fine). */
  runningFines: number;
}

/** Every total of a history: an item's and a person's. */
export type HistoryTotals = ItemTotals & PersonTotals;

/** Whose history: one item's or one person's. */
export type HistoryOf = { equipmentId: string } | { userId: string };

function readFailure(error: unknown): Error {
  return new Error('Riwayat peminjaman tidak dapat dibaca: ' + describeError(error));
}

/** One page of the loans whose `column` is `id`, newest borrowing first. */
async function historyPage<T>(
  column: 'equipment_id' | 'user_id',
  id: string,
  columns: string,
  offset: number,
  size: number,
): Promise<Page<T>> {
  const { data, error } = await supabase()
    .from('loans')
    .select(columns)
    .eq(column, id)
    .order('borrow_date', { ascending: false })
    .order('id', { ascending: false })
    .range(offset, offset + size);
  if (error) throw readFailure(error);
  return pageOf(data as T[] | null, size);
}

/** One page of an item's loans, newest first, with their borrowers. */
export function fetchItemHistoryPage(
  equipmentId: string,
  offset: number,
  size: number = HISTORY_PAGE_SIZE,
): Promise<Page<HistoryLoan>> {
  return historyPage('equipment_id', equipmentId, '*, profiles(full_name, nim)', offset, size);
}

/** One page of a person's loans of any status, newest borrowing first, with the item's name. */
export function fetchPersonHistoryPage(
  userId: string,
  offset: number,
  size: number = HISTORY_PAGE_SIZE,
): Promise<Page<StudentLoan>> {
  return historyPage('user_id', userId, '*, equipments(name)', offset, size);
}

const TOTAL_COLUMNS: Record<keyof HistoryTotals, string> = {
  loans: 'loans',
  timesLent: 'times_lent',
  daysOut: 'days_out',
  lateReturns: 'late_returns',
  finesPaid: 'fines_paid',
  finesUnpaid: 'fines_unpaid',
  runningFines: 'running_fines',
};

/**
 * The totals of an item's or a person's history over all its loans, taken at `at` (the lab's
 * today comes from it); throws with the backend's message.
 */
export async function fetchHistoryTotals(of: HistoryOf, at?: Date): Promise<HistoryTotals> {
  const { data, error } = await supabase().rpc('history_totals', {
    ...('equipmentId' in of ? { p_equipment_id: of.equipmentId } : { p_user_id: of.userId }),
    ...(at ? { p_now: at.toISOString() } : {}),
  });
  if (error) throw readFailure(error);
  const answer = (data ?? {}) as Record<string, unknown>;
  const totals = {} as HistoryTotals;
  for (const [name, column] of Object.entries(TOTAL_COLUMNS)) {
    const value = answer[column];
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      throw new Error('Total riwayat peminjaman tidak terbaca.');
    }
    totals[name as keyof HistoryTotals] = value;
  }
  return totals;
}
