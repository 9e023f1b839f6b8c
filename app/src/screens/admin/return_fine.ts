import { SystemTester } from '../../services/tester';
import { fineForDays, noteField } from '../../services/loan_notes';

// The arithmetic of the return dialog: days past the practice date, the standard fine, the
// admin's final fine as typed, and the fine status that is stored with the return.

export interface ReturnFine {
  practiceDate: string; // "-" when the notes carry none
  daysLate: number;
  standardFine: number;
}

export function computeReturnFine(notes: string | null | undefined): ReturnFine {
  const practiceDate = noteField(notes, 'Tgl Praktik');
  const daysLate = practiceDate === '-' ? 0 : SystemTester.calculateDaysLate(notes ?? '');
  return { practiceDate, daysLate, standardFine: fineForDays(daysLate) };
}

/** The final-fine field read as a whole number of Rupiah; anything else (empty, "15.000", "-5") is 0. */
export function readFinalFine(fieldText: string): number {
  const trimmed = fieldText.trim();
  return /^\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

export function returnFineStatus(finalFine: number, paid: boolean): 'none' | 'paid' | 'unpaid' {
  if (finalFine === 0) return 'none';
  return paid ? 'paid' : 'unpaid';
}
