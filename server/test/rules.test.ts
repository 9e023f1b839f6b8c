/*
 * Tries each listed combination of table, operation, caller and kind of row against a running lab
 * server and compares the effect with a table of expected outcomes. TABLES says how to make,
 * insert and change a row of each table, RULES lists the cells, and attempt() joins the two for
 * one cell. Further tests cover the two stored functions, column types and foreign keys. The
 * set-up has to fill clients, ids and emails first, since the recipes read them when called. Rows
 * pile up in one shared database, so most checks search by a unique marker or a new row's key.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../src/config.ts';
import { labDate, startLabServer, type TestServer } from './harness.ts';

// The access rules of every table, cell by cell, through the real client against a real lab
// server. Fixtures are written and effects checked with the service-role key (which the
// rules do not limit), so a refused write is recognised by its missing effect, whatever the
// answer looked like.

type Who = 'anon' | 'student' | 'other' | 'admin' | 'developer';
type Op = 'select' | 'insert' | 'update' | 'delete';

let server: TestServer;
let service: SupabaseClient;
/**
 * These maps start empty despite their types and are filled in beforeAll. Anything evaluated while
 * tests are collected would read undefined from them, so the tables below reach them through
 * functions.
 */
const clients = {} as Record<Who, SupabaseClient>;
/**
 * An anonymous caller has no account, so it has no entry here or in emails; code that indexes
 * either by caller must deal with anon first.
 */
const ids = {} as Record<Exclude<Who, 'anon'>, string>;
const emails = {} as Record<Exclude<Who, 'anon'>, string>;
let equipmentId: string;

const PASSWORD = 'kata-sandi-uji';
const marker = () => `m-${randomUUID()}`;

/**
 * Used twice: the server is told that this address is the developer's, and the set-up signs in
 * with it. The two must agree.
 */
const DEVELOPER_EMAIL = 'developer@orvandi.ac.id';

/**
 * The default key is looked up at call time, after the server has started. Each client keeps its
 * session in memory only, so the five callers do not replace one another's.
 */
function newClient(key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

async function signUp(email: string, fullName: string): Promise<[SupabaseClient, string]> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({
    email,
    password: PASSWORD,
    options: { data: { full_name: fullName } },
  });
  if (error) throw error;
  // A session is required as well as a user, because the returned client has to act as the new
  // account straight away.
  if (!data.session || !data.user) throw new Error(`sign-up of ${email} gave no session`);
  return [client, data.user.id];
}

/** Inserts a fixture row with the service role and returns its key. */
async function fixture(table: string, row: Record<string, unknown>, key = 'id'): Promise<string> {
  // Asks for the inserted row back so that keys made by the database are known to the test. Most
  // tables use id; categories pass name instead. A failure throws with the table's name, so a
  // broken fixture is not mistaken for a refused operation.
  const { data, error } = await service.from(table).insert(row).select(key).single();
  if (error) throw new Error(`fixture in ${table}: ${error.message}`);
  return (data as unknown as Record<string, string>)[key];
}

/** The row of `table` whose `column` is `value`, as the service role sees it. */
async function findRow(
  table: string,
  column: string,
  value: unknown,
): Promise<Record<string, unknown> | null> {
  // Reads a list rather than using single(), because finding nothing is a normal answer here: it
  // gives null, while a failed read throws. If several rows match, the first one is returned.
  const { data, error } = await service.from(table).select('*').eq(column, value);
  if (error) throw new Error(`reading ${table}: ${error.message}`);
  return (data as Record<string, unknown>[])[0] ?? null;
}

async function loanCount(): Promise<number> {
  // Used as a before-and-after comparison, so only a change in the number matters, not how many
  // loans earlier tests left.
  const { data } = await service.from('loans').select('id');
  return (data ?? []).length;
}

/**
 * All units start available and in good condition. The default of 5 is also what the stock refusal
 * further down expects to read, so changing it means changing that message and the quantity of 6
 * that goes with it.
 */
function newEquipment(available = 5): Promise<string> {
  return fixture('equipments', {
    name: marker(),
    category: 'ALAT LOGAM METAL',
    total_quantity: available,
    available_quantity: available,
    good_condition: available,
    broken_condition: 0,
  });
}

