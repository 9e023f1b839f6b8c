import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { config } from '../config';
import { codeOverNetwork } from '../platform/app_code';
import { Preferences } from '../platform/preferences';
import { describeError } from '../utils/format';
import type { Database } from './database.types';

// What the app knows of the backend client and its session without loading the client itself.
// The client (`supabase_client.ts`, with @supabase/supabase-js) is the largest part of the app's
// first download, and the sign-in screen needs it only once the user sends the form: in a browser
// it is loaded (`backend_loader.ts`) when it is first needed, or at start when a stored session
// or an auth link in the address says the user is (about to be) signed in.

/** The backend client, typed from the schema (`database.types.ts`). */
export type LabClient = SupabaseClient<Database>;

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

let store: SessionStore = preferenceSessionStore;

/** Chooses the store the next client uses (tests may give one of their own). */
export function setSessionStore(next: SessionStore): void {
  store = next;
}

export function sessionStore(): SessionStore {
  return store;
}

/** The key the client keeps its session under: the client library's own for this backend address. */
export function sessionStorageKey(supabaseUrl: string = config.supabaseUrl): string {
  return `sb-${new URL(supabaseUrl).hostname.split('.')[0]}-auth-token`;
}

/** The message of a failed load of the client's code (no network, say), in the user's words. */
export class BackendUnavailableError extends Error {
  constructor(cause: unknown) {
    super(
      'Gagal terhubung: aplikasi belum termuat penuh. Periksa koneksi internet lalu coba lagi.',
      {
        cause,
      },
    );
    this.name = 'BackendUnavailableError';
  }
}

let client: LabClient | null = null;
let lastSession: Session | null = null;
let pendingRecovery = false;
let isAuthError: ((error: unknown) => boolean) | null = null;
const recoveryListeners = new Set<() => void>();
const readyCallbacks = new Set<(client: LabClient) => void>();

/** The backend client if it is loaded, else null. */
export function loadedBackend(): LabClient | null {
  return client;
}

/**
 * Runs `callback` with the backend client: now when it exists, else once it is made. Answers a
 * function that cancels a callback that has not run yet.
 */
export function whenBackendReady(callback: (client: LabClient) => void): () => void {
  if (client) {
    callback(client);
    return () => {};
  }
  readyCallbacks.add(callback);
  return () => readyCallbacks.delete(callback);
}

/**
 * Whether start-up loads the client before the first screen: always where the code is installed
 * with the app; in a browser when a session is stored (the user is signed in) or the address
 * carries an auth link's answer (a recovery mail's link), which the client completes.
 */
export async function backendNeededAtStart(): Promise<boolean> {
  if (!codeOverNetwork() || authLinkInAddress()) return true;
  try {
    return Boolean(await store.getItem(sessionStorageKey()));
  } catch {
    // An address the key cannot be made from: the client itself reports what is wrong.
    return true;
  }
}

const AUTH_LINK_FIELDS = ['access_token', 'refresh_token', 'error', 'error_description', 'code'];

function authLinkInAddress(): boolean {
  if (typeof location === 'undefined') return false;
  const fields = [
    new URLSearchParams(location.hash.replace(/^#/, '')),
    new URLSearchParams(location.search),
  ];
  return fields.some((params) => AUTH_LINK_FIELDS.some((field) => params.has(field)));
}

/** The current session, read without waiting: the last one the client reported (none before it loads). */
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
 * The message of an authentication error (a refusal such as a wrong password, or the client's
 * own report of an unreachable service) or of a failed load of the client, shown to the user
 * word for word; null for failures of any other kind.
 */
export function authErrorMessage(error: unknown): string | null {
  if (error instanceof BackendUnavailableError) return error.message;
  return isAuthError?.(error) ? describeError(error) : null;
}

// --- Reported by supabase_client.ts, the one module that makes the client -------------------

/** A new client exists: the session state starts afresh and the waiting callbacks run. */
export function backendCreated(made: LabClient, authErrorCheck: (error: unknown) => boolean): void {
  client = made;
  isAuthError = authErrorCheck;
  lastSession = null;
  pendingRecovery = false;
  const callbacks = [...readyCallbacks];
  readyCallbacks.clear();
  for (const callback of callbacks) callback(made);
}

/** The client reported a session (or none). */
export function sessionReported(session: Session | null): void {
  lastSession = session;
}

/** A recovery link was completed; `fromOutside` when it opened the app (the listeners hear of it). */
export function recoveryCompleted(fromOutside: boolean): void {
  pendingRecovery = true;
  if (fromOutside) for (const listener of [...recoveryListeners]) listener();
}
