// Runs PGlite on its own thread. PGlite executes SQL synchronously inside WebAssembly, where
// PostgreSQL's statement_timeout never fires; on its own thread a statement that runs too long
// can be stopped by ending the thread (see pglite.ts). Plain JavaScript so that it loads the
// same way under tsx, vitest and plain node.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

const TEXT_TYPES = [1082, 1083, 1114, 1184, 1186, 1266]; // dates, times, timestamps, interval
const INT8 = 20;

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
  db = await PGlite.create({ dataDir: workerData.dataDir, relaxedDurability: false, parsers });
  await db.exec(`set time zone 'UTC'`);
} catch (error) {
  parentPort.postMessage({ fatal: serializeError(error) });
  throw error;
}

const unlisteners = new Map();

async function handle(message) {
  switch (message.op) {
    case 'query': {
      const result = await db.query(message.sql, message.params ?? []);
      return { rows: result.rows, affectedRows: result.affectedRows };
    }
    case 'exec':
      await db.exec(message.sql);
      return {};
    case 'batch': {
      // Statements run in order; the first failure stops the rest. The answer is the last one's.
      let result = { rows: [], affectedRows: 0 };
      for (const statement of message.statements) {
        if (statement.params === undefined) {
          await db.exec(statement.sql);
          result = { rows: [], affectedRows: 0 };
        } else {
          result = await db.query(statement.sql, statement.params);
        }
      }
      return { rows: result.rows, affectedRows: result.affectedRows };
    }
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

parentPort.on('message', async (message) => {
  try {
    const result = await handle(message);
    parentPort.postMessage({ id: message.id, ok: true, ...result });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, error: serializeError(error) });
  }
});

parentPort.postMessage({ ready: true });
