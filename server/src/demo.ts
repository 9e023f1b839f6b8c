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

type Category = (typeof CATEGORIES)[number];

interface DemoItem {
  key: string;
  name: string;
  sku: string | null;
  category: Category;
  description: string;
  good: number;
  broken: number;
  /** Units on the shelf; the rest of the good units are out on loan. */
  available: number;
}

const ITEMS: DemoItem[] = [
  {
    key: 'partus',
    name: 'Partus Set',
    sku: 'ALM-001',
    category: 'ALAT LOGAM METAL',
    description:
      'Set instrumen pertolongan persalinan normal: gunting tali pusat, klem, setengah kocher dan pinset.',
    good: 6,
    broken: 1,
    available: 6,
  },
  {
    key: 'hecting',
    name: 'Hecting Set',
    sku: 'ALM-002',
    category: 'ALAT LOGAM METAL',
    description:
      'Set penjahitan luka perineum: nald voerder, jarum jahit, pinset chirurgis dan gunting benang.',
    good: 5,
    broken: 0,
    available: 5,
  },
  {
    key: 'gunting-epis',
    name: 'Gunting Episiotomi',
    sku: 'ALM-003',
    category: 'ALAT LOGAM METAL',
    description: 'Gunting bersudut untuk tindakan episiotomi pada kala II persalinan.',
    good: 8,
    broken: 2,
    available: 8,
  },
  {
    key: 'klem-kocher',
    name: 'Klem Kocher',
    sku: 'ALM-004',
    category: 'ALAT LOGAM METAL',
    description: 'Klem bergigi untuk menjepit tali pusat dan jaringan.',
    good: 12,
    broken: 0,
    available: 12,
  },
  {
    key: 'pinset',
    name: 'Pinset Anatomis',
    sku: 'ALM-005',
    category: 'ALAT LOGAM METAL',
    description: 'Pinset tanpa gigi untuk memegang kasa dan jaringan lunak.',
    good: 15,
    broken: 1,
    available: 15,
  },
  {
    key: 'spekulum',
    name: 'Spekulum Cocor Bebek',
    sku: 'ALM-006',
    category: 'ALAT LOGAM METAL',
    description: 'Spekulum vagina untuk pemeriksaan inspekulo dan pemasangan IUD.',
    good: 6,
    broken: 0,
    available: 6,
  },
  {
    key: 'bak-instrumen',
    name: 'Bak Instrumen Stainless',
    sku: 'BSN-001',
    category: 'BARANG STANLESS DAN NON STANLESS',
    description: 'Wadah bertutup untuk menyimpan instrumen steril.',
    good: 10,
    broken: 0,
    available: 10,
  },
  {
    key: 'nierbekken',
    name: 'Nierbekken (Bengkok)',
    sku: 'BSN-002',
    category: 'BARANG STANLESS DAN NON STANLESS',
    description: 'Wadah berbentuk ginjal untuk menampung instrumen bekas dan kasa kotor.',
    good: 14,
    broken: 0,
    available: 14,
  },
  {
    key: 'kom',
    name: 'Kom Stainless',
    sku: 'BSN-003',
    category: 'BARANG STANLESS DAN NON STANLESS',
    description: 'Mangkuk kecil untuk larutan antiseptik dan kapas DTT.',
    good: 20,
    broken: 0,
    available: 20,
  },
  {
    key: 'tromol',
    name: 'Tromol Kasa',
    sku: 'BSN-004',
    category: 'BARANG STANLESS DAN NON STANLESS',
    description: 'Tabung stainless bertutup untuk menyimpan kasa steril.',
    good: 4,
    broken: 1,
    available: 4,
  },
  {
    key: 'waskom',
    name: 'Waskom Plastik',
    sku: 'BSN-005',
    category: 'BARANG STANLESS DAN NON STANLESS',
    description: 'Baskom untuk memandikan bayi dan merendam alat dalam larutan klorin.',
    good: 8,
    broken: 0,
    available: 8,
  },
  {
    key: 'duk',
    name: 'Duk Steril Berlubang',
    sku: 'BTN-001',
    category: 'BAHAN TENUN',
    description: 'Kain penutup area tindakan dengan lubang di tengah.',
    good: 10,
    broken: 0,
    available: 10,
  },
  {
    key: 'perlak',
    name: 'Perlak',
    sku: null,
    category: 'BAHAN TENUN',
    description: 'Alas kedap air untuk melindungi tempat tidur saat tindakan.',
    good: 12,
    broken: 2,
    available: 12,
  },
  {
    key: 'bedong',
    name: 'Kain Bedong Bayi',
    sku: 'BTN-003',
    category: 'BAHAN TENUN',
    description: 'Kain untuk membedong bayi baru lahir agar tetap hangat.',
    good: 15,
    broken: 0,
    available: 15,
  },
  {
    key: 'handuk',
    name: 'Handuk Bayi',
    sku: 'BTN-004',
    category: 'BAHAN TENUN',
    description: 'Handuk lembut untuk mengeringkan bayi segera setelah lahir.',
    good: 10,
    broken: 0,
    available: 10,
  },
  {
    key: 'celemek',
    name: 'Celemek Plastik',
    sku: 'BTN-005',
    category: 'BAHAN TENUN',
    description: 'Alat pelindung diri penolong persalinan dari percikan cairan.',
    good: 9,
    broken: 1,
    available: 9,
  },
  {
    key: 'handscoon-steril',
    name: 'Handscoon Steril',
    sku: 'BHP-001',
    category: 'BAHAN HABIS PAKAI',
    description: 'Sarung tangan steril sekali pakai untuk tindakan aseptik (pasang).',
    good: 100,
    broken: 0,
    available: 100,
  },
  {
    key: 'handscoon-non',
    name: 'Handscoon Non Steril',
    sku: 'BHP-002',
    category: 'BAHAN HABIS PAKAI',
    description: 'Sarung tangan pemeriksaan sekali pakai (kotak isi 100).',
    good: 20,
    broken: 0,
    available: 20,
  },
  {
    key: 'kasa',
    name: 'Kasa Steril',
    sku: 'BHP-003',
    category: 'BAHAN HABIS PAKAI',
    description: 'Kasa steril ukuran 16 x 16 cm untuk perawatan luka.',
    good: 50,
    broken: 0,
    available: 50,
  },
  {
    key: 'kapas-alkohol',
    name: 'Kapas Alkohol',
    sku: 'BHP-004',
    category: 'BAHAN HABIS PAKAI',
    description: 'Kapas beralkohol 70% untuk desinfeksi kulit sebelum injeksi.',
    good: 30,
    broken: 0,
    available: 30,
  },
  {
    key: 'spuit',
    name: 'Spuit 3 cc',
    sku: 'BHP-005',
    category: 'BAHAN HABIS PAKAI',
    description: 'Spuit sekali pakai untuk injeksi oksitosin dan vitamin K.',
    good: 60,
    broken: 0,
    available: 60,
  },
  {
    key: 'catgut',
    name: 'Benang Catgut Chromic',
    sku: 'BHP-006',
    category: 'BAHAN HABIS PAKAI',
    description: 'Benang jahit yang dapat diserap untuk penjahitan perineum.',
    good: 24,
    broken: 0,
    available: 24,
  },
  {
    key: 'underpad',
    name: 'Underpad',
    sku: 'BHP-007',
    category: 'BAHAN HABIS PAKAI',
    description: 'Alas penyerap cairan sekali pakai untuk persalinan dan nifas.',
    good: 40,
    broken: 0,
    available: 40,
  },
  {
    key: 'phantom-persalinan',
    name: 'Phantom Persalinan',
    sku: 'PHT-001',
    category: 'PHANTOM (P.)',
    description: 'Manekin panggul wanita dengan janin untuk latihan pertolongan persalinan.',
    good: 3,
    broken: 1,
    available: 3,
  },
  {
    key: 'phantom-bayi',
    name: 'Phantom Bayi Baru Lahir',
    sku: 'PHT-002',
    category: 'PHANTOM (P.)',
    description: 'Manekin bayi untuk latihan perawatan bayi baru lahir dan resusitasi.',
    good: 4,
    broken: 0,
    available: 4,
  },
  {
    key: 'phantom-payudara',
    name: 'Phantom Payudara',
    sku: 'PHT-003',
    category: 'PHANTOM (P.)',
    description: 'Model payudara untuk latihan SADARI dan teknik menyusui.',
    good: 3,
    broken: 0,
    available: 3,
  },
  {
    key: 'phantom-panggul',
    name: 'Phantom Panggul',
    sku: 'PHT-004',
    category: 'PHANTOM (P.)',
    description: 'Model tulang panggul untuk mempelajari ukuran dan bidang panggul.',
    good: 2,
    broken: 0,
    available: 2,
  },
  {
    key: 'phantom-iud',
    name: 'Phantom Pemasangan IUD',
    sku: 'PHT-005',
    category: 'PHANTOM (P.)',
    description: 'Model rahim untuk latihan pemasangan dan pencabutan IUD.',
    good: 2,
    broken: 1,
    available: 2,
  },
  {
    key: 'tensimeter',
    name: 'Tensimeter Aneroid',
    sku: 'BLK-001',
    category: 'BARANG LABORATORIUM KOMPLEMENTE',
    description: 'Alat pengukur tekanan darah dengan manset dan manometer jarum.',
    good: 8,
    broken: 2,
    available: 7,
  },
  {
    key: 'tensimeter-digital',
    name: 'Tensimeter Digital',
    sku: 'BLK-002',
    category: 'BARANG LABORATORIUM KOMPLEMENTE',
    description: 'Pengukur tekanan darah otomatis untuk pemeriksaan antenatal.',
    good: 4,
    broken: 0,
    available: 4,
  },
  {
    key: 'stetoskop',
    name: 'Stetoskop Dewasa',
    sku: 'BLK-003',
    category: 'BARANG LABORATORIUM KOMPLEMENTE',
    description: 'Stetoskop untuk auskultasi dan pengukuran tekanan darah.',
    good: 11,
    broken: 1,
    available: 11,
  },
  {
    key: 'doppler',
    name: 'Doppler Janin',
    sku: 'BLK-004',
    category: 'BARANG LABORATORIUM KOMPLEMENTE',
    description: 'Alat pendeteksi denyut jantung janin dengan gelombang ultrasonik.',
    good: 2,
    broken: 1,
    available: 0,
  },
  {
    key: 'pinard',
    name: 'Stetoskop Pinard (Funandoskop)',
    sku: 'BLK-005',
    category: 'BARANG LABORATORIUM KOMPLEMENTE',
    description: 'Corong pendengar denyut jantung janin secara manual.',
    good: 6,
    broken: 0,
    available: 6,
  },
  {
    key: 'timbangan-bayi',
    name: 'Timbangan Bayi Digital',
    sku: 'BLK-006',
    category: 'BARANG LABORATORIUM KOMPLEMENTE',
    description: 'Timbangan untuk mengukur berat badan bayi baru lahir.',
    good: 3,
    broken: 0,
    available: 3,
  },
  {
    key: 'termometer',
    name: 'Termometer Digital',
    sku: 'BLK-007',
    category: 'BARANG LABORATORIUM KOMPLEMENTE',
    description: 'Pengukur suhu tubuh ibu dan bayi.',
    good: 10,
    broken: 2,
    available: 10,
  },
  {
    key: 'pita-lila',
    name: 'Pita LILA',
    sku: 'BLK-008',
    category: 'BARANG LABORATORIUM KOMPLEMENTE',
    description: 'Pita ukur lingkar lengan atas untuk menilai status gizi ibu hamil.',
    good: 20,
    broken: 0,
    available: 20,
  },
];

