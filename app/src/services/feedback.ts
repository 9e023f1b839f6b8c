import type { Tables } from './database.types';
import { currentSession, supabase } from './supabase_client';
import { toLocalIsoString } from '../utils/format';

// Complaints and suggestions sent to the developer, marked with the sender's account, and the
// developer's reading of them.

export async function sendFeedback(message: string): Promise<void> {
  const user = currentSession()?.user;
  const { error } = await supabase()
    .from('feedback')
    .insert({
      user_id: user?.id ?? null,
      user_email: user?.email ?? null,
      message,
      created_at: toLocalIsoString(new Date()),
    });
  if (error) throw error;
}

export type FeedbackRow = Tables<'feedback'>;

/** Every complaint, newest first (only the developer may read them). */
export async function fetchFeedbacks(): Promise<FeedbackRow[]> {
  const { data, error } = await supabase()
    .from('feedback')
    .select('*')
    .order('created_at', { ascending: false });
  if (error) throw new Error(error.message);
  return [...(data ?? [])];
}

/** The sender as the console lists them; a complaint without an address is "User Anonim". */
export function feedbackSender(row: Pick<FeedbackRow, 'user_email'>): string {
  return typeof row.user_email === 'string' && row.user_email !== ''
    ? row.user_email
    : 'User Anonim';
}
