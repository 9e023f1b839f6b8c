import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, vi } from 'vitest';
import { replaceAlertSoundPlayer } from '../platform/audio';
import { setConfig } from '../config';
import { initSupabase, restoreSession, supabase } from '../services/supabase_client';
import { startLabServer } from '../../../server/test/harness';

export type LabServer = Awaited<ReturnType<typeof startLabServer>>;

export const demoPassword = 'lumirota123';
export const demoStudentEmail = 'bidan.ayu@students.orvandi.ac.id';
export const demoAdminEmail = 'admin@orvandi.ac.id';
export const demoDeveloperEmail = 'developer@orvandi.ac.id';

/** A lab server with the demo data for component tests; sign-ins are not rate limited here. */
export function startDemoLab(): Promise<LabServer> {
  return startLabServer({ demo: true, env: { LAB_SIGNIN_LIMIT_PER_MINUTE: '10000' } });
}

/** Points the app's settings at `server` and creates the app's one backend client. */
export async function connectApp(server: LabServer): Promise<SupabaseClient> {
  const settings = (await (await fetch(`${server.url}/lab/config`)).json()) as Record<
    string,
    unknown
  >;
  setConfig({ ...settings, supabaseUrl: server.url, supabaseAnonKey: server.anonKey });
  const client = initSupabase();
  await restoreSession();
  return client;
}

/** A client with the service role, for arranging data the app itself may not write. */
export function serviceClient(server: LabServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** Signs the app's one backend client in with the demo password; returns the account id. */
export async function signInApp(email: string): Promise<string> {
  const { data, error } = await supabase().auth.signInWithPassword({
    email,
    password: demoPassword,
  });
  if (error) throw error;
  await restoreSession();
  return data.user.id;
}

/**
 * For a screen test file: a demo lab server started before its tests, the app signed in as
 * `email`, the alert sound silenced and the debug log quiet; everything undone after them.
 * `server` is set once the tests run.
 */
export function signedInDemoLabForFile(email: string): { readonly server: LabServer } {
  let server: LabServer | undefined;
  let restoreSound: (() => void) | undefined;
  beforeAll(async () => {
    server = await startDemoLab();
    await connectApp(server);
    await signInApp(email);
    restoreSound = replaceAlertSoundPlayer(async () => {});
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterAll(async () => {
    restoreSound?.();
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('The lab server is not started yet');
      return server;
    },
  };
}
