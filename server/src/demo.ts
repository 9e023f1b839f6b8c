/*
 * Fills a lab database with demo rows, built from the constant lists here and from the settings.
 * `loadDemoData` is the entry point and writes everything in one transaction: catalog and bins
 * first, then the accounts, then the rows that need the student's id. Items, loans, notifications
 * and feedback take their ids from a hash of a fixed key, so a loan can work out its item's id
 * without a query. Accounts differ: the database gives them their ids and they are found again by
 * address. Loan and feedback dates count from the day of the load, and rows already present keep
 * the dates they got first.
 */
import { createHash } from 'node:crypto';
import { markDeveloper } from './auth/admin.ts';
import { hashPassword } from './auth/passwords.ts';
import type { Settings } from './config.ts';
import type { Database, Queryable } from './db/database.ts';

// Demo data for trying the lab out: the categories, a midwifery lab's inventory, the three
// accounts, the two default waste bins and a student's loans in every status. Every row has a
// fixed key and is only inserted when absent, so loading again changes nothing.

const CATEGORIES = [
  'ALAT LOGAM METAL',
  'BARANG STANLESS DAN NON STANLESS',
  'BAHAN TENUN',
  'BAHAN HABIS PAKAI',
  'PHANTOM (P.)',
  'BARANG LABORATORIUM KOMPLEMENTE',
] as const;

/**
 * The union of the exact names above, so a misspelled category in the inventory fails type
 * checking.
 */
type Category = (typeof CATEGORIES)[number];

interface DemoItem {
  /**
   * Feeds the row's id and looks up the description, and loans refer to it. Changing a key gives
   * the item a new id, so the next load inserts a second row beside the old one.
   */
  key: string;
  name: string;
  sku: string | null;
  category: Category;
  /**
   * Together with `broken` this makes the total, which is not stored here but added up at insert.
   */
  good: number;
  broken: number;
  /**
   * Must not exceed `good`, and the gap must match the approved loans in `LOANS`.
   */
  available: number;
}

/** Units in good condition, broken units, and units on the shelf (the rest are on loan). */
type ItemRow = [
  key: string,
  name: string,
  sku: string | null,
  good: number,
  broken: number,
  available: number,
];

/**
 * Turns the short tuples into named items, so the category is written once per group. The tuple
 * order matters: the three numbers share a type, and swapping two of them would still compile.
 */
function inCategory(category: Category, rows: ItemRow[]): DemoItem[] {
  return rows.map(([key, name, sku, good, broken, available]) => {
    return { key, name, sku, category, good, broken, available };
  });
}

/**
 * Shelf counts are written by hand to agree with the approved loans. The aneroid Tensimeter has 8
 * good units and 7 available, as loan 2 holds one; the Doppler has 2 good and 0 available, as loan
 * 3 holds both. Pending, rejected and returned loans take nothing off the shelf.
 */
