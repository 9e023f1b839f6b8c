import type { ReportPdfLists } from './pdf/report_lists_pdf';
import { DELETED_ITEM } from './loan_rows';
import { supabase } from './supabase_client';
import { formatReportTimestamp, formatRupiah } from '../utils/format';

// The lab's statistics, computed by the database (report_stats): the figures over every row,
// the two lists a page at a time with their totals.

/** An item with at least one broken unit. */
export interface BrokenItem {
  id: string;
  name: string;
  category: string | null;
  broken: number;
}

/** A fine owed: stored on a returned loan, or running on a loan still out past its date. */
export interface UnpaidFine {
  loanId: string;
  student: string | null;
  nim: string | null;
  /** Null when the item was deleted. */
  item: string | null;
  amount: number;
  daysLate: number;
  /** The running fine of a late loan still out (the same loan may also owe a stored one). */
  running: boolean;
}

export interface ReportStats {
  totalUnits: number;
  availableUnits: number;
  brokenUnits: number;
  activeLoans: number;
  lateLoans: number;
  collectedFines: number;
  outstandingFines: number;
  /** Items with broken units, by name: the rows read so far of `brokenItemsTotal`. */
  brokenItems: BrokenItem[];
  brokenItemsTotal: number;
  /** Fines owed, newest loan first: the rows read so far of `unpaidFinesTotal`. */
  unpaidFines: UnpaidFine[];
  unpaidFinesTotal: number;
  /** Loans lent out this month (by borrow date), per item category, most first. */
  loansPerCategoryThisMonth: { category: string; loans: number }[];
}

/** The category a loan of an item without one is counted under. */
export const NO_CATEGORY = 'Tanpa Kategori';

/** Rows of each list the screen reads at a time. */
export const REPORT_PAGE_SIZE = 50;
/** Rows of each list an export reads at a time (the most the database answers). */
const EXPORT_PAGE_SIZE = 500;

const UNREADABLE = 'Data laporan tidak terbaca.';

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function count(row: JsonObject, key: string): number {
  const value = row[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(UNREADABLE);
  return value;
}

function textOrNull(row: JsonObject, key: string): string | null {
  const value = row[key];
  return typeof value === 'string' ? value : null;
}

function list<T>(row: JsonObject, key: string, read: (entry: JsonObject) => T): T[] {
  const value = row[key];
  if (!Array.isArray(value) || !value.every(isObject)) throw new Error(UNREADABLE);
  return value.map(read);
}

/** The figures and the pages of the lists as report_stats answers them. */
function readReportStats(data: unknown): ReportStats {
  if (!isObject(data)) throw new Error(UNREADABLE);
  return {
    totalUnits: count(data, 'total_units'),
    availableUnits: count(data, 'available_units'),
    brokenUnits: count(data, 'broken_units'),
    activeLoans: count(data, 'active_loans'),
    lateLoans: count(data, 'late_loans'),
    collectedFines: count(data, 'collected_fines'),
    outstandingFines: count(data, 'outstanding_fines'),
    brokenItems: list(data, 'broken_items', (row) => ({
      id: textOrNull(row, 'id') ?? '',
      name: textOrNull(row, 'name') ?? '',
      category: textOrNull(row, 'category'),
      broken: count(row, 'broken'),
    })),
    brokenItemsTotal: count(data, 'broken_items_total'),
    unpaidFines: list(data, 'unpaid_fines', (row) => ({
      loanId: textOrNull(row, 'loan_id') ?? '',
      student: textOrNull(row, 'student'),
      nim: textOrNull(row, 'nim'),
      item: textOrNull(row, 'item'),
      amount: count(row, 'amount'),
      daysLate: count(row, 'days_late'),
      running: row.running === true,
    })),
    unpaidFinesTotal: count(data, 'unpaid_fines_total'),
    loansPerCategoryThisMonth: list(data, 'loans_per_category', (row) => ({
      category: textOrNull(row, 'category') ?? NO_CATEGORY,
      loans: count(row, 'loans'),
    })),
  };
}

export interface ReportPage {
  /** Rows of each list (1 to 500). */
  limit?: number;
  brokenOffset?: number;
  finesOffset?: number;
  /** The moment the figures are taken at (the lab's today comes from it); now by default. */
  at?: Date;
}

/** The figures and one page of each list; throws with the backend's message. */
export async function fetchReportStats(page: ReportPage = {}): Promise<ReportStats> {
  const { data, error } = await supabase().rpc('report_stats', {
    p_limit: page.limit ?? REPORT_PAGE_SIZE,
    p_broken_offset: page.brokenOffset ?? 0,
    p_fines_offset: page.finesOffset ?? 0,
    ...(page.at ? { p_now: page.at.toISOString() } : {}),
  });
  if (error) throw new Error(error.message);
  return readReportStats(data);
}

/** Which of the two lists a next page is read for. */
export type ReportList = 'broken' | 'fines';

/** The next page of the lists named (both by default) that are not complete yet, appended. */
export async function fetchMoreReportRows(
  stats: ReportStats,
  options: { limit?: number; at?: Date; lists?: readonly ReportList[] } = {},
): Promise<ReportStats> {
  const lists = options.lists ?? ['broken', 'fines'];
  const next = await fetchReportStats({
    limit: options.limit ?? REPORT_PAGE_SIZE,
    brokenOffset: stats.brokenItems.length,
    finesOffset: stats.unpaidFines.length,
    at: options.at,
  });
  const more = (list: ReportList, shown: number, total: number) =>
    lists.includes(list) && shown < total;
  return {
    ...stats,
    brokenItems: more('broken', stats.brokenItems.length, stats.brokenItemsTotal)
      ? [...stats.brokenItems, ...next.brokenItems]
      : stats.brokenItems,
    unpaidFines: more('fines', stats.unpaidFines.length, stats.unpaidFinesTotal)
      ? [...stats.unpaidFines, ...next.unpaidFines]
      : stats.unpaidFines,
  };
}

/** Whether either list has rows not read yet. */
export function hasMoreReportRows(stats: ReportStats): boolean {
  return (
    stats.brokenItems.length < stats.brokenItemsTotal ||
    stats.unpaidFines.length < stats.unpaidFinesTotal
  );
}

/**
 * The figures with both lists complete, read page by page, for an export. A page that comes
 * back empty before its total is reached (rows removed meanwhile) ends the reading.
 */
export async function fetchWholeReport(at: Date = new Date()): Promise<ReportStats> {
  let stats = await fetchReportStats({ limit: EXPORT_PAGE_SIZE, at });
  while (hasMoreReportRows(stats)) {
    const before = stats.brokenItems.length + stats.unpaidFines.length;
    stats = await fetchMoreReportRows(stats, { limit: EXPORT_PAGE_SIZE, at });
    if (stats.brokenItems.length + stats.unpaidFines.length === before) break;
  }
  return stats;
}

/** The report PDF's lists from the whole figures: the month so far, broken items, unpaid fines. */
export function reportPdfLists(stats: ReportStats, now: Date = new Date()): ReportPdfLists {
  return {
    period: { from: new Date(now.getFullYear(), now.getMonth(), 1), to: now },
    brokenItems: stats.brokenItems.map((item) => ({
      name: item.name || '-',
      category: item.category || NO_CATEGORY,
      broken: item.broken,
    })),
    unpaidFines: stats.unpaidFines.map((fine) => ({
      student: fine.student || 'Mahasiswa',
      nim: fine.nim || '-',
      item: fine.item || DELETED_ITEM,
      days: fine.daysLate,
      amount: fine.amount,
    })),
    loansPerCategory: stats.loansPerCategoryThisMonth,
  };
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
