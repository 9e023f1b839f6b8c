import { daysLate, practiceDateFromNotes } from './loan_notes';

/** Built-in checks of the app; the notes rules themselves live in loan_notes.ts. */
export class SystemTester {
  /** The practice date text of a loan's notes, or "". */
  static parseFromNotes(notes: string | null | undefined): string {
    return practiceDateFromNotes(notes);
  }

  /** Whole days late (0 or more) against the given ISO 8601 return date, or today. */
  static calculateDaysLate(notes: string | null | undefined, returnDate?: string): number {
    return daysLate(notes, returnDate);
  }
}