const ITEMS: DemoItem[] = [
  ...inCategory('ALAT LOGAM METAL', [
    ['partus', 'Partus Set', 'ALM-001', 6, 1, 6],
    ['hecting', 'Hecting Set', 'ALM-002', 5, 0, 5],
    ['gunting-epis', 'Gunting Episiotomi', 'ALM-003', 8, 2, 8],
    ['klem-kocher', 'Klem Kocher', 'ALM-004', 12, 0, 12],
    ['pinset', 'Pinset Anatomis', 'ALM-005', 15, 1, 15],
    ['spekulum', 'Spekulum Cocor Bebek', 'ALM-006', 6, 0, 6],
  ]),
  ...inCategory('BARANG STANLESS DAN NON STANLESS', [
    ['bak-instrumen', 'Bak Instrumen Stainless', 'BSN-001', 10, 0, 10],
    ['nierbekken', 'Nierbekken (Bengkok)', 'BSN-002', 14, 0, 14],
    ['kom', 'Kom Stainless', 'BSN-003', 20, 0, 20],
    ['tromol', 'Tromol Kasa', 'BSN-004', 4, 1, 4],
    ['waskom', 'Waskom Plastik', 'BSN-005', 8, 0, 8],
  ]),
  ...inCategory('BAHAN TENUN', [
    ['duk', 'Duk Steril Berlubang', 'BTN-001', 10, 0, 10],
    ['perlak', 'Perlak', null, 12, 2, 12],
    ['bedong', 'Kain Bedong Bayi', 'BTN-003', 15, 0, 15],
    ['handuk', 'Handuk Bayi', 'BTN-004', 10, 0, 10],
    ['celemek', 'Celemek Plastik', 'BTN-005', 9, 1, 9],
  ]),
  ...inCategory('BAHAN HABIS PAKAI', [
    ['handscoon-steril', 'Handscoon Steril', 'BHP-001', 100, 0, 100],
    ['handscoon-non', 'Handscoon Non Steril', 'BHP-002', 20, 0, 20],
    ['kasa', 'Kasa Steril', 'BHP-003', 50, 0, 50],
    ['kapas-alkohol', 'Kapas Alkohol', 'BHP-004', 30, 0, 30],
    ['spuit', 'Spuit 3 cc', 'BHP-005', 60, 0, 60],
    ['catgut', 'Benang Catgut Chromic', 'BHP-006', 24, 0, 24],
    ['underpad', 'Underpad', 'BHP-007', 40, 0, 40],
  ]),
  ...inCategory('PHANTOM (P.)', [
    ['phantom-persalinan', 'Phantom Persalinan', 'PHT-001', 3, 1, 3],
    ['phantom-bayi', 'Phantom Bayi Baru Lahir', 'PHT-002', 4, 0, 4],
    ['phantom-payudara', 'Phantom Payudara', 'PHT-003', 3, 0, 3],
    ['phantom-panggul', 'Phantom Panggul', 'PHT-004', 2, 0, 2],
    ['phantom-iud', 'Phantom Pemasangan IUD', 'PHT-005', 2, 1, 2],
  ]),
  ...inCategory('BARANG LABORATORIUM KOMPLEMENTE', [
    ['tensimeter', 'Tensimeter Aneroid', 'BLK-001', 8, 2, 7],
    ['tensimeter-digital', 'Tensimeter Digital', 'BLK-002', 4, 0, 4],
    ['stetoskop', 'Stetoskop Dewasa', 'BLK-003', 11, 1, 11],
    ['doppler', 'Doppler Janin', 'BLK-004', 2, 1, 0],
    ['pinard', 'Stetoskop Pinard (Funandoskop)', 'BLK-005', 6, 0, 6],
    ['timbangan-bayi', 'Timbangan Bayi Digital', 'BLK-006', 3, 0, 3],
    ['termometer', 'Termometer Digital', 'BLK-007', 10, 2, 10],
    ['pita-lila', 'Pita LILA', 'BLK-008', 20, 0, 20],
  ]),
];

