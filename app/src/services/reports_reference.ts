import type { Tables } from './database.types';
import type { LoanRow } from './loan_rows';
import { isLoanOut, runningDaysLate } from './lateness';
import { daysLate, fineForDays } from './loan_notes';
import { NO_CATEGORY, type BrokenItem, type ReportStats, type UnpaidFine } from './reports';
import { calendarDateOf } from '../utils/format';

// The reports' figures computed in TypeScript from whole tables. The app reads them from the
// database (report_stats); this is the reference that function is tested against on the same
// rows (reports_sql.test.ts), written the way the rules read, not the way SQL has to.

/** An item as the statistics read it; a count that is missing or not whole stops them. */
export type ReportEquipment = Partial<
  Pick<
    Tables<'equipments'>,
    'id' | 'name' | 'category' | 'total_quantity' | 'available_quantity' | 'broken_condition'
  >
>;

/** A loan as the statistics read it, with its borrower and its item. */
export type ReportLoan = Partial<
  Pick<
    LoanRow,
    | 'id'
    | 'status'
    | 'fine_amount'
    | 'fine_status'
    | 'notes'
    | 'profiles'
    | 'borrow_date'
    | 'return_date'
  >
> & {
  equipments?: Partial<Pick<Tables<'equipments'>, 'name' | 'category'>> | null;
};

/** Whether a loan was ever lent out: out now, or returned. */
function wasLent(status: string): boolean {
  return isLoanOut(status) || status === 'returned';
}

/** Whether `text` (ISO 8601, local or with a zone) falls in the calendar month of `now`. */
function inMonthOf(text: string | null | undefined, now: Date): boolean {
  const date = calendarDateOf(text ?? '');
  return date !== null && date.year === now.getFullYear() && date.month === now.getMonth() + 1;
}

function wholeNumber(
  row: ReportEquipment,
  column: 'total_quantity' | 'available_quantity',
): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new Error(`Kolom ${column} alat "${String(row.name ?? row.id ?? '?')}" tidak terbaca.`);
  }
  return value;
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function fineRow(loan: ReportLoan, amount: number, days: number, running: boolean): UnpaidFine {
  return {
    loanId: loan.id ?? '',
    student: loan.profiles?.full_name ?? null,
    nim: loan.profiles?.nim ?? null,
    item: loan.equipments?.name ?? null,
    amount,
    daysLate: days,
    running,
  };
}

/**
 * Every figure and whole list of the reports, from the items not archived and every loan, on
 * the local date of `now`. An equipment row whose counts are not whole numbers makes the whole
 * computation fail rather than show a wrong total.
 */
export function computeReportStats(
  equipments: readonly ReportEquipment[],
  loans: readonly ReportLoan[],
  now: Date = new Date(),
): ReportStats {
  let totalUnits = 0;
  let availableUnits = 0;
  let brokenUnits = 0;
  let activeLoans = 0;
  let lateLoans = 0;
  let collectedFines = 0;
  let outstandingFines = 0;
  const brokenItems: BrokenItem[] = [];
  const unpaidFines: UnpaidFine[] = [];
  const perCategory = new Map<string, number>();
  for (const item of equipments) {
    totalUnits += wholeNumber(item, 'total_quantity');
    availableUnits += wholeNumber(item, 'available_quantity');
    const broken = numberOr(item.broken_condition, 0);
    brokenUnits += broken;
    if (broken >= 1)
      brokenItems.push({
        id: item.id ?? '',
        name: item.name ?? '',
        category: item.category ?? null,
        broken,
      });
  }
  for (const loan of loans) {
    const status = loan.status ?? 'pending';
    if (wasLent(status) && inMonthOf(loan.borrow_date, now)) {
      const category = loan.equipments?.category || NO_CATEGORY;
      perCategory.set(category, (perCategory.get(category) ?? 0) + 1);
    }
    const fine = numberOr(loan.fine_amount, 0);
    const fineStatus = loan.fine_status ?? 'none';
    // A loan can add to more than one figure, and stand twice in the list.
    if (fineStatus === 'paid') collectedFines += fine;
    if (fineStatus === 'unpaid') {
      outstandingFines += fine;
      const days = loan.return_date ? daysLate(loan.notes, loan.return_date) : 0;
      unpaidFines.push(fineRow(loan, fine, days, false));
    }
    if (isLoanOut(status)) {
      activeLoans += 1;
      const days = runningDaysLate(loan, now);
      if (days >= 1) {
        lateLoans += 1;
        outstandingFines += fineForDays(days);
        unpaidFines.push(fineRow(loan, fineForDays(days), days, true));
      }
    }
  }
  return {
    totalUnits,
    availableUnits,
    brokenUnits,
    activeLoans,
    lateLoans,
    collectedFines,
    outstandingFines,
    brokenItems,
    brokenItemsTotal: brokenItems.length,
    unpaidFines,
    unpaidFinesTotal: unpaidFines.length,
    loansPerCategoryThisMonth: [...perCategory]
      .map(([category, count]) => ({ category, loans: count }))
      .sort((a, b) => b.loans - a.loans || a.category.localeCompare(b.category)),
  };
}
