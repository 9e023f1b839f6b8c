import type { Tables, TablesUpdate } from './database.types';
import { supabase } from './supabase_client';
import { StockService } from './stock_service';
import { NotificationService } from './notification_service';
import { MiddlewareService } from './middleware_service';
import { toLocalIsoString } from '../utils/format';

// Loans: the loan desk's reads and writes (status changes with their stock effect and the
// student's notification, deletion), the dashboard's latest loans and a student's own loans.
// Every function throws an Error whose message is shown to the user.

export type Loan = Tables<'loans'>;

/** A loan as the loan desk lists it: with its borrower and its item. */
export type DeskLoan = Loan & {
  profiles: Pick<Tables<'profiles'>, 'full_name' | 'nim' | 'kelas'> | null;
  equipments: Pick<Tables<'equipments'>, 'name' | 'sku'> | null;
};

/** A loan as the dashboard's latest-loans block shows it. */
export type LatestLoan = Loan & {
  profiles: Pick<Tables<'profiles'>, 'full_name'> | null;
  equipments: Pick<Tables<'equipments'>, 'name' | 'sku'> | null;
};

/** A student's own loan with the name of its item. */
export type StudentLoan = Loan & { equipments: Pick<Tables<'equipments'>, 'name'> | null };

export const STATUS_ALREADY_CHANGED = 'Peminjaman tidak ditemukan atau statusnya sudah diubah.';

function failure(error: { message: string }): Error {
  return new Error(error.message);
}

export async function fetchAllLoans(): Promise<DeskLoan[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, profiles(full_name, nim, kelas), equipments(name, sku)')
    .order('borrow_date', { ascending: false });
  if (error) throw failure(error);
  return data ?? [];
}

/** Writes the loan columns, only while the loan still has the status the admin saw; false when no row changed. */
async function writeLoan(
  loanId: string,
  fromStatus: string,
  values: TablesUpdate<'loans'>,
): Promise<boolean> {
  let query = supabase().from('loans').update(values).eq('id', loanId);
  // A loan stored without a status reads as pending.
  query =
    fromStatus === 'pending'
      ? query.or('status.eq.pending,status.is.null')
      : query.eq('status', fromStatus);
  const { data, error } = await query.select('id');
  if (error) throw failure(error);
  return (data ?? []).length > 0;
}

/** Gives back a stock movement whose loan write did not happen; a failure here is only logged. */
async function undoStock(equipmentId: string, delta: number): Promise<void> {
  try {
    await StockService.adjustStock(equipmentId, -delta);
  } catch (error) {
    console.error('Gagal mengembalikan stok: ', error);
  }
}

export interface StatusChange {
  loanId: string;
  newStatus: 'approved' | 'rejected' | 'returned';
  equipmentId: string;
  fineAmount?: number;
  fineStatus?: string;
}

const statusBefore: Record<StatusChange['newStatus'], string> = {
  approved: 'pending',
  rejected: 'pending',
  returned: 'approved',
};

/**
 * Moves a loan to its new status. Approval takes one unit first (refused with "Stok barang habis!"
 * when none is left), a return gives one back; if the loan row then cannot be written, the unit
 * movement is undone so stock and loans stay in step. Approval and rejection tell the student.
 */
export async function updateLoanStatus(change: StatusChange): Promise<void> {
  const { loanId, newStatus, equipmentId, fineAmount = 0, fineStatus = 'none' } = change;
  const stockDelta = newStatus === 'approved' ? -1 : newStatus === 'returned' ? 1 : 0;

  if (stockDelta !== 0) await StockService.adjustStock(equipmentId, stockDelta);

  try {
    let written: boolean;
    if (newStatus === 'returned') {
      const returnDate = toLocalIsoString(new Date());
      try {
        written = await writeLoan(loanId, 'approved', {
          status: 'returned',
          return_date: returnDate,
          fine_amount: fineAmount,
          fine_status: fineStatus,
        });
      } catch {
        written = await writeLoan(loanId, 'approved', {
          status: 'returned',
          return_date: returnDate,
        });
      }
    } else {
      written = await writeLoan(loanId, statusBefore[newStatus], { status: newStatus });
    }
    if (!written) throw new Error(STATUS_ALREADY_CHANGED);
  } catch (error) {
    if (stockDelta !== 0) await undoStock(equipmentId, stockDelta);
    throw error;
  }

  const { data: loan, error } = await supabase()
    .from('loans')
    .select('user_id, equipments(name)')
    .eq('id', loanId)
    .single();
  if (error) throw failure(error);

  const userId = loan.user_id;
  const name = loan.equipments?.name ?? '';
  const message = studentMessage(newStatus, name);
  if (message) {
    await NotificationService.addNotification(
      message.body,
      'student',
      message.title,
      'loan_status',
      {
        userId,
      },
    );
    void MiddlewareService.sendNotification(message.body, message.title, { targetUser: userId });
  }
}

