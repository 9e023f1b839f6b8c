/**
 * What an edge function reads from its environment. The hosted runtime provides the
 * SUPABASE_* values itself; the lab server passes its own addresses and keys.
 */
export interface FunctionEnv {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
  [name: string]: string | undefined;
}

export type Handler = (req: Request) => Promise<Response>;