/** A fresh account (its profile comes from the sign-up trigger). */
async function newAccount(): Promise<string> {
  // Only the id is kept; nobody acts as this account. Tests that delete or promote a profile use
  // it so that the shared accounts stay intact.
  const [, id] = await signUp(`${marker()}@example.test`, 'Akun Baru');
  return id;
}

beforeAll(async () => {
  // The developer account is made by the operator, never by a sign-up: the demo data has it.
  server = await startLabServer({ demo: true, env: { LAB_DEVELOPER_EMAIL: DEVELOPER_EMAIL } });
  // The service client comes first, because the role change and the shared item below are written
  // through it.
  service = newClient(server.serviceRoleKey);
  const domain = 'students.orvandi.ac.id';
  emails.student = `ayu.${randomUUID().slice(0, 8)}@${domain}`;
  emails.other = `sari.${randomUUID().slice(0, 8)}@${domain}`;
  emails.admin = `admin.${randomUUID().slice(0, 8)}@orvandi.ac.id`;
  emails.developer = DEVELOPER_EMAIL;
  [clients.student, ids.student] = await signUp(emails.student, 'Ayu Lestari');
  [clients.other, ids.other] = await signUp(emails.other, 'Sari Dewi');
  [clients.admin, ids.admin] = await signUp(emails.admin, 'Admin Lab');
  // This account already exists in the demo data, so it signs in with the demo password, and its
  // id has to be taken from the session.
  clients.developer = await server.signIn(DEVELOPER_EMAIL, DEFAULT_DEMO_PASSWORD);
  ids.developer = (await clients.developer.auth.getSession()).data.session!.user.id;
  clients.anon = newClient();
  // The admin's client keeps the session it received as a new student. The admin cells therefore
  // need the changed role to count without another sign-in.
  const { error } = await service.from('profiles').update({ role: 'admin' }).eq('id', ids.admin);
  if (error) throw error;
  equipmentId = await newEquipment();
});

afterAll(async () => {
  await server?.stop();
});

describe('sign-up', () => {
  it('creates the profile with role "student" and the name given at sign-up', async () => {
    const { data, error } = await clients.student
      .from('profiles')
      .select('*')
      .eq('id', ids.student)
      .single();
    expect(error).toBeNull();
    expect(data).toMatchObject({ id: ids.student, role: 'student', full_name: 'Ayu Lestari' });
  });
});

// ---------------------------------------------------------------------------------------------
// The rules table

/** How each table is exercised: a fixture row of a kind, an insert, an update, the key. */
interface TableRules {
  /**
   * The column that identifies a row when it is selected, updated or deleted. It is name for
   * categories and id elsewhere.
   */
  key: string;
  /** Makes a row of the given kind for `who` to work on and returns its key. */
  make(kind: string, who: Who): Promise<string>;
  /** The row `who` tries to insert, and how to find it afterwards. */
  insert(
    who: Who,
    kind: string,
  ): Promise<{ row: Record<string, unknown>; find: [string, unknown] }>;
  /** The change `who` tries to make (column and new value). */
  patch(kind: string): [string, unknown];
}

/**
 * A notice to the admins names a role and no user; the others name one student. The user is a
 * function because ids is still empty when this object is built.
 */
const notificationKinds: Record<string, { role: string; type: string; user: () => string | null }> =
  {
    'to admins': { role: 'admin', type: 'loan_request', user: () => null },
    "student's own": { role: 'student', type: 'loan_status', user: () => ids.student },
    "another student's": { role: 'student', type: 'loan_status', user: () => ids.other },
  };

/**
 * "own" means the student's row whoever is acting, so an admin working on an "own" loan is working
 * on someone else's. Any other kind apart from "another student's" also gives the student.
 */
function account(kind: string): string {
  if (kind === 'own') return ids.student;
  if (kind === "another student's") return ids.other;
  return ids.student;
}

/**
 * One recipe per table. Kinds such as "item" or "entry" are mere labels for test names; only
 * profiles, loans, notifications and feedback look at the kind.
 */