/** What each item is for, shown in the catalog and the item details. */
const DESCRIPTIONS: Record<string, string> = {
  partus:
    'Set instrumen pertolongan persalinan normal: gunting tali pusat, klem, setengah kocher dan pinset.',
  hecting:
    'Set penjahitan luka perineum: nald voerder, jarum jahit, pinset chirurgis dan gunting benang.',
  'gunting-epis': 'Gunting bersudut untuk tindakan episiotomi pada kala II persalinan.',
  'klem-kocher': 'Klem bergigi untuk menjepit tali pusat dan jaringan.',
  pinset: 'Pinset tanpa gigi untuk memegang kasa dan jaringan lunak.',
  spekulum: 'Spekulum vagina untuk pemeriksaan inspekulo dan pemasangan IUD.',
  'bak-instrumen': 'Wadah bertutup untuk menyimpan instrumen steril.',
  nierbekken: 'Wadah berbentuk ginjal untuk menampung instrumen bekas dan kasa kotor.',
  kom: 'Mangkuk kecil untuk larutan antiseptik dan kapas DTT.',
  tromol: 'Tabung stainless bertutup untuk menyimpan kasa steril.',
  waskom: 'Baskom untuk memandikan bayi dan merendam alat dalam larutan klorin.',
  duk: 'Kain penutup area tindakan dengan lubang di tengah.',
  perlak: 'Alas kedap air untuk melindungi tempat tidur saat tindakan.',
  bedong: 'Kain untuk membedong bayi baru lahir agar tetap hangat.',
  handuk: 'Handuk lembut untuk mengeringkan bayi segera setelah lahir.',
  celemek: 'Alat pelindung diri penolong persalinan dari percikan cairan.',
  'handscoon-steril': 'Sarung tangan steril sekali pakai untuk tindakan aseptik (pasang).',
  'handscoon-non': 'Sarung tangan pemeriksaan sekali pakai (kotak isi 100).',
  kasa: 'Kasa steril ukuran 16 x 16 cm untuk perawatan luka.',
  'kapas-alkohol': 'Kapas beralkohol 70% untuk desinfeksi kulit sebelum injeksi.',
  spuit: 'Spuit sekali pakai untuk injeksi oksitosin dan vitamin K.',
  catgut: 'Benang jahit yang dapat diserap untuk penjahitan perineum.',
  underpad: 'Alas penyerap cairan sekali pakai untuk persalinan dan nifas.',
  'phantom-persalinan': 'Manekin panggul wanita dengan janin untuk latihan pertolongan persalinan.',
  'phantom-bayi': 'Manekin bayi untuk latihan perawatan bayi baru lahir dan resusitasi.',
  'phantom-payudara': 'Model payudara untuk latihan SADARI dan teknik menyusui.',
  'phantom-panggul': 'Model tulang panggul untuk mempelajari ukuran dan bidang panggul.',
  'phantom-iud': 'Model rahim untuk latihan pemasangan dan pencabutan IUD.',
  tensimeter: 'Alat pengukur tekanan darah dengan manset dan manometer jarum.',
  'tensimeter-digital': 'Pengukur tekanan darah otomatis untuk pemeriksaan antenatal.',
  stetoskop: 'Stetoskop untuk auskultasi dan pengukuran tekanan darah.',
  doppler: 'Alat pendeteksi denyut jantung janin dengan gelombang ultrasonik.',
  pinard: 'Corong pendengar denyut jantung janin secara manual.',
  'timbangan-bayi': 'Timbangan untuk mengukur berat badan bayi baru lahir.',
  termometer: 'Pengukur suhu tubuh ibu dan bayi.',
  'pita-lila': 'Pita ukur lingkar lengan atas untuk menilai status gizi ibu hamil.',
};

/**
 * The readable code serves as the id as well, so these rows need no hashed one.
 */
const BINS = [
  { id: 'TONG-INF-001', code: 'TONG-INF-001', type: 'Infeksius' },
  { id: 'TONG-SHP-002', code: 'TONG-SHP-002', type: 'Benda Tajam' },
];

interface DemoAccount {
  /**
   * Stored in lower case and looked up without regard to case, so a developer address with
   * capitals in the settings still finds its account.
   */
  email: string;
  role: 'admin' | 'student';
  fullName: string;
  nim: string | null;
  kelas: string | null;
  /** The developer account: marked as made by the operator. */
  developer?: boolean;
}

interface DemoLoan {
  /**
   * Fixes the loan's id, so it must stay unique and unchanged; reusing one makes the second loan a
   * conflict that is skipped.
   */
  key: number;
  /**
   * The `key` of an entry in `ITEMS`. It is a plain string, so the compiler misses a misspelling,
   * which would hash to an id that no demo item has.
   */
  item: string;
  quantity: number;
  status: 'pending' | 'approved' | 'rejected' | 'returned';
  /** The practice day, in days from today (negative: in the past). */
  practiceDay: number;
  /** Days from the practice day to the return, for returned loans. */
  returnedAfter?: number;
  /**
   * Left out when there is no fine; the row then gets amount 0 and status `none`.
   */
  fine?: { amount: number; status: 'paid' | 'unpaid' };
  course: string;
  lecturer: string;
  /** Loans from before the practice-date field carry the short form of the notes. */
  shortForm?: boolean;
}

/**
 * Covers the four statuses, and among the returned loans a paid fine, an unpaid one and none. Days
 * are relative: loan 6 is borrowed 15 days before the load, practised with 14 days before and
 * returned 12 days before, two days after the practice day.
 */
