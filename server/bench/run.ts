/**
 * `npm run bench [-- --quick]`: the lab server measured against plain clients of the same
 * database, on the embedded database always and on PostgreSQL when DATABASE_URL is set (a
 * database of its own is made there and dropped afterwards). Lab servers run in processes of
 * their own; beside them the server's own code runs in the benchmark's process, HTTP left out
 * (token and session check, plan, the statement as the caller through the server's database
 * module), to show what HTTP costs. 450 students, each with a session and a token of their
 * own, take turns. Load comes from autocannon (10, 50 and 200 connections, fixed duration,
 * warm-up, the compared sides interleaved and alternating which runs first, the back ends
 * interleaved too, medians of the rounds; only 2xx answers count). Then memory and time to
 * /health at start, and the app's first download against a bare React + MUI page built in the
 * same run. Prints one table with every measure, its ratio and its goal.
 *
 * `-- --only startup,bundle` runs some parts alone: `throughput` (both back ends under load,
 * with the steady memory), `startup` (memory and time to /health at start), `bundle` (the
 * sign-in screen's download), `catalog` (the catalog's longest task), `bystander` (a normal
 * user's read while one account runs its worst allowed requests, bystander.ts) and `growth`
 * (the admin's loans and reports at 1,000, 10,000 and 50,000 loans, growth.ts). All of them
 * by default. With throughput, `--backends=embedded,postgres` and
 * `--operations=catalog,own_loans,request_loan` narrow it, `--rounds=N` and `--levels=10,50`
 * set the interleaved rounds and the connection counts, `--workers=N` the processes of the
 * PostgreSQL lab server (LAB_WORKERS; by default one per core, at most 4, as it would be
 * deployed). `LAB_BENCH_SERVER_FLAGS` adds node flags to the measured servers (e.g.
 * `--cpu-prof --cpu-prof-dir=/tmp/prof` to profile them under load).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { measureApp } from './app.ts';
import { measureBystander } from './bystander.ts';
import { measureGrowth } from './growth.ts';
import { countAvailable, fixtureOf, generateData, LOANS } from './data.ts';
import type { Fixture, LoadResult, OperationName } from './load.ts';
import {
  loadInProcess,
  loadPgliteReference,
  loadPgReference,
  loadServer,
  OPERATIONS,
} from './load.ts';
import type { BenchServer } from './servers.ts';
import { startServer } from './servers.ts';
import { freshPostgresDatabase } from '../test/fresh_postgres.ts';
import { loadSettings } from '../src/config.ts';
import type { Database } from '../src/db/database.ts';
import { openPglite } from '../src/db/pglite.ts';
import { openPostgres } from '../src/db/postgres.ts';

const quick = process.argv.includes('--quick');
function option(name: string): string | null {
  const prefix = `--${name}=`;
  return process.argv.find((arg) => arg.startsWith(prefix))?.slice(prefix.length) ?? null;
}
const plan = quick
  ? { seconds: 2, warmUpSeconds: 1, rounds: 1, levels: [50], startRuns: 1 }
  : { seconds: 5, warmUpSeconds: 2, rounds: 3, levels: [10, 50, 200], startRuns: 3 };
if (option('rounds')) plan.rounds = Math.max(1, Number(option('rounds')));
if (option('levels')) plan.levels = option('levels')!.split(',').map(Number);
const TABLE_LEVEL = 50;
/** The PostgreSQL lab server's processes (the embedded one always has one). */
const postgresWorkers = (() => {
  const value = option('workers');
  if (value === null) return Math.min(4, os.availableParallelism());
  const workers = Number(value);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error(`--workers takes a whole number from 1 (got "${value}")`);
  }
  return workers;
})();
const operations = (() => {
  const names = option('operations')?.split(',');
  return names ? OPERATIONS.filter(({ name }) => names.includes(name)) : OPERATIONS;
})();

