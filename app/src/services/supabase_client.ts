import { createClient, isAuthError, type Session } from '@supabase/supabase-js';
import { config } from '../config';
import type { Database } from './database.types';
import {
  backendCreated,
  type LabClient,
  loadedBackend,
  recoveryCompleted,
  sessionReported,
  sessionStorageKey,
  sessionStore,
} from './backend_session';

// The session state the app reads without the client (the sign-in screen starts without it)
// lives in `backend_session.ts`; this module makes the client and keeps that state current.
export {
  authErrorMessage,
  currentSession,
  onRecoveryLinkOpened,
  setSessionStore,
  takePendingRecovery,
  type LabClient,
  type SessionStore,
} from './backend_session';

/**
 * Creates the one backend client from the loaded settings. The client keeps its session in the
 * preference store, refreshes its tokens and completes the links of recovery mails (the implicit
 * flow, so the link's fragment carries the session and raises the password-recovery event).
 */
export function initSupabase(): LabClient {
  const client = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      storage: sessionStore(),
      // The library's own key, named here so that start-up can tell a stored session without it.
      storageKey: sessionStorageKey(config.supabaseUrl),
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      flowType: 'implicit',
    },
    // A read that cannot reach the backend fails at once (no retries spread over seconds), so
    // screens fall back to their caches without a long wait.
    db: { retry: false },
  });
  client.auth.onAuthStateChange((event, session) => {
    sessionReported(session);
    // The recovery link is completed while the app starts, before the session gate listens:
    // remember it so the gate can still open the reset-password page.
    if (event === 'PASSWORD_RECOVERY') recoveryCompleted(false);
  });
  backendCreated(client, isAuthError);
  return client;
}

/** The one backend client; `initSupabase()` must have run. */
export function supabase(): LabClient {
  const client = loadedBackend();
  if (!client) throw new Error('Supabase client is not initialised');
  return client;
}

/** Waits until the client has restored a stored session (or completed a link in the address). */
export async function restoreSession(): Promise<Session | null> {
  const { data } = await supabase().auth.getSession();
  sessionReported(data.session);
  return data.session;
}

/**
 * Completes an auth link that opened the phone app (its fragment holds the tokens). The browser
 * build gets the same from the address bar through the client itself.
 */
export async function completeAuthLink(url: string): Promise<boolean> {
  const fragment = url.includes('#') ? url.slice(url.indexOf('#') + 1) : '';
  const params = new URLSearchParams(fragment);
  const accessToken = params.get('access_token');
  const refreshToken = params.get('refresh_token');
  if (!accessToken || !refreshToken) return false;
  const { error } = await supabase().auth.setSession({
    access_token: accessToken,
    refresh_token: refreshToken,
  });
  if (error) throw error;
  if (params.get('type') === 'recovery') recoveryCompleted(true);
  return true;
}
