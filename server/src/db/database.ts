import fs from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

/**
 * One small interface over the embedded PGlite and a PostgreSQL server reached through `pg`.
 * Both return the same JavaScript values for the same SQL: integers (int8 too, while exact) and
 * floats as numbers, numeric as text, json/jsonb parsed, booleans, arrays, and dates and
 * timestamps as the text PostgreSQL prints (the session time zone is UTC).
 * Errors are PostgreSQL's own (`code`, `message`, `detail`, `hint`).
 */
export interface QueryResult<T> {
  rows: T[];
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements without parameters (migrations, bootstrap). */
  exec(script: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * PGlite has one connection, so transactions (and single queries) queue and run one at a
   * time; never call `db.query` from inside `fn`, use `tx`.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Calls `onPayload` for every NOTIFY on `channel` (a plain identifier); returns the unsubscriber. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

const TEXT_TYPES = {
  date: 1082,
  time: 1083,
  timestamp: 1114,
  timestamptz: 1184,
  timetz: 1266,
  interval: 1186,
};
const INT8 = 20;

function identity(value: string): string {
  return value;
}

function parseInt8(value: string): number | string {
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : value;
}

function checkChannel(channel: string): void {
  if (!/^[a-z_][a-z0-9_]*$/i.test(channel)) {
    throw new Error(`Invalid notification channel name: ${channel}`);
  }
}

export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
}): Promise<Database> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl)
    : openPglite(path.join(options.dataDir, 'pgdata'));
}

// ---------------------------------------------------------------------------------------------
// PGlite

type PgliteQueryable = Pick<PGlite, 'query' | 'exec'>;

function pgliteQueryable(target: PgliteQueryable): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await target.query<T>(sql, params);
      return { rows: result.rows, affectedRows: result.affectedRows };
    },
    async exec(script: string) {
      await target.exec(script);
    },
  };
}

export async function openPglite(pgdataDir: string): Promise<Database> {
  fs.mkdirSync(pgdataDir, { recursive: true });
  const parsers: Record<number, (value: string) => unknown> = { [INT8]: parseInt8 };
  for (const oid of Object.values(TEXT_TYPES)) parsers[oid] = identity;
  // The node file system writes every page and WAL record straight into the data dir, and
  // relaxedDurability stays off, so a commit is on disk before its query resolves.
  const pglite = await PGlite.create({ dataDir: pgdataDir, relaxedDurability: false, parsers });
  await pglite.exec(`set time zone 'UTC'`);
  const base = pgliteQueryable(pglite);
  return {
    kind: 'pglite',
    ...base,
    transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      return pglite.transaction((tx) => fn(pgliteQueryable(tx)));
    },
    async listen(channel, onPayload) {
      checkChannel(channel);
      const unsubscribe = await pglite.listen(channel, onPayload);
      return async () => {
        if (!pglite.closed) await unsubscribe();
      };
    },
    async close() {
      if (!pglite.closed) await pglite.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL through pg

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    if (Object.values(TEXT_TYPES).includes(oid)) return identity;
    if (oid === INT8) return parseInt8;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    return pg.types.getTypeParser(oid, format as any);
  },
} as unknown as pg.CustomTypesConfig;

function pgQueryable(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      const result = await target.query({ text: sql, values: params, types: pgTypes });
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? undefined };
    },
    async exec(script: string) {
      await target.query(script);
    },
  };
}

export async function openPostgres(databaseUrl: string): Promise<Database> {
  const config = { connectionString: databaseUrl, options: '-c TimeZone=UTC', types: pgTypes };
  const pool = new pg.Pool({ ...config, max: 10 });
  pool.on('error', (error) => console.error(`Database connection error: ${error.message}`));
  await pool.query('select 1');

  // One dedicated connection carries every LISTEN.
  let listener: pg.Client | null = null;
  const handlers = new Map<string, Set<(payload: string) => void>>();
  async function listenerClient(): Promise<pg.Client> {
    if (listener) return listener;
    const client = new pg.Client(config);
    client.on('error', (error) => console.error(`Database listener error: ${error.message}`));
    client.on('notification', (message) => {
      for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
    });
    await client.connect();
    listener = client;
    return client;
  }

  return {
    kind: 'postgres',
    ...pgQueryable(pool),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        const result = await fn(pgQueryable(client));
        await client.query('commit');
        client.release();
        return result;
      } catch (error) {
        try {
          await client.query('rollback');
          client.release();
        } catch (rollbackError) {
          client.release(rollbackError as Error);
        }
        throw error;
      }
    },
    async listen(channel, onPayload) {
      checkChannel(channel);
      const client = await listenerClient();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await client.query(`listen "${channel}"`);
      }
      set.add(onPayload);
      return async () => {
        const current = handlers.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        handlers.delete(channel);
        if (listener) await listener.query(`unlisten "${channel}"`);
      };
    },
    async close() {
      if (listener) await listener.end();
      listener = null;
      await pool.end();
    },
  };
}
