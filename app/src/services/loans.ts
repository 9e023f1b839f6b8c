import type { Tables } from './database.types';
import { pageOf, readAllPages, type Page } from './pages';
import { supabase } from './supabase_client';
import { MiddlewareService } from './middleware_service';
import { loanNotice, type LoanNoticeStatus } from './loan_notices';
import { LOAN_OUT_STATUSES } from './lateness';
import type { LoanView } from './loan_rows';
import { toIsoDate } from '../utils/format';

// Loans: the loan desk's reads and writes (decisions and returns, each one database function
// that moves the stock and tells the student; deletion), the dashboard's latest loans and a
// student's own loans. Every function throws an Error whose message is shown to the user.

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

function failure(error: { message: string }): Error {
  return new Error(error.message);
}

/** Rows of one page of the loan desk. */
export const DESK_PAGE_SIZE = 50;
/** Rows of one page of an export: larger, since nothing is drawn. */
const EXPORT_PAGE_SIZE = 500;
const DESK_SELECT = '*, profiles(full_name, nim, kelas), equipments(name, sku)';

/** The loans of a view after `after` (the last row held), in the desk's order. */
function deskQuery(view: LoanView, after: DeskLoan | null) {
  return supabase()
    .rpc('loan_desk_rows', {
      p_history: view.history,
      p_search: view.searchText,
      p_fine: view.fineFilter,
      ...(after?.borrow_date ? { p_after_date: after.borrow_date } : {}),
      ...(after ? { p_after_id: after.id } : {}),
      p_today: toIsoDate(new Date()),
    })
    .select(DESK_SELECT)
    .order('borrow_date', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false });
}

/**
 * One page of the loan desk, newest borrowing first, read by the database's filters: the
 * page after `after`, or the first. One row more is asked for to know whether more follow.
 */
export async function fetchDeskPage(
  view: LoanView,
  after: DeskLoan | null,
  size: number = DESK_PAGE_SIZE,
): Promise<Page<DeskLoan>> {
  const { data, error } = await deskQuery(view, after).limit(size + 1);
  if (error) throw failure(error);
  return pageOf(data as unknown as DeskLoan[] | null, size);
}

/** Every loan of a view, read a page at a time (the desk's export). */
export function fetchAllDeskLoans(view: LoanView): Promise<DeskLoan[]> {
  return readAllPages((after) => fetchDeskPage(view, after, EXPORT_PAGE_SIZE));
}

/** One loan with its borrower and item, or null when it is gone (a link to a loan). */
export async function fetchDeskLoan(loanId: string): Promise<DeskLoan | null> {
  const { data, error } = await supabase()
    .from('loans')
    .select(DESK_SELECT)
    .eq('id', loanId)
    .maybeSingle();
  if (error) throw failure(error);
  return data;
}

export type LoanDecision = 'approved' | 'rejected';
export type FineStatus = 'none' | 'paid' | 'unpaid';

/** The fine the admin settled on at a return. */
export interface ReturnDecision {
  fineAmount: number;
  fineStatus: FineStatus;
}

type AnsweredLoan = Loan & { equipments: Pick<Tables<'equipments'>, 'name'> | null };

/** The push that follows a change the database has made (and told the student of); best effort. */
function pushNotice(loan: AnsweredLoan, status: LoanNoticeStatus): void {
  const notice = loanNotice(status, loan.equipments?.name);
  void MiddlewareService.sendNotification(notice.body, notice.title, { targetUser: loan.user_id });
}

/**
 * Approves or rejects a pending request in one database call (`decide_loan`): approval takes the
 * loan's quantity off the shelf (refused with "Stok barang habis!" when fewer units are there);
 * both tell the student. Answers the loan as it now stands.
 */
export async function decideLoan(loanId: string, decision: LoanDecision): Promise<Loan> {
  const { data, error } = await supabase()
    .rpc('decide_loan', { p_loan_id: loanId, p_status: decision })
    .select('*, equipments(name)')
    .single();
  if (error) throw failure(error);
  const loan = data as AnsweredLoan;
  pushNotice(loan, decision);
  return loan;
}

/**
 * Records the return of an approved loan with the admin's fine in one database call
 * (`return_loan`): the units its approval took go back, the return date is the lab's time, and
 * the student is told. Refused when the loan is no longer out (another admin returned it).
 */
export async function returnLoan(loanId: string, decision: ReturnDecision): Promise<Loan> {
  const { data, error } = await supabase()
    .rpc('return_loan', {
      p_loan_id: loanId,
      p_fine_amount: decision.fineAmount,
      p_fine_status: decision.fineStatus,
    })
    .select('*, equipments(name)')
    .single();
  if (error) throw failure(error);
  const loan = data as AnsweredLoan;
  pushNotice(loan, 'returned');
  return loan;
}

export async function deleteLoan(loanId: string): Promise<void> {
  const { error } = await supabase().from('loans').delete().eq('id', loanId);
  if (error) throw failure(error);
}

// The dashboard's latest-loans block: the five newest loans (its "Selesai" is `returnLoan`).

export async function fetchLatestLoans(): Promise<LatestLoan[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, profiles(full_name), equipments(name, sku)')
    .order('borrow_date', { ascending: false })
    .limit(5);
  if (error) throw failure(error);
  return data ?? [];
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
 * What the student still owes the lab: every loan waiting for approval or still out, and every
 * loan whose fine is unpaid.
 */
export async function fetchOutstandingLoans(userId: string): Promise<LoanWithEquipment[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('*, equipments(name)')
    .eq('user_id', userId)
    .or(`status.in.(pending,${LOAN_OUT_STATUSES.join(',')}),fine_status.eq.unpaid`);
  if (error) throw new Error('Data peminjaman tidak dapat dibaca: ' + error.message);
  return (data ?? []) as LoanWithEquipment[];
}
