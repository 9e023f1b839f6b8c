/*
 * Turns loan rows into the cells of a CSV table and names the file. loansCsvTable puts the
 * headings first and builds each line in their order, with fineCells supplying the last two
 * columns. Missing values become blanks, except for quantity, which falls back to 1, and the fine,
 * which is 0.
 */
import { fineForDays } from '../../services/loan_notes';
import type { CsvCell } from '../../utils/csv';
import { formatTime, timestampDatePart, toIsoDate } from '../../utils/format';
import { getIndonesianStatus } from '../../utils/loan_status_admin';
import {
  borrowerField,
  fineAmount,
  fineStatus,
  loanStatus,
  notesField,
  shownBorrowerName,
  shownEquipmentName,
  equipmentSku,
  type LoanRow,
} from '../../services/loan_rows';
import { runningDaysLate } from '../../services/lateness';

// The loan desk's rows as a spreadsheet: one line per loan the table shows, dates as
// year-month-day so spreadsheet programs sort them, fines as plain numbers.

export const LOANS_CSV_HEADINGS = [
  'Nama Alat',
  'SKU',
  'Peminjam',
  'NIM',
  'Kelas',
  'Jumlah',
  'Status',
  'Tgl Pinjam',
  'Tgl Praktik',
  'Jam Ambil',
  'Tgl Kembali',
  'Jam Kembali',
  'Denda (Rp)',
  'Status Denda',
];

const fineStatusLabels: Record<string, string> = {
  paid: 'Lunas',
  unpaid: 'Belum Lunas',
  none: 'Tidak Ada',
};

/**
 * A dash marks a missing value on screen; in the file the cell stays empty.
 */
function blankIfDash(text: string): string {
  return text === '-' ? '' : text;
}

/**
 * A returned loan shows its recorded fine, and a status without a label is written as it stands.
 * Any other loan is worked out from its days late: 3 days give fineForDays(3) and "Berjalan (Telat
 * 3 hari)", below 1 day gives 0.
 */
function fineCells(row: LoanRow): [number, string] {
  if (loanStatus(row) === 'returned') {
    const status = fineStatus(row);
    return [fineAmount(row), fineStatusLabels[status] ?? status];
  }
  const days = runningDaysLate(row);
  return days >= 1 ? [fineForDays(days), `Berjalan (Telat ${days} hari)`] : [0, 'Tidak Ada'];
}

export function loansCsvTable(rows: readonly LoanRow[]): CsvCell[][] {
  return [
    LOANS_CSV_HEADINGS,
    ...rows.map((row) => {
      // The borrow date in the notes goes before the borrow_date column, which fills in when the
      // notes give a dash or nothing.
      const returnDate = row.return_date;
      return [
        shownEquipmentName(row),
        equipmentSku(row) ?? '',
        shownBorrowerName(row),
        borrowerField(row, 'nim') ?? '',
        borrowerField(row, 'kelas') ?? '',
        row.quantity ?? 1,
        getIndonesianStatus(loanStatus(row)),
        blankIfDash(notesField(row, 'Tgl Pinjam')) || timestampDatePart(row.borrow_date),
        blankIfDash(notesField(row, 'Tgl Praktik')),
        blankIfDash(notesField(row, 'Pukul')),
        timestampDatePart(returnDate),
        returnDate ? blankIfDash(formatTime(returnDate)) : '',
        ...fineCells(row),
      ];
    }),
  ];
}

/** "peminjaman_aktif_2026-05-21.csv" or "peminjaman_riwayat_2026-05-21.csv". */
export function loansCsvFileName(history: boolean, now: Date = new Date()): string {
  return `peminjaman_${history ? 'riwayat' : 'aktif'}_${toIsoDate(now)}.csv`;
}
