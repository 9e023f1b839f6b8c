import { SystemTester } from './tester';
import { noteField } from './loan_notes';
import { formatDate } from '../utils/format';

// How the loan desk reads a loan row (a `loans` row with its joined profile and equipment):
// the defaults of missing columns, the running fine of an open loan, and which rows a view shows.

export type LoanRow = Record<string, unknown>;
export type FineFilter = 'all' | 'unpaid' | 'paid';

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function joined(row: LoanRow, table: 'profiles' | 'equipments'): Record<string, unknown> | null {
  const value = row[table];
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

export function loanStatus(row: LoanRow): string {
  return text(row.status) ?? 'pending';
}

export function fineStatus(row: LoanRow): string {
  return text(row.fine_status) ?? 'none';
}

export function fineAmount(row: LoanRow): number {
  const amount = Number(row.fine_amount ?? 0);
  return Number.isFinite(amount) ? amount : 0;
}

export function loanNotes(row: LoanRow): string {
  return text(row.notes) ?? '';
}

export function borrowerName(row: LoanRow): string | null {
  return text(joined(row, 'profiles')?.full_name);
}

export function borrowerField(row: LoanRow, column: 'nim' | 'kelas'): string | null {
  return text(joined(row, 'profiles')?.[column]);
}

export function equipmentName(row: LoanRow): string | null {
  return text(joined(row, 'equipments')?.name);
}

export function equipmentSku(row: LoanRow): string | null {
  return text(joined(row, 'equipments')?.sku);
}

/** The borrower as the desk's table shows them: a missing or blank name reads "(Nama Belum Diset)". */
export function shownBorrowerName(row: LoanRow): string {
  const name = borrowerName(row);
  return name && name.trim() ? name : '(Nama Belum Diset)';
}

/** The item as the desk's table shows it: a loan whose equipment is gone reads "Barang Dihapus". */
export function shownEquipmentName(row: LoanRow): string {
  return equipmentName(row) ?? 'Barang Dihapus';
}

/** A notes field as the loan desk reads it; "-" when absent. */
export function notesField(row: LoanRow, field: string): string {
  return noteField(loanNotes(row), field);
}

/** Whole days past the practice date for a loan still out; returned loans and loans without a practice date count 0. */
export function openLoanDaysLate(row: LoanRow): number {
  if (loanStatus(row) === 'returned') return 0;
  if (notesField(row, 'Tgl Praktik') === '-') return 0;
  return SystemTester.calculateDaysLate(loanNotes(row));
}

export interface LoanView {
  history: boolean;
  searchText: string;
  fineFilter: FineFilter;
}

export function isRowShown(row: LoanRow, view: LoanView): boolean {
  const status = loanStatus(row);
  if (view.history !== (status === 'returned')) return false;

  if (view.searchText) {
    const name = (borrowerName(row) ?? '').toLowerCase();
    const date = formatDate(text(row.borrow_date)).toLowerCase();
    if (!name.includes(view.searchText) && !date.includes(view.searchText)) return false;
  }

  switch (view.fineFilter) {
    case 'paid':
      return fineStatus(row) === 'paid';
    case 'unpaid':
      return fineStatus(row) === 'unpaid' || openLoanDaysLate(row) >= 1;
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
