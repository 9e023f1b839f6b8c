// Runs PGlite on its own thread. PGlite executes SQL synchronously inside WebAssembly, where
// PostgreSQL's statement_timeout never fires; on its own thread a statement that runs too long
// can be stopped by ending the thread (see pglite.ts), and the thread's memory, which
// WebAssembly never gives back, is returned by replacing the thread. Plain JavaScript so that
// it loads the same way under tsx, vitest and plain node.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { placeCopy } from './copy_dir.mjs';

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

/**
 * PGlite's engine, compiled on this thread before anything else and synchronously: compiled
 * in the background (as PGlite does it), a module this size keeps the thread from answering
 * for a tenth of a second after the database has opened.
 */
function compileEngine() {
  const file = new URL('./pglite.wasm', import.meta.resolve('@electric-sql/pglite'));
  return new WebAssembly.Module(fs.readFileSync(file));
}

/** Resolves with the next message from the main thread. */
function nextMessage() {
  return new Promise((resolve) => parentPort.once('message', resolve));
}

let db;
try {
  const pgliteWasmModule = compileEngine();
  // A new data dir: the main thread says when its template is ready (or the dir made), and
  // this thread copies the template while the main one loads the rest of the server.
  if (workerData.waitForDataDir) {
    const { template, scratch } = await nextMessage();
    if (template) await placeCopy(template, scratch, workerData.dataDir);
  }
  // The node file system writes pages and WAL straight into the data dir; with
  // relaxedDurability off a commit is on disk before its query answers.
  db = await PGlite.create({
    dataDir: workerData.dataDir,
    relaxedDurability: false,
    parsers,
    postgresqlconf: SMALL_SERVER_CONF,
    pgliteWasmModule,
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
// (there is no autovacuum here), counted from the command results ("DELETE n"). Inside a
// transaction the count waits for its commit ("COMMIT"; a rolled-back or failed one answers
// "ROLLBACK"). Rows deleted inside a data-modifying WITH or a function are answered by
// another command: the periodic VACUUM covers them.
let deletedSinceVacuum = 0;
let deletedInTransaction = 0;

/** Counts the deletes of commands answered in order, by their tag and row count. */
function noteCommands(commands) {
  for (const { command, rowCount } of commands) {
    switch (command) {
      case 'DELETE':
        deletedInTransaction += rowCount ?? 0;
        break;
      case 'BEGIN':
      case 'START':
      case 'COMMIT':
        deletedSinceVacuum += deletedInTransaction;
        deletedInTransaction = 0;
        break;
      case 'ROLLBACK':
        deletedInTransaction = 0;
        break;
    }
  }
}

/**
 * After a statement outside a transaction: its deletes are committed, or, when it failed,
 * undone with it.
 */
function settleDeletes(failed) {
  if (db.isInTransaction()) return;
  if (!failed) deletedSinceVacuum += deletedInTransaction;
  deletedInTransaction = 0;
}

/** Runs statements in order, each a query (with params) or a script; answers with the last. */
async function runStatements(statements) {
  let result = { rows: [], affectedRows: 0 };
  for (const statement of statements) {
    try {
      if (statement.params === undefined) {
        noteCommands(await db.exec(statement.sql));
        result = { rows: [], affectedRows: 0 };
      } else {
        result = await db.query(statement.sql, statement.params);
        noteCommands([result]);
      }
    } catch (error) {
      settleDeletes(true);
      throw error;
    }
    settleDeletes(false);
  }
  return { rows: result.rows, affectedRows: result.affectedRows };
}

async function rollback() {
  await db.exec('rollback').catch(() => undefined);
  deletedInTransaction = 0;
}

// A transaction of parameterised statements runs as one pipeline of protocol messages:
// begin, each statement (parse, bind, describe, execute), commit, then one sync. PGlite
// answers it in one pass, where statement by statement it would take six calls each.
// Statements are kept prepared under a name (the most recently used, up to
// PREPARED_LIMIT), so a statement seen before is neither parsed nor planned again.
const PREPARED_LIMIT = 100;
/** SQL text -> statement name, in the order of last use. */
const prepared = new Map();
let preparedCount = 0;
const { serialize } = protocol;

/**
 * Whether the pipeline can run `statements` exactly as statement-by-statement queries would:
 * parameterised queries whose values are text or null (PGlite sends those unchanged).
 */
function pipelines(statements) {
  return statements.every(
    (statement) =>
      statement.params !== undefined &&
      statement.params.every(
        (value) => value === null || value === undefined || typeof value === 'string',
      ),
  );
}

function concat(parts) {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

// The messages that are the same in every pipeline.
const BEGIN = concat([
  serialize.parse({ text: 'begin' }),
  serialize.bind({}),
  serialize.execute({}),
]);
const COMMIT = concat([
  serialize.parse({ text: 'commit' }),
  serialize.bind({}),
  serialize.execute({}),
]);
const DESCRIBE_AND_EXECUTE = concat([serialize.describe({ type: 'P' }), serialize.execute({})]);
const SYNC = serialize.sync();

/**
 * begin, the statements and (with `commit`) commit, as one pipeline. Without `commit` the
 * transaction stays open for the statements that follow; after a failure it is left to the
 * sender to roll back, as when the statements are sent one by one.
 */
async function pipelinedTransaction(statements, commit, scope = '') {
  const parts = [];
  // The least recently used make room for the ones this transaction may add.
  while (prepared.size > 0 && prepared.size + statements.length > PREPARED_LIMIT) {
    const [key, name] = prepared.entries().next().value;
    parts.push(serialize.close({ type: 'S', name }));
    prepared.delete(key);
  }
  /** The statements parsed in this pipeline, in order: [name, key] ('' for begin, commit). */
  const parsed = [['', 'begin']];
  parts.push(BEGIN);
  for (const statement of statements) {
    // Kept per scope (the role of the transaction): a plan checked for one role's rights
    // is never run for another.
    const key = `${scope}\u0000${statement.sql}`;
    let name = prepared.get(key);
    if (name !== undefined) {
      prepared.delete(key);
      prepared.set(key, name);
    } else {
      name = `lab_${++preparedCount}`;
      parts.push(serialize.parse({ name, text: statement.sql }));
      parsed.push([name, key]);
    }
    parts.push(
      serialize.bind({ statement: name, values: statement.params.map((value) => value ?? null) }),
      DESCRIBE_AND_EXECUTE,
    );
  }
  if (commit) {
    parts.push(COMMIT);
    parsed.push(['', 'commit']);
  }
  parts.push(SYNC);

  const { messages } = await db.execProtocol(concat(parts), { throwOnError: false });
  noteCommands(
    messages
      .filter((message) => message.name === 'commandComplete')
      .map((message) => {
        const words = message.text.split(' ');
        return { command: words[0], rowCount: Number.parseInt(words[words.length - 1], 10) };
      }),
  );
  // The first failure skips the rest up to the sync: only statements parsed before it exist.
  const parseCount = messages.filter((message) => message.name === 'parseComplete').length;
  for (const [name, key] of parsed.slice(0, parseCount)) if (name) prepared.set(key, name);
  const failure = messages.find((message) => message.name === 'error');
  if (failure) {
    // A prepared statement whose table changed shape: forget them all, run it afresh once.
    const stale = failure.code === '0A000' && /cached plan/.test(failure.message);
    if ((commit || stale) && db.isInTransaction()) await rollback();
    if (stale) {
      await db.exec('deallocate all');
      prepared.clear();
      if (commit) return runTransaction(statements, scope, false);
      return runStatements([{ sql: 'begin' }, ...statements]);
    }
    throw failure;
  }
  // The answer is the last statement's: the messages after the one before it completed
  // (begin and the statements complete in order), up to its own completion.
  let completed = 0;
  let start = 0;
  for (let index = 0; index < messages.length; index++) {
    if (messages[index].name !== 'commandComplete') continue;
    completed += 1;
    if (completed === statements.length) start = index + 1;
    if (completed === statements.length + 1) {
      const [result] = parse.parseResults(messages.slice(start, index + 1), db.parsers);
      return { rows: result.rows, affectedRows: result.affectedRows };
    }
  }
  throw new Error('The database did not answer the statement');
}

/** A whole transaction: begin, the statements, commit; a failure rolls it back. */
async function runTransaction(statements, scope = '', mayPipeline = true) {
  if (mayPipeline && pipelines(statements)) return pipelinedTransaction(statements, true, scope);
  try {
    await runStatements([{ sql: 'begin' }]);
    const result = await runStatements(statements);
    await runStatements([{ sql: 'commit' }]);
    return result;
  } catch (error) {
    await rollback();
    throw error;
  }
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
      // begin, then parameterised statements: one pipeline, the transaction left open.
      const [first, ...rest] = statements;
      if (
        message.op === 'batch' &&
        first.params === undefined &&
        /^begin$/i.test(first.sql) &&
        !db.isInTransaction() &&
        rest.length > 0 &&
        pipelines(rest)
      ) {
        return pipelinedTransaction(rest, false, message.scope ?? '');
      }
      // The first failure stops the rest.
      const result = await runStatements(statements);
      return message.op === 'exec' ? {} : result;
    }
    case 'transaction':
      // A whole transaction in one message: begin, the statements, commit. A failure rolls
      // the transaction back before the error is answered.
      return runTransaction(message.statements, message.scope ?? '');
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
