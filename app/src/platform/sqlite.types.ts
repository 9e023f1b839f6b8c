/** A value bound to a `?` placeholder. */
export type SqlValue = string | number | null | Uint8Array;

/** One statement with its bound parameters. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/** An open SQLite 3 database. Calls complete one after another in the order they were made. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters (schema changes, PRAGMA writes). */
  execute(sql: string): Promise<void>;
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: SqlValue[]): Promise<void>;
  /** Runs one statement and returns its rows as objects keyed by column name. */
  query<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  runInTransaction(statements: SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}
