/**
 * The three operations of the throughput table, as HTTP requests for autocannon against a lab
 * server and as the same SQL for the reference loops, each a transaction as the caller: its
 * role and claims set, the statement, commit. The references are the best a plain program
 * does: on PostgreSQL a pipelined `pg` pool of 10 (the transaction in one round trip, one Sync), on
 * PGlite one protocol pipeline per transaction with its statements prepared once.
 */
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { parse, protocol, type PGlite } from '@electric-sql/pglite';
import type pg from 'pg';
import { verifyAccessToken } from '../src/auth/caller.ts';
import { verifyJwt } from '../src/auth/tokens.ts';
import type { Settings } from '../src/config.ts';
import type { Database } from '../src/db/database.ts';
import { implicitTransaction } from '../src/db/postgres.ts';
import type { Planned } from '../src/rest/handler.ts';
import { planRequestParts, runPlanned } from '../src/rest/handler.ts';

/**
 * One caller in two forms: loadServer sends `token` as the bearer token, while the reference loops
 * hand `claims`, `id` and `email` to prelude. Both forms have to describe the same user, or the
 * compared sides would not read the same rows.
 */
export interface Student {
  id: string;
  email: string;
  token: string;
  claims: Record<string, unknown>;
}

export interface Fixture {
  students: Student[];
  /** Ids of items in stock. */
  items: string[];
  /** The secret the tokens are signed with: the references check each call's token too. */
  jwtSecret: string;
}

/**
 * Latencies are in milliseconds. In the reference loops p50 and p99 are NaN when no call
 * succeeded, which median() in run.ts filters out.
 */
export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}

export type OperationName = 'catalog' | 'own_loans' | 'request_loan';

export const OPERATIONS: { name: OperationName; label: string }[] = [
  { name: 'catalog', label: "app's catalog read" },
  { name: 'own_loans', label: "student's own loans with equipments(name)" },
  { name: 'request_loan', label: 'request_loan' },
];

interface Call {
  student: Student;
  http: { method: 'GET' | 'POST'; path: string; body?: string };
  sql: string;
  params: unknown[];
}

/**
 * json_agg over no rows yields null, so coalesce turns an empty result into `[]`. The cast to text
 * hands the body over as a finished string instead of JSON that the driver would parse.
 */
const CATALOG_SQL = `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, count(*)::int AS row_count
  FROM (SELECT e.* FROM public.equipments e WHERE e.available_quantity > $1
        ORDER BY e.name DESC NULLS LAST) _r`;

/**
 * LEFT JOIN LATERAL with ON true keeps a loan whose equipment row is not visible or not there; its
 * `equipments` is then null.
 */
const OWN_LOANS_SQL = `SELECT coalesce(json_agg(_r), '[]'::json)::text AS body, count(*)::int AS row_count
  FROM (SELECT l.*, e.j AS equipments
          FROM public.loans l
          LEFT JOIN LATERAL (SELECT json_build_object('name', x.name) AS j
                               FROM public.equipments x WHERE x.id = l.equipment_id) e ON true
         WHERE l.user_id = $1
         ORDER BY l.borrow_date DESC) _r`;

const REQUEST_LOAN_SQL = `SELECT to_json(public.request_loan($1, $2, $3::timestamp, $4, $5::int))::text AS body`;

/** The `n`-th call of an operation: students and items in turn. */
export function callOf(name: OperationName, fixture: Fixture, n: number): Call {
  const student = fixture.students[n % fixture.students.length];
  switch (name) {
    case 'catalog':
      return {
        student,
        http: {
          method: 'GET',
          path: '/rest/v1/equipments?select=*&available_quantity=gt.0&order=name.desc.nullslast',
        },
        sql: CATALOG_SQL,
        params: ['0'],
      };
    case 'own_loans':
      return {
        student,
        http: {
          method: 'GET',
          path: `/rest/v1/loans?select=*,equipments(name)&user_id=eq.${student.id}&order=borrow_date.desc`,
        },
        sql: OWN_LOANS_SQL,
        params: [student.id],
      };
    case 'request_loan': {
      const args = {
        p_user_id: student.id,
        p_equipment_id: fixture.items[(n * 7) % fixture.items.length],
        // No date: the request is for the lab's now, which the horizon of borrow dates always takes.
        p_borrow_date: null,
        p_notes: 'Semester: 3, Mata Kuliah: Bench',
        p_quantity: 1,
      };
      return {
        student,
        http: { method: 'POST', path: '/rest/v1/rpc/request_loan', body: JSON.stringify(args) },
        sql: REQUEST_LOAN_SQL,
        params: Object.values(args),
      };
    }
  }
}