const TABLES: Record<string, TableRules> = {
  profiles: {
    key: 'id',
    // Reading and renaming can use the shared profiles, but the "fresh" kind gets an account of
    // its own, since deleting a shared one would break the tests that follow. For "role", the
    // student and the developer aim at their own profile, while the admin promotes a new account.
    async make(kind, who) {
      if (kind === 'own' || kind === "the student's") return ids.student;
      if (kind === "another student's") return ids.other;
      // A role change is tried by non-admins on their own row, by an admin on someone else's.
      if (kind === 'role' && who !== 'anon' && who !== 'admin') return ids[who];
      return newAccount();
    },
    // Signing up has already made a profile, so it is removed before the attempt. Otherwise the
    // insert could fail on the duplicate id, and a refusal would say nothing about the access
    // rule.
    async insert() {
      const id = await newAccount();
      await service.from('profiles').delete().eq('id', id);
      return { row: { id, full_name: 'Penyusup' }, find: ['id', id] };
    },
    // A new marker on each call means the name differs from the stored one, so finding it
    // afterwards proves the update took effect.
    patch: (kind) => (kind === 'role' ? ['role', 'admin'] : ['full_name', marker()]),
  },
  equipments: {
    key: 'id',
    // The arrow drops the arguments. Passed directly, newEquipment would receive the kind as its
    // number of units.
    make: () => newEquipment(),
    async insert() {
      const name = marker();
      return {
        row: { name, total_quantity: 1, available_quantity: 1, good_condition: 1 },
        find: ['name', name],
      };
    },
    patch: () => ['name', marker()],
  },
  categories: {
    key: 'name',
    make: () => fixture('categories', { name: marker() }, 'name'),
    async insert() {
      const name = marker();
      return { row: { name }, find: ['name', name] };
    },
    // This changes the key column itself, which is why attempt() looks for the row under its new
    // name afterwards.
    patch: () => ['name', marker()],
  },
  loans: {
    key: 'id',
    make: (kind) =>
      fixture('loans', {
        user_id: account(kind),
        equipment_id: equipmentId,
        status: 'pending',
        notes: 'Peminjaman Kilat',
      }),
    // The loan is in the caller's own name, so its refusal shows that a direct insert is closed
    // even then; loans come in through request_loan. The anonymous caller has no id and borrows
    // the student's.
    async insert(who) {
      const notes = marker();
      const user = who === 'anon' ? ids.student : ids[who];
      return { row: { user_id: user, equipment_id: equipmentId, notes }, find: ['notes', notes] };
    },
    patch: () => ['notes', marker()],
  },
  notifications: {
    key: 'id',
    // "title" is no separate kind of row: it is a notice to the admins on which the update tries
    // the title column instead of is_read.
    make(kind) {
      const spec = notificationKinds[kind === 'title' ? 'to admins' : kind];
      return fixture('notifications', {
        user_id: spec.user(),
        title: marker(),
        message: 'isi',
        role: spec.role,
        type: spec.type,
      });
    },
    async insert(_who, kind) {
      const spec = notificationKinds[kind];
      const title = marker();
      return {
        row: { user_id: spec.user(), title, message: 'isi', role: spec.role, type: spec.type },
        find: ['title', title],
      };
    },
    // Setting is_read to true shows an effect only on a row that starts unread, so the fixture
    // leaves that column out.
    patch: (kind) => (kind === 'title' ? ['title', marker()] : ['is_read', true]),
  },
  feedback: {
    key: 'id',
    make: () =>
      fixture('feedback', {
        user_id: ids.student,
        user_email: 'ayu@example.test',
        message: marker(),
      }),
    // "as another" puts the other student's id and address on a message sent by the caller. An
    // anonymous caller has neither, so both go as null.
    async insert(who, kind) {
      const message = marker();
      const self = who === 'anon' ? null : ids[who];
      const selfEmail = who === 'anon' ? null : emails[who];
      return {
        row: {
          user_id: kind === 'as another' ? ids.other : self,
          user_email: kind === 'as another' ? emails.other : selfEmail,
          message,
        },
        find: ['message', message],
      };
    },
    patch: () => ['message', marker()],
  },
  app_updates: {
    key: 'id',
    make: () => fixture('app_updates', { title: marker(), message: 'isi', sender: 'Developer' }),
    async insert() {
      const title = marker();
      return {
        row: { title, message: 'isi', created_at: '2026-05-20T14:30:00.000', sender: 'Developer' },
        find: ['title', title],
      };
    },
    patch: () => ['title', marker()],
  },
  medical_waste: {
    key: 'id',
    make: () =>
      fixture('medical_waste', { type: 'Infeksius', weight: 1.5, officer_name: marker() }),
    async insert() {
      const officer = marker();
      return {
        row: { type: 'Infeksius', weight: 1.5, officer_name: officer },
        find: ['officer_name', officer],
      };
    },
    patch: () => ['officer_name', marker()],
  },
  medical_waste_bins: {
    key: 'id',
    // The test chooses the id of a bin itself, so the insert recipe can search by id too. The code
    // reuses the same marker, which keeps it unique.
    make() {
      const id = marker();
      return fixture('medical_waste_bins', { id, code: id, type: 'Infeksius' });
    },
    async insert() {
      const id = marker();
      return { row: { id, code: id, type: 'Benda Tajam' }, find: ['id', id] };
    },
    patch: () => ['code', marker()],
  },
};

