import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { currentSession, supabase } from './supabase_client';

// Signing in and out, registration and password recovery. Each function throws the backend's
// authentication error as it came; `authErrorMessage` gives the words the user sees for it.

export type { AuthChangeEvent, Session, User };
export {
  authErrorMessage,
  currentSession,
  onRecoveryLinkOpened,
  takePendingRecovery,
} from './supabase_client';

/** The signed-in account, read from the session the client holds (no network needed). */
export function currentUser(): User | null {
  return currentSession()?.user ?? null;
}

/** The signed-in account's id, read without waiting; null when nobody is signed in. */
export function currentUserId(): string | null {
  return currentUser()?.id ?? null;
}

export const AuthService = {
  /** The signed-in account; waits for the client to restore a stored session when none is known yet. */
  async signedInUser(): Promise<User | null> {
    return currentUser() ?? (await supabase().auth.getSession()).data.session?.user ?? null;
  },

  async signIn(email: string, password: string): Promise<void> {
    const { error } = await supabase().auth.signInWithPassword({ email, password });
    if (error) throw error;
  },

  async register(email: string, password: string): Promise<void> {
    const { error } = await supabase().auth.signUp({ email, password });
    if (error) throw error;
  },

  async sendRecoveryMail(email: string, redirectTo: string): Promise<void> {
    const { error } = await supabase().auth.resetPasswordForEmail(email, { redirectTo });
    if (error) throw error;
  },

  async updatePassword(password: string): Promise<void> {
    const { error } = await supabase().auth.updateUser({ password });
    if (error) throw error;
  },

  /** Signs out on the backend; a failure keeps the session and is thrown. */
  async signOut(): Promise<void> {
    const { error } = await supabase().auth.signOut();
    if (error) throw error;
  },

  /**
   * Signs out on the backend, or, when the backend cannot be told (no network, say), on this
   * device alone: the local sign-out removes the session first, its own failed call is moot.
   */
  async signOutHereAtLeast(): Promise<void> {
    const { error } = await supabase().auth.signOut();
    if (!error) return;
    console.log('Gagal keluar di server, keluar di HP saja: ' + error.message);
    await supabase().auth.signOut({ scope: 'local' });
  },

  /** Tells `listener` of every sign-in, sign-out, refresh and recovery; answers how to stop. */
  onAuthChange(listener: (event: AuthChangeEvent, session: Session | null) => void): () => void {
    const { data } = supabase().auth.onAuthStateChange(listener);
    return () => data.subscription.unsubscribe();
  },
};