const LOANS: DemoLoan[] = [
  {
    key: 1,
    item: 'phantom-persalinan',
    quantity: 1,
    status: 'pending',
    practiceDay: 2,
    course: 'Asuhan Kebidanan Persalinan',
    lecturer: 'Bd. Sri Wahyuni, M.Keb',
  },
  {
    key: 2,
    item: 'tensimeter',
    quantity: 1,
    status: 'approved',
    practiceDay: -3,
    course: 'Asuhan Kebidanan Kehamilan',
    lecturer: 'Dr. Arvend',
  },
  {
    key: 3,
    item: 'doppler',
    quantity: 2,
    status: 'approved',
    practiceDay: 1,
    course: 'Asuhan Kebidanan Kehamilan',
    lecturer: 'Dr. Arvend',
  },
  {
    key: 4,
    item: 'phantom-panggul',
    quantity: 1,
    status: 'rejected',
    practiceDay: -1,
    course: 'Anatomi Fisiologi',
    lecturer: 'Bd. Rina Marlina, M.Keb',
  },
  {
    key: 5,
    item: 'stetoskop',
    quantity: 1,
    status: 'returned',
    practiceDay: -10,
    returnedAfter: 0,
    course: 'Keterampilan Dasar Kebidanan',
    lecturer: 'Bd. Sri Wahyuni, M.Keb',
  },
  {
    key: 6,
    item: 'partus',
    quantity: 1,
    status: 'returned',
    practiceDay: -14,
    returnedAfter: 2,
    fine: { amount: 10000, status: 'paid' },
    course: 'Asuhan Kebidanan Persalinan',
    lecturer: 'Dr. Arvend',
  },
  {
    key: 7,
    item: 'hecting',
    quantity: 1,
    status: 'returned',
    practiceDay: -7,
    returnedAfter: 1,
    fine: { amount: 5000, status: 'unpaid' },
    course: 'Asuhan Kebidanan Nifas',
    lecturer: 'Bd. Rina Marlina, M.Keb',
  },
  {
    key: 8,
    item: 'phantom-bayi',
    quantity: 1,
    status: 'returned',
    practiceDay: -60,
    returnedAfter: 0,
    course: 'Asuhan Neonatus',
    lecturer: 'Prof. Arvend',
    shortForm: true,
  },
];

