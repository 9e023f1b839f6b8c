import type { Tables } from './database.types';
import { supabase } from './supabase_client';

// The medical-waste bins and their log.

export type WasteBin = Tables<'medical_waste_bins'>;

/** Every bin, by code from Z to A. */
export async function fetchBins(): Promise<WasteBin[]> {
  const { data, error } = await supabase()
    .from('medical_waste_bins')
    .select('*')
    .order('code', { ascending: false });
  if (error) throw new Error(error.message);
  return data ?? [];
}
