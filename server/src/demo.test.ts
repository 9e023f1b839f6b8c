/*
 * Checks the demo loader against a migrated database in a fresh temporary directory, then through
 * a running lab server. The first suite shares one database that is loaded once before its tests;
 * one test deletes rows and loads again, so the tests after it rely on that reload having restored
 * them. The second suite starts its own server with demo data and reads through signed-in clients,
 * which shows what each account may see. Both set the same demo password, so the password checks
 * can compare against a known text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPassword } from './auth/passwords.ts';
import { loadSettings, type Settings } from './config.ts';
import type { Database } from './db/database.ts';
import { openDatabase } from './db/open_database.ts';
import { migrate } from './db/migrate.ts';
import { loadDemoData } from './demo.ts';
import { startLabServer, type TestServer } from '../test/harness.ts';

let dataDir: string;
let settings: Settings;
let db: Database;

/**
 * Uses local calendar fields, as the loader does, so both name the same day in the same time zone.
 * Offsets may leave the month: on the 2nd, -3 asks for day -1, which `Date` turns into the last
 * day but one of the previous month.
 */
function localDate(offsetDays: number): string {
  const now = new Date();
  const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** Everything the demo writes, in a stable order. */
async function snapshot(): Promise<unknown[]> {
  // Each query has a fixed order, because rows without one may come back differently and fail the
  // comparison. The password hash is included since bcrypt salts each hash: hashing the same
  // password again would show up as a change.
  const queries = [
    'select name from public.categories order by name',
    'select * from public.equipments order by id',
    'select id, email, encrypted_password from auth.users order by email',
    'select * from public.profiles order by id',
    'select * from public.loans order by id',
    'select * from public.notifications order by id',
    'select * from public.medical_waste_bins order by id',
    'select * from public.feedback order by id',
  ];
  const results = [];
  // Run one after another, so the position in `results` matches the position in `queries`.
  for (const sql of queries) results.push((await db.query(sql)).rows);
  return results;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-demo-'));
  settings = loadSettings({ LAB_DATA_DIR: dataDir, LAB_DEMO_PASSWORD: 'rahasia-demo' });
  db = await openDatabase({ dataDir, databaseUrl: null, statementTimeoutMs: 10_000 });
  // The tables must exist before the load, and so must the sign-up trigger that makes the profiles
  // the loader updates.
  await migrate(db);
  await loadDemoData(db, settings);
});

