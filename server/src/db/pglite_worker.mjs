// Runs PGlite on its own thread. PGlite executes SQL synchronously inside WebAssembly, where
// PostgreSQL's statement_timeout never fires; on its own thread a statement that runs too long
// can be stopped by ending the thread (see pglite.ts), and the thread's memory, which
// WebAssembly never gives back, is returned by replacing the thread. Plain JavaScript so that
// it loads the same way under tsx, vitest and plain node.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const TEXT_TYPES = [1082, 1083, 1114, 1184, 1186, 1266]; // dates, times, timestamps, interval
const INT8 = 20;

// Sized for a lab server with one connection: PostgreSQL's defaults (128 MB of shared
// buffers, 100 connections) reserve memory this process never uses.
const SMALL_SERVER_CONF = [
  'shared_buffers = 16MB',
  'max_connections = 5',
  'temp_buffers = 4MB',
  'maintenance_work_mem = 32MB',
];

function parseInt8(value) {
  const parsed = Number(value);
  return Number.isSafeInteger(parsed) ? parsed : value;
}

function serializeError(error) {
  const fields = {};
  for (const key of [
    'code',
    'detail',
    'hint',
    'position',
    'schema',
    'table',
    'column',
    'dataType',
    'constraint',
    'routine',
    'where',
    'severity',
  ]) {
    if (error && error[key] !== undefined) fields[key] = error[key];
  }
  return { message: error instanceof Error ? error.message : String(error), ...fields };
}

const parsers = { [INT8]: parseInt8 };
for (const oid of TEXT_TYPES) parsers[oid] = (value) => value;

let db;
try {
  // The node file system writes pages and WAL straight into the data dir; with
  // relaxedDurability off a commit is on disk before its query answers.
  db = await PGlite.create({
    dataDir: workerData.dataDir,
    relaxedDurability: false,
    parsers,
    postgresqlconf: SMALL_SERVER_CONF,
  });
  await db.exec(`set time zone 'UTC'`);
} catch (error) {
  parentPort.postMessage({ fatal: serializeError(error) });
  throw error;
}

/** The bytes of WebAssembly memory the database holds; it only ever grows. */
function memoryBytes() {
  return db.mod?.HEAPU8?.length ?? 0;
}

const unlisteners = new Map();

// Rows deleted since the last VACUUM, so that pglite.ts can vacuum after large deletes
// (there is no autovacuum here). Inside a transaction the count waits for its commit.
let deletedSinceVacuum = 0;
let deletedInTransaction = 0;

function mentionsDelete(statements) {
  return statements.some((statement) => /\bdelete\b/i.test(statement.sql));
}

async function countTransactionDeletes() {
  const { rows } = await db.query(
    'select coalesce(sum(n_tup_del), 0)::int8 as n from pg_stat_xact_user_tables',
  );
  deletedInTransaction = Number(rows[0].n);
}

/** After a message's statements ran outside the 'transaction' operation. */
async function noteDeletes(statements, result) {
  if (db.isInTransaction()) {
    if (mentionsDelete(statements)) await countTransactionDeletes();
    return;
  }
  const last = statements[statements.length - 1];
  if (/^\s*(commit|end)\b/i.test(last.sql)) deletedSinceVacuum += deletedInTransaction;
  else if (mentionsDelete(statements)) deletedSinceVacuum += result?.affectedRows ?? 0;
  deletedInTransaction = 0;
}

/** Runs statements in order, each a query (with params) or a script; answers with the last. */
async function runStatements(statements) {
  let result = { rows: [], affectedRows: 0 };
  for (const statement of statements) {
    if (statement.params === undefined) {
      await db.exec(statement.sql);
      result = { rows: [], affectedRows: 0 };
    } else {
      result = await db.query(statement.sql, statement.params);
    }
  }
  return { rows: result.rows, affectedRows: result.affectedRows };
}

async function handle(message) {
  switch (message.op) {
    case 'query':
    case 'exec':
    case 'batch': {
      const statements =
        message.op === 'query'
          ? [{ sql: message.sql, params: message.params ?? [] }]
          : message.op === 'exec'
            ? [{ sql: message.sql }]
            : message.statements;
      // The first failure stops the rest.
      const result = await runStatements(statements);
      await noteDeletes(statements, result);
      return message.op === 'exec' ? {} : result;
    }
    case 'transaction':
      // A whole transaction in one message: begin, the statements, commit. A failure rolls
      // the transaction back before the error is answered.
      try {
        await db.exec('begin');
        const result = await runStatements(message.statements);
        if (mentionsDelete(message.statements)) await countTransactionDeletes();
        await db.exec('commit');
        deletedSinceVacuum += deletedInTransaction;
        deletedInTransaction = 0;
        return result;
      } catch (error) {
        await db.exec('rollback').catch(() => undefined);
        deletedInTransaction = 0;
        throw error;
      }
    case 'vacuum':
      await db.exec('vacuum (analyze)');
      deletedSinceVacuum = 0;
      return {};
    case 'listen':
      if (!unlisteners.has(message.channel)) {
        const channel = message.channel;
        const unlisten = await db.listen(channel, (payload) =>
          parentPort.postMessage({ notify: channel, payload }),
        );
        unlisteners.set(channel, unlisten);
      }
      return {};
    case 'unlisten': {
      const unlisten = unlisteners.get(message.channel);
      unlisteners.delete(message.channel);
      if (unlisten) await unlisten();
      return {};
    }
    case 'close':
      await db.close();
      return {};
    default:
      throw new Error(`Unknown operation ${message.op}`);
  }
}

// Messages are handled strictly one after another, in the order they came: the main thread
// may send a request while the one before it still runs, and a transaction's statements must
// never interleave with another's.
let queue = Promise.resolve();
parentPort.on('message', (message) => {
  queue = queue.then(async () => {
    try {
      const result = await handle(message);
      parentPort.postMessage({
        id: message.id,
        ok: true,
        memory: memoryBytes(),
        deleted: deletedSinceVacuum,
        ...result,
      });
    } catch (error) {
      parentPort.postMessage({
        id: message.id,
        ok: false,
        memory: memoryBytes(),
        deleted: deletedSinceVacuum,
        error: serializeError(error),
      });
    }
  });
});

parentPort.postMessage({ ready: true, memory: memoryBytes() });
