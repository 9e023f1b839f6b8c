import { supabase } from './supabase_client';
import { daysUntilPractice, noteField, pickUpMinutes } from './loan_notes';

// The lab's coming pick-ups: approved and pending loans by practice date, today and the next
// days, so the tools can be made ready. The practice date and time come from the loan's notes.

/** Today and the six days after it. */
export const PICKUP_DAYS = 7;

export interface UpcomingPickup {
  loanId: string;
  /** "pending" or "approved". */
  status: string;
  itemName: string;
  quantity: number;
  studentName: string;
  /** The pick-up time as the notes carry it; "-" when they carry none. */
  time: string;
}

export interface PickupDay {
  /** 0 today, 1 tomorrow, … */
  daysFromToday: number;
  /** Local midnight of the day. */
  date: Date;
  pickups: UpcomingPickup[];
}

type LoanRow = Record<string, unknown>;

function joinedText(row: LoanRow, table: string, column: string): string | null {
  const joined = row[table];
  if (!joined || typeof joined !== 'object') return null;
  const value = (joined as Record<string, unknown>)[column];
  return typeof value === 'string' ? value : null;
}

function pickupOf(row: LoanRow): UpcomingPickup {
  const name = joinedText(row, 'profiles', 'full_name');
  const quantity = Number(row.quantity ?? 1);
  return {
    loanId: String(row.id),
    status: typeof row.status === 'string' ? row.status : 'pending',
    itemName: joinedText(row, 'equipments', 'name') ?? 'Barang Dihapus',
    quantity: Number.isFinite(quantity) ? quantity : 1,
    studentName: name && name.trim() ? name : '(Nama Belum Diset)',
    time: noteField(typeof row.notes === 'string' ? row.notes : null, 'Pukul'),
  };
}

/**
 * The loans whose practice date falls on today or one of the next `days - 1` days, one entry
 * per day that has any, in date order; within a day by pick-up time (loans without one last).
 */
export function groupPickups(rows: LoanRow[], now: Date, days = PICKUP_DAYS): PickupDay[] {
  const byDay = new Map<number, UpcomingPickup[]>();
  for (const row of rows) {
    const status = typeof row.status === 'string' ? row.status : 'pending';
    if (status !== 'pending' && status !== 'approved') continue;
    const offset = daysUntilPractice(typeof row.notes === 'string' ? row.notes : null, now);
    if (offset === null || offset < 0 || offset >= days) continue;
    const list = byDay.get(offset) ?? [];
    list.push(pickupOf(row));
    byDay.set(offset, list);
  }
  const order = (pickup: UpcomingPickup) => pickUpMinutes(pickup.time) ?? 24 * 60;
  return [...byDay.entries()]
    .sort(([a], [b]) => a - b)
    .map(([offset, pickups]) => ({
      daysFromToday: offset,
      date: new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset),
      pickups: pickups.sort(
        (a, b) => order(a) - order(b) || a.itemName.localeCompare(b.itemName, 'id'),
      ),
    }));
}

export async function fetchUpcomingPickups(
  now: Date = new Date(),
  days = PICKUP_DAYS,
): Promise<PickupDay[]> {
  const { data, error } = await supabase()
    .from('loans')
    .select('id, status, quantity, notes, profiles(full_name), equipments(name)')
    .or('status.in.(pending,approved),status.is.null');
  if (error) throw new Error('Jadwal pengambilan tidak dapat dibaca: ' + error.message);
  return groupPickups((data ?? []) as LoanRow[], now, days);
}
