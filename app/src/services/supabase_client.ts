import {
  createClient,
  isAuthError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';
import { config } from '../config';
import type { Database } from './database.types';
import { Preferences } from '../platform/preferences';

/** Where the client keeps its session: the device preference store (texts under the client's own keys). */
export interface SessionStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const preferenceSessionStore: SessionStore = {
  getItem: (key) => Preferences.getString(key),
  setItem: (key, value) => Preferences.setString(key, value),
  removeItem: (key) => Preferences.remove(key),
};

let sessionStore: SessionStore = preferenceSessionStore;

/** Chooses the store the next `initSupabase()` uses (tests may give one of their own). */
export function setSessionStore(store: SessionStore): void {
  sessionStore = store;
}

/** The backend client, typed from the schema (`database.types.ts`). */
export type LabClient = SupabaseClient<Database>;

let client: LabClient | null = null;
let lastSession: Session | null = null;
let pendingRecovery = false;
const recoveryListeners = new Set<() => void>();

/**
 * Creates the one backend client from the loaded settings. The client keeps its session in the
 * preference store, refreshes its tokens and completes the links of recovery mails (the implicit
 * flow, so the link's fragment carries the session and raises the password-recovery event).
 */
export function initSupabase(): LabClient {
  client = createClient<Database>(config.supabaseUrl, config.supabaseAnonKey, {
    auth: {
      storage: sessionStore,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      flowType: 'implicit',
    },
    // A read that cannot reach the backend fails at once (no retries spread over seconds), so
    // screens fall back to their caches without a long wait.
    db: { retry: false },
  });
  lastSession = null;
  pendingRecovery = false;
  client.auth.onAuthStateChange((event, session) => {
    lastSession = session;
    // The recovery link is completed while the app starts, before the session gate listens:
    // remember it so the gate can still open the reset-password page.
    if (event === 'PASSWORD_RECOVERY') pendingRecovery = true;
  });
  return client;
}

/** The one backend client; `initSupabase()` must have run. */
export function supabase(): LabClient {
  if (!client) throw new Error('Supabase client is not initialised');
  return client;
}

/** Waits until the client has restored a stored session (or completed a link in the address). */
export async function restoreSession(): Promise<Session | null> {
  const { data } = await supabase().auth.getSession();
  lastSession = data.session;
  return lastSession;
}

/** The current session, read without waiting: the last one the client reported. */
export function currentSession(): Session | null {
  return lastSession;
}

/** True once after a recovery link was completed; the caller then shows the reset-password page. */
export function takePendingRecovery(): boolean {
  const pending = pendingRecovery;
  pendingRecovery = false;
  return pending;
}

/** Tells `listener` whenever a recovery link opened from outside (the phone's app link) was completed. */
export function onRecoveryLinkOpened(listener: () => void): () => void {
  recoveryListeners.add(listener);
  return () => recoveryListeners.delete(listener);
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
  if (params.get('type') === 'recovery') {
    pendingRecovery = true;
    for (const listener of [...recoveryListeners]) listener();
  }
  return true;
}

/**
 * The message of an authentication error (a refusal such as a wrong password, or the client's
 * own report of an unreachable service), shown to the user word for word; null for failures of
 * any other kind.
 */
export function authErrorMessage(error: unknown): string | null {
  return isAuthError(error) ? error.message : null;
}