/** One cell: `who` does `op` on a row of `kind` of `table`; `allowed` is the expected outcome. */
type Cell = [table: string, op: Op, who: Who, kind: string, allowed: boolean];

/**
 * The second student is left out: in the rules that account only owns the rows the first one must
 * not reach.
 */
const SIGNED_IN: Who[] = ['student', 'admin', 'developer'];
const EVERYONE: Who[] = ['anon', ...SIGNED_IN];

/**
 * Turns one rule into a cell per caller. For example, equipments, insert, allowed for admin gives
 * four cells: true for admin and false for anon, student and developer. The last argument narrows
 * the callers when a kind makes sense for only some of them.
 */
function cells(
  table: string,
  op: Op,
  kind: string,
  allowedFor: Who[],
  among: Who[] = EVERYONE,
): Cell[] {
  return among.map((who) => [table, op, who, kind, allowedFor.includes(who)]);
}

/**
 * An empty list of callers means that nobody may do it, so four refusals are tested. Cells written
 * out singly cover cases where one caller is the point, such as a student aiming at another
 * student's row. The entries are plain strings, so the list can be built before the server runs.
 */
const RULES: Cell[] = [
  // profiles
  ...cells('profiles', 'select', "the student's", ['student', 'admin', 'developer']),
  ...cells('profiles', 'select', "another student's", ['admin', 'developer']),
  ...cells('profiles', 'insert', 'new', []),
  ...cells('profiles', 'update', 'own', ['student'], ['anon', 'student']),
  ...cells('profiles', 'update', "another student's", ['admin']),
  ['profiles', 'update', 'student', 'role', false],
  ['profiles', 'update', 'developer', 'role', false],
  ['profiles', 'update', 'admin', 'role', true],
  ...cells('profiles', 'delete', 'fresh', ['admin']),
  // equipments, categories
  ...cells('equipments', 'select', 'item', SIGNED_IN),
  ...cells('equipments', 'insert', 'item', ['admin']),
  ...cells('equipments', 'update', 'item', ['admin']),
  ...cells('equipments', 'delete', 'item', ['admin']),
  ...cells('categories', 'select', 'category', SIGNED_IN),
  ...cells('categories', 'insert', 'category', ['admin']),
  ...cells('categories', 'update', 'category', ['admin']),
  ...cells('categories', 'delete', 'category', ['admin']),
  // loans
  ...cells('loans', 'select', 'own', ['student', 'admin']),
  ['loans', 'select', 'student', "another student's", false],
  ...cells('loans', 'insert', 'own', []),
  ...cells('loans', 'update', 'own', ['admin']),
  ...cells('loans', 'delete', 'own', ['admin']),
  // notifications
  ...cells('notifications', 'select', 'to admins', ['admin']),
  ...cells('notifications', 'select', "student's own", ['student']),
  ['notifications', 'select', 'student', "another student's", false],
  ...cells('notifications', 'insert', 'to admins', ['student', 'admin', 'developer']),
  ...cells('notifications', 'insert', "student's own", ['admin']),
  ...cells('notifications', 'update', 'to admins', ['admin']),
  ...cells('notifications', 'update', "student's own", ['student']),
  ['notifications', 'update', 'student', "another student's", false],
  ['notifications', 'update', 'admin', 'title', false],
  ...cells('notifications', 'delete', 'to admins', ['admin']),
  ['notifications', 'delete', 'student', "student's own", false],
  // feedback
  ...cells('feedback', 'select', 'sent', ['developer']),
  ...cells('feedback', 'insert', 'as self', SIGNED_IN),
  ['feedback', 'insert', 'student', 'as another', false],
  ...cells('feedback', 'update', 'sent', []),
  ...cells('feedback', 'delete', 'sent', ['developer']),
  // app_updates
  ...cells('app_updates', 'select', 'update', SIGNED_IN),
  ...cells('app_updates', 'insert', 'update', ['developer']),
  ...cells('app_updates', 'update', 'update', []),
  ...cells('app_updates', 'delete', 'update', ['developer']),
  // medical_waste
  ...cells('medical_waste', 'select', 'entry', ['admin', 'developer']),
  ...cells('medical_waste', 'insert', 'entry', SIGNED_IN),
  ...cells('medical_waste', 'update', 'entry', ['admin']),
  ...cells('medical_waste', 'delete', 'entry', ['admin', 'developer']),
  // medical_waste_bins
  ...cells('medical_waste_bins', 'select', 'bin', SIGNED_IN),
  ...cells('medical_waste_bins', 'insert', 'bin', ['admin', 'developer']),
  ...cells('medical_waste_bins', 'update', 'bin', ['admin', 'developer']),
  ...cells('medical_waste_bins', 'delete', 'bin', ['admin', 'developer']),
];