/** A fixed uuid per demo row, so a second load finds the row it made the first time. */
function demoId(kind: 'item' | 'loan' | 'notification' | 'feedback', key: string | number): string {
  // The kind is part of the hashed text, so loan 1, notification 1 and feedback 1 get different
  // ids. Changing the prefix or the format changes every id, and the next load would no longer
  // recognise its earlier rows.
  const hex = createHash('sha256').update(`lab-demo:${kind}:${key}`).digest('hex');
  // Cuts the first 32 hex digits into the 8-4-4-4-12 form of a uuid. The digits at positions 12
  // and 16 are replaced by 4 and 8, the version and variant marks, which is why the slices resume
  // at 13 and 17.
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date `offset` days from `today`, as year-month-day. */
function dateText(today: Date, offset: number): string {
  // Works on calendar fields instead of adding 24-hour steps, so a change to or from summer time
  // can't shift the date. Days outside the month roll over: the 1st with offset -1 becomes the
  // last day of the month before.
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function loanNotes(loan: DemoLoan, today: Date): string {
  // The short form carries no dates at all, so the practice day of such a loan shows just in its
  // row's borrow and return dates.
  if (loan.shortForm) {
    return `Sem: 4, MK: ${loan.course}, Dosen: ${loan.lecturer}, Jam: 08:30-10:00`;
  }
  // The parts are joined with comma and space, and a reader splits them the same way, so labels
  // and order are part of the format. Loaded on the 10th, a loan with practice day -3 reads as
  // borrowed on the 6th and practised with on the 7th.
  return [
    'Semester: 5',
    `MK: ${loan.course}`,
    `Dosen: ${loan.lecturer}`,
    'Pukul: 8:00 AM',
    `Tgl Pinjam: ${dateText(today, loan.practiceDay - 1)}`,
    `Tgl Praktik: ${dateText(today, loan.practiceDay)}`,
  ].join(', ');
}

/** The demo accounts' addresses, for the start banner. */
export function demoAccountEmails(settings: Settings): string[] {
  // Lower case is needed beyond the banner: `loadDemoData` compares this list with `lower(email)`,
  // and an address with capitals would never match.
  return demoAccounts(settings).map((account) => account.email.toLowerCase());
}

/**
 * Built on each call, since the developer's address comes from the settings. The student's address
 * is repeated in `loadDemoData` and `feedbackRows`, so a change here has to be made there too.
 */
function demoAccounts(settings: Settings): DemoAccount[] {
  return [
    {
      email: 'admin@orvandi.ac.id',
      role: 'admin',
      fullName: 'Admin Laboratorium Kebidanan',
      nim: null,
      kelas: null,
    },
    {
      email: 'bidan.ayu@students.orvandi.ac.id',
      role: 'student',
      fullName: 'Ayu Lestari',
      nim: 'P07124223015',
      kelas: 'III A',
    },
    {
      email: settings.developerEmail,
      role: 'student',
      fullName: 'Developer Lab',
      nim: null,
      kelas: null,
      developer: true,
    },
  ];
}

/**
 * Inserts `rows` into the table (the rows' keys name its columns, the table's types read their
 * values) in one statement, skipping those whose `conflict` key is already there.
 */
async function insertAbsent(
  tx: Queryable,
  table: string,
  conflict: string,
  rows: Record<string, unknown>[],
): Promise<void> {
  // The first row decides the columns, so `rows` must not be empty and its entries should share
  // the same keys; a key found just in a later row is ignored. Table, column and conflict names go
  // into the SQL as text, so they must come from constants in the code, while the values travel as
  // a parameter.
  const columns = Object.keys(rows[0]).join(', ');
  // Naming the columns on both sides leaves the others to their table defaults; a plain `select *`
  // would write null into them. Just a clash on `conflict` is skipped: breaking another unique
  // rule still raises an error.
  await tx.query(
    `insert into public.${table} (${columns})
     select ${columns} from jsonb_populate_recordset(null::public.${table}, $1::jsonb)
     on conflict (${conflict}) do nothing`,
    [JSON.stringify(rows)],
  );
}

/**
 * Needs a migrated database. It can run again at any time: missing rows come back, while existing
 * ones keep their values, so stock counts changed since the first load are not reset.
 */
export async function loadDemoData(db: Database, settings: Settings): Promise<void> {
  const accounts = demoAccounts(settings);
  // Read once, so the dates of a load agree even when it runs across midnight.
  const today = new Date();
  // bcrypt is slow: the password is hashed only when an account is missing, on libuv's threads
  // while the database takes the other rows.
  const { rows: present } = await db.query<{ email: string }>(
    'select lower(email) as email from auth.users where lower(email) = any($1::text[])',
    [demoAccountEmails(settings)],
  );
  // With two of the three accounts present the hash starts at once; with all three present no
  // hashing is done.
  let hashing: Promise<string> | null =
    present.length < accounts.length ? hashPassword(settings.demoPassword) : null;
  // Awaited where an account is made; a failure shows there.
  hashing?.catch(() => undefined);
  // Accounts missing in the same load share one promise and so one hash. The fallback starts a
  // hash when an account counted as present above is gone by the time the transaction looks for
  // it.
  const passwordHash = () => (hashing ??= hashPassword(settings.demoPassword));

  await db.transaction(async (tx) => {
    await insertAbsent(
      tx,
      'categories',
      'name',
      CATEGORIES.map((name) => ({ name })),
    );
    // The total is derived here: the Partus Set with 6 good and 1 broken unit is stored as 7. The
    // category is stored by name, which is why the names go in first.
    await insertAbsent(
      tx,
      'equipments',
      'id',
      ITEMS.map((item) => ({
        id: demoId('item', item.key),
        name: item.name,
        sku: item.sku,
        category: item.category,
        description: DESCRIPTIONS[item.key],
        total_quantity: item.good + item.broken,
        available_quantity: item.available,
        good_condition: item.good,
        broken_condition: item.broken,
      })),
    );
    await insertAbsent(tx, 'medical_waste_bins', 'id', BINS);

    const ids = new Map<string, string>();
    // One account at a time, as they share the transaction's connection.
    for (const account of accounts) {
      ids.set(account.email, await ensureAccount(tx, account, passwordHash));
    }
    // The cast holds because `demoAccounts` lists this address as a constant, and the map is keyed
    // by the address exactly as written there.
    const studentId = ids.get('bidan.ayu@students.orvandi.ac.id') as string;

    // Comes after items and accounts, as each loan carries an id of both. An existing loan keeps
    // its dates, so loan 2 is three days past its practice day just on the day it was inserted and
    // falls further behind afterwards.
    await insertAbsent(
      tx,
      'loans',
      'id',
      LOANS.map((loan) => loanRow(loan, studentId, today)),
    );
    await insertAbsent(tx, 'notifications', 'id', notificationRows(studentId));
    await insertAbsent(tx, 'feedback', 'id', feedbackRows(studentId, today));
  });
}

/** The account's id; a missing account is made with a confirmed e-mail and its profile filled. */
async function ensureAccount(
  tx: Queryable,
  account: DemoAccount,
  passwordHash: () => Promise<string>,
): Promise<string> {
  const existing = await tx.query<{ id: string }>(
    'select id from auth.users where lower(email) = lower($1)',
    [account.email],
  );
  // A found account keeps its password and profile as they are, even if the demo password setting
  // has changed since. The developer mark alone is applied again on each load.
  if (existing.rows.length > 0) {
    if (account.developer) await markDeveloper(tx, existing.rows[0].id);
    return existing.rows[0].id;
  }

  // The hash is awaited here, so a failed hashing stops the load at this point. The cast on `$3`
  // is needed because `jsonb_build_object` accepts any type and gives PostgreSQL nothing to infer
  // the parameter's type from.
  const created = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values (lower($1), $2, now(), jsonb_build_object('full_name', $3::text))
     returning id`,
    [account.email, await passwordHash(), account.fullName],
  );
  const id = created.rows[0].id;
  // The sign-up trigger made the profile; fill in what a student would type later.
  await tx.query(
    'update public.profiles set role = $2, full_name = $3, nim = $4, kelas = $5 where id = $1',
    [id, account.role, account.fullName, account.nim, account.kelas],
  );
  // Comes after the profile update, which writes the role `student` for this account too and so
  // can't overwrite what the marking does.
  if (account.developer) await markDeveloper(tx, id);
  return id;
}

function loanRow(loan: DemoLoan, studentId: string, today: Date): Record<string, unknown> {
  // Borrowing is set to 08:00 on the day before the practice day, and a return to 14:30. The
  // return date tests for undefined, not for a falsy value, because 0 is valid: loan 5 came back
  // on the practice day itself.
  return {
    id: demoId('loan', loan.key),
    user_id: studentId,
    equipment_id: demoId('item', loan.item),
    quantity: loan.quantity,
    status: loan.status,
    borrow_date: `${dateText(today, loan.practiceDay - 1)}T08:00:00.000`,
    return_date:
      loan.returnedAfter === undefined
        ? null
        : `${dateText(today, loan.practiceDay + loan.returnedAfter)}T14:30:00.000`,
    notes: loanNotes(loan, today),
    fine_amount: loan.fine?.amount ?? 0,
    fine_status: loan.fine?.status ?? 'none',
  };
}

/**
 * The first goes to the admins as a group, with a null user and the role `admin`; the second names
 * the student. Their texts retell loans 1 and 2 and must be changed along with them. `n` feeds the
 * id and is not stored.
 */
function notificationRows(studentId: string): Record<string, unknown>[] {
  return [
    {
      n: 1,
      userId: null,
      role: 'admin',
      type: 'loan_request',
      title: 'Peminjaman Baru',
      message: 'Ayu Lestari mengajukan peminjaman Phantom Persalinan.',
    },
    {
      n: 2,
      userId: studentId,
      role: 'student',
      type: 'loan_status',
      title: 'Peminjaman Disetujui',
      message:
        'Peminjaman Tensimeter Aneroid Anda telah disetujui. Silakan ambil alat di laboratorium.',
    },
  ].map((row) => ({
    id: demoId('notification', row.n),
    user_id: row.userId,
    title: row.title,
    message: row.message,
    role: row.role,
    type: row.type,
    is_read: false,
  }));
}

/** Two complaints of the demo student for the developer's console, the newer one first. */
function feedbackRows(studentId: string, today: Date): Record<string, unknown>[] {
  // `daysAgo` is negated for `dateText`, so 1 gives yesterday and 3 the day two before that. As
  // with the loans, a later load leaves these dates alone.
  return [
    {
      n: 1,
      daysAgo: 1,
      message: 'Notifikasi persetujuan kadang baru muncul setelah aplikasi dibuka ulang.',
    },
    {
      n: 2,
      daysAgo: 3,
      message: 'Mohon tambahkan foto untuk alat-alat phantom di katalog.',
    },
  ].map((row) => ({
    id: demoId('feedback', row.n),
    user_id: studentId,
    user_email: 'bidan.ayu@students.orvandi.ac.id',
    message: row.message,
    created_at: `${dateText(today, -row.daysAgo)}T09:15:00.000`,
  }));
}
