import { describeError } from '../utils/format';
import { supabase } from './supabase_client';
import { daysUntilPractice, noteField, pickUpMinutes } from './loan_notes';
import type { LoanRow } from './loan_rows';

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

/** A loan as the pick-up list reads it: its status, quantity and notes, its borrower and item. */
export type PickupLoan = Pick<
  LoanRow,
  'id' | 'status' | 'quantity' | 'notes' | 'profiles' | 'equipments'
>;

function pickupOf(row: PickupLoan): UpcomingPickup {
  const name = row.profiles?.full_name;
  return {
    loanId: row.id,
    status: row.status ?? 'pending',
    itemName: row.equipments?.name ?? 'Barang Dihapus',
    quantity: row.quantity ?? 1,
    studentName: name && name.trim() ? name : '(Nama Belum Diset)',
    time: noteField(row.notes, 'Pukul'),
  };
}

/**
 * The loans whose practice date falls on today or one of the next `days - 1` days, one entry
 * per day that has any, in date order; within a day by pick-up time (loans without one last).
 */
export function groupPickups(rows: PickupLoan[], now: Date, days = PICKUP_DAYS): PickupDay[] {
  const byDay = new Map<number, UpcomingPickup[]>();
  for (const row of rows) {
    const status = row.status ?? 'pending';
    if (status !== 'pending' && status !== 'approved') continue;
    const offset = daysUntilPractice(row.notes, now);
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
  if (error) throw new Error('Jadwal pengambilan tidak dapat dibaca: ' + describeError(error));
  return groupPickups(data ?? [], now, days);
}