const BINS = [
  { id: 'TONG-INF-001', code: 'TONG-INF-001', type: 'Infeksius' },
  { id: 'TONG-SHP-002', code: 'TONG-SHP-002', type: 'Benda Tajam' },
];

interface DemoAccount {
  email: string;
  role: 'admin' | 'student';
  fullName: string;
  nim: string | null;
  kelas: string | null;
}

interface DemoLoan {
  key: number;
  item: string;
  quantity: number;
  status: 'pending' | 'approved' | 'rejected' | 'returned';
  /** The practice day, in days from today (negative: in the past). */
  practiceDay: number;
  /** Days from the practice day to the return, for returned loans. */
  returnedAfter?: number;
  fine?: { amount: number; status: 'paid' | 'unpaid' };
  course: string;
  lecturer: string;
  /** Loans from before the practice-date field carry the short form of the notes. */
  shortForm?: boolean;
}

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
function demoId(kind: 'item' | 'loan' | 'notification', n: number): string {
  const prefix = { item: 'a1', loan: 'b2', notification: 'c3' }[kind];
  return `00000000-0000-4000-8000-${prefix}${String(n).padStart(10, '0')}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date `offset` days from `today`, as year-month-day. */
function dateText(today: Date, offset: number): string {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

function loanNotes(loan: DemoLoan, today: Date): string {
  if (loan.shortForm) {
    return `Sem: 4, MK: ${loan.course}, Dosen: ${loan.lecturer}, Jam: 08:30-10:00`;
  }
  return [
    'Semester: 5',
    `MK: ${loan.course}`,
    `Dosen: ${loan.lecturer}`,
    'Pukul: 8:00 AM',
    `Tgl Pinjam: ${dateText(today, loan.practiceDay - 1)}`,
    `Tgl Praktik: ${dateText(today, loan.practiceDay)}`,
  ].join(', ');
}

export async function loadDemoData(db: Database, settings: Settings): Promise<void> {
  const accounts: DemoAccount[] = [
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
    },
  ];
  // Hash before the transaction: bcrypt is slow and the database queue should not wait on it.
  const passwordHash = await hashPassword(settings.demoPassword);
  const today = new Date();

  await db.transaction(async (tx) => {
    for (const name of CATEGORIES) {
      await tx.query(
        'insert into public.categories (name) values ($1) on conflict (name) do nothing',
        [name],
      );
    }
    for (const [index, item] of ITEMS.entries()) {
      await tx.query(
        `insert into public.equipments
           (id, name, sku, category, description, total_quantity, available_quantity,
            good_condition, broken_condition)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         on conflict (id) do nothing`,
        [
          demoId('item', index + 1),
          item.name,
          item.sku,
          item.category,
          item.description,
          item.good + item.broken,
          item.available,
          item.good,
          item.broken,
        ],
      );
    }
    for (const bin of BINS) {
      await tx.query(
        'insert into public.medical_waste_bins (id, code, type) values ($1, $2, $3) on conflict (id) do nothing',
        [bin.id, bin.code, bin.type],
      );
    }

    const ids = new Map<string, string>();
    for (const account of accounts) {
      ids.set(account.email, await ensureAccount(tx, account, passwordHash));
    }
    const studentId = ids.get('bidan.ayu@students.orvandi.ac.id') as string;

    for (const loan of LOANS) await insertLoan(tx, loan, studentId, today);
    await insertNotifications(tx, studentId);
  });
}

/** The account's id; a missing account is made with a confirmed e-mail and its profile filled. */
async function ensureAccount(
  tx: Queryable,
  account: DemoAccount,
  passwordHash: string,
): Promise<string> {
  const existing = await tx.query<{ id: string }>(
    'select id from auth.users where lower(email) = lower($1)',
    [account.email],
  );
  if (existing.rows.length > 0) return existing.rows[0].id;

  const created = await tx.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
     values (lower($1), $2, now(), jsonb_build_object('full_name', $3::text))
     returning id`,
    [account.email, passwordHash, account.fullName],
  );
  const id = created.rows[0].id;
  // The sign-up trigger made the profile; fill in what a student would type later.
  await tx.query(
    'update public.profiles set role = $2, full_name = $3, nim = $4, kelas = $5 where id = $1',
    [id, account.role, account.fullName, account.nim, account.kelas],
  );
  return id;
}