async function rowExists(table: string, column: string, value: unknown): Promise<boolean> {
  return (await findRow(table, column, value)) !== null;
}

/** Runs one cell and tells whether it took effect. */
async function attempt(table: string, op: Op, who: Who, kind: string): Promise<boolean> {
  const rules = TABLES[table];
  const client = clients[who];
  // The caller writes this row itself, so there is no fixture. The answer must agree with the
  // effect: a stored row comes without an error and a missing one with an error, which catches a
  // refusal that looks like success.
  if (op === 'insert') {
    const { row, find } = await rules.insert(who, kind);
    const { error } = await client.from(table).insert(row);
    const exists = await rowExists(table, find[0], find[1]);
    if (exists) expect(error).toBeNull();
    else expect(error).not.toBeNull();
    return exists;
  }
  // For the other operations the service role makes the row first, so it surely exists and a
  // missing result is due to the caller's rights.
  const key = await rules.make(kind, who);
  // Reading by key gives one row or none. A refused read may be an empty list or an error with
  // null data; both count as false.
  if (op === 'select') {
    const { data } = await client.from(table).select('*').eq(rules.key, key);
    return (data ?? []).length === 1;
  }
  if (op === 'update') {
    const [column, value] = rules.patch(kind);
    await client
      .from(table)
      .update({ [column]: value })
      .eq(rules.key, key);
    // When a category is renamed from m-a to m-b, the row must be sought under m-b. If the update
    // was refused, no row has that name and the result is false.
    const newKey = column === rules.key ? value : key;
    const row = await findRow(table, rules.key, newKey);
    // Compares the stored value, not the answer, because an update that matches no permitted row
    // may report no error.
    return row !== null && row[column] === value;
  }
  // The fixture existed before the call, so its absence now means that this delete removed it.
  await client.from(table).delete().eq(rules.key, key);
  return !(await rowExists(table, rules.key, key));
}

describe('access rules', () => {
  // Each cell becomes a test of its own, with its five values filled into the name in order, so a
  // failure names the table, operation, caller and kind.
  it.each(RULES)(
    '%s %s by %s on a row "%s": allowed = %s',
    async (table, op, who, kind, allowed) => {
      expect(await attempt(table, op, who, kind)).toBe(allowed);
    },
  );

  it('anon reads nothing of any table', async () => {
    for (const table of Object.keys(TABLES)) {
      // There is no filter, so a single visible row of any kind would fail the test.
      const { data } = await clients.anon.from(table).select('*');
      expect(data ?? []).toEqual([]);
    }
  });

  it("the settings and the push outbox are the server's alone", async () => {
    for (const who of ['anon', 'student', 'admin', 'developer'] as Who[]) {
      for (const table of ['lab_settings', 'push_outbox']) {
        const { data, error } = await clients[who].from(table).select('*');
        expect(data ?? []).toEqual([]);
        // An empty result is not enough here: the request itself has to be refused, even for the
        // admin and the developer.
        expect(error).not.toBeNull();
      }
    }
  });
});

// ---------------------------------------------------------------------------------------------
// request_loan, adjust_stock and the foreign keys

