import { BackendUnavailableError, loadedBackend, type LabClient } from './backend_session';

// Loads the backend client's code (`supabase_client.ts`) on first need; the session state it
// reports to lives in `backend_session.ts`, which knows nothing of this module.

let loading: Promise<LabClient> | null = null;

/**
 * The backend client, loaded and with its stored session restored. A failed load is forgotten,
 * so the next call tries again; it fails with `BackendUnavailableError`.
 */
export function backendClient(): Promise<LabClient> {
  if (loading) return loading;
  const loaded = loadedBackend();
  if (loaded) return Promise.resolve(loaded);
  const load = (async () => {
    let module: typeof import('./supabase_client');
    try {
      module = await import('./supabase_client');
    } catch (error) {
      throw new BackendUnavailableError(error);
    }
    const made = module.initSupabase();
    await module.restoreSession();
    return made;
  })();
  loading = load;
  const forget = () => {
    if (loading === load) loading = null;
  };
  load.then(forget, forget);
  return load;
}

/**
 * Completes an auth link that opened the phone app (its fragment holds the tokens), loading the
 * client first when needed. Answers false for a link without tokens.
 */
export async function completeAuthLink(url: string): Promise<boolean> {
  await backendClient();
  return (await import('./supabase_client')).completeAuthLink(url);
}
