import type { AuthChangeEvent, Session, User } from '@supabase/supabase-js';
import { backendClient } from './backend_loader';
import { currentSession, loadedBackend, whenBackendReady, type LabClient } from './backend_session';
import type { StudentIdentity } from './student_identity';

// Signing in and out, registration and password recovery. Each function throws the backend's
// authentication error as it came; `authErrorMessage` gives the words the user sees for it. The
// backend client is loaded by the first of them that needs it (the sign-in screen starts without).

export type { AuthChangeEvent, Session, User };
export {
  authErrorMessage,
  currentSession,
  onRecoveryLinkOpened,
  takePendingRecovery,
} from './backend_session';

/** The signed-in account, read from the session the client holds (no network needed). */
export function currentUser(): User | null {
  return currentSession()?.user ?? null;
}

/** The signed-in account's id, read without waiting; null when nobody is signed in. */
export function currentUserId(): string | null {
  return currentUser()?.id ?? null;
}

/** Runs `action` with the client: at once when it is loaded (the request goes out now), else once loaded. */
async function withClient<T>(action: (client: LabClient) => Promise<T>): Promise<T> {
  return action(loadedBackend() ?? (await backendClient()));
}

export const AuthService = {
  /**
   * Starts loading the backend client, so that it is there when the user sends a form; a failed
   * load is reported by the action that needs the client.
   */
  prepare(): void {
    backendClient().catch(() => undefined);
  },

  /** The signed-in account; waits for the client to restore a stored session when none is known yet. */
  async signedInUser(): Promise<User | null> {
    return (
      currentUser() ??
      (await withClient((client) => client.auth.getSession())).data.session?.user ??
      null
    );
  },

  async signIn(email: string, password: string): Promise<void> {
    const { error } = await withClient((client) =>
      client.auth.signInWithPassword({ email, password }),
    );
    if (error) throw error;
  },

  /** Signs up; the backend makes the profile from the name, NIM and class given. */
  async register(email: string, password: string, identity: StudentIdentity): Promise<void> {
    const { error } = await withClient((client) =>
      client.auth.signUp({
        email,
        password,
        options: {
          data: {
            full_name: identity.fullName.trim(),
            nim: identity.nim.trim(),
            kelas: identity.kelas.trim(),
          },
        },
      }),
    );
    if (error) throw error;
  },

  async sendRecoveryMail(email: string, redirectTo: string): Promise<void> {
    const { error } = await withClient((client) =>
      client.auth.resetPasswordForEmail(email, { redirectTo }),
    );
    if (error) throw error;
  },

  async updatePassword(password: string): Promise<void> {
    const { error } = await withClient((client) => client.auth.updateUser({ password }));
    if (error) throw error;
  },

  /** Signs out on the backend; a failure keeps the session and is thrown. */
  async signOut(): Promise<void> {
    const { error } = await withClient((client) => client.auth.signOut());
    if (error) throw error;
  },

  /**
   * Signs out on the backend, or, when the backend cannot be told (no network, say), on this
   * device alone: the local sign-out removes the session first, its own failed call is moot.
   */
  async signOutHereAtLeast(): Promise<void> {
    const { error } = await withClient((client) => client.auth.signOut());
    if (!error) return;
    console.log('Gagal keluar di server, keluar di HP saja: ' + error.message);
    await withClient((client) => client.auth.signOut({ scope: 'local' }));
  },

  /**
   * Tells `listener` of every sign-in, sign-out, refresh and recovery of the backend client (of
   * the one made later when none is loaded yet); answers how to stop.
   */
  onAuthChange(listener: (event: AuthChangeEvent, session: Session | null) => void): () => void {
    let unsubscribe: (() => void) | null = null;
    const cancel = whenBackendReady((client) => {
      const { data } = client.auth.onAuthStateChange(listener);
      unsubscribe = () => data.subscription.unsubscribe();
    });
    return () => {
      cancel();
      unsubscribe?.();
    };
  },
};
