import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createClient } from '@supabase/supabase-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { expect } from 'vitest';
import { freshPostgresDatabase } from './fresh_postgres.ts';

/**
 * Starts a real lab server for a test: its own process, a free port, a fresh temporary data
 * dir (or a fresh database on the PostgreSQL server of DATABASE_URL), quiet request logs.
 */

export interface TestServer {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  dataDir: string;
  /** The PostgreSQL database it runs on (null on the embedded database). */
  databaseUrl: string | null;
  /** A supabase-js client with the anon key that keeps no session on disk. */
  client(): SupabaseClient;
  /** A client signed in with e-mail and password; throws when signing in fails. */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  /** What the server printed so far (stdout and stderr). */
  output(): string;
  /** SIGTERM and wait for the exit (its code); removes the data dir unless it was given. */
  stop(): Promise<number | null>;
  /** SIGKILL and wait for the exit; removes the data dir unless it was given. */
  kill(): Promise<void>;
}

export interface StartOptions {
  /** Load the demo data (LAB_DEMO). */
  demo?: boolean;
  /** More environment for the server (settings). */
  env?: Record<string, string>;
  /** Use this data dir (kept on stop) instead of a fresh temporary one. */
  dataDir?: string;
  /**
   * Serve the same lab as this running server: its PostgreSQL database and its data dir (keys,
   * files, mail), both left to it on stop. Needs DATABASE_URL (an embedded data dir has one
   * server only).
   */
  sameLabAs?: TestServer;
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const cliPath = path.join(repoRoot, 'server', 'src', 'cli.ts');
const READY = /Lab server ready: (\S+)/;
const running = new Set<ChildProcess>();

process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

/**
 * An empty PGlite cluster, made once per machine and PGlite version and copied into each new
 * data dir: making a cluster takes seconds, copying one a fraction of a second. It holds only
 * what PGlite's initdb writes, never a test's data.
 */
/**
 * A day of the lab's calendar (the machine's, see LAB_TIME_ZONE below) as YYYY-MM-DD, `offsetDays`
 * from today, for tests whose dates must move with the calendar.
 */
export function labDate(offsetDays = 0): string {
  const day = new Date();
  day.setDate(day.getDate() + offsetDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

export function pgliteTemplate(): string {
  const require = createRequire(import.meta.url);
  const version = (
    JSON.parse(
      fs.readFileSync(
        path.join(path.dirname(require.resolve('@electric-sql/pglite')), '..', 'package.json'),
        'utf8',
      ),
    ) as { version: string }
  ).version;
  const template = path.join(os.tmpdir(), `lab-pglite-template-${version}-${os.userInfo().uid}`);
  if (fs.existsSync(path.join(template, 'PG_VERSION'))) return template;
  const building = `${template}.building-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  const script = `import { PGlite } from '@electric-sql/pglite';
const db = await PGlite.create({ dataDir: process.argv[1] });
await db.close();`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script, building], {
    cwd: path.join(repoRoot, 'server'),
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`Making the PGlite template failed: ${result.stderr}`);
  try {
    fs.renameSync(building, template);
  } catch {
    // Another test process made it first.
    fs.rmSync(building, { recursive: true, force: true });
  }
  return template;
}

/** A new temporary data dir holding an empty PGlite cluster (for tests that open the database). */
export function freshDataDir(): string {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-test-'));
  fs.cpSync(pgliteTemplate(), path.join(dataDir, 'pgdata'), { recursive: true });
  return dataDir;
}

/**
 * What a test needs to open a database of its own in its process: a fresh data dir and, when
 * DATABASE_URL is set, a fresh database on that server; `remove` drops both.
 */
export async function freshDatabaseOptions(): Promise<{
  dataDir: string;
  databaseUrl: string | null;
  statementTimeoutMs: number;
  remove(): Promise<void>;
}> {
  const dataDir = freshDataDir();
  const database = process.env.DATABASE_URL
    ? await freshPostgresDatabase(process.env.DATABASE_URL, 'lab_test')
    : null;
  return {
    dataDir,
    databaseUrl: database?.url ?? null,
    statementTimeoutMs: 10_000,
    async remove() {
      if (database) await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function waitForExit(child: ChildProcess, timeoutMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Removes a data dir given to startLabServer, with the PostgreSQL database remembered in it
 * (when DATABASE_URL was set).
 */
export async function removeDataDir(dataDir: string): Promise<void> {
  const databaseFile = path.join(dataDir, 'test-database-url');
  if (fs.existsSync(databaseFile) && process.env.DATABASE_URL) {
    const name = new URL(fs.readFileSync(databaseFile, 'utf8')).pathname.slice(1);
    const client = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await client.connect();
    try {
      await client.query(`drop database if exists "${name.replace(/"/g, '""')}" with (force)`);
    } finally {
      await client.end();
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}

export async function startLabServer(options: StartOptions = {}): Promise<TestServer> {
  const shared = options.sameLabAs;
  if (shared && shared.databaseUrl === null) {
    throw new Error('Two lab servers share a lab only on PostgreSQL (set DATABASE_URL)');
  }
  const ownsDataDir = options.dataDir === undefined && !shared;
  const dataDir =
    shared?.dataDir ?? options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'lab-test-'));
  const env: Record<string, string | undefined> = {
    ...process.env,
    PORT: '0',
    LAB_HOST: '127.0.0.1',
    LAB_QUIET: '1',
    LAB_DATA_DIR: dataDir,
    LAB_DEMO: options.demo ? 'true' : 'false',
    // Tests register accounts of every kind (admins-to-be too) from one address; the tests
    // of these two rules turn them back on.
    LAB_STUDENT_EMAIL_ONLY: 'false',
    LAB_SIGNUP_LIMIT_PER_MINUTE: '100000',
    // The reminder job would notify the demo loans at every start; its own tests turn it on.
    LAB_REMINDER_TIME: 'off',
    // The machine running the tests is both the lab and the students' phones: one calendar.
    LAB_TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
    // Nor should a test server back itself up; the backup job's tests turn it on.
    LAB_BACKUP_TIME: 'off',
    // A machine running the whole suite at once can be slower than a lab server's read budget;
    // the tests of the limits set the production value themselves.
    LAB_READ_TIMEOUT_MS: '20000',
    ...options.env,
  };
  let database: { url: string; drop(): Promise<void> } | null = null;
  const databaseFile = path.join(dataDir, 'test-database-url');
  if (shared) {
    env.DATABASE_URL = shared.databaseUrl!;
  } else if (env.DATABASE_URL && fs.existsSync(databaseFile)) {
    // A restart on a given data dir finds the database of its first start again.
    env.DATABASE_URL = fs.readFileSync(databaseFile, 'utf8');
  } else if (env.DATABASE_URL) {
    database = await freshPostgresDatabase(env.DATABASE_URL, 'lab_test');
    env.DATABASE_URL = database.url;
    if (!ownsDataDir) fs.writeFileSync(databaseFile, database.url);
  } else if (!fs.existsSync(path.join(dataDir, 'pgdata', 'PG_VERSION'))) {
    fs.cpSync(pgliteTemplate(), path.join(dataDir, 'pgdata'), { recursive: true });
  }

  const child = spawn(process.execPath, ['--import', 'tsx', cliPath], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));

  const cleanUp = async () => {
    if (database && ownsDataDir) await database.drop().catch(() => undefined);
    if (ownsDataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };

  let url: string;
  try {
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`The lab server did not start:\n${output}`)),
        90_000,
      );
      const onData = () => {
        const match = READY.exec(output);
        if (match) {
          clearTimeout(timer);
          child.stdout!.off('data', onData);
          resolve(match[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`The lab server exited (code ${code}) before it was ready:\n${output}`));
      });
    });
    const health = await fetch(`${url}/health`);
    if (health.status !== 200) throw new Error(`GET /health answered ${health.status}`);
  } catch (error) {
    child.kill('SIGKILL');
    await waitForExit(child, 5000);
    await cleanUp();
    throw error;
  }

  const keys = JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as {
    anon_key: string;
    service_role_key: string;
  };
  const client = () =>
    createClient(url, keys.anon_key, { auth: { persistSession: false, autoRefreshToken: false } });

  return {
    url,
    anonKey: keys.anon_key,
    serviceRoleKey: keys.service_role_key,
    dataDir,
    databaseUrl: env.DATABASE_URL ?? null,
    client,
    async signIn(email, password) {
      const signedIn = client();
      const { error } = await signedIn.auth.signInWithPassword({ email, password });
      if (error) throw new Error(`Signing in as ${email} failed: ${error.message}`);
      return signedIn;
    },
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await waitForExit(child, 15_000);
      await cleanUp();
      return child.exitCode;
    },
    async kill() {
      child.kill('SIGKILL');
      await waitForExit(child, 5000);
      await cleanUp();
    },
  };
}

