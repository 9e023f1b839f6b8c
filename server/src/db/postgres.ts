import type { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import pg from 'pg';
import { Parser } from 'pg-protocol/dist/parser.js';
import pgUtils from 'pg/lib/utils.js';
import type { Database, Queryable, QueryOptions, TransactionOptions } from './database.ts';
import {
  DatabaseError,
  INT8,
  PASS_THROUGH_COLUMN,
  TEXT_TYPES,
  checkChannel,
  parseInt8,
} from './database.ts';

/** A PostgreSQL server through a `pg` pool; one more dedicated connection carries LISTEN. */

function identity<T>(value: T): T {
  return value;
}

const TEXT = 25;

const pgTypes = {
  getTypeParser(oid: number, format?: string) {
    // Text as it came: a string, or the bytes of a PASS_THROUGH_COLUMN.
    if (TEXT_TYPES.includes(oid) || oid === TEXT) return identity;
    if (oid === INT8) return parseInt8;
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

const ROW_DESCRIPTION = 0x54;
const DATA_ROW = 0x44;

interface ParserInternals {
  parse(buffer: Buffer, callback: (message: { name: string }) => void): void;
  handlePacket(offset: number, code: number, length: number, bytes: Buffer): unknown;
}

/**
 * pg's protocol parser, except that a text column named PASS_THROUGH_COLUMN comes as bytes:
 * a large answer is then copied once, outside the JavaScript heap, instead of being decoded
 * into a string that is encoded again to be sent.
 */
function passThroughParser(): ParserInternals {
  const parser = new Parser() as unknown as ParserInternals;
  const handlePacket = parser.handlePacket.bind(parser);
  /** The pass-through column of the rows that follow, or -1. */
  let column = -1;
  parser.handlePacket = (offset, code, length, bytes) => {
    if (code === DATA_ROW && column >= 0) return dataRow(offset, length, bytes, column);
    const message = handlePacket(offset, code, length, bytes);
    if (code === ROW_DESCRIPTION) {
      const { fields } = message as { fields: { name: string; dataTypeID: number }[] };
      column = fields.findIndex(
        (field) => field.name === PASS_THROUGH_COLUMN && field.dataTypeID === TEXT,
      );
    }
    return message;
  };
  return parser;
}

function dataRow(offset: number, length: number, bytes: Buffer, column: number) {
  const count = bytes.readInt16BE(offset);
  const fields: (string | Buffer | null)[] = new Array(count);
  let at = offset + 2;
  for (let index = 0; index < count; index++) {
    const size = bytes.readInt32BE(at);
    at += 4;
    if (size === -1) {
      fields[index] = null;
      continue;
    }
    // A copy: the parser reuses its buffer for what arrives next.
    fields[index] =
      index === column
        ? Buffer.from(bytes.subarray(at, at + size))
        : bytes.toString('utf8', at, at + size);
    at += size;
  }
  return { name: 'dataRow', length, fieldCount: count, fields };
}

interface ConnectionInternals extends EventEmitter {
  _emitMessage: boolean;
  attachListeners(stream: Readable): void;
}

/**
 * The pool's clients read their connection with passThroughParser (as pg's own does).
 * Why: a REST answer is JSON text written out unchanged; read as bytes, a 200 KB answer costs
 * about 1.5 ms instead of 2.5 ms and a third of the garbage collections. This replaces pg's
 * private `Connection.attachListeners` and `Parser.handlePacket` (pg-protocol's
 * dist/parser.js): server/package.json pins the exact pg and pg-protocol versions it was
 * written for, and the pass-through test of database.test.ts runs on PostgreSQL in CI.
 */
class PassThroughClient extends pg.Client {
  constructor(config?: pg.ClientConfig) {
    super(config);
    const connection = (this as unknown as { connection: ConnectionInternals }).connection;
    if (
      typeof connection.attachListeners !== 'function' ||
      typeof (Parser.prototype as unknown as Partial<ParserInternals>).handlePacket !== 'function'
    ) {
      throw new Error('pg or pg-protocol changed their internals: keep the versions pinned');
    }
    connection.attachListeners = (stream: Readable) => {
      const parser = passThroughParser();
      stream.on('data', (buffer: Buffer) =>
        parser.parse(buffer, (message) => {
          const eventName = message.name === 'error' ? 'errorMessage' : message.name;
          if (connection._emitMessage) connection.emit('message', message);
          connection.emit(eventName, message);
        }),
      );
    };
  }
}

/** Node's socket failures: the connection to the database is gone. */
const SOCKET_FAILURES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
]);

/** pg's ways of saying that the connection broke (no SQLSTATE of its own). */
function isConnectionLost(error: Error): boolean {
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') return SOCKET_FAILURES.has(code);
  return /Connection terminated|not queryable|Client was closed/i.test(error.message);
}

/** A broken connection as PostgreSQL's connection_failure, answered 503 like other outages. */
function connectionLost(error: Error): DatabaseError {
  return new DatabaseError({
    message: `The connection to the database was lost: ${error.message}`,
    code: '08006',
  });
}

/** pg's own error class differs from PGlite's: both become a DatabaseError with the same fields. */
function asDatabaseError(error: unknown): unknown {
  if (error instanceof Error && isConnectionLost(error)) return connectionLost(error);
  if (!(error instanceof Error) || typeof (error as { code?: unknown }).code !== 'string')
    return error;
  const fields = error as unknown as Record<string, string | undefined>;
  return new DatabaseError({
    message: error.message,
    code: fields.code,
    detail: fields.detail,
    hint: fields.hint,
    position: fields.position,
    schema: fields.schema,
    table: fields.table,
    column: fields.column,
    constraint: fields.constraint,
    routine: fields.routine,
    where: fields.where,
    severity: fields.severity,
  });
}

function pgQueryable(target: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []) {
      try {
        const result = await target.query({ text: sql, values: params, types: pgTypes });
        return { rows: result.rows as T[], affectedRows: result.rowCount ?? undefined };
      } catch (error) {
        throw asDatabaseError(error);
      }
    },
    async exec(script: string) {
      try {
        await target.query(script);
      } catch (error) {
        throw asDatabaseError(error);
      }
    },
  };
}

