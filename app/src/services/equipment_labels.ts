import { isRowId } from '../utils/row_id';
import { supabase } from './supabase_client';

// What an equipment label names: the label carries the item's id, and the student's scanner looks
// the item up by it. A text that cannot be an id (a waste-bin label, any other code) names no item.

export type EquipmentRow = Record<string, unknown>;

/** The equipment whose id the label carries, or null when there is none. */
export async function findEquipmentByLabel(code: string): Promise<EquipmentRow | null> {
  const id = code.trim();
  if (!isRowId(id)) return null;
  const { data, error } = await supabase().from('equipments').select('*').eq('id', id).limit(1);
  if (error) throw new Error(error.message);
  const rows = (data ?? []) as EquipmentRow[];
  return rows[0] ?? null;
}
