/*
 * Exercises the on-device store: one SQLite file holding a queue of loan requests and two caches,
 * and the key-value preferences beside it. The file is deleted before every test, and the shared
 * helper opens it on first use. Upgrade tests use that gap to write an older file through a raw
 * handle and close it before the helper reads it. A restart is imitated by closing one helper and
 * building another over the same file, so whatever the second one reads must have been persisted.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWebDatabase, deleteWebDatabase } from '../platform/sqlite.web';
import { Preferences } from '../platform/preferences';
import { DATABASE_FILE, DatabaseHelper } from './database_helper';
import { PreferenceKeys, StorageService } from './storage_service';

// Real SQLite (sql.js), its file kept in (fake) IndexedDB as in the browser.

let helper: DatabaseHelper;

// Deleting comes first so that no rows or schema version leak from the previous test. The helper
// is only constructed here; tests that prepare an older file depend on it not opening anything
// yet.
beforeEach(async () => {
  await deleteWebDatabase(DATABASE_FILE);
  helper = new DatabaseHelper(openWebDatabase);
});

// Some tests have already closed this helper and one never uses it, so close has to tolerate both
// cases.
afterEach(async () => {
  await helper.close();
});

/**
 * The name filter leaves out SQLite's own tables, such as the sqlite_sequence table that
 * AUTOINCREMENT brings. In a new file, rowid order is the order of creation.
 */
async function tableDefinitions(db: Awaited<DatabaseHelper['database']>) {
  return db.query<{ name: string; sql: string }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
}