function studentMessage(
  status: StatusChange['newStatus'],
  name: string,
): { title: string; body: string } | null {
  switch (status) {
    case 'approved':
      return {
        title: 'Peminjaman Disetujui',
        body: `Peminjaman alat "${name}" telah disetujui. Silakan ambil barang di laboratorium.`,
      };
    case 'rejected':
      return {
        title: 'Peminjaman Ditolak',
        body: `Maaf, permintaan pinjam "${name}" ditolak oleh admin.`,
      };
    default:
      return null;
  }
}

export async function deleteLoan(loanId: string): Promise<void> {
  const { error } = await supabase().from('loans').delete().eq('id', loanId);
  if (error) throw failure(error);
}

// The dashboard's latest-loans block: the five newest loans and its quick "Selesai" return.

export async function fetchLatestLoans(): Promise<LatestLoan[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, profiles(full_name), equipments(name, sku)')
    .order('borrow_date', { ascending: false })
    .limit(5);
  if (error) throw failure(error);
  return data ?? [];
}

/** One unit back and the loan marked returned, without date, fine or notification. */
export async function finishLoanQuickly(loanId: string, equipmentId: string): Promise<void> {
  await StockService.giveBackOne(equipmentId);
  try {
    if (!(await writeLoan(loanId, 'approved', { status: 'returned' })))
      throw new Error(STATUS_ALREADY_CHANGED);
  } catch (error) {
    await undoStock(equipmentId, 1);
    throw error;
  }
}

// A student's own loans.

/** The student's loans, newest first, with the names of their items. */
export async function fetchStudentLoans(userId: string): Promise<StudentLoan[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, equipments(name)')
    .eq('user_id', userId)
    .order('borrow_date', { ascending: false });
  if (error) throw failure(error);
  return data ?? [];
}

/** The student's history, newest first: returned loans and rejected requests. */
export async function fetchStudentHistory(userId: string): Promise<StudentLoan[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, equipments(name)')
    .eq('user_id', userId)
    .in('status', ['returned', 'rejected'])
    .order('borrow_date', { ascending: false });
  if (error) throw failure(error);
  return data ?? [];
}

/** A loan row with the name of its equipment embedded (null when the equipment row is gone). */
export type LoanWithEquipment = Record<string, unknown> & {
  id: string;
  status: string | null;
  fine_amount: number | null;
  fine_status: string | null;
  equipments: { name: string | null } | null;
};

/**
 * What the student still owes the lab: every loan waiting for approval or approved and not yet
 * returned, and every loan whose fine is unpaid.
 */
export async function fetchOutstandingLoans(userId: string): Promise<LoanWithEquipment[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, equipments(name)')
    .eq('user_id', userId)
    .or('status.in.(approved,pending),fine_status.eq.unpaid');
  if (error) throw new Error('Data peminjaman tidak dapat dibaca: ' + error.message);
  return (data ?? []) as LoanWithEquipment[];
}

/** Every loan of one person, of any status, newest borrowing first, with the item's name. */
export async function fetchLoansOfPerson(userId: string): Promise<StudentLoan[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, equipments(name)')
    .eq('user_id', userId)
    .order('borrow_date', { ascending: false });
  if (error) throw new Error(error.message);
  return [...((data ?? []) as StudentLoan[])];
}
