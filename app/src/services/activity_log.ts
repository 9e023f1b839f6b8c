import { supabase } from './supabase_client';
import type { Tables } from './database.types';
import { isRowId } from '../utils/row_id';

// The activity log: who changed what, and when. The database writes it (triggers on the
// lab's tables); the app only reads it, newest first, a page at a time.

export type ActivityRow = Tables<'activity_log'>;

export const ACTIVITY_KINDS = ['loan', 'item', 'user', 'waste', 'settings'] as const;
export type ActivityKind = (typeof ACTIVITY_KINDS)[number];

export interface ActivityFilters {
  kind?: ActivityKind | null;
  /** Rows this person made or that are about them. */
  personId?: string | null;
  equipmentId?: string | null;
  /** First and last local day shown, "YYYY-MM-DD"; either may be left open. */
  fromDay?: string | null;
  toDay?: string | null;
}

/** Rows one read brings. */
export const ACTIVITY_PAGE_SIZE = 50;
/** Rows one export reads at most: more than a lab writes in years of the default keep time. */
export const ACTIVITY_EXPORT_LIMIT = 20_000;
const EXPORT_PAGE_SIZE = 1000;

/** The instant a local day "YYYY-MM-DD" starts, as ISO text; null when it is no date. */
export function localDayStart(day: string, daysLater = 0): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + daysLater);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The filters' ids, checked before they go into a query; an id of another form is refused. */
function checkedIds(filters: ActivityFilters): void {
  if (filters.personId && !isRowId(filters.personId)) {
    throw new Error('Pengguna yang dipilih tidak dikenal.');
  }
  if (filters.equipmentId && !isRowId(filters.equipmentId)) {
    throw new Error('Alat yang dipilih tidak dikenal.');
  }
}

function filtered(filters: ActivityFilters, pageSize: number, beforeId?: number) {
  checkedIds(filters);
  let query = supabase()
    .from('activity_log')
    .select('*')
    .order('id', { ascending: false })
    .limit(pageSize);
  if (beforeId !== undefined) query = query.lt('id', beforeId);
  if (filters.kind) query = query.eq('kind', filters.kind);
  if (filters.personId) {
    query = query.or(`actor_id.eq.${filters.personId},person_id.eq.${filters.personId}`);
  }
  if (filters.equipmentId) query = query.eq('equipment_id', filters.equipmentId);
  const from = filters.fromDay ? localDayStart(filters.fromDay) : null;
  const to = filters.toDay ? localDayStart(filters.toDay, 1) : null;
  if (from) query = query.gte('created_at', from);
  if (to) query = query.lt('created_at', to);
  return query;
}

async function read(filters: ActivityFilters, pageSize: number, beforeId?: number) {
  const { data, error } = await filtered(filters, pageSize, beforeId);
  if (error) throw new Error(`Gagal memuat riwayat aktivitas: ${error.message}`);
  return data;
}

/**
 * One page of the rows the filters select, newest first: the first page, or the one after the
 * row `beforeId` (rows written meanwhile do not shift the pages).
 */
export function fetchActivityPage(
  filters: ActivityFilters,
  beforeId?: number,
): Promise<ActivityRow[]> {
  return read(filters, ACTIVITY_PAGE_SIZE, beforeId);
}

/** Every row the filters select (up to ACTIVITY_EXPORT_LIMIT), newest first, read in pages. */
export async function fetchAllActivity(filters: ActivityFilters): Promise<ActivityRow[]> {
  const rows: ActivityRow[] = [];
  for (;;) {
    const page = await read(filters, EXPORT_PAGE_SIZE, rows.at(-1)?.id);
    rows.push(...page);
    if (page.length < EXPORT_PAGE_SIZE || rows.length >= ACTIVITY_EXPORT_LIMIT) break;
  }
  return rows.slice(0, ACTIVITY_EXPORT_LIMIT);
}

/** The newest rows about one item or one person, for their history dialogs. */
export function fetchActivityOf(about: { equipmentId: string } | { personId: string }) {
  return fetchActivityPage(about);
}
