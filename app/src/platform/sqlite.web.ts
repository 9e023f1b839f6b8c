/*
 * Runs SQL on a database held in memory and stores its complete image in IndexedDB under the
 * database name. Opening loads the WebAssembly engine, reads the stored image if there is one and
 * wraps the result in an object that implements SqlDatabase. Each changing call works on memory
 * synchronously, exports the image and resolves once that image is stored; queries only read
 * memory. Every access to IndexedDB opens its own connection and closes it in a finally block.
 */
import initSqlJs, { type Database, type SqlJsStatic } from 'sql.js';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import type { SqlDatabase, SqlStatement, SqlValue } from './sqlite.types';

// SQLite compiled to WebAssembly. The whole file lives in memory and is written to IndexedDB after
// every change, so it survives a reload of the page. Without IndexedDB (Node) it lives in memory only.

const IDB_NAME = 'sqlite_files';
const IDB_STORE = 'files';

/**
 * Holds the promise rather than the loaded engine, so that opens made at the same time share one
 * load.
 */
let sqlJs: Promise<SqlJsStatic> | null = null;

function isNode(): boolean {
  return typeof process !== 'undefined' && typeof process.versions?.node === 'string';
}

async function loadWasmBinaryInNode(): Promise<ArrayBuffer> {
  // Module names kept in variables so the browser bundle never tries to include them.
  const moduleModule = 'node:module';
  const fsModule = 'node:fs/promises';
  const { createRequire } = (await import(
    /* @vite-ignore */ moduleModule
  )) as typeof import('node:module');
  const { readFile } = (await import(
    /* @vite-ignore */ fsModule
  )) as typeof import('node:fs/promises');
  // An ES module has no require of its own; this one resolves the package path the way Node would
  // from here.
  const require = createRequire(import.meta.url);
  const wasmPath = require.resolve('sql.js/dist/sql-wasm.wasm');
  const bytes = await readFile(wasmPath);
  // A Buffer may be a view into a larger ArrayBuffer, so only its own range is copied: offset 64
  // and length 100 give bytes 64 up to, not including, 164.
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function loadSqlJs(): Promise<SqlJsStatic> {
  if (!sqlJs) {
    sqlJs = (async () => {
      if (isNode()) return initSqlJs({ wasmBinary: await loadWasmBinaryInNode() });
      return initSqlJs({ locateFile: () => wasmUrl });
    })();
    // This handler only clears the cache. The caller is given the original promise and still sees
    // the rejection.
    sqlJs.catch(() => {
      sqlJs = null; // let the next open try again
    });
  }
  return sqlJs;
}

function indexedDbOrNull(): IDBFactory | null {
  // typeof is needed because naming an undeclared global directly would throw a ReferenceError.
  return typeof indexedDB === 'undefined' ? null : indexedDB;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openFileStore(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(IDB_NAME, 1);
  // Fires when the database does not exist yet at version 1. The store has no key path, so each
  // put must pass the name as its key.
  open.onupgradeneeded = () => open.result.createObjectStore(IDB_STORE);
  return request(open);
}

async function readFile(name: string): Promise<Uint8Array | null> {
  const factory = indexedDbOrNull();
  if (!factory) return null;
  const store = await openFileStore(factory);
  try {
    const value: unknown = await request(
      store.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name),
    );
    // Checked by shape: the stored bytes may come back from another realm's Uint8Array.
    if (ArrayBuffer.isView(value))
      return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    if (value && Object.prototype.toString.call(value) === '[object ArrayBuffer]') {
      return new Uint8Array(value as ArrayBuffer);
    }
    // A name that was never stored reads as undefined and ends up here; the caller then starts an
    // empty database.
    return null;
  } finally {
    store.close();
  }
}

async function writeFile(name: string, bytes: Uint8Array): Promise<void> {
  const factory = indexedDbOrNull();
  if (!factory) return;
  const store = await openFileStore(factory);
  try {
    const tx = store.transaction(IDB_STORE, 'readwrite');
    tx.objectStore(IDB_STORE).put(bytes, name);
    // Waits for the transaction and not just for the put: a put can succeed and its commit still
    // abort, for instance when storage is full.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  } finally {
    store.close();
  }
}

/** Removes a stored database file (used to start from nothing). */
export async function deleteWebDatabase(name: string): Promise<void> {
  // Affects the stored copy only. A database of this name that is still open keeps its contents in
  // memory, and its next change stores them again.
  const factory = indexedDbOrNull();
  if (!factory) return;
  const store = await openFileStore(factory);
  try {
    await request(store.transaction(IDB_STORE, 'readwrite').objectStore(IDB_STORE).delete(name));
  } finally {
    store.close();
  }
}

class WebSqlDatabase implements SqlDatabase {
  /**
   * The tail of the chain of writes; close waits for it.
   */
  private saving: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    private readonly name: string,
    private readonly db: Database,
  ) {}

  async execute(sql: string): Promise<void> {
    this.ensureOpen();
    this.db.exec(sql);
    await this.persist();
  }

  async run(sql: string, params: SqlValue[] = []): Promise<void> {
    this.ensureOpen();
    this.db.run(sql, params);
    await this.persist();
  }

  /** One write of the file for the whole batch, which keeps a large cache replacement fast. */
  async runInTransaction(statements: SqlStatement[]): Promise<void> {
    this.ensureOpen();
    // Nothing is awaited between BEGIN and COMMIT, so no other call on this object can slip into
    // the transaction. An error rolls back and leaves before the save.
    this.db.exec('BEGIN');
    try {
      for (const statement of statements) this.db.run(statement.sql, statement.params ?? []);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
    await this.persist();
  }

  async query<T = Record<string, unknown>>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    this.ensureOpen();
    const statement = this.db.prepare(sql, params);
    try {
      const rows: T[] = [];
      while (statement.step()) rows.push(statement.getAsObject() as T);
      return rows;
    } finally {
      // Prepared statements live in WebAssembly memory, which garbage collection does not reach,
      // so they are freed even when a step throws.
      statement.free();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the wait, so no new change can start while the last write is finishing.
    this.closed = true;
    await this.saving;
    this.db.close();
  }

  private ensureOpen(): void {
    if (this.closed) throw new Error(`Database ${this.name} is closed`);
  }

  /** Writes the file after each change; the writes are chained so they land in order. */
  private persist(): Promise<void> {
    // The image is taken now and not when its turn comes, so each queued write holds the state
    // right after its own change.
    const bytes = this.db.export();
    // An earlier failure is swallowed here only to keep the chain going; the call that caused it
    // has already received its own rejection.
    this.saving = this.saving.catch(() => undefined).then(() => writeFile(this.name, bytes));
    return this.saving;
  }
}

export async function openWebDatabase(name: string): Promise<SqlDatabase> {
  const SQL = await loadSqlJs();
  const stored = await readFile(name);
  return new WebSqlDatabase(name, stored ? new SQL.Database(stored) : new SQL.Database());
}

export const openDatabase = openWebDatabase;
export type { SqlDatabase, SqlValue } from './sqlite.types';