interface ProtocolConnection {
  stream: Writable;
  parse(message: { text: string }): void;
  bind(message: { values: unknown[]; valueMapper: (value: unknown) => unknown }): void;
  describe(message: { type: 'P' }): void;
  execute(message: object): void;
  sync(): void;
}

interface Field {
  name: string;
  dataTypeID: number;
}

/**
 * Statements sent as one pipeline with one Sync: PostgreSQL runs them in one implicit
 * transaction, committed at the Sync, rolled back at the first failure (the one reported,
 * the rest skipped). Answers the rows of the last statement. A pg query of its own (pipeline
 * mode takes only those): the client hands it the backend's messages until ReadyForQuery.
 */
class ImplicitTransaction extends pg.Query {
  readonly done: Promise<{ rows: Record<string, unknown>[]; affectedRows?: number }>;
  private resolve!: (answer: { rows: Record<string, unknown>[]; affectedRows?: number }) => void;
  private reject!: (error: unknown) => void;
  private fields: Field[] | null = null;
  private parsers: ((text: string) => unknown)[] = [];
  private answered: Record<string, unknown>[] = [];
  private affectedRows: number | undefined;
  private failure: unknown = null;

  constructor(private readonly statements: { sql: string; params: unknown[] }[]) {
    super(statements[statements.length - 1].sql);
    this.done = new Promise((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }

  submit = (pgConnection: unknown): null => {
    const connection = pgConnection as ProtocolConnection;
    const { stream } = connection;
    stream.cork();
    try {
      for (const [index, { sql, params }] of this.statements.entries()) {
        connection.parse({ text: sql });
        connection.bind({ values: params, valueMapper: pgUtils.prepareValue });
        // Only the last statement's rows are read: the others are sent undescribed.
        if (index === this.statements.length - 1) connection.describe({ type: 'P' });
        connection.execute({});
      }
      connection.sync();
    } finally {
      stream.uncork();
    }
    return null;
  };

  handleRowDescription(message: { fields: Field[] }): void {
    this.fields = message.fields;
    this.parsers = message.fields.map(
      (field) => pgTypes.getTypeParser(field.dataTypeID, 'text') as (text: string) => unknown,
    );
  }

  handleDataRow(message: { fields: (string | null)[] }): void {
    // Rows of the undescribed statements before the last come before any description.
    if (this.fields === null || this.failure !== null) return;
    const row: Record<string, unknown> = {};
    try {
      for (let index = 0; index < this.fields.length; index++) {
        const value = message.fields[index];
        row[this.fields[index].name] = value === null ? null : this.parsers[index](value);
      }
    } catch (error) {
      this.failure = error;
      return;
    }
    this.answered.push(row);
  }

  handleCommandComplete(message: { text: string }): void {
    const count = Number(/(\d+)$/.exec(message.text)?.[1]);
    this.affectedRows = Number.isNaN(count) ? undefined : count;
  }

  handleError(error: unknown): void {
    this.reject(error);
  }

  handleReadyForQuery(): void {
    if (this.failure !== null) this.reject(this.failure);
    else this.resolve({ rows: this.answered, affectedRows: this.affectedRows });
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(): void {}

  handleCopyData(): void {}
}

/**
 * Runs `statements` on `client` as one implicit transaction (ImplicitTransaction): the rows
 * of the last one, or the first failure, all undone.
 */
export function implicitTransaction(
  client: pg.ClientBase,
  statements: { sql: string; params: unknown[] }[],
): Promise<{ rows: Record<string, unknown>[]; affectedRows?: number }> {
  const submittable = new ImplicitTransaction(statements);
  client.query(submittable as unknown as pg.QueryConfig);
  return submittable.done;
}

/**
 * A transaction on a pipelined connection. Nothing is sent before its first statement: when
 * that one is also its last (marked final), the prelude and the statement go out as one
 * implicit transaction, without begin and commit (one round trip, one Sync). Otherwise
 * `begin`, the prelude and the statement are written at once and answered together; a later
 * statement marked final is followed by the commit in the same round trip. A failure in the
 * prelude is the one reported.
 */
function pipelinedTransaction(
  client: pg.PoolClient,
  opts: TransactionOptions,
): Queryable & { end(): Promise<void>; abort(): Promise<void> } {
  let head: Promise<unknown> | null = null;
  let opened = false;
  let commit: Promise<unknown> | null = null;

  /** begin and the prelude, written with the statement that follows in the same turn. */
  const open = () => {
    opened = true;
    // What is written in this turn leaves in one write instead of one per statement.
    const socket = (client as unknown as { connection?: { stream?: Writable } }).connection?.stream;
    if (socket?.cork) {
      socket.cork();
      process.nextTick(() => socket.uncork());
    }
    const started = [client.query('begin')];
    if (opts.prelude) {
      started.push(
        client.query({ text: opts.prelude.sql, values: opts.prelude.params, types: pgTypes }),
      );
    }
    head = Promise.all(started);
    head.catch(() => undefined);
  };
  const takeHead = async () => {
    const pending = head;
    head = null;
    if (pending) await pending;
  };
  /** The only statement of the transaction: with the prelude, one implicit transaction. */
  const only = async (sql: string, params: unknown[]) => {
    opened = true;
    const statements = opts.prelude ? [opts.prelude, { sql, params }] : [{ sql, params }];
    const done = implicitTransaction(client, statements);
    commit = done;
    commit.catch(() => undefined);
    try {
      return await done;
    } catch (error) {
      throw asDatabaseError(error);
    }
  };
  const run = async (config: pg.QueryConfig | string, final: boolean) => {
    if (commit) throw new Error('The transaction is finished');
    if (!opened) open();
    const answer = client.query(config as pg.QueryConfig);
    answer.catch(() => undefined);
    // After a failed statement the commit ends the aborted transaction as a rollback.
    if (final) {
      commit = client.query('commit');
      commit.catch(() => undefined);
    }
    try {
      await takeHead();
      const result = await answer;
      if (final) await commit;
      return result;
    } catch (error) {
      throw asDatabaseError(error);
    }
  };
  return {
    async query<T>(sql: string, params: unknown[] = [], options?: QueryOptions) {
      if (!opened && options?.final) {
        const answer = await only(sql, params);
        return { rows: answer.rows as T[], affectedRows: answer.affectedRows };
      }
      const result = await run(
        { text: sql, values: params, types: pgTypes },
        options?.final ?? false,
      );
      return { rows: result.rows as T[], affectedRows: result.rowCount ?? undefined };
    },
    async exec(script: string) {
      await run(script, false);
    },
    async end() {
      if (commit || !opened) return;
      try {
        await takeHead();
        await client.query('commit');
      } catch (error) {
        throw asDatabaseError(error);
      }
    },
    async abort() {
      if (commit) {
        await commit.catch(() => undefined);
        return;
      }
      if (!opened) return;
      await head?.catch(() => undefined);
      await client.query('rollback');
    },
  };
}

export async function openPostgres(
  databaseUrl: string,
  options: { statementTimeoutMs: number },
): Promise<Database> {
  const config = {
    connectionString: databaseUrl,
    options: '-c TimeZone=UTC',
    types: pgTypes,
    // Which server process holds a connection (pg_stat_activity), with several on one database.
    application_name: `lab-server ${process.pid}`,
  };
  // Pipeline mode: a query is written at once, not after the one before it was answered, so
  // a transaction's begin, prelude, statement and commit share one round trip.
  const pool = new pg.Pool({
    ...config,
    max: 10,
    pipeline: true,
    Client: PassThroughClient,
  } as pg.PoolConfig);
  pool.on('error', (error) => console.error(`Database connection error: ${error.message}`));
  await pool.query('select 1');

  let listener: Promise<pg.Client> | null = null;
  let closed = false;
  const handlers = new Map<string, Set<(payload: string) => void>>();

  // The listening connection is made on first use; when it breaks, a new one listens again
  // to every channel (notifications sent in between are lost, as with any LISTEN).
  function listenerClient(): Promise<pg.Client> {
    listener ??= (async () => {
      const client = new pg.Client(config);
      client.on('notification', (message) => {
        for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
      });
      client.on('error', (error) => {
        console.error(`Database listener error: ${error.message}`);
        listener = null;
        client.end().catch(() => undefined);
        if (!closed && handlers.size > 0) setTimeout(() => void relisten(), 1000);
      });
      await client.connect();
      for (const channel of handlers.keys()) await client.query(`listen "${channel}"`);
      return client;
    })();
    listener.catch(() => (listener = null));
    return listener;
  }

  async function relisten(): Promise<void> {
    if (closed) return;
    try {
      await listenerClient();
    } catch (error) {
      console.error(`Database listener reconnect failed: ${(error as Error).message}`);
      setTimeout(() => void relisten(), 5000);
    }
  }

  const base = pgQueryable(pool);
  return {
    kind: 'postgres',
    statementTimeoutMs: options.statementTimeoutMs,
    query: base.query,
    exec: base.exec,
    // The statement timeout is PostgreSQL's own: runAs sets statement_timeout in the transaction.
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}) {
      let client: pg.PoolClient;
      try {
        client = await pool.connect();
      } catch (error) {
        throw asDatabaseError(error);
      }
      // A checked-out client has no listener of the pool's: without this one, a backend that
      // dies mid-transaction (kill -9, a crash) would be an unhandled 'error' event and end the
      // process. The lost client fails its request and leaves the pool, which makes a new one.
      let lost: Error | null = null;
      const onError = (error: Error) => {
        lost ??= error;
        console.error(`Database connection lost: ${error.message}`);
      };
      client.on('error', onError);
      const release = (error?: Error) => {
        client.removeListener('error', onError);
        client.release(lost ?? error);
      };
      const tx = pipelinedTransaction(client, opts);
      try {
        const result = await fn(tx);
        await tx.end();
        release();
        return result;
      } catch (error) {
        try {
          if (!lost) await tx.abort();
          release();
        } catch (rollbackError) {
          release(rollbackError as Error);
        }
        throw lost ? connectionLost(lost) : error;
      }
    },
    async listen(channel, onPayload) {
      checkChannel(channel);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        const client = await listenerClient();
        await client.query(`listen "${channel}"`);
      }
      set.add(onPayload);
      return async () => {
        const current = handlers.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        handlers.delete(channel);
        if (listener) await (await listener).query(`unlisten "${channel}"`);
      };
    },
    async close() {
      closed = true;
      if (listener) await (await listener.catch(() => null))?.end();
      listener = null;
      await pool.end();
    },
  };
}
