import { config } from '../config';
import type { Tables, TablesUpdate } from './database.types';
import { describeError } from '../utils/format';
import type { StudentIdentity } from './student_identity';
import { pageOf, type Page } from './pages';
import { PICKER_SIZE, searchTextOf } from './search_text';
import { supabase } from './supabase_client';

// Accounts' profiles: the role that picks a workspace, the student's own details and their update.
// Every function throws an Error whose message is shown to the user.

export type Profile = Tables<'profiles'>;
export type ProfileUpdate = TablesUpdate<'profiles'>;

function failure(error: { message: string }): Error {
  return new Error(error.message);
}

/** The account's role and name, with the NIM that tells whether a student still has to give it. */
export async function fetchRoleAndName(
  userId: string,
): Promise<Pick<Profile, 'role' | 'full_name' | 'nim'>> {
  const { data, error } = await supabase()
    .from('profiles')
    .select('role, full_name, nim')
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

/** Whether a profile still lacks the name or the NIM a student must give. */
export function lacksIdentity(row: Pick<Profile, 'full_name' | 'nim'>): boolean {
  return !row.full_name?.trim() || !row.nim?.trim();
}

/** Writes the signed-in student's name, NIM and class (none for a blank class). */
export async function saveStudentIdentity(
  userId: string,
  identity: StudentIdentity,
): Promise<void> {
  const { data, error } = await supabase()
    .from('profiles')
    .update({
      full_name: identity.fullName.trim(),
      nim: identity.nim.trim(),
      kelas: identity.kelas.trim() === '' ? null : identity.kelas.trim(),
    })
    .eq('id', userId)
    .select('id');
  if (error) throw failure(error);
  if ((data ?? []).length === 0) throw new Error(PROFILE_NOT_CHANGED);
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
  if (error) throw new Error('Profil tidak dapat dibaca: ' + describeError(error));
  return data as ClearanceProfile;
}

// The admins' directory of accounts: listing, correcting a name or a role, and deleting. The
// database refuses what would lock the lab out (an admin's own profile or role, the last admin)
// and deletes the person's sign-in account with the profile; its reasons come back as the
// errors' messages.

export const PROFILE_ROLES = ['admin', 'student'] as const;

/** Shown when a change reached no row: the profile is gone, or the account may not change it. */
export const PROFILE_NOT_CHANGED = 'Profil tidak ditemukan atau Anda tidak berhak mengubahnya.';

/** A directory row as read; older rows of a hosted project may lack a role or a date. */
export type DirectoryProfile = Omit<Profile, 'role' | 'created_at'> & {
  role: string | null;
  created_at: string | null;
};

/** The profiles whose name or NIM holds the text, by name (the activity log's choice of person). */
export async function findProfiles(searchText: string): Promise<DirectoryProfile[]> {
  const { data, error } = await supabase()
    .rpc('matching_profiles', { p_search: searchTextOf(searchText) })
    .order('full_name', { nullsFirst: false })
    .order('id')
    .limit(PICKER_SIZE);
  if (error) throw failure(error);
  return [...((data ?? []) as DirectoryProfile[])];
}

/** Accounts on one page of the directory. */
export const DIRECTORY_PAGE_SIZE = 50;

/**
 * One page of the directory, newest first, from the `offset`-th account; one more is asked
 * for to know whether more follow.
 */
export async function fetchProfilesPage(
  offset: number,
  size: number = DIRECTORY_PAGE_SIZE,
): Promise<Page<DirectoryProfile>> {
  const { data, error } = await supabase()
    .from('profiles')
    .select('*')
    .order('created_at', { ascending: false, nullsFirst: false })
    .order('id', { ascending: false })
    .range(offset, offset + size);
  if (error) throw failure(error);
  return pageOf(data as DirectoryProfile[] | null, size);
}

/** One account as the directory shows it, or null when it is gone. */
export async function fetchDirectoryProfile(id: string): Promise<DirectoryProfile | null> {
  const { data, error } = await supabase().from('profiles').select('*').eq('id', id).maybeSingle();
  if (error) throw failure(error);
  return data as DirectoryProfile | null;
}

/** A profile's role as the directory reads it: a missing role is "student". */
export function profileRole(row: Pick<DirectoryProfile, 'role'>): string {
  return typeof row.role === 'string' && row.role !== '' ? row.role : 'student';
}

/** A profile's name as the directory shows it: a missing or blank name reads "(Nama Belum Diset)". */
export function shownProfileName(row: Pick<DirectoryProfile, 'full_name'>): string {
  const name = typeof row.full_name === 'string' ? row.full_name : '';
  return name.trim() ? name : '(Nama Belum Diset)';
}

/** An admin's correction of a person: the name (without surrounding blanks) and the role. */
export async function updateNameAndRole(
  id: string,
  changes: { fullName: string; role: string },
): Promise<void> {
  const { data, error } = await supabase()
    .from('profiles')
    .update({ full_name: changes.fullName.trim(), role: changes.role })
    .eq('id', id)
    .select('id');
  if (error) throw failure(error);
  if ((data ?? []).length === 0) throw new Error(PROFILE_NOT_CHANGED);
}

/** Deletes a profile, and with it the person's sign-in account. */
export async function deleteProfile(id: string): Promise<void> {
  const { data, error } = await supabase().from('profiles').delete().eq('id', id).select('id');
  if (error) throw failure(error);
  if ((data ?? []).length === 0) throw new Error(PROFILE_NOT_CHANGED);
}

/** What the app knows of the signed-in account from its session. */
export interface AccountIdentity {
  email?: string | null;
  app_metadata?: Record<string, unknown> | null;
}

/**
 * The developer account: the configured address (compared exactly) carrying the operator's mark
 * `lab_developer` in its app metadata, which only the server sets. Signing up with the
 * developer's address therefore opens no console.
 */
export function isDeveloperAccount(user: AccountIdentity | null | undefined): boolean {
  return (
    !!user?.email &&
    !!config.developerEmail &&
    user.email === config.developerEmail &&
    user.app_metadata?.lab_developer === true
  );
}