describe('DatabaseHelper', () => {
  it('creates the three tables of schema version 8 in a new file', async () => {
    const db = await helper.database;
    // SQLite keeps the text of a CREATE TABLE statement, so this comparison is strict: a changed
    // column, different spacing inside the definition or another order of creation fails it.
    expect(await tableDefinitions(db)).toEqual([
      {
        name: 'offline_loans',
        sql: 'CREATE TABLE offline_loans (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp TEXT)',
      },
      {
        name: 'cached_equipments',
        sql: 'CREATE TABLE cached_equipments (id TEXT PRIMARY KEY, name TEXT, data TEXT)',
      },
      { name: 'cached_loans', sql: 'CREATE TABLE cached_loans (id TEXT PRIMARY KEY, data TEXT)' },
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    expect(await helper.database).toBe(db); // one handle for the life of the process
  });

  it('keeps queued requests in their order, across a restart', async () => {
    const requests = [
      {
        user_id: 'u1',
        equipment_id: 'e1',
        borrow_date: '2026-05-20T08:00:00.000',
        notes: 'A',
        quantity: 1,
        request_key: crypto.randomUUID(),
      },
      {
        user_id: 'u1',
        equipment_id: 'e2',
        borrow_date: '2026-05-20T08:00:00.000',
        notes: 'B',
        quantity: 2,
        request_key: crypto.randomUUID(),
      },
      {
        user_id: 'u1',
        equipment_id: 'e3',
        borrow_date: '2026-05-21T09:30:00.000',
        notes: 'C',
        quantity: 1,
        request_key: crypto.randomUUID(),
      },
    ];
    // Inserted one after another, not in parallel, so that the queue order can be compared with
    // the array order.
    for (const request of requests) await helper.insertOfflineLoan(request);
    await helper.close();

    const restarted = new DatabaseHelper(openWebDatabase);
    const queue = await restarted.getOfflineLoans();
    expect(queue.map((entry) => entry.data)).toEqual(requests);
    expect(queue.every((entry) => Number.isInteger(entry.id))).toBe(true);
    const [{ timestamp }] = await (
      await restarted.database
    ).query<{ timestamp: string }>('SELECT timestamp FROM offline_loans LIMIT 1');
    // Three fractional digits and no zone suffix: the output of toISOString, which ends in Z,
    // would not match.
    expect(timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);

    // Removing the middle entry by its row id must leave its neighbours in order, A then C.
    await restarted.deleteOfflineLoan(queue[1].id);
    expect((await restarted.getOfflineLoans()).map((entry) => entry.data.notes)).toEqual([
      'A',
      'C',
    ]);
    // The copy carries the same request_key as A, which is still queued, so the local queue
    // accepts a repeated key and appends the entry last.
    await restarted.insertOfflineLoan({ ...requests[0], notes: 'D' });
    expect((await restarted.getOfflineLoans()).map((entry) => entry.data.notes)).toEqual([
      'A',
      'C',
      'D',
    ]);
    await restarted.clearOfflineLoansQueue();
    expect(await restarted.getOfflineLoans()).toEqual([]);
    await restarted.close();
  });

  it('replaces a cache whole and keeps rows exactly as given', async () => {
    const loanA = { id: 'l1', status: 'pending', quantity: null, equipments: { name: 'Phantom' } };
    // The numeric id is deliberate: the key column stores it as the text '7', while the row read
    // back still has the number 7.
    const loanB = { id: 7, status: 'returned', fine_amount: 5000, equipments: { name: 'Gunting' } };
    await helper.saveLoansCache([loanA, loanB]);
    expect(await helper.getCachedLoans()).toEqual([loanA, loanB]);
    await helper.saveLoansCache([loanB]);
    expect(await helper.getCachedLoans()).toEqual([loanB]);
    const [{ id }] = await (
      await helper.database
    ).query<{ id: string }>('SELECT id FROM cached_loans');
    expect(id).toBe('7');

    const named = { id: 'e1', name: 'Stetoskop', available_quantity: 3 };
    const unnamed = { available_quantity: 1 }; // no id and no name
    // The missing id and name are filled in only in the table's own columns; the row read back
    // gains neither property.
    await helper.saveEquipmentsCache([named, unnamed]);
    expect(await helper.getCachedEquipments()).toEqual([named, unnamed]);
    const rows = await (
      await helper.database
    ).query<{ id: string; name: string }>('SELECT id, name FROM cached_equipments ORDER BY rowid');
    expect(rows[0]).toEqual({ id: 'e1', name: 'Stetoskop' });
    expect(rows[1].name).toBe('');
    // A row without an id gets a date and time as its key, with a space in the middle and six
    // fractional digits.
    expect(rows[1].id).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/);

    await helper.saveEquipmentsCache([]);
    expect(await helper.getCachedEquipments()).toEqual([]);
  });

  it('keeps overlapping cache replacements apart and the old cache when one fails', async () => {
    const first = [{ id: 'a' }, { id: 'b' }];
    const second = [{ id: 'b' }, { id: 'c' }];
    // Both lists contain 'b', so interleaved deletes and inserts could collide on the primary key
    // or leave a mixture. The call started second must win whole.
    await Promise.all([helper.saveLoansCache(first), helper.saveLoansCache(second)]);
    expect(await helper.getCachedLoans()).toEqual(second);

    // The second 'x' breaks the primary key after the replacement has begun. The old rows survive
    // only if clearing and inserting are undone together.
    await expect(helper.saveLoansCache([{ id: 'x' }, { id: 'x' }])).rejects.toThrow(/UNIQUE/);
    expect(await helper.getCachedLoans()).toEqual(second);
  });

  it('drops the queue and caches of a version-6 file and starts empty', async () => {
    const old = await openWebDatabase(DATABASE_FILE);
    // This older layout has no timestamp column here and no name column in cached_equipments.
    await old.execute(
      'CREATE TABLE offline_loans (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT)',
    );
    await old.execute('CREATE TABLE cached_equipments (id TEXT PRIMARY KEY, data TEXT)');
    await old.execute('CREATE TABLE cached_loans (id TEXT PRIMARY KEY, data TEXT)');
    await old.run('INSERT INTO offline_loans (data) VALUES (?)', ['{"notes":"lama"}']);
    await old.run('INSERT INTO cached_equipments (id, data) VALUES (?, ?)', ['e1', '{"id":"e1"}']);
    await old.run('INSERT INTO cached_loans (id, data) VALUES (?, ?)', ['l1', '{"id":"l1"}']);
    await old.execute('PRAGMA user_version = 6');
    await old.close();
    // Reopening proves that version 6 reached the stored file; otherwise the helper might meet a
    // file without it and the test would not cover this upgrade.
    const reread = await openWebDatabase(DATABASE_FILE);
    expect(await reread.query('PRAGMA user_version')).toEqual([{ user_version: 6 }]);
    await reread.close();

    expect(await helper.getOfflineLoans()).toEqual([]);
    expect(await helper.getCachedEquipments()).toEqual([]);
    expect(await helper.getCachedLoans()).toEqual([]);
    const db = await helper.database;
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 8 }]);
    // Empty tables alone would not prove the upgrade; the new name column shows that the table was
    // rebuilt.
    expect((await tableDefinitions(db)).map((table) => table.sql)).toContain(
      'CREATE TABLE cached_equipments (id TEXT PRIMARY KEY, name TEXT, data TEXT)',
    );
  });

  it('keeps the queue of a version-7 file, giving each request a key of its own once', async () => {
    const old = await openWebDatabase(DATABASE_FILE);
    await old.execute(
      'CREATE TABLE offline_loans (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp TEXT)',
    );
    await old.execute('CREATE TABLE cached_equipments (id TEXT PRIMARY KEY, name TEXT, data TEXT)');
    await old.execute('CREATE TABLE cached_loans (id TEXT PRIMARY KEY, data TEXT)');
    const unkeyed = [
      { user_id: 'u1', equipment_id: 'e1', borrow_date: '', notes: 'lama A', quantity: 1 },
      { user_id: 'u1', equipment_id: 'e2', borrow_date: '', notes: 'lama B', quantity: 2 },
    ];
    // These entries have no request_key, unlike the ones queued in the tests above.
    for (const request of unkeyed) {
      await old.run('INSERT INTO offline_loans (data, timestamp) VALUES (?, ?)', [
        JSON.stringify(request),
        '2026-05-20T08:00:00.000',
      ]);
    }
    await old.run('INSERT INTO cached_loans (id, data) VALUES (?, ?)', ['l1', '{"id":"l1"}']);
    await old.execute('PRAGMA user_version = 7');
    await old.close();

    const queue = await helper.getOfflineLoans();
    // Setting request_key to undefined on both sides takes the generated keys out of the
    // comparison, so everything else must be unchanged.
    expect(queue.map((entry) => ({ ...entry.data, request_key: undefined }))).toEqual(
      unkeyed.map((request) => ({ ...request, request_key: undefined })),
    );
    const keys = queue.map((entry) => entry.data.request_key);
    // The 4 opening the third group marks a random (version 4) UUID.
    for (const key of keys) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/);
    expect(new Set(keys).size).toBe(2);
    // Unlike the upgrade from version 6, this one keeps cached rows too.
    expect(await helper.getCachedLoans()).toEqual([{ id: 'l1' }]);
    await helper.close();

    // The keys are written: the next start sends the same ones.
    const restarted = new DatabaseHelper(openWebDatabase);
    expect((await restarted.getOfflineLoans()).map((entry) => entry.data.request_key)).toEqual(
      keys,
    );
    expect(await (await restarted.database).query('PRAGMA user_version')).toEqual([
      { user_version: 8 },
    ]);
    await restarted.close();
  });

  it('finishes a first open that stopped half-way', async () => {
    const partial = await openWebDatabase(DATABASE_FILE);
    // One table exists although the version is still 0, so creating the schema must cope with
    // tables that are already there.
    await partial.execute(
      'CREATE TABLE offline_loans (id INTEGER PRIMARY KEY AUTOINCREMENT, data TEXT, timestamp TEXT)',
    );
    await partial.close(); // still version 0

    expect(await helper.getCachedLoans()).toEqual([]);
    expect(await (await helper.database).query('PRAGMA user_version')).toEqual([
      { user_version: 8 },
    ]);
  });

  it('leaves a current file alone', async () => {
    const request = {
      user_id: 'u1',
      equipment_id: 'e1',
      borrow_date: '2026-05-20T08:00:00.000',
      notes: 'tetap',
      quantity: 1,
      request_key: crypto.randomUUID(),
    };
    await helper.insertOfflineLoan(request);
    await helper.close();
    const again = new DatabaseHelper(openWebDatabase);
    // Equality includes request_key, so opening a version 8 file must not issue new keys.
    expect((await again.getOfflineLoans()).map((entry) => entry.data)).toEqual([request]);
    await again.close();
  });

  it('forgets a failed open so that the next call tries again', async () => {
    let attempts = 0;
    // Fails on the first attempt only. A helper that held on to the rejected open would fail the
    // second call as well.
    const flaky = new DatabaseHelper(async (name) => {
      attempts += 1;
      if (attempts === 1) throw new Error('disk not ready');
      return openWebDatabase(name);
    });
    await expect(flaky.getOfflineLoans()).rejects.toThrow('disk not ready');
    expect(await flaky.getOfflineLoans()).toEqual([]);
    // Two calls, two attempts: the failed call passes its error on without retrying by itself.
    expect(attempts).toBe(2);
    await flaky.close();
  });
});