describe('request_loan', () => {
  // who picks only the client; the loan is for the student unless args says otherwise. That is how
  // the same call serves as an admin asking for a student and as one student asking in another's
  // name. The spread comes last so that a case can replace any default.
  const call = (who: Who, args: Record<string, unknown>) =>
    clients[who].rpc('request_loan', {
      p_user_id: ids.student,
      p_equipment_id: equipmentId,
      p_borrow_date: `${labDate()}T14:30:00.000`,
      p_notes:
        'Semester: 5, MK: Praktikum Kebidanan, Dosen: Dr. Arvend, Pukul: 08:00, Tgl Pinjam: 2026-05-20, Tgl Praktik: 2026-05-22',
      p_quantity: 1,
      ...args,
    });

  it('creates a pending loan without touching the stock and returns its id', async () => {
    // A separate item keeps the stock check below independent of the other tests.
    const item = await newEquipment(3);
    const { data, error } = await call('student', { p_equipment_id: item, p_quantity: 2 });
    expect(error).toBeNull();
    expect(typeof data).toBe('string');
    const loan = await findRow('loans', 'id', data);
    expect(loan).toMatchObject({
      user_id: ids.student,
      equipment_id: item,
      quantity: 2,
      status: 'pending',
      fine_amount: 0,
      fine_status: 'none',
    });
    // Accepts either a T or a space between date and time; the day and the time of day must be
    // those sent.
    expect(String(loan?.borrow_date)).toMatch(new RegExp(`^${labDate()}[T ]14:30:00`));
    // A pending loan reserves nothing: 2 units were asked for and all 3 are still available.
    expect(await findRow('equipments', 'id', item)).toMatchObject({ available_quantity: 3 });
    const { data: own } = await clients.student
      .from('loans')
      .select('*, equipments(name)')
      .eq('id', data);
    expect(own).toHaveLength(1);
  });

  it('lets an admin request for a student', async () => {
    const { error } = await call('admin', {});
    expect(error).toBeNull();
  });

  // A random UUID is a well-formed id without a row, while "bukan-id" is not an id at all; both
  // must give the same message. The last case asks for 6 of the shared item, which still has its 5
  // units because requests leave the stock alone.
  it.each([
    ['nobody is signed in', 'anon', {}, 'Anda belum login. Silakan masuk terlebih dahulu.'],
    [
      'the loan is for another account',
      'other',
      {},
      'Tidak diizinkan mengajukan peminjaman atas nama akun lain.',
    ],
    [
      'the item does not exist',
      'student',
      { p_equipment_id: randomUUID() },
      'Barang tidak ditemukan.',
    ],
    [
      'the item id is not an id',
      'student',
      { p_equipment_id: 'bukan-id' },
      'Barang tidak ditemukan.',
    ],
    ['the quantity is 0', 'student', { p_quantity: 0 }, 'Jumlah pinjaman minimal 1.'],
    ['the quantity is negative', 'student', { p_quantity: -2 }, 'Jumlah pinjaman minimal 1.'],
    [
      'the quantity exceeds the stock',
      'student',
      { p_quantity: 6 },
      'Stok tidak mencukupi: tersedia 5',
    ],
  ] as [string, Who, Record<string, unknown>, string][])(
    'refuses when %s',
    async (_case, who, args, message) => {
      // The count is compared as well as the message, so a call that reports a refusal but still
      // stores a loan fails.
      const before = await loanCount();
      const { data, error } = await call(who, args);
      expect(data).toBeNull();
      expect(error?.message).toBe(message);
      expect(await loanCount()).toBe(before);
    },
  );
});

describe('adjust_stock', () => {
  it('lets exactly as many of 20 concurrent decrements through as there is stock', async () => {
    const item = await newEquipment(5);
    // All 20 calls start together, so they compete for the same five units.
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        clients.admin.rpc('adjust_stock', { p_equipment_id: item, p_delta: -1 }),
      ),
    );
    const succeeded = results.filter((result) => result.error === null);
    expect(succeeded).toHaveLength(5);
    // Each success returns the stock left after it, so five successes give 4, 3, 2, 1 and 0 in
    // some order. A repeated number would mean that two calls had counted the same unit. The
    // default sort compares text, which is enough for single digits.
    expect(succeeded.map((result) => result.data).sort()).toEqual([0, 1, 2, 3, 4]);
    for (const result of results.filter((r) => r.error !== null)) {
      expect(result.error?.message).toBe('Stok barang habis!');
    }
    expect(await findRow('equipments', 'id', item)).toMatchObject({ available_quantity: 0 });
  });

  it('gives units back and refuses non-admins and missing items', async () => {
    const item = await newEquipment(1);
    expect(
      await clients.admin.rpc('adjust_stock', { p_equipment_id: item, p_delta: 2 }),
    ).toMatchObject({ data: 3, error: null });
    const student = await clients.student.rpc('adjust_stock', {
      p_equipment_id: item,
      p_delta: -1,
    });
    expect(student.error?.message).toBe('Hanya admin yang dapat mengubah stok barang.');
    const missing = await clients.admin.rpc('adjust_stock', {
      p_equipment_id: randomUUID(),
      p_delta: -1,
    });
    expect(missing.error?.message).toBe('Barang tidak ditemukan.');
    // 1 + 2 = 3, and neither refused call has changed that.
    expect(await findRow('equipments', 'id', item)).toMatchObject({ available_quantity: 3 });
  });
});

