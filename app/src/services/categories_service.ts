/*
 * Reads, adds and deletes category names through Supabase, turning a failed request into a log
 * line and a fallback value. A successful read overwrites the list kept in preferences, and a
 * later failed read returns that copy. Adding and deleting leave the copy alone, so it follows a
 * change only at the next successful read.
 */
import { Preferences } from '../platform/preferences';
import { PreferenceKeys } from './storage_service';
import { supabase } from './supabase_client';
import { describeError } from '../utils/format';

/** Used only when reading fails and no list was ever stored. */
export const BUILT_IN_CATEGORIES: readonly string[] = [
  'ALAT LOGAM METAL',
  'BARANG STANLESS DAN NON STANLESS',
  'BAHAN TENUN',
  'BAHAN HABIS PAKAI',
  'PHANTOM (P.)',
  'BARANG LABORATORIUM KOMPLEMENTE',
];

export class CategoriesService {
  /** The category names in ascending order; never fails (last stored list, else the built-in one). */
  static async getCategories(): Promise<string[]> {
    try {
      const { data, error } = await supabase()
        .from('categories')
        .select('name')
        .order('name', { ascending: true });
      // Supabase hands a refused query back in `error`; throwing it sends it down the same path as
      // a thrown failure.
      if (error) throw error;
      const names = (data ?? []).map((row) => String((row as { name: unknown }).name));
      await Preferences.setStringList(PreferenceKeys.cachedCategories, names);
      return names;
    } catch (error) {
      console.log(`Error fetch categories: ${describeError(error)}`);
      const cached = await Preferences.getStringList(PreferenceKeys.cachedCategories).catch(
        () => null,
      );
      // Only null leads to the built-in names; a stored empty list stays empty. The spread keeps
      // callers from changing the shared constant.
      return cached ?? [...BUILT_IN_CATEGORIES];
    }
  }

  static async addCategory(name: string): Promise<boolean> {
    try {
      const { error } = await supabase().from('categories').insert({ name });
      if (error) throw error;
      return true;
    } catch (error) {
      console.log(`Error add category: ${describeError(error)}`);
      return false;
    }
  }

  static async deleteCategory(name: string): Promise<boolean> {
    try {
      const { error } = await supabase().from('categories').delete().eq('name', name);
      if (error) throw error;
      return true;
    } catch (error) {
      console.log(`Error delete category: ${describeError(error)}`);
      return false;
    }
  }
}