afterAll(async () => {
  // `db` is still unset when the setup failed before opening it. The database is closed before its
  // directory is removed below.
  await db?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('demo data', () => {
  it('loading it a second time changes nothing', async () => {
    // The load in `beforeAll` was the first one, so this snapshot already holds the demo rows.
    const first = await snapshot();
    await loadDemoData(db, settings);
    expect(await snapshot()).toEqual(first);
  });

  it('puts back a demo account and an item that were deleted, with the demo password', async () => {
    // With one of three accounts gone, the loader has to hash the password again and take its
    // insert path for this account, while the other two are just found.
    await db.query(`delete from auth.users where email = 'admin@orvandi.ac.id'`);
    await db.query(`delete from public.equipments where name = 'Kom Stainless'`);
    await loadDemoData(db, settings);
    const { rows } = await db.query<{ encrypted_password: string; role: string }>(
      `select u.encrypted_password, p.role from auth.users u join public.profiles p on p.id = u.id
        where u.email = 'admin@orvandi.ac.id'`,
    );
    // The join gives a row only when the account and its profile both exist, so this covers the
    // profile too.
    expect(rows).toHaveLength(1);
    expect(rows[0].role).toBe('admin');
    expect(await checkPassword('rahasia-demo', rows[0].encrypted_password)).toBe(true);
    const items = await db.query(`select 1 from public.equipments where name = 'Kom Stainless'`);
    expect(items.rows).toHaveLength(1);
  });

  it('has the six built-in categories and a realistic inventory', async () => {
    const categories = (await db.query<{ name: string }>('select name from public.categories'))
      .rows;
    // Both sides are sorted, since the query has no order and the list above is not alphabetical.
    expect(categories.map((row) => row.name).sort()).toEqual(
      [
        'ALAT LOGAM METAL',
        'BARANG STANLESS DAN NON STANLESS',
        'BAHAN TENUN',
        'BAHAN HABIS PAKAI',
        'PHANTOM (P.)',
        'BARANG LABORATORIUM KOMPLEMENTE',
      ].sort(),
    );

    const items = (
      await db.query<{
        name: string;
        sku: string | null;
        category: string;
        total_quantity: number;
        available_quantity: number;
        good_condition: number;
        broken_condition: number;
      }>('select * from public.equipments')
    ).rows;
    // A lower bound, so the inventory can grow; the loader lists 36 items at present.
    expect(items.length).toBeGreaterThanOrEqual(28);
    expect(
      items.some((item) => item.name.includes('Tensimeter') && item.available_quantity > 0),
    ).toBe(true);
    expect(items.some((item) => item.name.includes('Stetoskop'))).toBe(true);
    // The Doppler satisfies this: its two good units are both out on an approved loan.
    expect(items.some((item) => item.available_quantity === 0)).toBe(true);
    expect(items.some((item) => item.broken_condition > 0)).toBe(true);
    expect(items.some((item) => item.sku === null)).toBe(true);
    // The stock rule for each item: the total is good plus broken, and no more can be on the shelf
    // than are good. The aneroid Tensimeter has 8 good and 2 broken, so a total of 10, with 7
    // available.
    for (const item of items) {
      expect(categories.map((row) => row.name)).toContain(item.category);
      expect(item.total_quantity).toBe(item.good_condition + item.broken_condition);
      expect(item.available_quantity).toBeLessThanOrEqual(item.good_condition);
    }
  });

  it('makes the three accounts with the demo password and filled profiles', async () => {
    const accounts = (
      await db.query<{
        email: string;
        encrypted_password: string;
        email_confirmed_at: string | null;
        role: string;
        full_name: string | null;
        nim: string | null;
        kelas: string | null;
      }>(
        `select u.email, u.encrypted_password, u.email_confirmed_at, p.role, p.full_name, p.nim, p.kelas
         from auth.users u join public.profiles p on p.id = u.id order by u.email`,
      )
    ).rows;
    // Keyed by address so the checks below don't depend on row order.
    const byEmail = new Map(accounts.map((account) => [account.email, account]));
    expect([...byEmail.keys()].sort()).toEqual(
      ['admin@orvandi.ac.id', 'bidan.ayu@students.orvandi.ac.id', settings.developerEmail].sort(),
    );
    for (const account of accounts) {
      expect(account.email_confirmed_at).not.toBeNull();
      expect(await checkPassword('rahasia-demo', account.encrypted_password)).toBe(true);
    }
    expect(byEmail.get('admin@orvandi.ac.id')).toMatchObject({ role: 'admin' });
    expect(byEmail.get('admin@orvandi.ac.id')?.full_name).toBeTruthy();
    const student = byEmail.get('bidan.ayu@students.orvandi.ac.id');
    expect(student).toMatchObject({ role: 'student' });
    // The chain gives the first empty or null field, so a single unfilled one fails the check.
    expect(student?.full_name && student.nim && student.kelas).toBeTruthy();
  });

  it('has the two default waste bins', async () => {
    const bins = (
      await db.query('select id, code, type from public.medical_waste_bins order by id')
    ).rows;
    expect(bins).toEqual([
      { id: 'TONG-INF-001', code: 'TONG-INF-001', type: 'Infeksius' },
      { id: 'TONG-SHP-002', code: 'TONG-SHP-002', type: 'Benda Tajam' },
    ]);
  });

  it('gives the student loans in every status, one approved loan three days past its practice date, and fines', async () => {
    const loans = (
      await db.query<{
        status: string;
        notes: string;
        fine_amount: number;
        fine_status: string;
        equipment_id: string | null;
      }>(
        `select l.* from public.loans l join auth.users u on u.id = l.user_id
         where u.email = 'bidan.ayu@students.orvandi.ac.id'`,
      )
    ).rows;
    // Sets ignore how many loans share a status, but a missing status or an unexpected fifth one
    // fails.
    expect(new Set(loans.map((loan) => loan.status))).toEqual(
      new Set(['pending', 'approved', 'rejected', 'returned']),
    );
    expect(loans.every((loan) => loan.equipment_id !== null)).toBe(true);

    // The notes are one text joined with comma and space, so splitting gives back the date part
    // for an exact match. Two loans are approved; the other one has its practice day tomorrow and
    // drops out here.
    const overdue = loans.filter(
      (loan) =>
        loan.status === 'approved' &&
        loan.notes.split(', ').includes(`Tgl Praktik: ${localDate(-3)}`),
    );
    expect(overdue).toHaveLength(1);

    const returned = loans.filter((loan) => loan.status === 'returned');
    // Three kinds of returned loan are needed: a fine of 10000 that is paid, one of 5000 still
    // unpaid, and loans without a fine, which carry 0 and `none`.
    expect(returned.some((loan) => loan.fine_amount > 0 && loan.fine_status === 'paid')).toBe(true);
    expect(returned.some((loan) => loan.fine_amount > 0 && loan.fine_status === 'unpaid')).toBe(
      true,
    );
    expect(returned.some((loan) => loan.fine_amount === 0 && loan.fine_status === 'none')).toBe(
      true,
    );
  });
});

// This suite does not touch the database opened above; the server it starts loads its own demo
// data.
describe('demo accounts on a running server', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startLabServer({ demo: true, env: { LAB_DEMO_PASSWORD: 'rahasia-demo' } });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('prints the demo accounts at start, but not a password chosen by the setting', () => {
    expect(server.output()).toMatch(/demo accounts \(password from LAB_DEMO_PASSWORD\)/);
    expect(server.output()).toMatch(/bidan\.ayu@students\.orvandi\.ac\.id {2}\(student\)/);
    // The password came from the setting, so the banner may name the setting but must not show its
    // value.
    expect(server.output()).not.toContain('rahasia-demo');
  });

  it('the student signs in and sees exactly their own loans and profile', async () => {
    const student = await server.signIn('bidan.ayu@students.orvandi.ac.id', 'rahasia-demo');
    // The query names no user, so any narrowing to the student happens on the server. The eight
    // rows are the loader's whole loan list, which belongs to this account.
    const { data: loans, error } = await student
      .from('loans')
      .select('*, equipments(name)')
      .order('borrow_date', { ascending: false });
    expect(error).toBeNull();
    expect(loans).toHaveLength(8);
    expect(loans?.every((loan) => typeof loan.equipments?.name === 'string')).toBe(true);
    const { data: profiles } = await student.from('profiles').select('*');
    // Three profiles exist, so a single row shows that the server held back the other two.
    expect(profiles).toHaveLength(1);
    expect(profiles?.[0]).toMatchObject({ role: 'student', nim: 'P07124223015' });
  });

  it("the admin signs in and sees every profile and the admins' notification", async () => {
    const admin = await server.signIn('admin@orvandi.ac.id', 'rahasia-demo');
    const { data: profiles } = await admin.from('profiles').select('*');
    expect(profiles).toHaveLength(3);
    const { data: notifications } = await admin.from('notifications').select('*');
    // The loader makes two notifications, one for the admins and one for the student; the admin
    // gets just the first.
    expect(notifications?.map((row) => row.role)).toEqual(['admin']);
    const { data: bins } = await admin
      .from('medical_waste_bins')
      .select('*')
      .order('code', { ascending: false });
    expect(bins?.map((bin) => bin.code)).toEqual(['TONG-SHP-002', 'TONG-INF-001']);
  });
});
