import { getIndonesianStatus } from '../utils/loan_status_admin';
import { describeError, toLocalIsoString } from '../utils/format';
import { daysLate, fineForDays } from './loan_notes';
import { MiddlewareService } from './middleware_service';
import { StockService } from './stock_service';
import { supabase } from './supabase_client';
import type { LoanRow } from './loan_rows';

// The return desk's scan: the loans a student's return code names, what their return will cost,
// and recording each return. A loan is returned only while it is still "approved" (the write is
// conditional), so a code scanned twice, or a confirmation repeated after a failure, can never
// return a loan twice or put a unit back twice. Each return puts one unit back on the shelf, as
// every other return does, whatever the loan's quantity.

/** A loan of a scanned code as the sheet reads it: its status, notes, item and borrower. */
export type ReturnLoanRow = Pick<LoanRow, 'id' | 'status' | 'notes' | 'equipments' | 'profiles'>;
export type FineStatus = 'none' | 'paid' | 'unpaid';

export const UNKNOWN_EQUIPMENT = 'Unknown';
export const UNKNOWN_BORROWER = '***';
export const LOAN_NOT_RETURNABLE = 'Peminjaman ini sudah tidak berstatus dipinjam.';
export const RETURN_PUSH_TITLE = 'Barang Dikembalikan';

export function returnPushMessage(equipmentName: string): string {
  return `Pengembalian barang "${equipmentName}" sudah diterima oleh admin. Terima kasih!`;
}

/** One loan of a scanned code as the confirmation sheet shows it. */
export interface ReturnEntry {
  id: string;
  equipmentName: string;
  borrowerName: string;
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
    const days = returnable ? daysLate(row.notes ?? '', undefined, now) : 0;
    entries.push({
      id: row.id,
      equipmentName: row.equipments?.name ?? UNKNOWN_EQUIPMENT,
      borrowerName: row.profiles?.full_name ?? UNKNOWN_BORROWER,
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

/** The fine status chosen in the sheet: "none" without a fine, else paid or unpaid by the switch. */
export function scanFineStatus(totalFine: number, paid: boolean): FineStatus {
  if (totalFine <= 0) return 'none';
  return paid ? 'paid' : 'unpaid';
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

/** Takes back a unit whose loan write did not happen; a failure here is only logged. */
async function undoGiveBack(equipmentId: string): Promise<void> {
  try {
    await StockService.adjustStock(equipmentId, -1);
  } catch (error) {
    console.log(`Gagal mengembalikan stok: ${describeError(error)}`);
  }
}

/**
 * Records the return of one loan: its standard fine with `chosen` as fine status (or "none" when it
 * has no fine), one unit back on the shelf, and a push message to the student. Throws in the
 * admin's words when the loan is no longer lent out or a write fails; then nothing has changed.
 */
export async function recordScanReturn(loanId: string, chosen: FineStatus): Promise<void> {
  const { data, error } = await supabase()
    .from('loans')
    .select('user_id, equipment_id, status, notes, equipments(name)')
    .eq('id', loanId)
    .maybeSingle();
  if (error) throw new Error(error.message);
  const loan = data;
  if (!loan || loan.status !== 'approved') throw new Error(LOAN_NOT_RETURNABLE);

  const now = new Date();
  const fine = fineForDays(daysLate(loan.notes ?? '', undefined, now));
  const fineStatus: FineStatus = fine === 0 ? 'none' : chosen;
  const equipmentId = loan.equipment_id;

  // An item deleted from the inventory has no shelf to go back to.
  if (equipmentId) await StockService.giveBackOne(equipmentId);
  try {
    const { data: written, error: writeError } = await supabase()
      .from('loans')
      .update({
        status: 'returned',
        return_date: toLocalIsoString(now),
        fine_amount: fine,
        fine_status: fineStatus,
      })
      .eq('id', loanId)
      .eq('status', 'approved')
      .select('id');
    if (writeError) throw new Error(writeError.message);
    if ((written ?? []).length === 0) throw new Error(LOAN_NOT_RETURNABLE);
  } catch (failure) {
    if (equipmentId) await undoGiveBack(equipmentId);
    throw failure;
  }

  const name = loan.equipments?.name ?? UNKNOWN_EQUIPMENT;
  void MiddlewareService.sendNotification(returnPushMessage(name), RETURN_PUSH_TITLE, {
    targetUser: loan.user_id,
  });
}
