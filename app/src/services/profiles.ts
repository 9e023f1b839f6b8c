import { currentSession, supabase } from './supabase_client';

// Reads of the `profiles` table.

/** The signed-in account's id, from the session the client holds (no network needed). */
export function signedInUserId(): string | null {
  return currentSession()?.user.id ?? null;
}

/** The columns a student's lab clearance shows; each null when not filled in. */
export interface ClearanceProfile {
  full_name: string | null;
  nim: string | null;
  kelas: string | null;
}

/** The account's name, NIM and class; throws when the profile cannot be read. */
export async function fetchClearanceProfile(userId: string): Promise<ClearanceProfile> {
  const { data, error } = await supabase()
    .from('profiles')
    .select('full_name, nim, kelas')
    .eq('id', userId)
    .single();
  if (error) throw new Error('Profil tidak dapat dibaca: ' + error.message);
  return data as ClearanceProfile;
}