const PARTS = ['throughput', 'startup', 'bystander', 'bundle', 'catalog', 'growth'] as const;
type Part = (typeof PARTS)[number];

/** The parts `--only a,b` (or `--only=a,b`) asks for; every part without it. */
function partsToRun(argv: string[]): Set<Part> {
  const index = argv.findIndex((arg) => arg === '--only' || arg.startsWith('--only='));
  if (index < 0) return new Set(PARTS);
  // `--only=startup,bundle` takes the text after `=`, and `--only startup,bundle` the next
  // argument. In `--only --quick` the list becomes `--quick`, which is rejected below as an
  // unknown part.
  const list = argv[index].includes('=') ? argv[index].split('=')[1] : (argv[index + 1] ?? '');
  const names = list.split(',').filter(Boolean);
  const unknown = names.filter((name) => !(PARTS as readonly string[]).includes(name));
  // main calls this before anything is measured, so a typing error fails at once and not after
  // minutes of load.
  if (names.length === 0 || unknown.length) {
    throw new Error(`--only takes a list of ${PARTS.join(', ')} (got "${list}")`);
  }
  return new Set(names as Part[]);
}

function progress(text: string): void {
  process.stdout.write(`… ${text}\n`);
}

/**
 * Drops NaN and infinite values first, so a round without a single success does not spoil the
 * others. [4, 1, 3, 2] gives 2.5; nothing finite gives NaN, which fmt prints as n/a.
 */
function median(values: number[]): number {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Creates a new directory with a unique suffix on each call; removing it is up to the caller.
 */
function tempDir(name: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `lab-bench-${name}-`));
}

/**
 * A null `ratio` prints as a blank cell. A null `met` means there is no verdict, either because
 * the row has no goal or because a side was not measured.
 */
interface TableRow {
  measure: string;
  measured: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
}

/**
 * Both lists collect results during the run and are printed once, by printTable at the end of
 * main. An error on the way therefore leaves only the progress lines.
 */
const table: TableRow[] = [];
const details: string[] = [];

function fmt(value: number, digits = 0): string {
  return Number.isFinite(value) ? value.toFixed(digits) : 'n/a';
}

/**
 * Medians per side of interleaved rounds, after a warm-up of each side. Which side runs first
 * alternates from round to round, so neither always meets a machine the other just warmed.
 */
async function compare(
  label: string,
  sides: { name: string; run: (seconds: number) => Promise<LoadResult> }[],
): Promise<LoadResult[]> {
  for (const side of sides) await side.run(plan.warmUpSeconds);
  const results: LoadResult[][] = sides.map(() => []);
  for (let round = 0; round < plan.rounds; round++) {
    const order = [...sides.keys()];
    if (round % 2 === 1) order.reverse();
    for (const index of order) results[index].push(await sides[index].run(plan.seconds));
  }
  const medians = results.map((runs) => ({
    rps: median(runs.map((run) => run.rps)),
    p50: median(runs.map((run) => run.p50)),
    p99: median(runs.map((run) => run.p99)),
    errors: runs.reduce((sum, run) => sum + run.errors, 0),
  }));
  for (const [index, side] of sides.entries()) {
    const m = medians[index];
    details.push(
      `${label.padEnd(52)} ${side.name.padEnd(22)} ${fmt(m.rps).padStart(7)} req/s  p50 ${fmt(m.p50, 1).padStart(6)} ms  p99 ${fmt(m.p99, 1).padStart(6)} ms${m.errors ? `  errors ${m.errors}` : ''}`,
    );
  }
  return medians;
}

interface Measured {
  server: LoadResult;
  reference: LoadResult;
  inProcess: LoadResult;
}

type Throughput = Map<OperationName, Map<number, Measured>>;

type Reference = (
  operation: OperationName,
  connections: number,
  seconds: number,
) => Promise<LoadResult>;

/**
 * A back end ready to measure: its lab server, its plain reference, the server's own code in
 * this process on a database of the same data, and how to end them.
 */
