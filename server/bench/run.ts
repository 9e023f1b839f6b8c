/**
 * `npm run bench`: the lab server's speed on generated data (10,000 loans, 500 profiles,
 * 300 items). Each read and `request_loan` goes once through supabase-js over HTTP and once as
 * the equivalent SQL on the same database in the same process, as the same caller; then the
 * realtime fan-out of one insert to 50 subscribed clients. Prints medians, ratios, peak memory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { createLabServer } from '../src/app.ts';
import type { Caller } from '../src/auth/caller.ts';
import { signJwt } from '../src/auth/tokens.ts';
import { loadSettings } from '../src/config.ts';
import type { Database, Queryable } from '../src/db/database.ts';
import { runAs } from '../src/db/run_as.ts';

// supabase-js needs a global WebSocket; Node 20 has none without a flag.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const PROFILES = 500;
const ADMINS = 50;
const ITEMS = 300;
const LOANS = 10_000;
const SUBSCRIBERS = 50;
const FAN_OUT_ROUNDS = 20;

interface Account {
  id: string;
  token: string;
  caller: Caller;
}

function progress(text: string): void {
  process.stdout.write(`… ${text}\n`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function timeEach(rounds: number, run: (round: number) => Promise<void>): Promise<number[]> {
  await run(-1); // warm-up: plans, caches, connections
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await run(round);
    times.push(performance.now() - started);
  }
  return times;
}

async function generateData(db: Database): Promise<void> {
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
           20, 20, 20, 0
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
    analyze;
  `);
}

async function accounts(
  db: Database,
  secret: string,
  role: 'admin' | 'student',
  count: number,
): Promise<Account[]> {
  const { rows } = await db.query<{ id: string; email: string }>(
    `select p.id, u.email from public.profiles p join auth.users u on u.id = p.id
      where p.role = $1 and u.email like 'bench-%'
      order by (select count(*) from public.loans l where l.user_id = p.id) desc, u.email
      limit $2`,
    [role, count],
  );
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return Promise.all(
    rows.map(async ({ id, email }) => {
      const claims = {
        sub: id,
        role: 'authenticated',
        aud: 'authenticated',
        email,
        exp,
        iat: exp - 3600,
      };
      return {
        id,
        token: await signJwt(claims, secret),
        caller: { role: 'authenticated', userId: id, email, claims },
      };
    }),
  );
}

/**
 * Runs a query as one JSON document built by the database and parsed here, which is the work
 * the REST path does minus HTTP; returns the number of rows.
 */
async function jsonRows(tx: Queryable, sql: string, params: unknown[] = []): Promise<number> {
  const { rows } = await tx.query<{ body: string }>(
    `select coalesce(json_agg(t), '[]')::text as body from (${sql}) t`,
    params,
  );
  return (JSON.parse(rows[0].body) as unknown[]).length;
}

interface Row {
  name: string;
  rest: number[];
  sql: number[];
  rows: number;
}

