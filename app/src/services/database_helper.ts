import { v4 as newRequestKey } from 'uuid';
import { openDatabase as openPlatformDatabase, type SqlDatabase } from '../platform/sqlite';
import { formatLocalTimestamp, toLocalIsoString } from '../utils/format';

// The phone's own database: the queue of loan requests made offline and the last loans and
// equipment seen, so that the student workspace works without a network.

export const DATABASE_FILE = 'lumirota.db';
export const SCHEMA_VERSION = 8;
/** The version before request keys: its tables are the same, its queued requests lack a key. */
const UNKEYED_QUEUE_VERSION = 7;

const CREATE_STATEMENTS = [
  'CREATE TABLE offline_loans (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp TEXT)',
  'CREATE TABLE cached_equipments (id TEXT PRIMARY KEY, name TEXT, data TEXT)',
  'CREATE TABLE cached_loans (id TEXT PRIMARY KEY, data TEXT)',
];

const DROP_STATEMENTS = [
  'DROP TABLE IF EXISTS offline_loans',
  'DROP TABLE IF EXISTS cached_equipments',
  'DROP TABLE IF EXISTS cached_loans',
];

export type Row = Record<string, unknown>;

/**
 * A loan request as the borrow form hands it to the gateway and, without a network, to the offline
 * queue, which keeps it as its JSON text and gives it back as written.
 */
export type LoanRequest = {
  user_id: string;
  equipment_id: string;
  /** Local time without a zone designator. */
  borrow_date: string;
  notes: string;
  quantity: number;
  /**
   * A random UUID made once, when the request is first made, and sent with every try: the
   * backend makes the loan of a key once, so a request whose answer was lost is not made twice.
   */
  request_key: string;
};

/** A loan request waiting in the offline queue. */
export interface OfflineLoan {
  id: number;
  data: LoanRequest;
}

export type DatabaseOpener = (name: string) => Promise<SqlDatabase>;

/** The key of a cached row: its backend `id` as text, or the current local time when it has none. */
function cacheKey(row: Row): string {
  const id = row.id;
  return id === null || id === undefined ? formatLocalTimestamp() : String(id);
}

export class DatabaseHelper {
  static readonly instance = new DatabaseHelper();

  private opening: Promise<SqlDatabase> | null = null;

  constructor(private readonly openFile: DatabaseOpener = openPlatformDatabase) {}

  /** The open database, opened (created or upgraded) on first use. A failed open is retried on the next call. */
  get database(): Promise<SqlDatabase> {
    if (!this.opening) {
      this.opening = this.open();
      this.opening.catch(() => {
        this.opening = null;
      });
    }
    return this.opening;
  }

  private async open(): Promise<SqlDatabase> {
    const db = await this.openFile(DATABASE_FILE);
    try {
      const [{ user_version: version }] = await db.query<{ user_version: number }>(
        'PRAGMA user_version',
      );
      if (version === UNKEYED_QUEUE_VERSION) {
        await this.keyQueuedRequests(db);
        await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      } else if (version < SCHEMA_VERSION) {
        // An older file loses its queue and caches. A new file (version 0) has nothing to drop,
        // unless an earlier first open stopped half-way; dropping first lets it start over.
        for (const statement of DROP_STATEMENTS) await db.execute(statement);
        await this.createDB(db);
        await db.execute(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      }
      return db;
    } catch (error) {
      await db.close().catch(() => undefined);
      throw error;
    }
  }

  private async createDB(db: SqlDatabase): Promise<void> {
    for (const statement of CREATE_STATEMENTS) await db.execute(statement);
  }

  /**
   * Gives each request queued before keys existed a key of its own, written before it is ever
   * sent again. A request sent before, whose answer was lost, may still be made once more.
   */
  private async keyQueuedRequests(db: SqlDatabase): Promise<void> {
    const rows = await db.query<{ id: number; data: string }>('SELECT id, data FROM offline_loans');
    await db.runInTransaction(
      rows.map((row) => ({
        sql: 'UPDATE offline_loans SET data = ? WHERE id = ?',
        params: [JSON.stringify({ request_key: newRequestKey(), ...JSON.parse(row.data) }), row.id],
      })),
    );
  }

  /** Closes the database; the next operation opens it again. */
  async close(): Promise<void> {
    const opening = this.opening;
    this.opening = null;
    if (opening) await (await opening.catch(() => null))?.close();
  }

  async insertOfflineLoan(request: LoanRequest): Promise<void> {
    const db = await this.database;
    await db.run('INSERT INTO offline_loans (data, timestamp) VALUES (?, ?)', [
      JSON.stringify(request),
      toLocalIsoString(),
    ]);
  }

  /** The queue, oldest first. */
  async getOfflineLoans(): Promise<OfflineLoan[]> {
    const db = await this.database;
    const rows = await db.query<{ id: number; data: string }>(
      'SELECT id, data FROM offline_loans ORDER BY id',
    );
    return rows.map((row) => ({ id: Number(row.id), data: JSON.parse(row.data) as LoanRequest }));
  }

  async deleteOfflineLoan(id: number): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM offline_loans WHERE id = ?', [id]);
  }

  async clearOfflineLoansQueue(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM offline_loans');
  }

  /**
   * Replaces the loan cache with these rows, in order: one delete, then one insert per row, in a
   * single transaction, so two overlapping replacements never mix and a failure keeps the old cache.
   */
  async saveLoansCache(loans: Row[]): Promise<void> {
    const db = await this.database;
    await db.runInTransaction([
      { sql: 'DELETE FROM cached_loans' },
      ...loans.map((loan) => ({
        sql: 'INSERT INTO cached_loans (id, data) VALUES (?, ?)',
        params: [cacheKey(loan), JSON.stringify(loan)],
      })),
    ]);
  }

  async getCachedLoans(): Promise<Row[]> {
    const db = await this.database;
    const rows = await db.query<{ data: string }>('SELECT data FROM cached_loans ORDER BY rowid');
    return rows.map((row) => JSON.parse(row.data) as Row);
  }

  /** Replaces the equipment cache with these rows, in order, in one transaction like the loans. */
  async saveEquipmentsCache(equipments: Row[]): Promise<void> {
    const db = await this.database;
    await db.runInTransaction([
      { sql: 'DELETE FROM cached_equipments' },
      ...equipments.map((equipment) => ({
        sql: 'INSERT INTO cached_equipments (id, name, data) VALUES (?, ?, ?)',
        params: [
          cacheKey(equipment),
          typeof equipment.name === 'string' ? equipment.name : '',
          JSON.stringify(equipment),
        ],
      })),
    ]);
  }

  async getCachedEquipments(): Promise<Row[]> {
    const db = await this.database;
    const rows = await db.query<{ data: string }>(
      'SELECT data FROM cached_equipments ORDER BY rowid',
    );
    return rows.map((row) => JSON.parse(row.data) as Row);
  }
}
