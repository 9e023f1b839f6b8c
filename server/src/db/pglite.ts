import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type {
  Database,
  Queryable,
  QueryOptions,
  QueryResult,
  TransactionOptions,
} from './database.ts';
import { DatabaseError, checkChannel } from './database.ts';
import { DataDirFlusher } from './pglite_flush.ts';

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
  timeoutMs: number;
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
  memory?: number;
  deleted?: number;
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
  | { op: 'batch'; statements: Statement[]; scope?: string }
  | { op: 'transaction'; statements: Statement[]; scope?: string }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'vacuum' | 'close' };

const WORKER_URL = new URL('./pglite_worker.mjs', import.meta.url);
const MB = 1024 * 1024;

/** PostgreSQL's out_of_memory, and what an allocation past WebAssembly's limit throws. */
function isOutOfMemory(fields: Record<string, unknown> | undefined): boolean {
  if (!fields) return false;
  if (fields.code === '53200') return true;
  return typeof fields.message === 'string' && /out of memory/i.test(fields.message);
}

function toError(fields: Record<string, unknown> | undefined): DatabaseError {
  return new DatabaseError((fields ?? {}) as ConstructorParameters<typeof DatabaseError>[0]);
}

/**
 * The worker thread and the messages in flight to it. The thread answers messages in the
 * order they were sent, so a message's statement timeout starts when the one before it has
 * been answered (or at once, when nothing is ahead of it).
 */
class PgliteWorker {
  private worker!: Worker;
  private ready!: Promise<void>;
  private generation = 0;
  private nextId = 1;
  /** In the order sent, which is the order the thread answers them. */
  private pending = new Map<number, Pending>();
  private closed = false;
  private memoryBytes = 0;
  private deletedRows = 0;
  private replacing = false;

  constructor(
    private readonly dataDir: string,
    private readonly memoryLimitBytes: number,
    private readonly onNotify: (channel: string, payload: string) => void,
    /** Makes a fresh thread listen again; called where no transaction is open. */
    private readonly relisten: () => Promise<void>,
    /** Runs `fn` when no transaction is open (the connection's queue). */
    private readonly whenIdle: (fn: () => Promise<void>) => Promise<void>,
    /**
     * For a new data dir: settles once it is made, or with the template the first thread is to
     * copy into it. That thread loads PGlite meanwhile, then opens the database (or fails with
     * the data dir's failure).
     */
    dataDirMade: Promise<NewDataDir> | null = null,
  ) {
    this.start(dataDirMade);
  }

  get currentGeneration(): number {
    return this.generation;
  }

  /** The WebAssembly memory the thread holds now. */
  get memory(): number {
    return this.memoryBytes;
  }

  /** Rows deleted since the last VACUUM. */
  get deleted(): number {
    return this.deletedRows;
  }

  waitReady(): Promise<void> {
    return this.ready;
  }