/** Runs `npm run server -- ARGS` (the command line, from its sources) and waits for its end. */
export function runCli(args: string[], env: Record<string, string>) {
  return spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: repoRoot,
    env: { ...process.env, LAB_QUIET: '1', ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

// --- Mail -------------------------------------------------------------------------------------
// The lab server writes every mail it sends as an .eml file under `<dataDir>/mail/`.

export function decodeQuotedPrintable(text: string): string {
  return text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The .eml files a lab server wrote into its data dir (only those to `to`, when given), oldest first. */
export function mailFiles(server: { dataDir: string }, to?: string): string[] {
  const dir = path.join(server.dataDir, 'mail');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => path.join(dir, name))
    .filter(
      (file) => !to || fs.readFileSync(file, 'utf8').toLowerCase().includes(to.toLowerCase()),
    );
}

/** The sign-in link of an .eml file (its text part is quoted-printable). */
export function linkIn(file: string): string {
  const decoded = decodeQuotedPrintable(fs.readFileSync(file, 'utf8'));
  const match = /(https?:\/\/[^\s"<>]+\/auth\/v1\/verify\?[^\s"<>]+)/.exec(decoded);
  if (!match) throw new Error(`No link in ${decoded}`);
  return match[1].replace(/&amp;/g, '&');
}

/** The password-recovery link of the newest mail to `to`; fails when there is none. */
export function latestRecoveryLink(server: { dataDir: string }, to: string): string {
  const files = mailFiles(server, to);
  if (files.length === 0)
    throw new Error(`No mail to ${to} in ${path.join(server.dataDir, 'mail')}`);
  return linkIn(files[files.length - 1]);
}

/**
 * The mail files once more than `before` are there: recovery mail is written after the
 * request is answered.
 */
export async function newMail(server: { dataDir: string }, before: number): Promise<string[]> {
  await expect.poll(() => mailFiles(server).length).toBeGreaterThan(before);
  return mailFiles(server);
}

/** The 6-digit sign-in code of an .eml file. */
export function codeIn(file: string): string {
  const decoded = decodeQuotedPrintable(fs.readFileSync(file, 'utf8'));
  const match = /kode ini di aplikasi: (?:<strong>)?(\d{6})/.exec(decoded);
  if (!match) throw new Error(`No code in ${decoded}`);
  return match[1];
}

/** A one-pixel PNG picture, the smallest upload the storage accepts. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/** A client with the service-role key, which no row rule limits. */
export function serviceClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/** A new account signed up (and signed in) with `email`: its client and its id. */
export async function signUpAccount(
  server: TestServer,
  email: string,
  password = 'kata-sandi-uji',
): Promise<[SupabaseClient, string]> {
  const client = server.client();
  const { data, error } = await client.auth.signUp({ email, password });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  return [client, data.user.id];
}

/** A new account given the admin role by the service role: its client and its id. */
export async function signUpAdmin(
  server: TestServer,
  email: string,
): Promise<[SupabaseClient, string]> {
  const [client, id] = await signUpAccount(server, email);
  const { error } = await serviceClient(server)
    .from('profiles')
    .update({ role: 'admin' })
    .eq('id', id);
  if (error) throw error;
  return [client, id];
}