function printResults(results: Row[]): void {
  const pad = (text: string, width: number) => text.padEnd(width);
  const num = (value: number) => value.toFixed(1).padStart(9);
  console.log('');
  console.log(
    `${pad('operation', 34)}${'rows'.padStart(7)}${'REST ms'.padStart(9)}${'SQL ms'.padStart(9)}${'ratio'.padStart(8)}`,
  );
  for (const row of results) {
    const rest = median(row.rest);
    const sql = median(row.sql);
    console.log(
      `${pad(row.name, 34)}${String(row.rows).padStart(7)}${num(rest)}${num(sql)}${(rest / sql).toFixed(2).padStart(8)}`,
    );
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bench-'));
  // Always the embedded database in a fresh data dir: the generated rows must never land in a
  // database someone uses (DATABASE_URL).
  const settings = {
    ...loadSettings(process.env),
    databaseUrl: null,
    dataDir,
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    demo: false,
  };
  progress(`starting a lab server on PGlite (data dir ${dataDir})`);
  const lab = await createLabServer(settings);
  const clients: SupabaseClient[] = [];
  try {
    const { db, keys } = lab.ctx;
    progress(`generating ${LOANS} loans, ${PROFILES} profiles, ${ITEMS} items`);
    await generateData(db);
    const admins = await accounts(db, keys.jwtSecret, 'admin', SUBSCRIBERS);
    const [student] = await accounts(db, keys.jwtSecret, 'student', 1);
    const admin = admins[0];
    const clientAs = (account: Account) => {
      const client = createClient(lab.url, keys.anonKey, {
        accessToken: async () => account.token,
      });
      clients.push(client);
      return client;
    };
    const adminClient = clientAs(admin);
    const studentClient = clientAs(student);
    const { rows: items } = await db.query<{ id: string }>(
      'select id from public.equipments order by name',
    );

    const results: Row[] = [];
    const measure = async (
      name: string,
      rounds: number,
      rest: (round: number) => Promise<number>,
      sql: (round: number) => Promise<number>,
    ) => {
      progress(`${name}: ${rounds} rounds each way`);
      let rows = 0;
      const restTimes = await timeEach(rounds, async (round) => {
        rows = await rest(round);
      });
      const sqlTimes = await timeEach(rounds, async (round) => {
        const count = await sql(round);
        if (count !== rows) throw new Error(`${name}: REST gave ${rows} rows, SQL ${count}`);
      });
      results.push({ name, rest: restTimes, sql: sqlTimes, rows });
    };
    const rowsOf = (result: { data: unknown; error: unknown }) => {
      if (result.error) throw new Error(JSON.stringify(result.error));
      return Array.isArray(result.data) ? result.data.length : 1;
    };

    await measure(
      "admin's full loan list",
      15,
      async () =>
        rowsOf(
          await adminClient
            .from('loans')
            .select('*, profiles(full_name, nim, kelas), equipments(name, sku)')
            .order('borrow_date', { ascending: false }),
        ),
      async () =>
        runAs(db, admin.caller, async (tx) =>
          jsonRows(
            tx,
            `select l.*, p.j as profiles, e.j as equipments
               from public.loans l
               left join lateral (
                 select row_to_json(r) as j
                   from (select full_name, nim, kelas from public.profiles where id = l.user_id) r
               ) p on true
               left join lateral (
                 select row_to_json(r) as j
                   from (select name, sku from public.equipments where id = l.equipment_id) r
               ) e on true
              order by l.borrow_date desc`,
          ),
        ),
    );

    await measure(
      "a student's own loans",
      100,
      async () =>
        rowsOf(
          await studentClient
            .from('loans')
            .select('*, equipments(name)')
            .eq('user_id', student.id)
            .order('borrow_date', { ascending: false }),
        ),
      async () =>
        runAs(db, student.caller, async (tx) =>
          jsonRows(
            tx,
            `select l.*, e.j as equipments
               from public.loans l
               left join lateral (
                 select row_to_json(r) as j from (select name from public.equipments where id = l.equipment_id) r
               ) e on true
              where l.user_id = $1
              order by l.borrow_date desc`,
            [student.id],
          ),
        ),
    );

    await measure(
      'single-row read (one item)',
      100,
      async (round) =>
        rowsOf(
          await studentClient
            .from('equipments')
            .select('*')
            .eq('id', items[Math.abs(round) % items.length].id)
            .single(),
        ),
      async (round) =>
        runAs(db, student.caller, async (tx) => {
          const { rows } = await tx.query('select * from public.equipments where id = $1', [
            items[Math.abs(round) % items.length].id,
          ]);
          return rows.length;
        }),
    );

    const loanArgs = (round: number) => ({
      p_user_id: student.id,
      p_equipment_id: items[(Math.abs(round) * 7) % items.length].id,
      p_borrow_date: '2026-12-20T09:00:00',
      p_notes: 'Semester: 3, Mata Kuliah: Bench',
      p_quantity: 1,
    });
    await measure(
      'request_loan',
      100,
      async (round) => rowsOf(await studentClient.rpc('request_loan', loanArgs(round))),
      async (round) =>
        runAs(db, student.caller, async (tx) => {
          const a = loanArgs(round);
          const { rows } = await tx.query('select public.request_loan($1, $2, $3, $4, $5) as id', [
            a.p_user_id,
            a.p_equipment_id,
            a.p_borrow_date,
            a.p_notes,
            a.p_quantity,
          ]);
          return rows.length;
        }),
    );

    printResults(results);

    progress(`realtime fan-out: subscribing ${SUBSCRIBERS} clients`);
    const arrivals = new Map<string, number[]>();
    const subscribers = admins.map(clientAs);
    await Promise.all(
      subscribers.map(async (client) => {
        await client.realtime.setAuth();
        await new Promise<void>((resolve, reject) => {
          client
            .channel('bench-notifications')
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'notifications' },
              (payload) => {
                arrivals.get(String(payload.new.id))?.push(performance.now());
              },
            )
            .subscribe((status, error) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status !== 'CLOSED') reject(error ?? new Error(status));
            });
        });
      }),
    );
    const fanOut: number[] = [];
    for (let round = -1; round < FAN_OUT_ROUNDS; round++) {
      const id = crypto.randomUUID();
      arrivals.set(id, []);
      const started = performance.now();
      await db.query(
        `insert into public.notifications (id, title, message, role, type)
         values ($1, 'Permintaan baru', 'Bench', 'admin', 'loan_request')`,
        [id],
      );
      const deadline = started + 10_000;
      while ((arrivals.get(id) ?? []).length < SUBSCRIBERS) {
        if (performance.now() > deadline)
          throw new Error(
            `fan-out round ${round}: only ${arrivals.get(id)?.length} clients got it`,
          );
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      if (round >= 0) fanOut.push(Math.max(...(arrivals.get(id) ?? [])) - started);
    }
    console.log('');
    console.log(
      `realtime fan-out to ${SUBSCRIBERS} clients, ${FAN_OUT_ROUNDS} rounds: ` +
        `median ${median(fanOut).toFixed(1)} ms, worst ${Math.max(...fanOut).toFixed(1)} ms`,
    );
    console.log(`peak memory (RSS): ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    await Promise.all(clients.map((client) => client.removeAllChannels()));
    await lab.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('The benchmark failed:', error);
    process.exit(1);
  },
);
