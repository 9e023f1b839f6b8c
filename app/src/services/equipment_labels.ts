import { isRowId } from '../utils/row_id';
import type { Equipment } from './equipment';
import { supabase } from './supabase_client';

// What an equipment label names: the label carries the item's id, and the student's scanner looks
// the item up by it. A text that cannot be an id (a waste-bin label, any other code) names no item.

/** The equipment whose id the label carries, or null when there is none. */
export async function findEquipmentByLabel(code: string): Promise<Equipment | null> {
  const id = code.trim();
  if (!isRowId(id)) return null;
  const { data, error } = await supabase().from('equipments').select('*').eq('id', id).limit(1);
  if (error) throw new Error(error.message);
  return data?.[0] ?? null;
}
