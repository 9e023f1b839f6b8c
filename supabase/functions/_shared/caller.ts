import { createClient, type SupabaseClient, type User } from '@supabase/supabase-js';
import type { FunctionEnv } from './env.ts';
import { corsHeaders, json, readJsonObject } from './http.ts';

export interface SignedInCaller {
  user: User;
  /** A client that acts as the caller, so row-level security applies to what it reads. */
  client: SupabaseClient;
  isAdmin: boolean;
}

const clientOptions = { auth: { persistSession: false, autoRefreshToken: false } };

/** The signed-in account behind a request, or null for anonymous or invalid tokens. */
export async function signedInCaller(
  req: Request,
  env: FunctionEnv,
): Promise<SignedInCaller | null> {
  const authorization = req.headers.get('Authorization') ?? '';
  const token = authorization.replace(/^Bearer\s+/i, '').trim();
  if (token === '' || token === env.SUPABASE_ANON_KEY) return null;

  const client = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, {
    ...clientOptions,
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  const { data, error } = await client.auth.getUser(token);
  if (error || !data.user) return null;

  const { data: profile } = await client
    .from('profiles')
    .select('role')
    .eq('id', data.user.id)
    .maybeSingle();
  return { user: data.user, client, isAdmin: profile?.role === 'admin' };
}

/** A client with the service role: it bypasses row-level security, so use it only server-side. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  return createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, clientOptions);
}

/**
 * The common front of both functions: CORS preflight, POST only, a signed-in caller and a JSON
 * object body; `handle` gets the caller and the body.
 */
export function signedInJsonHandler(
  env: FunctionEnv,
  handle: (caller: SignedInCaller, body: Record<string, unknown>) => Promise<Response>,
): (req: Request) => Promise<Response> {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    if (req.method !== 'POST') return json(405, { error: 'Method not allowed' });
    const caller = await signedInCaller(req, env);
    if (!caller) return json(401, { error: 'Sign-in required' });
    const body = await readJsonObject(req);
    if (!body) return json(400, { error: 'Body must be a JSON object' });
    return handle(caller, body);
  };
}
