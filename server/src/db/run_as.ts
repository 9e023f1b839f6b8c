import type { Caller } from '../auth/caller.ts';
import type { Database, Queryable } from './database.ts';

/**
 * Runs `fn` in one transaction as the caller: its role (so row-level security applies), its
 * claims in `request.jwt.claims` (read by `auth.uid()`, `auth.role()`, `auth.jwt()`), and a
 * statement timeout (default: the database's `statementTimeoutMs`).
 */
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
      JSON.stringify(caller.claims),
      caller.userId ?? '',
      caller.email ?? '',
      String(Math.max(0, Math.floor(timeoutMs))),
    ],
  };
  return db.transaction(fn, { timeoutMs, prelude });
}
