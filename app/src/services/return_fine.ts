import { fineForDays, noteField } from './loan_notes';
import { runningDaysLate } from './lateness';
import type { LoanRow } from './loan_rows';
import type { FineStatus } from './loans';

// The arithmetic of the return dialog: days past the practice date, the standard fine, the
// admin's final fine as typed, and the fine status that is stored with the return.

/** The largest fine the database accepts at a return (`return_loan`). */
export const MAX_FINE = 100_000_000;
export const UNREADABLE_FINE =
  'Nominal denda tidak terbaca. Tulis angka saja, misalnya 12000 atau 12.000.';
export const FINE_TOO_LARGE = `Nominal denda paling besar Rp ${MAX_FINE}.`;

export interface ReturnFine {
  practiceDate: string; // "-" when the notes carry none
  daysLate: number;
  standardFine: number;
}

export function computeReturnFine(row: LoanRow, now: Date = new Date()): ReturnFine {
  const practiceDate = noteField(row.notes, 'Tgl Praktik');
  const daysLate = runningDaysLate(row, now);
  return { practiceDate, daysLate, standardFine: fineForDays(daysLate) };
}

export type FinalFine = { amount: number; error: null } | { amount: null; error: string };

// Whole Rupiah, plain ("12000") or with the Indonesian thousands dot ("12.000"), optionally
// after "Rp"; an empty field is no fine.
const FINE_TEXT = /^(?:rp\.?\s*)?(\d+|\d{1,3}(?:\.\d{3})+)$/i;

/** The final-fine field as typed: its amount, or why it cannot be stored. */
export function readFinalFine(fieldText: string): FinalFine {
  const trimmed = fieldText.trim();
  if (trimmed === '') return { amount: 0, error: null };
  const match = FINE_TEXT.exec(trimmed);
  if (!match) return { amount: null, error: UNREADABLE_FINE };
  const amount = Number(match[1].replaceAll('.', ''));
  if (amount > MAX_FINE) return { amount: null, error: FINE_TOO_LARGE };
  return { amount, error: null };
}

export function returnFineStatus(finalFine: number, paid: boolean): FineStatus {
  if (finalFine === 0) return 'none';
  return paid ? 'paid' : 'unpaid';
}
