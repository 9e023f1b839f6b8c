/*
 * Runs `SystemTester` against a started lab server and a real SQLite database, and pins the exact
 * Indonesian texts that its results carry. The server is shared by the whole file, while each test
 * gets a freshly created local database. Each group first brings the app's client into one state,
 * and the checks then pick that client up through `supabase()`. A separate service client looks at
 * the tables from outside, so leftovers of the write checks are noticed without relying on the
 * checks' own reports.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deleteWebDatabase, openWebDatabase } from '../platform/sqlite.web';
import {
  connectApp,
  demoDeveloperEmail,
  demoStudentEmail,
  serviceClient,
  signInApp,
  startCuttableLink,
  startDemoLab,
  type LabServer,
} from '../test/support';
import { DATABASE_FILE, DatabaseHelper } from './database_helper';
import { supabase } from './supabase_client';
import { SystemTester, type SystemTestResult } from './tester';

// The self-test against a real lab server with real SQLite (sql.js): as the developer, as a
// student whose writes the row-level security refuses, signed out, and with the network gone.

let server: LabServer;
/**
 * Opened anew for each test and handed to the checks, which would otherwise use
 * `DatabaseHelper.instance`.
 */
let database: DatabaseHelper;

beforeAll(async () => {
  server = await startDemoLab();
  // Silences console output for the whole file; the spy is set once and is not restored here.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterAll(async () => {
  // `server` is still unset when starting the lab failed, and the optional call keeps that first
  // error from being followed by a second one.
  await server?.stop();
});

// The file is deleted before the helper is made, so no cached equipment from an earlier test can
// reach the next one.
beforeEach(async () => {
  await deleteWebDatabase(DATABASE_FILE);
  database = new DatabaseHelper(openWebDatabase);
});

// Closing here releases the database before the next `beforeEach` deletes its file.
afterEach(async () => {
  await database.close();
});

/**
 * The expected order of `runAllTests`, with the trailing blank that is part of each name. A check
 * that is renamed or moved must be changed here too.
 */
const NAMES = [
  'SQLite Local Cache ',
  'Koneksi Supabase ',
  'Sinkronisasi Data Online ',
  'Kesesuaian Parser Form & PDF ',
  'Layanan Notifikasi ',
  'Kalkulator Denda Telat ',
  'Tabel Limbah & Tong Supabase ',
];

/**
 * Throws for an unknown name, so a misspelt one fails with that name in the message instead of an
 * error about reading `undefined`.
 */
function byName(results: SystemTestResult[], name: string): SystemTestResult {
  const result = results.find((r) => r.name === name);
  if (!result) throw new Error(`no result ${name}`);
  return result;
}

describe('signed in as the developer', () => {
  // Runs after the file's own `beforeAll`, so `server` is already set when the app connects to it.
  beforeAll(async () => {
    await connectApp(server);
    await signInApp(demoDeveloperEmail);
  });

  it('passes all seven checks, in order, and leaves the waste tables as they were', async () => {
    const service = serviceClient(server);
    // The count is taken before the run and compared afterwards, so the test does not depend on
    // how many entries the demo lab starts with.
    const wasteBefore = (await service.from('medical_waste').select('id')).data?.length;
    const results = await SystemTester.runAllTests({ database });
    expect(results.map((r) => r.name)).toEqual(NAMES);
    expect(results.map((r) => r.status)).toEqual(Array(7).fill('Oke Oke Oke!'));
    expect(results.every((r) => r.passed)).toBe(true);
    expect(results.map((r) => r.details)).toEqual([
      'Berhasil menguji penyimpanan, pemuatan, dan sanitasi cache SQLite secara lokal.',
      `Inisialisasi klien Supabase berhasil. Status Auth: Terhubung dengan User: ${demoDeveloperEmail}.`,
      'Berhasil melakukan query online ke tabel equipments. Data terverifikasi hidup.',
      'Sistem ekstraksi parser notes berjalan 100% akurat untuk format lama (v1.8.7) maupun format baru (v1.8.8).',
      'Koneksi ke tabel notifikasi berhasil. Berhasil menarik 0 baris riwayat notifikasi.',
      'Sistem kalkulasi denda & hari keterlambatan terverifikasi 100% akurat secara matematis.',
      'Berhasil melakukan query online dan INSERT/DELETE pada tabel medical_waste_bins dan medical_waste.',
    ]);
    expect((await service.from('medical_waste').select('id')).data?.length).toBe(wasteBefore);
    // The bin is looked up by the fixed id the check writes; an empty list shows that its delete
    // reached the backend.
    const { data: bins } = await service
      .from('medical_waste_bins')
      .select('id')
      .eq('id', 'TEST-BIN-TEMP');
    expect(bins).toEqual([]);
  });

  it('puts the equipment cache back as it was after the cache check', async () => {
    const catalog = [
      { id: 'eq-1', name: 'Doppler Janin', available_quantity: 2 },
      { id: 'eq-2', name: 'Partus Set', available_quantity: 4 },
    ];
    // Two rows that differ from the check's own test row: had the check left its row behind or
    // dropped one of these, the comparison at the end would fail.
    await database.saveEquipmentsCache(catalog);
    const result = await SystemTester.testSQLiteLocalCache(database);
    expect(result.passed).toBe(true);
    expect(await database.getCachedEquipments()).toEqual(catalog);
  });

  it('fails the cache check with the failure when the phone database cannot be opened', async () => {
    // The opener itself rejects, so the check's first read of the cache fails before anything is
    // written.
    const broken = new DatabaseHelper(() => Promise.reject(new Error('disk I/O error')));
    expect(await SystemTester.testSQLiteLocalCache(broken)).toEqual({
      name: 'SQLite Local Cache ',
      passed: false,
      status: 'Gagal ',
      details: 'Error: disk I/O error',
    });
  });
});

