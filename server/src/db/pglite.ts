import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Database, Queryable, QueryResult, TransactionOptions } from './database.ts';
import { DatabaseError, checkChannel } from './database.ts';

/**
 * PGlite, persisted in `pgdataDir`, running on a worker thread (pglite_worker.mjs).
 *
 * PGlite has one connection: every query and every transaction waits its turn in one queue.
 * PostgreSQL's statement_timeout cannot fire inside PGlite (its timers need the event loop
 * that the running statement blocks), so the timeout is kept here: when a statement runs past
 * it, the worker thread is ended (the open transaction dies with it, as in a crash), the
 * statement fails with PostgreSQL's own timeout error, and a fresh worker reopens the data dir,
 * where PostgreSQL's recovery rolls the unfinished transaction back.
 */

interface Pending {
  resolve: (value: WorkerAnswer) => void;
  reject: (error: Error) => void;
  timer?: NodeJS.Timeout;
}

interface WorkerAnswer {
  rows?: unknown[];
  affectedRows?: number;
}

interface WorkerMessage extends WorkerAnswer {
  id?: number;
  ok?: boolean;
  ready?: boolean;
  fatal?: Record<string, unknown>;
  error?: Record<string, unknown>;
  notify?: string;
  payload?: string;
}

/** A statement of a batch: with `params` a query, without a script. */
interface Statement {
  sql: string;
  params?: unknown[];
}

type Operation =
  | { op: 'query'; sql: string; params: unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'batch'; statements: Statement[] }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'close' };

const WORKER_URL = new URL('./pglite_worker.mjs', import.meta.url);

function toError(fields: Record<string, unknown> | undefined): DatabaseError {
  return new DatabaseError((fields ?? {}) as ConstructorParameters<typeof DatabaseError>[0]);
}

class PgliteWorker {
  private worker!: Worker;
  private ready!: Promise<void>;
  private generation = 0;
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private closed = false;

  constructor(
    private readonly dataDir: string,
    private readonly onNotify: (channel: string, payload: string) => void,
    private readonly onRestart: () => Promise<void>,
  ) {
    this.start();
  }

  get currentGeneration(): number {
    return this.generation;
  }

  waitReady(): Promise<void> {
    return this.ready;
  }

  private start(): void {
    this.generation += 1;
    const generation = this.generation;
    const worker = new Worker(WORKER_URL, { workerData: { dataDir: this.dataDir } });
    this.worker = worker;
    let started = false;
    this.ready = new Promise((resolve, reject) => {
      worker.on('message', (message: WorkerMessage) => {
        if (message.ready) {
          started = true;
          resolve();
        } else if (message.fatal) reject(toError(message.fatal));
        else if (message.notify !== undefined) this.onNotify(message.notify, message.payload ?? '');
        else if (message.id !== undefined) this.settle(message);
      });
      worker.on('error', (error) => {
        reject(error);
        if (generation === this.generation) this.failAll(error);
      });
      worker.on('exit', (code) => {
        const error = new Error(`The database thread stopped (exit code ${code})`);
        reject(error);
        if (generation !== this.generation || this.closed) return;
        this.failAll(error);
        // A thread that ran and died (a crash inside PGlite) is replaced, as after a timeout;
        // one that could not even open the database is not retried.
        if (started) {
          console.error(`${error.message}: reopening the database.`);
          this.start();
          this.ready.then(this.onRestart, () => undefined);
        }
      });
    });
    // Awaited by every send; marked handled here so a failed restart is not an unhandled error.
    this.ready.catch(() => undefined);
  }

  private settle(message: WorkerMessage): void {
    const entry = this.pending.get(message.id!);
    if (!entry) return;
    this.pending.delete(message.id!);
    clearTimeout(entry.timer);
    if (message.ok) entry.resolve(message);
    else entry.reject(toError(message.error));
  }

  private failAll(error: Error): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(error);
    }
    this.pending.clear();
  }

  /** Sends one operation; with `timeoutMs` > 0 a statement running longer is stopped. */
  async send(operation: Operation, timeoutMs = 0): Promise<WorkerAnswer> {
    if (this.closed) throw new Error('The database is closed');
    await this.ready;
    const id = this.nextId++;
    return new Promise<WorkerAnswer>((resolve, reject) => {
      const entry: Pending = { resolve, reject };
      if (timeoutMs > 0) entry.timer = setTimeout(() => void this.timeOut(id), timeoutMs);
      this.pending.set(id, entry);
      this.worker.postMessage({ id, ...operation });
    });
  }

  private async timeOut(id: number): Promise<void> {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    const stale = [...this.pending.values()];
    this.pending.clear();
    const old = this.worker;
    this.start();
    entry.reject(
      new DatabaseError({ message: 'canceling statement due to statement timeout', code: '57014' }),
    );
    for (const other of stale) {
      clearTimeout(other.timer);
      other.reject(new Error('The database was restarted after a statement timeout'));
    }
    await old.terminate();
    await this.ready;
    await this.onRestart();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    try {
      await this.send({ op: 'close' });
    } finally {
      this.closed = true;
      await this.worker.terminate();
    }
  }
}

