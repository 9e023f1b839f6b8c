import type { Tables } from './database.types';
import { noteField } from './loan_notes';
import { runningDaysLate } from './lateness';
import { formatDate } from '../utils/format';

// How the loan desk reads a loan row (a `loans` row with its joined profile and equipment):
// the defaults of missing columns, the running fine of an open loan, and which rows a view shows.

/**
 * A loan as the desk's rules read it: its own columns, with whatever of its borrower and item the
 * read joined (null when that row is gone). Every loan read of `services/loans.ts` is one.
 */
export type LoanRow = Tables<'loans'> & {
  profiles?: Partial<Pick<Tables<'profiles'>, 'full_name' | 'nim' | 'kelas'>> | null;
  equipments?: Partial<Pick<Tables<'equipments'>, 'name' | 'sku'>> | null;
};
export type FineFilter = 'all' | 'unpaid' | 'paid';

export function loanStatus(row: LoanRow): string {
  return row.status ?? 'pending';
}

export function fineStatus(row: LoanRow): string {
  return row.fine_status ?? 'none';
}

export function fineAmount(row: LoanRow): number {
  return row.fine_amount ?? 0;
}

export function loanNotes(row: LoanRow): string {
  return row.notes ?? '';
}

export function borrowerName(row: LoanRow): string | null {
  return row.profiles?.full_name ?? null;
}

export function borrowerField(row: LoanRow, column: 'nim' | 'kelas'): string | null {
  return row.profiles?.[column] ?? null;
}

export function equipmentName(row: LoanRow): string | null {
  return row.equipments?.name ?? null;
}

export function equipmentSku(row: LoanRow): string | null {
  return row.equipments?.sku ?? null;
}

/** The borrower as the desk's table shows them: a missing or blank name reads "(Nama Belum Diset)". */
export function shownBorrowerName(row: LoanRow): string {
  const name = borrowerName(row);
  return name && name.trim() ? name : '(Nama Belum Diset)';
}

/** How a loan whose item row is gone names its item. */
export const DELETED_ITEM = 'Barang Dihapus';

/** The item as the desk's table shows it: a loan whose equipment is gone reads "Barang Dihapus". */
export function shownEquipmentName(row: LoanRow): string {
  return equipmentName(row) ?? DELETED_ITEM;
}

/** A notes field as the loan desk reads it; "-" when absent. */
export function notesField(row: LoanRow, field: string): string {
  return noteField(loanNotes(row), field);
}

/** Which loans the desk lists; the database's `loan_desk_rows` applies the same rules. */
export interface LoanView {
  history: boolean;
  /** The lower-cased search text: found in the borrower's name or NIM, the item or the date. */
  searchText: string;
  fineFilter: FineFilter;
}

export function isRowShown(row: LoanRow, view: LoanView): boolean {
  const status = loanStatus(row);
  if (view.history !== (status === 'returned')) return false;

  if (view.searchText) {
    const searched = [
      borrowerName(row),
      borrowerField(row, 'nim'),
      equipmentName(row),
      row.borrow_date ? formatDate(row.borrow_date) : '',
    ];
    if (!searched.some((text) => (text ?? '').toLowerCase().includes(view.searchText))) {
      return false;
    }
  }

  switch (view.fineFilter) {
    case 'paid':
      return fineStatus(row) === 'paid';
    case 'unpaid':
      return fineStatus(row) === 'unpaid' || runningDaysLate(row) >= 1;
    default:
      return true;
  }
}

export function filterLoans(rows: LoanRow[], view: LoanView): LoanRow[] {
  return rows.filter((row) => isRowShown(row, view));
}

export function emptyMessage(view: LoanView): string {
  if (view.searchText) return `Hasil pencarian "${view.searchText}" tidak ditemukan.`;
  return view.history ? 'Belum ada riwayat pengembalian.' : 'Belum ada peminjaman aktif.';
}