/** Requests/s and latencies of a lab server under `connections` clients for `seconds`. */
export async function loadServer(options: {
  url: string;
  anonKey: string;
  operation: OperationName;
  fixture: Fixture;
  connections: number;
  seconds: number;
}): Promise<LoadResult> {
  let n = 0;
  const result = await autocannon({
    url: options.url,
    connections: options.connections,
    duration: options.seconds,
    requests: [
      {
        setupRequest: (request) => {
          const call = callOf(options.operation, options.fixture, n++);
          return {
            ...request,
            method: call.http.method,
            path: call.http.path,
            body: call.http.body,
            headers: {
              apikey: options.anonKey,
              authorization: `Bearer ${call.student.token}`,
              'content-type': 'application/json',
              accept: 'application/json',
            },
          };
        },
      },
    ],
  });
  // Only 2xx answers count as served: a refusal (429, 503) is an error, not throughput.
  // autocannon's errors include its timeouts.
  return {
    rps: result['2xx'] / result.duration,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
  };
}

/**
 * The role and claims of the caller, from its token checked as the server checks it (verified
 * tokens are remembered by both), so the references do the work of a request too.
 */
async function prelude(
  student: Student,
  jwtSecret: string,
): Promise<{ sql: string; params: unknown[] }> {
  const claims = await verifyJwt(student.token, jwtSecret);
  if (!claims) throw new Error(`The token of ${student.email} is refused`);
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                 set_config('request.jwt.claim.sub', $3, true),
                 set_config('request.jwt.claim.role', $1, true),
                 set_config('request.jwt.claim.email', $4, true)`,
    params: ['authenticated', JSON.stringify(claims), student.id, student.email],
  };
}

/**
 * Expects ascending input. For 200 values and p = 99 the index is floor(198) = 198, the second
 * largest; the Math.min keeps p = 100 from reading past the end.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** `connections` loops, each running `once` back to back for `seconds`. */
async function loop(
  connections: number,
  seconds: number,
  once: (n: number) => Promise<void>,
): Promise<LoadResult> {
  // Holds successful calls only, so failures lower the rate and raise `errors` without touching
  // the percentiles.
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // The deadline is checked between calls, never during one, so a call already begun is
      // allowed to finish and the run can last longer than `seconds`.
      while (performance.now() < deadline) {
        const begun = performance.now();
        try {
          // The increment happens before the await gives way to another loop, so no two loops get
          // the same number.
          await once(n++);
          latencies.push(performance.now() - begun);
        } catch {
          errors += 1;
        }
      }
    }),
  );
  // The real duration, including calls that ran past the deadline; dividing by `seconds` would
  // overstate the rate. 1000 calls in 5.2 s give 192 per second, not 200.
  const elapsed = (performance.now() - started) / 1000;
  // Without a comparator, sort would order the numbers as strings and put 10 before 9.
  latencies.sort((a, b) => a - b);
  return {
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors,
  };
}

/**
 * The reference on PostgreSQL: a plain pg pool of 10 in pipeline mode (made with
 * `pipeline: true`), each call's prelude and statement written at once before one Sync, which
 * PostgreSQL runs as one implicit transaction (as the lab server sends a request of one
 * statement): fewer messages than begin, prelude, statement and commit as four queries.
 */
export function loadPgReference(options: {
  pool: pg.Pool;
  operation: OperationName;
  fixture: Fixture;
  connections: number;
  seconds: number;
}): Promise<LoadResult> {
  return loop(options.connections, options.seconds, async (n) => {
    const call = callOf(options.operation, options.fixture, n);
    const set = await prelude(call.student, options.fixture.jwtSecret);
    const client = await options.pool.connect();
    try {
      await implicitTransaction(client, [set, { sql: call.sql, params: call.params }]);
    } finally {
      client.release();
    }
  });
}

const { serialize } = protocol;

function concat(parts: Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

const BEGIN = concat([
  serialize.parse({ text: 'begin' }),
  serialize.bind({}),
  serialize.execute({}),
]);
const COMMIT = concat([
  serialize.parse({ text: 'commit' }),
  serialize.bind({}),
  serialize.execute({}),
]);

/** SQL text -> statement name, per database: a name stays prepared for the database's life. */
const preparedNames = new WeakMap<PGlite, Map<string, string>>();

/**
 * Runs transactions on PGlite as one protocol pipeline each (begin, the statements, commit,
 * sync), every statement parsed once under a name and only bound and executed after that.
 * Answers the rows of the last statement.
 */
function preparedPglite(db: PGlite) {
  let names = preparedNames.get(db);
  if (!names) preparedNames.set(db, (names = new Map()));
  const known = names;
  return (statements: { sql: string; params: unknown[] }[]) =>
    db.runExclusive(async () => {
      const parts = [BEGIN];
      const parsed: [string, string][] = [];
      for (const statement of statements) {
        let name = known.get(statement.sql);
        if (name === undefined) {
          name = `bench_${known.size + parsed.length + 1}`;
          parts.push(serialize.parse({ name, text: statement.sql }));
          parsed.push([statement.sql, name]);
        }
        parts.push(
          serialize.bind({
            statement: name,
            values: statement.params.map((value) => (value === null ? null : String(value))),
          }),
          serialize.describe({ type: 'P' }),
          serialize.execute({}),
        );
      }
      parts.push(COMMIT, serialize.sync());
      const { messages } = await db.execProtocol(concat(parts), { throwOnError: false });
      const parseCount = messages.filter((message) => message.name === 'parseComplete').length;
      // begin's unnamed parse comes first.
      for (const [sql, name] of parsed.slice(0, Math.max(0, parseCount - 1))) known.set(sql, name);
      const failure = messages.find((message) => message.name === 'error');
      if (failure) {
        await db.exec('rollback').catch(() => undefined);
        throw failure;
      }
      const results = parse.parseResults(messages, db.parsers);
      return results[results.length - 2]?.rows ?? [];
    });
}

/** The reference on the embedded database: plain PGlite in this process, statements prepared. */
export function loadPgliteReference(options: {
  db: PGlite;
  operation: OperationName;
  fixture: Fixture;
  connections: number;
  seconds: number;
}): Promise<LoadResult> {
  const run = preparedPglite(options.db);
  return loop(options.connections, options.seconds, async (n) => {
    const call = callOf(options.operation, options.fixture, n);
    const set = await prelude(call.student, options.fixture.jwtSecret);
    await run([set, { sql: call.sql, params: call.params }]);
  });
}

/**
 * The lab server's own code for each call, in this process and without HTTP: the token and
 * session check, the plan (a read's kept per path, as the server keeps it; a call with a body
 * planned each time, as there) and the statement run as the caller through the server's
 * database module. What the server adds to this is HTTP: reading, routing and answering.
 */
export function loadInProcess(options: {
  db: Database;
  settings: Settings;
  operation: OperationName;
  fixture: Fixture;
  connections: number;
  seconds: number;
}): Promise<LoadResult> {
  const { db, settings, fixture } = options;
  const ctx = { db, settings };
  const tokens = {
    db,
    keys: { jwtSecret: fixture.jwtSecret, anonKey: '', serviceRoleKey: '' },
  };
  const reads = new Map<string, Promise<Planned>>();
  const headers = { accept: 'application/json', 'content-type': 'application/json' };
  return loop(options.connections, options.seconds, async (n) => {
    const { student, http } = callOf(options.operation, fixture, n);
    const caller = await verifyAccessToken(student.token, tokens);
    if (!caller) throw new Error(`The token of ${student.email} is refused`);
    const plan = () =>
      planRequestParts(
        {
          method: http.method,
          subpath: http.path.replace(/^\/rest\/v1/, '').split('?')[0],
          url: new URL(http.path, 'http://lab.invalid'),
          headers,
          body: http.body,
        },
        ctx,
      );
    let planned: Promise<Planned>;
    if (http.body !== undefined) planned = plan();
    else {
      planned = reads.get(http.path) ?? plan();
      reads.set(http.path, planned);
    }
    await runPlanned(await planned, ctx, caller);
  });
}