describe('column types', () => {
  it('gives weights as numbers and times stamped by the backend', async () => {
    const officer = marker();
    expect(
      (
        await clients.student
          .from('medical_waste')
          .insert({ type: 'Kimiawi', weight: 2.75, officer_name: officer })
      ).error,
    ).toBeNull();
    // Read back as admin because the rules above do not let a student select waste entries; the
    // feedback below is read as developer for the same reason.
    const { data: waste } = await clients.admin
      .from('medical_waste')
      .select('*')
      .eq('officer_name', officer)
      .single();
    // The weight must come back as the number 2.75; the string "2.75" would not match. No bin was
    // given, so bin_id is null.
    expect(waste).toMatchObject({ type: 'Kimiawi', weight: 2.75, bin_id: null });
    // Date.parse gives NaN for text it cannot read, so this checks that a usable time was stored.
    expect(Number.isNaN(Date.parse(String(waste?.created_at)))).toBe(false);

    // A time the app writes into feedback is replaced by the backend's own clock.
    const message = marker();
    const written = '2026-05-20T14:30:00.123';
    const sent = await clients.student
      .from('feedback')
      .insert({ user_id: ids.student, user_email: emails.student, message, created_at: written });
    expect(sent.error).toBeNull();
    const { data: feedback } = await clients.developer
      .from('feedback')
      .select('created_at')
      .eq('message', message)
      .single();
    expect(String(feedback?.created_at)).not.toMatch(/^2026-05-20/);
    expect(Number.isNaN(Date.parse(String(feedback?.created_at)))).toBe(false);
  });
});

describe('foreign keys', () => {
  it('an item cannot be deleted while a loan of it waits; once decided, its loans stay without it', async () => {
    const item = await newEquipment(2);
    const { data: loanId } = await clients.student.rpc('request_loan', {
      p_user_id: ids.student,
      p_equipment_id: item,
      p_borrow_date: `${labDate()}T08:00:00.000`,
      p_notes: 'Peminjaman Kilat',
      p_quantity: 1,
    });
    // The admin may normally delete equipment, as the rules above show, so this refusal is due to
    // the waiting loan alone.
    const refused = await clients.admin.from('equipments').delete().eq('id', item);
    expect(refused.error?.message).toMatch(/^Barang masih dipinjam atau menunggu persetujuan/);
    expect(await rowExists('equipments', 'id', item)).toBe(true);
    // Rejecting the loan decides it, and that lifts the block on deleting the item.
    await clients.admin.from('loans').update({ status: 'rejected' }).eq('id', loanId);
    const { error } = await clients.admin.from('equipments').delete().eq('id', item);
    expect(error).toBeNull();
    const { data } = await clients.student
      .from('loans')
      .select('*, equipments(name)')
      .eq('id', loanId)
      .single();
    // The loan outlives the item: its reference is set to null, and so the embedded equipment is
    // null too.
    expect(data).toMatchObject({ id: loanId, equipment_id: null, equipments: null });
  });

  it('deleting a profile that loans refer to fails and keeps the profile', async () => {
    // The student's loans were left by earlier tests in this file, so this one has to run after
    // them. An admin may delete a fresh profile, which leaves those loans as the reason for the
    // failure.
    const { error } = await clients.admin.from('profiles').delete().eq('id', ids.student);
    expect(error).not.toBeNull();
    expect(await rowExists('profiles', 'id', ids.student)).toBe(true);
  });
});