/** A queue of exclusive turns. */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

/** Whether `pid` is a running node process (a reused pid of another program does not count). */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('node');
  } catch {
    return true; // no /proc here: trust the pid
  }
}

/**
 * PGlite has no lock of its own, and two processes on one data dir would corrupt it: a lock
 * file holds the owner's process id. One left behind by a process that is gone (killed) is
 * taken over.
 */
function takeLock(pgdataDir: string): () => void {
  const lockFile = `${pgdataDir}.lock`;
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return () => fs.rmSync(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = Number(fs.readFileSync(lockFile, 'utf8'));
    if (Number.isInteger(owner) && owner > 0 && isRunning(owner)) {
      throw new Error(
        `The data dir ${path.dirname(pgdataDir)} is in use by another lab server (process ${owner}).`,
      );
    }
    fs.rmSync(lockFile, { force: true });
  }
}

export async function openPglite(
  pgdataDir: string,
  options: { statementTimeoutMs: number },
): Promise<Database> {
  fs.mkdirSync(pgdataDir, { recursive: true });
  const releaseLock = takeLock(pgdataDir);
  try {
    return await openLocked(pgdataDir, options, releaseLock);
  } catch (error) {
    releaseLock();
    throw error;
  }
}

async function openLocked(
  pgdataDir: string,
  options: { statementTimeoutMs: number },
  releaseLock: () => void,
): Promise<Database> {
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const mutex = new Mutex();

  const worker = new PgliteWorker(
    pgdataDir,
    (channel, payload) => {
      for (const handler of handlers.get(channel) ?? []) handler(payload);
    },
    // A fresh worker listens to every channel again.
    () =>
      mutex.run(async () => {
        for (const channel of handlers.keys()) await worker.send({ op: 'listen', channel });
      }),
  );
  await worker.waitReady();

  /**
   * A Queryable that sends `prefix` (the transaction's `begin` and prelude) together with its
   * first statement, in one message to the worker: a short request costs two round trips
   * (its statements, then commit) instead of four.
   */
  function queryable(
    timeoutMs: number,
    checkAlive: () => void = () => {},
    prefix: Statement[] = [],
  ): Queryable {
    const send = async (statement: Statement): Promise<WorkerAnswer> => {
      checkAlive();
      if (prefix.length === 0) {
        return statement.params === undefined
          ? worker.send({ op: 'exec', sql: statement.sql }, timeoutMs)
          : worker.send({ op: 'query', sql: statement.sql, params: statement.params }, timeoutMs);
      }
      const statements = [...prefix.splice(0), statement];
      return worker.send({ op: 'batch', statements }, timeoutMs);
    };
    return {
      async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
        const answer = await send({ sql, params });
        return { rows: (answer.rows ?? []) as T[], affectedRows: answer.affectedRows };
      },
      async exec(script: string): Promise<void> {
        await send({ sql: script });
      },
    };
  }

  const direct = queryable(0);

  return {
    kind: 'pglite',
    statementTimeoutMs: options.statementTimeoutMs,
    query: (sql, params) => mutex.run(() => direct.query(sql, params)),
    exec: (script) => mutex.run(() => direct.exec(script)),
    transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}) {
      return mutex.run(async () => {
        const generation = worker.currentGeneration;
        let finished = false;
        // Once the worker was restarted the transaction is gone: refuse to go on in it.
        const checkAlive = () => {
          if (finished) throw new Error('The transaction is finished');
          if (worker.currentGeneration !== generation) {
            throw new DatabaseError({
              message: 'current transaction is aborted after a statement timeout',
              code: '25P02',
            });
          }
        };
        const prefix: Statement[] = [{ sql: 'begin' }];
        if (opts.prelude) prefix.push({ sql: opts.prelude.sql, params: opts.prelude.params });
        const tx = queryable(opts.timeoutMs ?? 0, checkAlive, prefix);
        try {
          const result = await fn(tx);
          checkAlive();
          // Nothing was sent when fn ran no statement: then there is nothing to commit.
          if (prefix.length === 0) await direct.exec('commit');
          finished = true;
          return result;
        } catch (error) {
          finished = true;
          if (prefix.length === 0 && worker.currentGeneration === generation) {
            // The failure at hand is what the caller needs to see, not a failing rollback.
            await direct.exec('rollback').catch(() => undefined);
          }
          throw error;
        }
      });
    },
    async listen(channel, onPayload) {
      checkChannel(channel);
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await mutex.run(() => worker.send({ op: 'listen', channel }));
      }
      set.add(onPayload);
      return async () => {
        const current = handlers.get(channel);
        if (!current?.delete(onPayload) || current.size > 0) return;
        handlers.delete(channel);
        await mutex.run(() => worker.send({ op: 'unlisten', channel })).catch(() => undefined);
      };
    },
    close: () =>
      mutex.run(async () => {
        try {
          await worker.close();
        } finally {
          releaseLock();
        }
      }),
  };
}
