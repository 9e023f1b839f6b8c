import type { Tables } from './database.types';
import type { ReportPdfLists } from './pdf/report_lists_pdf';
import { DELETED_ITEM, type LoanRow } from './loan_rows';
import { supabase } from './supabase_client';
import { isLoanOut, runningDaysLate, runningFine } from './lateness';
import { daysLate } from './loan_notes';
import { calendarDateOf, formatReportTimestamp, formatRupiah } from '../utils/format';

// The lab's statistics, computed on the phone from the whole equipment and loan tables.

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
    'status' | 'fine_amount' | 'fine_status' | 'notes' | 'profiles' | 'borrow_date' | 'return_date'
  >
> & {
  equipments?: Partial<Pick<Tables<'equipments'>, 'name' | 'category'>> | null;
  /** Set on the copy of a late, still active loan: its fine is the running one, not stored. */
  is_dynamic_overdue?: boolean;
};

export interface ReportStats {
  totalUnits: number;
  availableUnits: number;
  brokenUnits: number;
  activeLoans: number;
  lateLoans: number;
  collectedFines: number;
  outstandingFines: number;
  /** Equipment with at least one broken unit, in the order read. */
  brokenEquipment: ReportEquipment[];
  /** Unpaid returned loans and late active loans (a loan may stand here twice). */
  outstandingFineLoans: ReportLoan[];
  /** Loans lent out this month (by borrow date), per item category, most first. */
  loansPerCategoryThisMonth: { category: string; loans: number }[];
}

/** The category a loan of an item without one is counted under. */
export const NO_CATEGORY = 'Tanpa Kategori';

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

/**
 * Every figure and list of the reports screen. An equipment row whose counts are not whole
 * numbers makes the whole computation fail rather than show a wrong total.
 */
export function computeReportStats(
  equipments: readonly ReportEquipment[],
  loans: readonly ReportLoan[],
  now: Date = new Date(),
): ReportStats {
  const stats: ReportStats = {
    totalUnits: 0,
    availableUnits: 0,
    brokenUnits: 0,
    activeLoans: 0,
    lateLoans: 0,
    collectedFines: 0,
    outstandingFines: 0,
    brokenEquipment: [],
    outstandingFineLoans: [],
    loansPerCategoryThisMonth: [],
  };
  const perCategory = new Map<string, number>();
  for (const item of equipments) {
    stats.totalUnits += wholeNumber(item, 'total_quantity');
    stats.availableUnits += wholeNumber(item, 'available_quantity');
    const broken = numberOr(item.broken_condition, 0);
    stats.brokenUnits += broken;
    if (broken >= 1) stats.brokenEquipment.push(item);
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
    if (fineStatus === 'paid') stats.collectedFines += fine;
    if (fineStatus === 'unpaid') {
      stats.outstandingFines += fine;
      stats.outstandingFineLoans.push(loan);
    }
    if (isLoanOut(status)) {
      stats.activeLoans += 1;
      const running = runningFine(loan, now);
      if (running >= 1) {
        stats.lateLoans += 1;
        stats.outstandingFines += running;
        stats.outstandingFineLoans.push({
          ...loan,
          fine_amount: running,
          fine_status: 'unpaid',
          is_dynamic_overdue: true,
        });
      }
    }
  }
  stats.loansPerCategoryThisMonth = [...perCategory]
    .map(([category, count]) => ({ category, loans: count }))
    .sort((a, b) => b.loans - a.loans || a.category.localeCompare(b.category));
  return stats;
}

/** Whole days late of a loan in the unpaid-fine list: running for one still out, else at return. */
export function fineDaysLate(loan: ReportLoan, now: Date = new Date()): number {
  if (loan.is_dynamic_overdue) return runningDaysLate(loan, now);
  return loan.return_date ? daysLate(loan.notes, loan.return_date) : 0;
}

/** The report PDF's lists from the figures: the month so far, broken items, unpaid fines. */
export function reportPdfLists(stats: ReportStats, now: Date = new Date()): ReportPdfLists {
  return {
    period: { from: new Date(now.getFullYear(), now.getMonth(), 1), to: now },
    brokenItems: stats.brokenEquipment.map((item) => ({
      name: item.name ?? '-',
      category: item.category || NO_CATEGORY,
      broken: numberOr(item.broken_condition, 0),
    })),
    unpaidFines: stats.outstandingFineLoans.map((loan) => ({
      student: loan.profiles?.full_name || 'Mahasiswa',
      nim: loan.profiles?.nim || '-',
      item: loan.equipments?.name || DELETED_ITEM,
      days: fineDaysLate(loan, now),
      amount: numberOr(loan.fine_amount, 0),
    })),
    loansPerCategory: stats.loansPerCategoryThisMonth,
  };
}

/** Reads both tables once and computes the figures; throws with the backend's message. */
export async function fetchReportStats(now: Date = new Date()): Promise<ReportStats> {
  const [equipments, loans] = await Promise.all([
    supabase().from('equipments').select('*').is('archived_at', null),
    supabase()
      .from('loans')
      .select('*, profiles(full_name, nim, kelas), equipments(name, category)'),
  ]);
  if (equipments.error) throw new Error(equipments.error.message);
  if (loans.error) throw new Error(loans.error.message);
  return computeReportStats(equipments.data ?? [], loans.data ?? [], now);
}

/** Available units as a share of all units, one decimal: "87.5"; null without any unit. */
export function availabilityPercent(stats: Pick<ReportStats, 'availableUnits' | 'totalUnits'>) {
  if (stats.totalUnits <= 0) return null;
  return ((stats.availableUnits / stats.totalUnits) * 100).toFixed(1);
}

/** The recommendation paragraph, chosen by the outstanding fines. */
export function recommendationText(stats: ReportStats): string {
  if (stats.outstandingFines > 0) {
    return `Sistem mendeteksi adanya ${formatRupiah(stats.outstandingFines)} piutang denda keterlambatan yang belum dibayar. Disarankan admin segera menagih tunggakan saat mahasiswa berkunjung ke laboratorium.`;
  }
  const percent = availabilityPercent(stats);
  const availability =
    percent === null
      ? 'Inventaris belum berisi alat, sehingga tingkat ketersediaan belum dapat dihitung.'
      : `Tingkat ketersediaan alat mencapai ${percent}%. Pertahankan kondisi ini!`;
  return `Performa laboratorium saat ini dalam kondisi optimal. Seluruh denda telah diselesaikan. ${availability}`;
}

/** The summary written into the report PDF, stamped with the moment of the export. */
export function reportSummaryText(stats: ReportStats, at: Date = new Date()): string {
  return `Laporan per tanggal ${formatReportTimestamp(at)}. Denda Terkumpul: ${formatRupiah(stats.collectedFines)}, Piutang Denda: ${formatRupiah(stats.outstandingFines)}.`;
}