  private start(dataDirMade: Promise<NewDataDir> | null = null): void {
    this.generation += 1;
    const generation = this.generation;
    const worker = new Worker(WORKER_URL, {
      workerData: { dataDir: this.dataDir, waitForDataDir: dataDirMade !== null },
      // The thread's JavaScript is PGlite's glue: a small young generation is plenty, and
      // V8's default one would hold tens of megabytes for nothing.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    this.worker = worker;
    let started = false;
    this.ready = new Promise((resolve, reject) => {
      dataDirMade?.then(
        (made) => worker.postMessage({ op: 'open', ...made }),
        (error: unknown) => {
          reject(error);
          void worker.terminate();
        },
      );
      worker.on('message', (message: WorkerMessage) => {
        if (generation !== this.generation) return;
        if (message.memory !== undefined) this.memoryBytes = message.memory;
        if (message.deleted !== undefined) this.deletedRows = message.deleted;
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
          this.ready.then(
            () => this.whenIdle(this.relisten),
            () => undefined,
          );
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
    this.startNextTimer();
    if (message.ok) entry.resolve(message);
    else entry.reject(toError(message.error));
    const outOfMemory = !message.ok && isOutOfMemory(message.error);
    if (outOfMemory || this.memoryBytes > this.memoryLimitBytes) this.replaceWhenIdle(outOfMemory);
  }

  /** The oldest message in flight is the one running: its timeout starts now. */
  private startNextTimer(): void {
    const [first] = this.pending;
    if (!first) return;
    const [id, entry] = first;
    if (entry.timeoutMs > 0 && entry.timer === undefined) {
      entry.timer = setTimeout(() => void this.timeOut(id), entry.timeoutMs);
    }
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
      this.pending.set(id, { resolve, reject, timeoutMs });
      if (this.pending.size === 1) this.startNextTimer();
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
    await this.whenIdle(this.relisten);
  }

  /**
   * WebAssembly memory only grows: a thread that ran out of memory, or grew past the limit,
   * is replaced by a fresh one once no transaction is open, which gives the memory back.
   */
  private replaceWhenIdle(outOfMemory: boolean): void {
    if (this.replacing || this.closed) return;
    this.replacing = true;
    const grownTo = Math.round(this.memoryBytes / MB);
    void this.whenIdle(async () => {
      try {
        if (this.closed) return;
        // Every message has been answered: the thread closes the database cleanly.
        await this.send({ op: 'close' });
        const old = this.worker;
        this.start();
        await old.terminate();
        await this.ready;
        console.error(
          outOfMemory
            ? `The database ran out of memory (${grownTo} MB): replaced its thread to give the memory back.`
            : `The database grew to ${grownTo} MB: replaced its thread to give the memory back.`,
        );
        await this.relisten();
      } catch (error) {
        console.error(`Replacing the database thread failed: ${(error as Error).message}`);
      } finally {
        this.replacing = false;
      }
    });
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

/** A queue of exclusive turns; a turn may end before its work has finished (`release`). */
class Mutex {
  private tail: Promise<void> = Promise.resolve();

  /** Waits for the turn; the answer ends it (calling it again does nothing). */
  async acquire(): Promise<() => void> {
    let release!: () => void;
    const turn = new Promise<void>((resolve) => (release = resolve));
    const before = this.tail;
    this.tail = before.then(() => turn);
    await before;
    return release;
  }

  async run<T>(fn: () => Promise<T>): Promise<T> {
    const release = await this.acquire();
    try {
      return await fn();
    } finally {
      release();
    }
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

/** The process holding the lock of `pgdataDir` (a running lab server), or null. */
export function lockHolder(pgdataDir: string): number | null {
  try {
    const owner = Number(fs.readFileSync(`${pgdataDir}.lock`, 'utf8'));
    return Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)
      ? owner
      : null;
  } catch {
    return null;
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

/**
 * VACUUM (ANALYZE) for the embedded database, which has no autovacuum: on a schedule when
 * anything ran since the last one, and soon after a large delete.
 */
class Maintenance {
  private timer: NodeJS.Timeout;
  private usedSinceVacuum = false;
  private running = false;
  private stopped = false;

  constructor(
    private readonly tuning: PgliteTuning,
    private readonly worker: PgliteWorker,
    private readonly whenIdle: (fn: () => Promise<void>) => Promise<void>,
  ) {
    this.timer = setInterval(() => {
      if (this.usedSinceVacuum) this.vacuum();
    }, tuning.vacuumIntervalMs);
    this.timer.unref();
  }

  noteUse(): void {
    this.usedSinceVacuum = true;
    if (this.worker.deleted >= this.tuning.vacuumAfterDeletedRows) this.vacuum();
  }

  private vacuum(): void {
    if (this.running || this.stopped) return;
    this.running = true;
    void this.whenIdle(async () => {
      try {
        if (this.stopped) return;
        this.usedSinceVacuum = false;
        await this.worker.send({ op: 'vacuum' });
      } catch (error) {
        console.error(`VACUUM of the database failed: ${(error as Error).message}`);
      } finally {
        this.running = false;
      }
    });
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }
}

/** How the embedded database looks after itself; the defaults suit a lab server. */
export interface PgliteTuning {
  /** WebAssembly memory past which the database thread is replaced when idle. */
  memoryLimitBytes: number;
  /** `VACUUM (ANALYZE)` this often when anything was written since the last one. */
  vacuumIntervalMs: number;
  /** `VACUUM (ANALYZE)` once this many rows were deleted since the last one. */
  vacuumAfterDeletedRows: number;
}

export const DEFAULT_PGLITE_TUNING: PgliteTuning = {
  memoryLimitBytes: 512 * MB,
  vacuumIntervalMs: 60 * 60 * 1000,
  vacuumAfterDeletedRows: 10_000,
};

/** A data dir made once (the schema), copied into every new data dir. */
export interface PgdataTemplate {
  /** Names the content: a template with another key is made anew. */
  key: string;
  /** Where templates are kept. */
  cacheDir: string;
  /** Fills a new database. */
  prepare: (db: Database) => Promise<void>;
}

export interface PgliteOptions {
  statementTimeoutMs: number;
  tuning?: Partial<PgliteTuning>;
  template?: PgdataTemplate;
}

const pgliteVersion: string = (() => {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  const manifest = path.join(
    entry.slice(0, entry.lastIndexOf(`${path.sep}dist${path.sep}`)),
    'package.json',
  );
  return (JSON.parse(fs.readFileSync(manifest, 'utf8')) as { version: string }).version;
})();

function isNewDataDir(pgdataDir: string): boolean {
  return !fs.existsSync(path.join(pgdataDir, 'PG_VERSION'));
}

/** The folder a new data dir is copied into before it takes its place. */
function copyPrefix(pgdataDir: string): string {
  return `${path.basename(pgdataDir)}.copy-`;
}

/** What the database thread does to a new data dir: nothing (made), or copy a template. */
interface NewDataDir {
  template?: string;
  /** Where the copy is made before it takes the data dir's place. */
  scratch?: string;
}

/** Copies left behind by a start that was stopped while making a new data dir. */
function removeUnfinishedCopies(pgdataDir: string): void {
  const parent = path.dirname(pgdataDir);
  for (const entry of fs.readdirSync(parent)) {
    if (entry.startsWith(copyPrefix(pgdataDir))) {
      fs.rmSync(path.join(parent, entry), { recursive: true, force: true });
    }
  }
}

/** The template made for `template` (made now when there is none). */
async function templateDirOf(template: PgdataTemplate, options: PgliteOptions): Promise<string> {
  const name = createHash('sha256')
    .update(`${pgliteVersion}\n${template.key}\n${fs.readFileSync(WORKER_URL, 'utf8')}`)
    .digest('hex')
    .slice(0, 16);
  const templateDir = path.join(template.cacheDir, name);
  if (fs.existsSync(path.join(templateDir, 'PG_VERSION'))) return templateDir;
  fs.mkdirSync(template.cacheDir, { recursive: true });
  const building = `${templateDir}.${process.pid}-${randomUUID().slice(0, 8)}.tmp`;
  try {
    const db = await openLocked(building, { ...options, template: undefined }, () => undefined);
    try {
      await template.prepare(db);
    } finally {
      await db.close();
    }
    try {
      fs.renameSync(building, templateDir);
      // Templates of earlier schemas are no longer wanted.
      for (const entry of fs.readdirSync(template.cacheDir)) {
        if (entry !== name && !entry.endsWith('.tmp')) {
          fs.rmSync(path.join(template.cacheDir, entry), { recursive: true, force: true });
        }
      }
    } catch (error) {
      // Another server made the same template meanwhile: keep that one.
      if (!fs.existsSync(path.join(templateDir, 'PG_VERSION'))) throw error;
    }
  } finally {
    fs.rmSync(building, { recursive: true, force: true });
  }
  return templateDir;
}

/**
 * Makes a new data dir. Creating a database costs PGlite several hundred megabytes that its
 * thread never gives back, so it happens on a thread of its own that ends afterwards; with a
 * template the result is kept, and later data dirs are copies of it (made by the database
 * thread, beside the data dir first, then moved into place whole).
 */
async function createDataDir(pgdataDir: string, options: PgliteOptions): Promise<NewDataDir> {
  const { template } = options;
  if (!template) {
    await (await openLocked(pgdataDir, options, () => undefined)).close();
    return {};
  }
  return {
    template: await templateDirOf(template, options),
    scratch: path.join(
      path.dirname(pgdataDir),
      `${copyPrefix(pgdataDir)}${randomUUID().slice(0, 8)}`,
    ),
  };
}

export async function openPglite(pgdataDir: string, options: PgliteOptions): Promise<Database> {
  fs.mkdirSync(path.dirname(pgdataDir), { recursive: true });
  const releaseLock = takeLock(pgdataDir);
  let made: Promise<NewDataDir> | null = null;
  try {
    removeUnfinishedCopies(pgdataDir);
    // A new data dir is made while the database thread loads PGlite.
    if (isNewDataDir(pgdataDir)) made = createDataDir(pgdataDir, options);
    return await openLocked(pgdataDir, options, releaseLock, made);
  } catch (error) {
    // Nothing may still be writing into the data dir once its lock is given up.
    await made?.catch(() => undefined);
    releaseLock();
    throw error;
  }
}

async function openLocked(
  pgdataDir: string,
  options: PgliteOptions,
  releaseLock: () => void,
  dataDirMade: Promise<NewDataDir> | null = null,
): Promise<Database> {
  const tuning = { ...DEFAULT_PGLITE_TUNING, ...options.tuning };
  const handlers = new Map<string, Set<(payload: string) => void>>();
  const mutex = new Mutex();
  const whenIdle = (fn: () => Promise<void>) => mutex.run(fn);

  const worker = new PgliteWorker(
    pgdataDir,
    tuning.memoryLimitBytes,
    (channel, payload) => {
      for (const handler of handlers.get(channel) ?? []) handler(payload);
    },
    // A fresh thread listens to every channel again.
    async () => {
      for (const channel of handlers.keys()) await worker.send({ op: 'listen', channel });
    },
    whenIdle,
    dataDirMade,
  );
  await worker.waitReady();

  /**
   * A Queryable that sends `prefix` (the transaction's `begin` and prelude) together with its
   * first statement, in one message to the worker; a statement marked `final` goes with the
   * commit, so a request of one statement is one message.
   */
  function queryable(
    timeoutMs: number,
    checkAlive: () => void = () => {},
    prefix: Statement[] = [],
    onFinal: (answer: Promise<WorkerAnswer>) => void = () => {},
    scope = '',
  ): Queryable {
    const send = (statement: Statement, final: boolean): Promise<WorkerAnswer> => {
      checkAlive();
      if (final && prefix.length > 0) {
        // begin, prelude, statement and commit: the worker rolls back on a failure.
        const statements = [...prefix.splice(0), statement].slice(1);
        const answer = worker.send({ op: 'transaction', statements, scope }, timeoutMs);
        onFinal(answer);
        return answer;
      }
      let answer: Promise<WorkerAnswer>;
      if (prefix.length > 0) {
        answer = worker.send(
          { op: 'batch', statements: [...prefix.splice(0), statement], scope },
          timeoutMs,
        );
      } else if (statement.params === undefined) {
        answer = worker.send({ op: 'exec', sql: statement.sql }, timeoutMs);
      } else {
        answer = worker.send(
          { op: 'query', sql: statement.sql, params: statement.params },
          timeoutMs,
        );
      }
      if (final) {
        // The commit follows at once; after a failed statement it ends the aborted
        // transaction as a rollback would.
        const commit = worker.send({ op: 'exec', sql: 'commit' });
        const committed = Promise.all([answer, commit]).then(([result]) => result);
        commit.catch(() => undefined);
        onFinal(committed);
        return committed;
      }
      return answer;
    };
    return {
      async query<T>(
        sql: string,
        params: unknown[] = [],
        opts?: QueryOptions,
      ): Promise<QueryResult<T>> {
        const answer = await send({ sql, params }, opts?.final ?? false);
        return { rows: (answer.rows ?? []) as T[], affectedRows: answer.affectedRows };
      },
      async exec(script: string): Promise<void> {
        await send({ sql: script }, false);
      },
    };
  }

  const direct = queryable(0);
  const maintenance = new Maintenance(tuning, worker, whenIdle);
  const flusher = new DataDirFlusher(pgdataDir);
  const noteUse = () => {
    maintenance.noteUse();
    flusher.noteUse();
  };
  const noted = <T>(work: Promise<T>): Promise<T> => work.finally(noteUse);

  return {
    kind: 'pglite',
    statementTimeoutMs: options.statementTimeoutMs,
    query: (sql, params) => noted(mutex.run(() => direct.query(sql, params))),
    exec: (script) => noted(mutex.run(() => direct.exec(script))),
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, opts: TransactionOptions = {}) {
      const release = await mutex.acquire();
      const generation = worker.currentGeneration;
      let finished = false;
      let ended: Promise<WorkerAnswer> | null = null;
      // Once the worker was restarted the transaction is gone: refuse to go on in it.
      const checkAlive = () => {
        if (finished || ended) throw new Error('The transaction is finished');
        if (worker.currentGeneration !== generation) {
          throw new DatabaseError({
            message: 'current transaction is aborted after a statement timeout',
            code: '25P02',
          });
        }
      };
      const prefix: Statement[] = [{ sql: 'begin' }];
      if (opts.prelude) prefix.push({ sql: opts.prelude.sql, params: opts.prelude.params });
      // The commit (or the final statement with it) is on its way: the worker answers in
      // order, so the next transaction may send its statements already.
      // Statements are kept prepared per role: PostgreSQL checks the rights of an inlined
      // function when it plans a statement, so a plan made for one role must not serve another.
      const scope = String(opts.prelude?.params[0] ?? '');
      const tx = queryable(
        opts.timeoutMs ?? 0,
        checkAlive,
        prefix,
        (answer) => {
          ended = answer;
          release();
        },
        scope,
      );
      try {
        const result = await fn(tx);
        if (ended) {
          await ended;
        } else {
          checkAlive();
          // Nothing was sent when fn ran no statement: then there is nothing to commit.
          if (prefix.length === 0) {
            const commit = direct.exec('commit');
            finished = true;
            release();
            await commit;
          }
        }
        finished = true;
        return result;
      } catch (error) {
        if (!ended && !finished && prefix.length === 0 && worker.currentGeneration === generation) {
          // The failure at hand is what the caller needs to see, not a failing rollback.
          await direct.exec('rollback').catch(() => undefined);
        }
        finished = true;
        throw error;
      } finally {
        release();
        noteUse();
      }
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
        maintenance.stop();
        try {
          await worker.close();
          await flusher.stop();
        } finally {
          releaseLock();
        }
      }),
  };
}
