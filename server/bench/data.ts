/** The benchmark's data, on top of the demo data: 500 profiles, 300 items, 10,000 loans. */
import { APP_METADATA } from '../src/auth/sessions.ts';
import { signJwt } from '../src/auth/tokens.ts';
import type { Fixture, Student } from './load.ts';

const PROFILES = 500;
/**
 * The first 50 generated accounts by email become admins, which leaves 500 − 50 = 450 students for
 * fixtureOf.
 */
const ADMINS = 50;
const ITEMS = 300;
export const LOANS = 10_000;

/**
 * The two calls needed here, so any database object that has both fits: exec for a script of
 * several statements, query for one statement with its rows.
 */
interface Sql {
  exec(script: string): Promise<unknown>;
  query<T>(sql: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

/**
 * Runs on a migrated database. The script adds only auth.users rows and then updates
 * public.profiles, so the database itself has to create a profile for each new user.
 */
export async function generateData(db: Sql): Promise<void> {
  // The zero-padded emails sort in number order, so numbering is repeatable: n = 51 is the first
  // student, nim 20260051, 'Kelas 4'. The multipliers scatter loans over students and items, demo
  // ones included. The products are 4-byte integers: 10,000 × 104729 is about 1.05 billion, but
  // from i = 20,506 on they would pass 2,147,483,647 and the insert would fail.
  await db.exec(`
    insert into auth.users (email, raw_user_meta_data)
    select format('bench-%s@students.lab.test', lpad(i::text, 4, '0')),
           jsonb_build_object('full_name', 'Mahasiswa Bench ' || i)
      from generate_series(1, ${PROFILES}) as i;

    with numbered as (
      select p.id, row_number() over (order by u.email) as n
        from public.profiles p join auth.users u on u.id = p.id
       where u.email like 'bench-%'
    )
    update public.profiles p
       set role = case when numbered.n <= ${ADMINS} then 'admin' else 'student' end,
           nim = lpad((20260000 + numbered.n)::text, 8, '0'),
           kelas = 'Kelas ' || (1 + numbered.n % 4)
      from numbered
     where numbered.id = p.id;

    insert into public.equipments (name, sku, category, description, total_quantity,
                                   available_quantity, good_condition, broken_condition)
    select 'Alat Praktik ' || i, 'SKU-' || lpad(i::text, 4, '0'), 'Alat Medis', 'Alat untuk praktik',
           1000000, 1000000, 1000000, 0
      from generate_series(1, ${ITEMS}) as i;

    with students as (select array_agg(id order by id) as ids from public.profiles where role = 'student'),
         items as (select array_agg(id order by id) as ids from public.equipments)
    insert into public.loans (user_id, equipment_id, quantity, status, borrow_date, notes,
                              fine_amount, fine_status)
    select students.ids[1 + (i * 7919) % array_length(students.ids, 1)],
           items.ids[1 + (i * 104729) % array_length(items.ids, 1)],
           1,
           (array['pending', 'approved', 'rejected', 'returned'])[1 + i % 4],
           timestamp '2026-01-05 08:00' + i * interval '37 minutes',
           'Semester: 3, Mata Kuliah: Asuhan Kebidanan, Dosen: Bu Rina, Praktik: ' || i,
           case when i % 10 = 0 then 5000 else 0 end,
           case when i % 10 = 0 then 'unpaid' else 'none' end
      from generate_series(1, ${LOANS}) as i, students, items;
  `);
}

/**
 * The generated students (450, each one an account of its own), each signed in: a session in
 * auth.sessions and an access token shaped as the auth routes issue it, signed by `jwtSecret`.
 * The server then checks every student's session as it does for the app's users.
 */
export async function fixtureOf(db: Sql, jwtSecret: string): Promise<Fixture> {
  // One statement opens a session per student and returns it beside its owner, so each token can
  // name its own session. A second call opens further sessions.
  const { rows } = await db.query<{
    id: string;
    email: string;
    session_id: string;
    user_metadata: Record<string, unknown>;
  }>(
    `with students as (
       select p.id, u.email, u.raw_user_meta_data from public.profiles p
         join auth.users u on u.id = p.id
        where p.role = 'student' and u.email like 'bench-%'),
     signed_in as (
       insert into auth.sessions (user_id) select id from students returning id, user_id)
     select s.id::text as id, s.email, i.id::text as session_id, s.raw_user_meta_data as user_metadata
       from students s join signed_in i on i.user_id = s.id
      order by s.email`,
  );
  // JWT times are in seconds, not milliseconds. The tokens last 21,600 seconds, so a run has to
  // end within six hours of this call.
  const iat = Math.floor(Date.now() / 1000);
  const exp = iat + 6 * 3600;
  // Promise.all keeps the order of the rows, so the students stay sorted by email however the
  // signing finishes.
  const students: Student[] = await Promise.all(
    rows.map(async ({ id, email, session_id, user_metadata }) => {
      const claims = {
        aud: 'authenticated',
        sub: id,
        exp,
        iat,
        email,
        phone: '',
        app_metadata: APP_METADATA,
        user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: iat }],
        session_id,
        is_anonymous: false,
      };
      return { id, email, claims, token: await signJwt(claims, jwtSecret) };
    }),
  );
  // The prefix picks the generated items, and the padded numbers make the text order the number
  // order.
  const items = await db.query<{ id: string }>(
    `select id::text as id from public.equipments where sku like 'SKU-%' order by sku`,
  );
  return { students, items: items.rows.map((row) => row.id), jwtSecret };
}

/**
 * Counts demo items too. The cast gives a JavaScript number, as a bigint count may arrive as a
 * string; without GROUP BY there is one row even when nothing matches.
 */
export async function countAvailable(db: Sql): Promise<number> {
  const { rows } = await db.query<{ n: number }>(
    'select count(*)::int as n from public.equipments where available_quantity > 0',
  );
  return rows[0].n;
}
