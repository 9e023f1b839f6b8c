import type { Caller } from '../auth/caller.ts';
import type { Database, Queryable } from './database.ts';

/**
 * Runs `fn` in one transaction as the caller: its role (so row-level security applies), its
 * claims in `request.jwt.claims` (read by `auth.uid()`, `auth.role()`, `auth.jwt()`), and a
 * statement timeout (default: the database's `statementTimeoutMs`).
 */
/**
 * The claims of a caller as JSON, once per claims object: a token's claims are kept while it
 * is in use (tokens.ts), and each of its requests would stringify them again.
 */
const claimsText = new WeakMap<Record<string, unknown>, string>();

function claimsJson(claims: Record<string, unknown>): string {
  let text = claimsText.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsText.set(claims, text);
  }
  return text;
}

export function runAs<T>(
  db: Database,
  caller: Caller,
  fn: (tx: Queryable) => Promise<T>,
  opts: { timeoutMs?: number } = {},
): Promise<T> {
  const timeoutMs = opts.timeoutMs ?? db.statementTimeoutMs;
  const prelude = {
    sql: `select set_config('role', $1, true),
                 set_config('request.jwt.claims', $2, true),
                 set_config('request.jwt.claim.sub', $3, true),
                 set_config('request.jwt.claim.role', $1, true),
                 set_config('request.jwt.claim.email', $4, true),
                 set_config('statement_timeout', $5, true)`,
    params: [
      caller.role,
      claimsJson(caller.claims),
      caller.userId ?? '',
      caller.email ?? '',
      String(Math.max(0, Math.floor(timeoutMs))),
    ],
  };
  return db.transaction(fn, { timeoutMs, prelude });
}
