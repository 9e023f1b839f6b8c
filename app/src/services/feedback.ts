import { currentSession, supabase } from './supabase_client';
import { toLocalIsoString } from '../utils/format';

// Complaints and suggestions sent to the developer, marked with the sender's account.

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
