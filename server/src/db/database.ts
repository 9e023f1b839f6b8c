/**
 * One small interface over the embedded PGlite (pglite.ts) and a PostgreSQL server reached
 * through `pg` (postgres.ts). Both return the same JavaScript values for the same SQL:
 * integers (int8 too, while exact) and floats as numbers, numeric as text, json/jsonb parsed,
 * booleans, arrays, and dates, times and timestamps as the text PostgreSQL prints (the session
 * time zone is UTC). Failures are `DatabaseError`s carrying PostgreSQL's fields.
 */
export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface QueryOptions {
  /**
   * The last statement of its transaction: the commit is sent together with it (one round
   * trip), so the transaction is committed once the statement succeeds and nothing thrown
   * afterwards undoes it. Outside a transaction it changes nothing.
   */
  final?: boolean;
}

export interface Queryable {
  query<T = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
    options?: QueryOptions,
  ): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (bootstrap, migrations). */
  exec(script: string): Promise<void>;
}

export interface TransactionOptions {
  /** Each statement of the transaction is stopped after this long (code 57014). */
  timeoutMs?: number;
  /** A statement run first in the transaction (runAs: the caller's role and claims). */
  prelude?: { sql: string; params: unknown[] };
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** The default statement timeout of requests (runAs). */
  readonly statementTimeoutMs: number;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * PGlite has one connection, so transactions and single queries queue and run one at a
   * time: never call `db.query` from inside `fn` (it would wait for itself), use `tx`.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, opts?: TransactionOptions): Promise<T>;
  /** Calls `onPayload` for every NOTIFY on `channel` (a plain identifier); returns the unsubscriber. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** The fields of a PostgreSQL error, the same from PGlite and from pg. */
export class DatabaseError extends Error {
  code?: string;
  detail?: string;
  hint?: string;
  position?: string;
  schema?: string;
  table?: string;
  column?: string;
  constraint?: string;
  routine?: string;
  where?: string;
  severity?: string;

  constructor(fields: { message?: string } & Partial<Omit<DatabaseError, 'name' | 'message'>>) {
    super(fields.message ?? 'Database error');
    this.name = 'DatabaseError';
    const { message: _message, ...rest } = fields;
    Object.assign(this, rest);
  }
}

/**
 * A text column of this name is answered by PostgreSQL as bytes (a Buffer, never decoded into
 * a string), for text that is written out unchanged, as the REST answers are; PGlite answers
 * it as a string. Nothing else may name a column so.
 */
export const PASS_THROUGH_COLUMN = '_rest_answer';

/** Types returned as PostgreSQL's text: dates, times, timestamps, intervals. */
export const TEXT_TYPES = [1082, 1083, 1114, 1184, 1186, 1266];
export const INT8 = 20;

export function parseInt8(value: string): number | string {
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : value;
}

export function checkChannel(channel: string): void {
  if (!/^[a-z_][a-z0-9_]*$/i.test(channel)) {
    throw new Error(`Invalid notification channel name: ${channel}`);
  }
}