interface Backend {
  kind: 'embedded' | 'PostgreSQL';
  server: BenchServer;
  fixture: Fixture;
  reference: Reference;
  inProcess: Reference;
  stop: () => Promise<void>;
}

/** The settings a lab server of `dataDir` reads (the in-process side runs with them). */
function serverSettings(dataDir: string) {
  return loadSettings({ LAB_DATA_DIR: dataDir });
}

function inProcessOf(db: Database, dataDir: string, fixture: Fixture): Reference {
  const settings = serverSettings(dataDir);
  return (operation, connections, seconds) =>
    loadInProcess({ db, settings, operation, fixture, connections, seconds });
}

/** Samples the server's memory while `work` runs, into `samples`. */
async function sampled<T>(server: BenchServer, samples: number[], work: () => Promise<T>) {
  const timer = setInterval(() => samples.push(server.rssMb()), 250);
  try {
    return await work();
  } finally {
    clearInterval(timer);
  }
}

async function embeddedBackend(jwtSecret: string): Promise<Backend> {
  const dataDir = tempDir('pglite');
  progress(`embedded database: demo data, then ${LOANS} generated loans (${dataDir})`);
  await (await startServer({ dataDir, jwtSecret, demo: true })).stop();
  const pgdata = path.join(dataDir, 'pgdata');
  const setup = await PGlite.create({ dataDir: pgdata });
  await generateData(setup);
  const fixture = await fixtureOf(setup, jwtSecret);
  progress(`${await countAvailable(setup)} items in stock`);
  await setup.close();
  // The reference and the in-process side work on copies: the lab server holds its data dir.
  const copyOf = (name: string) => {
    const copy = tempDir(name);
    fs.cpSync(pgdata, copy, { recursive: true });
    fs.rmSync(path.join(copy, 'postmaster.pid'), { force: true });
    return copy;
  };
  const copy = copyOf('pglite-reference');
  const inProcessCopy = copyOf('pglite-in-process');
  const referenceDb = await PGlite.create({ dataDir: copy });
  const settings = serverSettings(dataDir);
  const inProcessDb = await openPglite(inProcessCopy, {
    statementTimeoutMs: settings.statementTimeoutMs,
  });
  const server = await startServer({ dataDir, jwtSecret, demo: true });
  return {
    kind: 'embedded',
    server,
    fixture,
    reference: (operation, connections, seconds) =>
      loadPgliteReference({ db: referenceDb, operation, fixture, connections, seconds }),
    inProcess: inProcessOf(inProcessDb, dataDir, fixture),
    stop: async () => {
      await server.stop();
      await referenceDb.close();
      await inProcessDb.close();
      for (const dir of [copy, inProcessCopy, dataDir]) {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

async function postgresBackend(databaseUrl: string, jwtSecret: string): Promise<Backend> {
  const database = await freshPostgresDatabase(databaseUrl, 'lab_bench');
  const dataDir = tempDir('postgres');
  progress(
    `PostgreSQL: demo data, then ${LOANS} generated loans (a database of its own); the lab server with LAB_WORKERS=${postgresWorkers}`,
  );
  details.push(`the lab server on PostgreSQL ran with LAB_WORKERS=${postgresWorkers} (--workers)`);
  const server = await startServer({
    dataDir,
    jwtSecret,
    demo: true,
    databaseUrl: database.url,
    workers: postgresWorkers,
  });
  // Pipeline mode, as the lab server's pool: a transaction's queries share one round trip.
  const pool = new pg.Pool({
    connectionString: database.url,
    max: 10,
    pipeline: true,
  } as pg.PoolConfig);
  // An idle connection ended by the server (the database dropped at the end) is no failure.
  pool.on('error', () => undefined);
  const inProcessDb = await openPostgres(database.url, {
    statementTimeoutMs: serverSettings(dataDir).statementTimeoutMs,
  });
  const stop = async () => {
    await server.stop();
    await pool.end();
    await inProcessDb.close();
    await database.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const setup = await pool.connect();
    try {
      const sql = {
        exec: (script: string) => setup.query(script),
        query: async <T>(text: string, params?: unknown[]) => ({
          rows: (await setup.query(text, params)).rows as T[],
        }),
      };
      await generateData(sql);
      const fixture = await fixtureOf(sql, jwtSecret);
      return {
        kind: 'PostgreSQL',
        server,
        fixture,
        reference: (operation, connections, seconds) =>
          loadPgReference({ pool, operation, fixture, connections, seconds }),
        inProcess: inProcessOf(inProcessDb, dataDir, fixture),
        stop,
      };
    } finally {
      setup.release();
    }
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Every operation at every level on every back end, the back ends interleaved (each
 * operation and level on one, then on the other, which one first alternating), so a slow
 * spell of the machine falls on both. The embedded server's memory is sampled while it is
 * under load only.
 */
async function measureBackends(
  backends: Backend[],
): Promise<{ results: Map<Backend['kind'], Throughput>; steadyRss: number[] }> {
  const results = new Map<Backend['kind'], Throughput>(
    backends.map((backend) => [backend.kind, new Map()]),
  );
  const steadyRss: number[] = [];
  let turn = 0;
  for (const { name, label } of operations) {
    for (const connections of plan.levels) {
      const order = turn++ % 2 === 0 ? backends : [...backends].reverse();
      for (const backend of order) {
        const { kind, server, fixture } = backend;
        progress(`${kind}: ${label}, ${connections} connections`);
        const measure = () =>
          compare(`${kind}: ${label} @${connections}`, [
            {
              name: 'lab server',
              run: (seconds) =>
                loadServer({
                  url: server.url,
                  anonKey: server.anonKey,
                  operation: name,
                  fixture,
                  connections,
                  seconds,
                }),
            },
            {
              name:
                kind === 'embedded' ? 'plain PGlite (prepared)' : 'plain pg (pipelined, pool 10)',
              run: (seconds) => backend.reference(name, connections, seconds),
            },
            {
              name: 'in-process, no HTTP',
              run: (seconds) => backend.inProcess(name, connections, seconds),
            },
          ]);
        const [serverResult, referenceResult, inProcessResult] =
          kind === 'embedded' ? await sampled(server, steadyRss, measure) : await measure();
        const byOperation = results.get(kind)!;
        if (!byOperation.has(name)) byOperation.set(name, new Map());
        byOperation.get(name)!.set(connections, {
          server: serverResult,
          reference: referenceResult,
          inProcess: inProcessResult,
        });
      }
    }
  }
  return { results, steadyRss };
}

/** Time to /health and memory at start: a fresh data dir, then the same one again. */
async function startUp(jwtSecret: string): Promise<{
  fresh: { ms: number; rss: number };
  existing: { ms: number; rss: number };
}> {
  progress('start-up: a first start on this machine makes the schema template');
  const primer = tempDir('primer');
  // This start is not measured. Without it the first fresh run would also carry the one-time cost
  // of making the template.
  await (await startServer({ dataDir: primer, jwtSecret })).stop();
  fs.rmSync(primer, { recursive: true, force: true });
  const fresh: { ms: number; rss: number }[] = [];
  const existing: { ms: number; rss: number }[] = [];
  for (let run = 0; run < plan.startRuns; run++) {
    progress(`start-up ${run + 1}/${plan.startRuns}: fresh data dir, then existing`);
    const dataDir = tempDir('start');
    // The order is what tells the two cases apart: the first pass fills the empty data dir, and
    // the second finds it filled.
    for (const into of [fresh, existing]) {
      const server = await startServer({ dataDir, jwtSecret });
      // Memory is read before the stop, since the process's entry under /proc disappears when it
      // ends.
      into.push({ ms: server.healthMs, rss: server.rssMb() });
      await server.stop();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const summary = (runs: { ms: number; rss: number }[]) => ({
    ms: median(runs.map((run) => run.ms)),
    rss: median(runs.map((run) => run.rss)),
  });
  return { fresh: summary(fresh), existing: summary(existing) };
}

/** " (N errors)" when any side of a comparison had failed or refused requests. */
function errorsOf(sides: Measured): string {
  const errors = sides.server.errors + sides.reference.errors + sides.inProcess.errors;
  return errors ? ` (${errors} errors)` : '';
}

function addThroughputRows(embedded: Throughput, postgres: Throughput | null): void {
  for (const { name, label } of operations) {
    const pgAt = postgres?.get(name)?.get(TABLE_LEVEL);
    const ratio = pgAt ? pgAt.server.rps / pgAt.reference.rps : NaN;
    table.push({
      measure: `${label}, req/s @${TABLE_LEVEL}: lab server on PostgreSQL (LAB_WORKERS=${postgresWorkers}) ÷ plain pipelined pg`,
      measured: pgAt
        ? `${fmt(pgAt.server.rps)} ÷ ${fmt(pgAt.reference.rps)}${errorsOf(pgAt)}`
        : postgres
          ? `not measured (--levels without ${TABLE_LEVEL})`
          : 'DATABASE_URL not set',
      ratio: pgAt ? ratio : null,
      goal: '≥ 0.8',
      met: pgAt ? ratio >= 0.8 && !errorsOf(pgAt) : null,
    });
  }
  for (const { name, label } of operations) {
    const emAt = embedded.get(name)?.get(TABLE_LEVEL);
    const pgAt = postgres?.get(name)?.get(TABLE_LEVEL);
    if (!emAt) continue;
    const ratio = pgAt ? emAt.server.rps / pgAt.server.rps : NaN;
    table.push({
      measure: `${label}, req/s @${TABLE_LEVEL}: lab server embedded ÷ on PostgreSQL`,
      measured: pgAt
        ? `${fmt(emAt.server.rps)} ÷ ${fmt(pgAt.server.rps)}`
        : `${fmt(emAt.server.rps)} ÷ n/a`,
      ratio: pgAt ? ratio : null,
      goal: '≥ 0.5',
      met: pgAt ? ratio >= 0.5 : null,
    });
  }
  for (const { name, label } of operations) {
    const emAt = embedded.get(name)?.get(TABLE_LEVEL);
    if (!emAt) continue;
    const ratio = emAt.server.rps / emAt.reference.rps;
    table.push({
      measure: `${label}, req/s @${TABLE_LEVEL}: lab server embedded ÷ plain prepared PGlite`,
      measured: `${fmt(emAt.server.rps)} ÷ ${fmt(emAt.reference.rps)}${errorsOf(emAt)}`,
      ratio,
      goal: '(for reference)',
      met: null,
    });
  }
  // Where the time goes: what HTTP (reading, routing, answering) costs over the server's own code.
  for (const [kind, byOperation] of [
    ['embedded', embedded],
    ['PostgreSQL', postgres],
  ] as const) {
    for (const { name, label } of operations) {
      const at = byOperation?.get(name)?.get(TABLE_LEVEL);
      if (!at) continue;
      table.push({
        measure: `${label}, req/s @${TABLE_LEVEL}: lab server ${kind === 'embedded' ? 'embedded' : 'on PostgreSQL'} ÷ its code in-process, no HTTP`,
        measured: `${fmt(at.server.rps)} ÷ ${fmt(at.inProcess.rps)}${errorsOf(at)}`,
        ratio: at.server.rps / at.inProcess.rps,
        goal: '(for reference)',
        met: null,
      });
    }
  }
}

function printTable(): void {
  // One width per column, in characters. Only the ratio, at index 2, is aligned right; a longer
  // cell is not cut and pushes the rest of its row along.
  const widths = [78, 26, 7, 16, 4];
  const line = (cells: string[]) =>
    cells
      .map((cell, index) =>
        index === 2 ? cell.padStart(widths[index]) : cell.padEnd(widths[index]),
      )
      .join(' ');
  console.log('');
  console.log(line(['measure', 'measured', 'ratio', 'goal', 'met']));
  console.log(line(widths.map((width) => '-'.repeat(width))));
  for (const row of table) {
    console.log(
      line([
        row.measure,
        row.measured,
        row.ratio === null ? '' : row.ratio.toFixed(2),
        row.goal,
        row.met === null ? '' : row.met ? 'yes' : 'NO',
      ]),
    );
  }
  console.log('');
  console.log(`details (medians of ${plan.rounds} round(s) of ${plan.seconds} s after a warm-up):`);
  for (const line of details) console.log(`  ${line}`);
}

async function main(): Promise<void> {
  const parts = partsToRun(process.argv.slice(2));
  const jwtSecret = crypto.randomBytes(32).toString('hex');
  const databaseUrl = process.env.DATABASE_URL || null;
  progress(`${quick ? 'quick run (CI-sized)' : 'full run'}: ${[...parts].join(', ')}`);

  const start = parts.has('startup') ? await startUp(jwtSecret) : null;
  let steadyRss: number[] | null = null;
  if (parts.has('throughput')) {
    const names = option('backends')?.split(',') ?? ['embedded', 'postgres'];
    const backends: Backend[] = [];
    try {
      if (names.includes('embedded')) backends.push(await embeddedBackend(jwtSecret));
      if (databaseUrl && names.includes('postgres'))
        backends.push(await postgresBackend(databaseUrl, jwtSecret));
      const measured = await measureBackends(backends);
      addThroughputRows(
        measured.results.get('embedded') ?? new Map(),
        measured.results.get('PostgreSQL') ?? null,
      );
      if (names.includes('embedded')) steadyRss = measured.steadyRss;
    } finally {
      for (const backend of backends) await backend.stop();
    }
  }

  if (start) {
    table.push({
      measure: 'server RSS right after the first start, fresh data dir ÷ existing data dir',
      measured: `${fmt(start.fresh.rss)} MB ÷ ${fmt(start.existing.rss)} MB`,
      ratio: start.fresh.rss / start.existing.rss,
      goal: '≤ 1 (±5 % noise)',
      met: start.fresh.rss <= start.existing.rss * 1.05,
    });
  }
  if (steadyRss) {
    const steady = median(steadyRss);
    table.push({
      measure: 'server RSS in steady use with demo data, embedded (median; max)',
      measured: `${fmt(steady)} MB; ${fmt(Math.max(...steadyRss))} MB`,
      ratio: steady / 300,
      goal: '≤ 300 MB',
      met: steady <= 300,
    });
  }
  if (start) {
    table.push({
      measure: 'time to /health, fresh data dir, embedded (existing data dir)',
      measured: `${fmt(start.fresh.ms)} ms (${fmt(start.existing.ms)} ms)`,
      ratio: start.fresh.ms / 1200,
      goal: '≤ 1200 ms',
      met: start.fresh.ms <= 1200,
    });
  }

  if (parts.has('bystander')) {
    const bystander = await measureBystander({ jwtSecret, databaseUrl, quick, progress });
    table.push(...bystander.rows);
    details.push(...bystander.details);
  }

  if (parts.has('bundle') || parts.has('catalog')) {
    const app = await measureApp({
      jwtSecret,
      quick,
      progress,
      signIn: parts.has('bundle'),
      catalog: parts.has('catalog'),
    });
    table.push(...app.rows);
    details.push(...app.details);
  }

  if (parts.has('growth')) {
    const growth = await measureGrowth({ jwtSecret, databaseUrl, quick, progress });
    table.push(...growth.rows);
    details.push(...growth.details);
  }

  printTable();
}

// The explicit exit ends the process even if something still holds the event loop open. A missed
// goal prints NO and still exits with 0; only a thrown error gives 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('The benchmark failed:', error);
    process.exit(1);
  },
);
