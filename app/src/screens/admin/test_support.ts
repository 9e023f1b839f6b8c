import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setConfig } from '../../config';
import { initSupabase } from '../../services/supabase_client';

/**
 * For component tests that need the frame but no data: a backend address that answers every
 * request at once with a refusal, so the screens' loads fail quietly and fast (a closed port
 * would make the client retry for seconds).
 */
export async function useRefusingBackend(): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ message: 'not here', code: 'PGRST205' }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setConfig({ supabaseUrl: url, supabaseAnonKey: 'test-key' });
  return {
    url,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Stores a signed-in session where the client restores it from, then creates the client. */
export function initSupabaseWithSession(user: { id: string; email: string }): void {
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  localStorage.setItem(
    'sb-127-auth-token',
    JSON.stringify({
      access_token: 'test-access-token',
      refresh_token: 'test-refresh-token',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      user: { ...user, aud: 'authenticated', app_metadata: {}, user_metadata: {} },
    }),
  );
  initSupabase();
}
