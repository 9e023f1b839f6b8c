/**
 * A lab's history for the growth benchmark, on top of the demo data: a thousand items, the
 * students of every year (a cohort of 80 borrows for four years), and loans going back from
 * today, twelve a day (10,000 loans are two and a half years). What is open stays what a lab
 * has open at any time (requests of the last days, loans out of the last three weeks, a few
 * of them late); everything older was returned (a few late, with a fine mostly paid) or
 * rejected. A longer history adds older loans only, so the sizes differ in history alone.
 */

/** How the benchmark reaches the database: PGlite, or a `pg` client wrapped alike. */
export interface Sql {
  exec(script: string): Promise<unknown>;
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

export const LOANS_PER_DAY = 12;
const COHORT = 80;
const ITEMS = 1000;
/** The item every twentieth loan is of (the lab's most borrowed phantom): its history fills pages. */
export const BUSY_ITEM_SKU = 'GRW-0001';

/** Students enough for `loans` loans: the cohorts of every year of the history and three more. */
function studentsFor(loans: number): number {
  return COHORT * (Math.ceil(loans / LOANS_PER_DAY / 365) + 4);
}

const FIRST_NAMES = [
  'Ayu',
  'Sri',
  'Dewi',
  'Siti',
  'Rina',
  'Putri',
  'Nur',
  'Wulan',
  'Fitri',
  'Indah',
  'Lestari',
  'Ratna',
  'Yuni',
  'Ani',
  'Dian',
  'Eka',
  'Maya',
  'Nia',
  'Tari',
  'Wahyu',
];
const LAST_NAMES = [
  'Rahmawati',
  'Susanti',
  'Handayani',
  'Pratiwi',
  'Anggraini',
  'Kusuma',
  'Wijaya',
  'Permata',
  'Sari',
  'Utami',
  'Maharani',
  'Puspita',
  'Safitri',
  'Nurhaliza',
  'Hidayati',
  'Fauziah',
  'Oktaviani',
  'Septiani',
  'Amalia',
  'Kartika',
  'Lubis',
  'Siregar',
  'Nasution',
  'Harahap',
  'Simanjuntak',
];
const CATEGORIES = ['Alat Medis', 'Phantom', 'Alat Habis Pakai', 'Linen', 'Alat Ukur', 'Obat'];

function sqlArray(values: string[]): string {
  return `array[${values.map((value) => `'${value}'`).join(', ')}]`;
}

/**
 * The items and students for a history of up to `maxLoans` loans (made once, before any
 * loan): items up to a thousand, students named as a lab's are (names repeat).
 */
export async function addPeopleAndItems(db: Sql, maxLoans: number): Promise<void> {
  const students = studentsFor(maxLoans);
  await db.exec(`
    insert into auth.users (email, raw_user_meta_data)
    select format('growth-%s@students.lab.test', lpad(i::text, 5, '0')),
           jsonb_build_object('full_name',
             (${sqlArray(FIRST_NAMES)})[1 + i % ${FIRST_NAMES.length}] || ' ' ||
             (${sqlArray(LAST_NAMES)})[1 + (i / ${FIRST_NAMES.length}) % ${LAST_NAMES.length}])
      from generate_series(1, ${students}) as i;

    update public.profiles p
       set role = 'student',
           nim = lpad((2026 - n / ${COHORT})::text || lpad((n % ${COHORT})::text, 4, '0'), 8, '0'),
           kelas = 'Kelas ' || (1 + n % 4)
      from (select id, substr(email, 8, 5)::int as n from auth.users
             where email like 'growth-%') u
     where u.id = p.id;

    insert into public.equipments (name, sku, category, description, total_quantity,
                                   available_quantity, good_condition, broken_condition)
    select 'Alat Praktik ' || i, 'GRW-' || lpad(i::text, 4, '0'),
           (${sqlArray(CATEGORIES)})[1 + i % ${CATEGORIES.length}], 'Alat untuk praktik',
           20, 20 - (i % 3), 20 - (i % 50 = 0)::int, (i % 50 = 0)::int
      from generate_series(1, greatest(0, ${ITEMS} - (select count(*) from public.equipments))) as i;
  `);
}

/**
 * Loans number `from` to `to` (1 the newest, today; loan n is n / 12 days old), with the
 * triggers off: the activity log and realtime of a history that was there before.
 */
export async function addLoans(db: Sql, from: number, to: number): Promise<void> {
  await db.exec(`
    set session_replication_role = replica;
    with students as (
           select array_agg(p.id order by u.email) as ids
             from public.profiles p join auth.users u on u.id = p.id
            where u.email like 'growth-%'),
         items as (select array_agg(id order by sku nulls first, id) as ids from public.equipments),
         today as (select (now() at time zone coalesce(
                     (select time_zone from public.lab_settings where id), 'Asia/Jakarta'))::date as d),
         numbered as (
           select i, i / ${LOANS_PER_DAY} as age,
                  (i * 2654435761) % 100 as roll,
                  (i * 40503) % ${ITEMS} as pick,
                  today.d - i / ${LOANS_PER_DAY} + time '08:00'
                    + (i % ${LOANS_PER_DAY}) * interval '40 minutes' as borrowed
             from generate_series(${from}, ${to}) as i, today),
         shaped as (
           select n.*,
                  case
                    when age < 3 then case when roll < 40 then 'pending' when roll < 80 then 'approved'
                                           when roll < 90 then 'rejected' else 'returned' end
                    when age < 21 then case when roll < 15 then 'approved' when roll < 25 then 'rejected'
                                            else 'returned' end
                    else case when roll < 10 then 'rejected' else 'returned' end
                  end as status,
                  borrowed::date + (i % 4) as practice,
                  case when roll between 92 and 99 then 1 + i % 3 else 0 end as late_days
             from numbered n)
    insert into public.loans (user_id, equipment_id, quantity, status, borrow_date, return_date,
                              notes, fine_amount, fine_status)
    select students.ids[1 + (((age / 365) + i % 4) * ${COHORT} + (i * 7919) % ${COHORT})
                            % array_length(students.ids, 1)],
           case when i % 20 = 0 then busy.id
                else items.ids[1 + (pick * pick / ${ITEMS}) % array_length(items.ids, 1)] end,
           1 + i % 2,
           status,
           borrowed,
           case when status = 'returned' then practice + late_days + time '14:30' end,
           format('Semester: %s, MK: Asuhan Kebidanan %s, Dosen: Bu Rina, Pukul: 08:00, Tgl Pinjam: %s, Tgl Praktik: %s',
                  1 + i % 8, 1 + i % 5, borrowed::date, practice),
           case when status = 'returned' then late_days * 5000 else 0 end,
           case when status <> 'returned' or late_days = 0 then 'none'
                when age < 60 and roll > 96 then 'unpaid'
                when i % 97 = 0 then 'unpaid'
                else 'paid' end
      from shaped, students, items,
           (select id from public.equipments where sku = '${BUSY_ITEM_SKU}') busy;
    set session_replication_role = origin;
  `);
}

/** Fresh planner statistics, as the lab's daily upkeep leaves them. */
export async function analyze(db: Sql): Promise<void> {
  await db.exec('vacuum analyze');
}

/** The loan count of the lab now. */
export async function countLoans(db: Sql): Promise<number> {
  const { rows } = await db.query<{ n: number }>('select count(*)::int as n from public.loans');
  return rows[0].n;
}
