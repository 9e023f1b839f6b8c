import { getIndonesianStatus } from '../utils/loan_status_admin';
import type { Database } from './database.types';
import { fineForDays } from './loan_notes';
import { runningDaysLate } from './lateness';
import { loanNotice } from './loan_notices';
import { MiddlewareService } from './middleware_service';
import { supabase } from './supabase_client';
import type { LoanRow } from './loan_rows';

// The return desk's scan: the loans a student's return code names, what their return will cost,
// and recording the returns. Only loans still "approved" are returned (the database checks it
// again under a lock), so a code scanned twice, or a confirmation repeated after a failure, can
// never return a loan twice or put its units back twice.

/** A loan of a scanned code as the sheet reads it: its status, notes, item and borrower. */
export type ReturnLoanRow = Pick<LoanRow, 'id' | 'status' | 'notes' | 'equipments' | 'profiles'> &
  Partial<Pick<LoanRow, 'quantity'>>;

export const UNKNOWN_EQUIPMENT = 'Unknown';
export const UNKNOWN_BORROWER = '***';

/** One loan of a scanned code as the confirmation sheet shows it. */
export interface ReturnEntry {
  id: string;
  equipmentName: string;
  borrowerName: string;
  /** Units of the loan (1 for a row without one). */
  quantity: number;
  status: string;
  /** Only loans still lent out ("approved") are returned; the others are shown and skipped. */
  returnable: boolean;
  daysLate: number;
  fine: number;
}

export interface ReturnPlan {
  entries: ReturnEntry[];
  /** Ids of the code that match no loan. */
  missing: number;
  /** Days late and fines summed over the loans that will be returned. */
  totalDays: number;
  totalFine: number;
  returnableIds: string[];
}

/** The sheet's content for the code's ids and the loans found, in the code's order. */
export function planReturn(
  ids: readonly string[],
  rows: readonly ReturnLoanRow[],
  now: Date = new Date(),
): ReturnPlan {
  const byId = new Map(rows.map((row) => [row.id.toLowerCase(), row]));
  const entries: ReturnEntry[] = [];
  let missing = 0;
  for (const id of ids) {
    const row = byId.get(id.toLowerCase());
    if (!row) {
      missing += 1;
      continue;
    }
    const status = row.status ?? 'pending';
    const returnable = status === 'approved';
    const days = returnable ? runningDaysLate(row, now) : 0;
    entries.push({
      id: row.id,
      equipmentName: row.equipments?.name ?? UNKNOWN_EQUIPMENT,
      borrowerName: row.profiles?.full_name ?? UNKNOWN_BORROWER,
      quantity: row.quantity ?? 1,
      status,
      returnable,
      daysLate: days,
      fine: fineForDays(days),
    });
  }
  const returnable = entries.filter((entry) => entry.returnable);
  return {
    entries,
    missing,
    totalDays: returnable.reduce((sum, entry) => sum + entry.daysLate, 0),
    totalFine: returnable.reduce((sum, entry) => sum + entry.fine, 0),
    returnableIds: returnable.map((entry) => entry.id),
  };
}

/** Why a loan of the code is skipped, for the sheet. */
export function skippedReason(status: string): string {
  return `Dilewati: status ${getIndonesianStatus(status)}`;
}

/** Looks the code's loans up with their item and borrower and plans their return. */
export async function lookUpReturn(ids: readonly string[]): Promise<ReturnPlan> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, equipments(name), profiles(full_name, nim)')
    .in('id', [...ids]);
  if (error) throw new Error(error.message);
  return planReturn(ids, data ?? []);
}

/** What the database did with one loan of a confirmed code. */
export type ScanReturnOutcome = Pick<
  Database['public']['Functions']['return_loans']['Returns'][number],
  'loan_id' | 'outcome' | 'status' | 'fine_amount' | 'fine_status'
>;

/**
 * Records the returns of a confirmed code in one database call (`return_loans`): each loan still
 * out comes back with its standard fine, paid or unpaid by the sheet's switch, and the units its
 * approval took; the others are answered "skipped" (with their status) or "not_found", so a
 * confirmation repeated after a lost answer returns nothing twice. Each returned loan's student
 * then gets the push "Barang Dikembalikan" (best effort).
 */
export async function recordScanReturns(
  loanIds: readonly string[],
  paid: boolean,
): Promise<ScanReturnOutcome[]> {
  const { data, error } = await supabase().rpc('return_loans', {
    p_loan_ids: [...loanIds],
    p_paid: paid,
  });
  if (error) throw new Error(error.message);
  const outcomes = data ?? [];
  for (const row of outcomes) {
    if (row.outcome !== 'returned') continue;
    const notice = loanNotice('returned', row.equipment_name);
    void MiddlewareService.sendNotification(notice.body, notice.title, {
      targetUser: row.user_id,
    });
  }
  return outcomes;
}