describe('signed in as a student, whose waste writes are refused', () => {
  beforeAll(async () => {
    await connectApp(server);
    await signInApp(demoStudentEmail);
  });

  // Reads are allowed and both inserts are refused. The two errors appearing together show that
  // the refused bin write did not stop the attempt on the waste entry.
  it('keeps the waste check green with the RLS warning and both write errors', async () => {
    const result = await SystemTester.testMedicalWasteTables();
    expect(result.passed).toBe(true);
    expect(result.status).toBe('Ada Peringatan RLS ');
    // Anchored at both ends: the heading, then one line for each table in this order, each closed
    // by a line break. The `.+` leaves the backend's own wording open.
    expect(result.details).toMatch(
      /^Koneksi & pembacaan berhasil, namun operasi tulis gagal karena RLS:\nmedical_waste_bins write error: .+\nmedical_waste write error: .+\n$/,
    );
  });

  it("counts the student's own notifications", async () => {
    const result = await SystemTester.testNotificationService();
    expect(result).toMatchObject({ passed: true, status: 'Oke Oke Oke!' });
    // The student has one notification in the demo data, whereas the developer in the group above
    // has 0, so the number follows the signed-in user.
    expect(result.details).toBe(
      'Koneksi ke tabel notifikasi berhasil. Berhasil menarik 1 baris riwayat notifikasi.',
    );
  });
});

describe('signed out', () => {
  beforeAll(async () => {
    await connectApp(server);
    // Signing out after connecting leaves a working client without a session, which is a different
    // case from a client that was never created.
    await supabase().auth.signOut();
  });

  it('reports the anonymous state and skips the notification check', async () => {
    const results = await SystemTester.runAllTests({ database });
    expect(byName(results, 'Koneksi Supabase ').details).toBe(
      'Inisialisasi klien Supabase berhasil. Status Auth: Terhubung secara anonim (Belum Login).',
    );
    // `passed` stays true and only the status gains a suffix, so being signed out is not shown as
    // a failure.
    expect(byName(results, 'Layanan Notifikasi ')).toEqual({
      name: 'Layanan Notifikasi ',
      passed: true,
      status: 'Oke Oke Oke! (Belum Login)',
      details:
        'Layanan terverifikasi siap digunakan, namun tes bypass karena belum masuk sesi user.',
    });
  });
});

describe('without a network', () => {
  it('passes the local checks, fails the online read and the waste check', async () => {
    // The app talks to the server through this link, which can be cut while the server itself
    // keeps running. Signing in needs the network, so the cut comes afterwards.
    const link = await startCuttableLink(server.url);
    await signInApp(demoDeveloperEmail, { url: link.url, anonKey: server.anonKey });
    await link.cut();

    const results = await SystemTester.runAllTests({ database });
    // In the order of `NAMES`, the third and seventh are red: the equipment read and the waste
    // tables. The connection check passes because it asks for the session and queries no table.
    expect(results.map((r) => r.passed)).toEqual([true, true, false, true, true, true, false]);
    expect(byName(results, 'Sinkronisasi Data Online ')).toMatchObject({ status: 'Gagal ' });
    expect(byName(results, 'Sinkronisasi Data Online ').details).toMatch(
      /^Gagal mengambil data online\. Pastikan koneksi internet aktif\. Error: .+/,
    );
    // The notification check stays green with 0 rows even though the link is cut, so a green
    // result here does not prove that the table was reached.
    expect(byName(results, 'Layanan Notifikasi ').details).toBe(
      'Koneksi ke tabel notifikasi berhasil. Berhasil menarik 0 baris riwayat notifikasi.',
    );
    // The failure comes from the opening reads, so the result carries this prefix and not the RLS
    // warning, which needs both reads to succeed.
    expect(byName(results, 'Tabel Limbah & Tong Supabase ').details).toMatch(
      /^Error saat mengakses\/menulis tabel: .+/,
    );
  });
});
