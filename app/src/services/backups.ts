import { FunctionsHttpError } from '@supabase/supabase-js';
import type { Tables } from './database.types';
import { supabase } from './supabase_client';

// The lab server's backups as the developer's console shows and makes them: the recorded runs
// (table `backup_runs`, only the developer reads it) and the server's function `lab_backups`,
// which makes one now and sends an archive back. Only the developer with the mark may.

export type BackupRunRow = Tables<'backup_runs'>;

const BACKUP_FUNCTION = 'lab_backups';

export interface BackupStatus {
  /** The newest run, whether it succeeded or not. */
  last: BackupRunRow | null;
  /** The newest run that succeeded (the one to download). */
  lastSucceeded: BackupRunRow | null;
}

export async function fetchBackupStatus(): Promise<BackupStatus> {
  const newest = (succeededOnly: boolean) => {
    let query = supabase().from('backup_runs').select('*');
    if (succeededOnly) query = query.eq('succeeded', true);
    return query.order('finished_at', { ascending: false }).limit(1);
  };
  const [last, lastSucceeded] = await Promise.all([newest(false), newest(true)]);
  const error = last.error ?? lastSucceeded.error;
  if (error) throw new Error(error.message);
  return { last: last.data?.[0] ?? null, lastSucceeded: lastSucceeded.data?.[0] ?? null };
}

/** The server's own words for a refusal, or what the failure was. */
async function failureMessage(error: unknown): Promise<string> {
  if (error instanceof FunctionsHttpError) {
    const response = error.context as Response;
    const body = (await response.json().catch(() => null)) as { message?: string } | null;
    // A backend without the function (a hosted project) has its own backups.
    if (
      response.status === 404 &&
      (!body?.message || /function was not found/i.test(body.message))
    ) {
      return 'Pencadangan hanya tersedia di server lab.';
    }
    return body?.message ?? `Server menjawab ${response.status}.`;
  }
  return error instanceof Error ? error.message : String(error);
}

export interface MadeBackup {
  file_name: string;
  size_bytes: number;
  finished_at: string;
}

/** Makes a backup now; throws an Error in the server's words when it was refused or failed. */
export async function startBackup(): Promise<MadeBackup> {
  const { data, error } = await supabase().functions.invoke<MadeBackup>(BACKUP_FUNCTION, {
    method: 'POST',
  });
  if (error) throw new Error(await failureMessage(error));
  return data!;
}

/** The bytes of the archive `fileName`. */
export async function downloadBackup(fileName: string): Promise<Uint8Array> {
  const { data, error } = await supabase().functions.invoke<Blob>(
    `${BACKUP_FUNCTION}?file=${encodeURIComponent(fileName)}`,
    { method: 'GET' },
  );
  if (error) throw new Error(await failureMessage(error));
  return new Uint8Array(await data!.arrayBuffer());
}

/** "1,2 MB", "850 KB": sizes as the console shows them. */
export function formatBackupSize(bytes: number): string {
  const format = (value: number) =>
    value.toLocaleString('id-ID', { maximumFractionDigits: 1, minimumFractionDigits: 0 });
  if (bytes < 1024 * 1024) return `${format(Math.max(bytes, 1) / 1024)} KB`;
  return `${format(bytes / (1024 * 1024))} MB`;
}
