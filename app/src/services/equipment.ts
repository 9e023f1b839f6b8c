import type { Tables } from './database.types';
import { supabase } from './supabase_client';

// The inventory's reads for the student's catalogue and the admin's stock chart.

export type Equipment = Tables<'equipments'>;

/**
 * The items with at least one unit on the shelf and not archived, by name from Z to A (the
 * catalogue's order).
 */
export async function fetchAvailableEquipments(): Promise<Equipment[]> {
  const { data, error } = await supabase()
    .from('equipments')
    .select('*')
    .gt('available_quantity', 0)
    .is('archived_at', null)
    .order('name', { ascending: false, nullsFirst: false });
  if (error) throw new Error(error.message);
  return data ?? [];
}

/** The `limit` items with the largest total quantity, largest first. */
export async function fetchLargestStocks(limit: number): Promise<Equipment[]> {
  const { data, error } = await supabase()
    .from('equipments')
    .select('*')
    .is('archived_at', null)
    .order('total_quantity', { ascending: false })
    .limit(limit);
  if (error) throw new Error(error.message);
  return data ?? [];
}
