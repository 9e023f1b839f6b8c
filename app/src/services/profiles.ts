import type { Tables, TablesUpdate } from './database.types';
import { supabase } from './supabase_client';

// Accounts' profiles: the role that picks a workspace, the student's own details and their update.
// Every function throws an Error whose message is shown to the user.

export type Profile = Tables<'profiles'>;
export type ProfileUpdate = TablesUpdate<'profiles'>;

function failure(error: { message: string }): Error {
  return new Error(error.message);
}

/** The account's role and name. */
export async function fetchRoleAndName(
  userId: string,
): Promise<Pick<Profile, 'role' | 'full_name'>> {
  const { data, error } = await supabase()
    .from('profiles')
    .select('role, full_name')
    .eq('id', userId)
    .single();
  if (error) throw failure(error);
  return data;
}

/** The account's role. */
export async function fetchRole(userId: string): Promise<string> {
  return (await fetchRoleAndName(userId)).role;
}

/** What the student's workspace shows of its own profile. */
export async function fetchStudentProfile(
  userId: string,
): Promise<Pick<Profile, 'full_name' | 'nim' | 'kelas' | 'avatar_url'>> {
  const { data, error } = await supabase()
    .from('profiles')
    .select('full_name, nim, kelas, avatar_url')
    .eq('id', userId)
    .single();
  if (error) throw failure(error);
  return data;
}

/** The profile columns a save writes; a blank NIM or class is stored as null. */
export function profileUpdate(
  name: string,
  nim: string,
  kelas: string,
  avatarUrl: string | null,
): ProfileUpdate {
  const update: ProfileUpdate = {
    full_name: name.trim(),
    nim: nim.trim() === '' ? null : nim.trim(),
    kelas: kelas.trim() === '' ? null : kelas.trim(),
  };
  if (avatarUrl) update.avatar_url = avatarUrl;
  return update;
}

export async function updateProfile(userId: string, update: ProfileUpdate): Promise<void> {
  const { error } = await supabase().from('profiles').update(update).eq('id', userId);
  if (error) throw failure(error);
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
