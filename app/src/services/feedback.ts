import type { Tables } from './database.types';
import { pageOf, type Page } from './pages';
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

/** Complaints on one page of the developer's panel. */
export const FEEDBACK_PAGE_SIZE = 50;

/**
 * One page of the complaints, newest first, from the `offset`-th (only the developer may read
 * them); one more is asked for to know whether more follow.
 */
export async function fetchFeedbackPage(
  offset: number,
  size: number = FEEDBACK_PAGE_SIZE,
): Promise<Page<FeedbackRow>> {
  const { data, error } = await supabase()
    .from('feedback')
    .select('*')
    .order('created_at', { ascending: false })
    .order('id', { ascending: false })
    .range(offset, offset + size);
  if (error) throw new Error(error.message);
  return pageOf(data, size);
}

/** The sender as the console lists them; a complaint without an address is "User Anonim". */
export function feedbackSender(row: Pick<FeedbackRow, 'user_email'>): string {
  return typeof row.user_email === 'string' && row.user_email !== ''
    ? row.user_email
    : 'User Anonim';
}