async function insertLoan(
  tx: Queryable,
  loan: DemoLoan,
  studentId: string,
  today: Date,
): Promise<void> {
  const itemIndex = ITEMS.findIndex((item) => item.key === loan.item);
  const borrowDate = `${dateText(today, loan.practiceDay - 1)}T08:00:00.000`;
  const returnDate =
    loan.returnedAfter === undefined
      ? null
      : `${dateText(today, loan.practiceDay + loan.returnedAfter)}T14:30:00.000`;
  await tx.query(
    `insert into public.loans
       (id, user_id, equipment_id, quantity, status, borrow_date, return_date, notes, fine_amount, fine_status)
     values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
     on conflict (id) do nothing`,
    [
      demoId('loan', loan.key),
      studentId,
      demoId('item', itemIndex + 1),
      loan.quantity,
      loan.status,
      borrowDate,
      returnDate,
      loanNotes(loan, today),
      loan.fine?.amount ?? 0,
      loan.fine?.status ?? 'none',
    ],
  );
}

async function insertNotifications(tx: Queryable, studentId: string): Promise<void> {
  const rows = [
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
  ];
  for (const row of rows) {
    await tx.query(
      `insert into public.notifications (id, user_id, title, message, role, type, is_read)
       values ($1, $2, $3, $4, $5, $6, false)
       on conflict (id) do nothing`,
      [demoId('notification', row.n), row.userId, row.title, row.message, row.role, row.type],
    );
  }
}