describe('StorageService', () => {
  // Preferences live in localStorage, which deleting the database file does not touch.
  beforeEach(() => localStorage.clear());

  it('gives nulls for a profile never stored, and what was stored afterwards', async () => {
    expect(await StorageService.getProfile()).toEqual({ id: null, role: null, name: null });
    // Null keeps "never chosen" distinct from a stored false.
    expect(await Preferences.getBool(PreferenceKeys.isDarkMode)).toBeNull();
    await StorageService.saveProfile('u-1', 'student', 'Bidan Ayu');
    expect(await StorageService.getProfile()).toEqual({
      id: 'u-1',
      role: 'student',
      name: 'Bidan Ayu',
    });
    // Read past the wrapper to pin the literal key and the plain, unquoted text; renaming the key
    // would leave profiles already on a device unread.
    expect(localStorage.getItem('user_role')).toBe('student');
  });

  it('keeps booleans and lists of texts', async () => {
    await Preferences.setBool(PreferenceKeys.isDarkMode, true);
    expect(await Preferences.getBool(PreferenceKeys.isDarkMode)).toBe(true);
    await Preferences.setStringList(PreferenceKeys.cachedCategories, ['A', 'B']);
    expect(await Preferences.getStringList(PreferenceKeys.cachedCategories)).toEqual(['A', 'B']);
    // Text that is not valid JSON reads as null, the same as no list, instead of throwing.
    localStorage.setItem(PreferenceKeys.cachedCategories, 'not json');
    expect(await Preferences.getStringList(PreferenceKeys.cachedCategories)).toBeNull();
    await Preferences.remove(PreferenceKeys.isDarkMode);
    expect(await Preferences.getBool(PreferenceKeys.isDarkMode)).toBeNull();
  });
});
