/*
 * Runs the lab's backup and restore commands against a live server and compares what comes back
 * with what went in. The setup fills a source lab; the first test backs it up, stops its server
 * and records a digest of its tables and files. Most later tests restore that one archive, or an
 * altered copy of it, into a new empty lab and compare digests, messages or the traces left on
 * disk. They share the archive, the source digest and a refresh token through module variables, so
 * the first test has to run before the others.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import pg from 'pg';
import * as tar from 'tar';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/open_database.ts';
import { freshPostgresDatabase } from '../../test/fresh_postgres.ts';
import { removeDataDir, runCli, startLabServer, type TestServer } from '../../test/harness.ts';
import type { BackupManifest } from './archive.ts';
import { filesUnder, unpackArchive } from './archive.ts';
import { BACKUP_SCHEMAS } from './tables.ts';

// Backups of a real lab (the demo data, a waste record, a late loan's fine, pictures) made
// while its server serves, restored by the command line onto the same back end and across
// back ends, compared row for row and byte for byte; and the faults: a damaged or truncated
// archive, a data dir that is not empty, a backup killed half way.

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
/**
 * Null when DATABASE_URL is unset: the labs to restore into are then embedded ones, and the test
 * that moves a lab between back ends is skipped.
 */
const POSTGRES = process.env.DATABASE_URL ?? null;
const PASSWORD = 'lumirota123';
const STUDENT = 'bidan.ayu@students.orvandi.ac.id';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Holds the source lab, the archives, the unpacked copies and the restored labs, so that one
 * recursive removal at the end clears them all.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-backup-test-'));
/**
 * The PostgreSQL databases that emptyLab makes; they live outside the work folder, so afterAll has
 * to drop them one by one.
 */
const databases: { drop(): Promise<void> }[] = [];
let source: TestServer;
let sourceDir: string;
/**
 * Set at the end of the first test, once the source server has stopped. It already counts the run
 * that recorded the backup, which the archive itself does not hold.
 */
let sourceDigest: LabDigest;
/**
 * Issued before the backup is made, so a restored lab that accepts it has brought its sessions
 * along.
 */
let oldRefreshToken: string;
let archive: string;

/**
 * Tables are keyed as schema.table and files by their path under the storage folder, so a missing
 * or an extra one shows in the comparison as well as a changed one.
 */
interface LabDigest {
  tables: Record<string, { rows: number; digest: string }>;
  files: Record<string, string>;
}

/** A lab's data dir and, on PostgreSQL, its database. */
interface Lab {
  dataDir: string;
  /**
   * Null means the embedded database inside the data dir.
   */
  databaseUrl: string | null;
}

const cli = runCli;

/**
 * For an embedded lab DATABASE_URL is set to an empty string and not left out: where this is
 * spread over process.env, a missing key would let an inherited value through.
 */
function labEnv(lab: Lab): Record<string, string> {
  return { LAB_DATA_DIR: lab.dataDir, DATABASE_URL: lab.databaseUrl ?? '' };
}

/** A lab to restore into: a dir that does not exist yet and, on PostgreSQL, an empty database. */
async function emptyLab(name: string, postgres: boolean): Promise<Lab> {
  // The folder is only named here, not made, so a test can tell from its existence whether a
  // refused restore wrote anything.
  const dataDir = path.join(work, name);
  if (!postgres) return { dataDir, databaseUrl: null };
  const database = await freshPostgresDatabase(POSTGRES!, 'lab_restore');
  databases.push(database);
  return { dataDir, databaseUrl: database.url };
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Every table's row count and digest, every stored file's sha256. A row is digested as jsonb,
 * whose keys are in a fixed order: a lab whose columns were added in another order (a newer
 * migration applied after an older one) has the same rows.
 */
async function digestOf(lab: Lab): Promise<LabDigest> {
  // Reads the database directly and not through a server, so nothing has to sign in, which would
  // add a session and change the very rows being compared.
  const db = await openDatabase({ ...lab, statementTimeoutMs: 0 });
  const tables: LabDigest['tables'] = {};
  try {
    // Only ordinary tables (relkind r) of the backed up schemas count; views, indexes and
    // sequences are not part of the digest.
    const { rows } = await db.query<{ name: string }>(
      `select n.nspname || '.' || c.relname as name from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
        where c.relkind = 'r' and n.nspname = any($1::text[]) order by 1`,
      [BACKUP_SCHEMAS],
    );
    for (const { name } of rows) {
      // Relies on neither the schema nor the table name holding a dot: a third piece would be
      // dropped.
      const [schema, table] = name.split('.');
      // Rows are sorted by their own text under the C collation, so neither their physical order
      // nor the database's locale changes the digest. Duplicate rows all stay in the text.
      // string_agg gives null for an empty table; coalesce turns that into an empty string, so
      // such a table still gets a digest, with 0 rows.
      const { rows: digest } = await db.query<{ rows: number; digest: string }>(
        `select count(*)::int as rows,
                md5(coalesce(string_agg(to_jsonb(t)::text, E'\\n'
                  order by to_jsonb(t)::text collate "C"), '')) as digest
           from "${schema}"."${table}" t`,
      );
      tables[name] = digest[0];
    }
  } finally {
    await db.close();
  }
  const storage = path.join(lab.dataDir, 'storage');
  const files: LabDigest['files'] = {};
  // Files under .tmp/ are left out of the comparison. A lab with no storage folder gives an empty
  // list, since filesUnder returns none for a missing folder.
  for (const file of filesUnder(storage).filter((name) => !name.startsWith('.tmp/'))) {
    files[file] = sha256(fs.readFileSync(path.join(storage, file)));
  }
  return { tables, files };
}

/** What a restored lab must equal: the source, less the run that recorded the backup itself. */
function withoutBackupRuns(digest: LabDigest): LabDigest {
  // A copy of the table map, because the delete below would otherwise take the entry out of the
  // shared sourceDigest, which later tests still read.
  const tables = { ...digest.tables };
  delete tables['public.backup_runs'];
  return { ...digest, tables };
}

/**
 * Returns the command's result unchecked: some callers expect success, others a refusal with
 * status 1.
 */
async function restore(file: string, lab: Lab, ...more: string[]) {
  return cli(['restore', file, '--data-dir', lab.dataDir, ...more], {
    DATABASE_URL: lab.databaseUrl ?? '',
  });
}

/**
 * Compares everything but the backup runs exactly, then the runs by count. With the one run the
 * first test records, the source has 1 row and the restored lab must have 0.
 */
async function expectRestored(lab: Lab): Promise<void> {
  const restored = await digestOf(lab);
  expect(withoutBackupRuns(restored)).toEqual(withoutBackupRuns(sourceDigest));
  // The archive was made before its own run was recorded.
  expect(restored.tables['public.backup_runs'].rows).toBe(
    sourceDigest.tables['public.backup_runs'].rows - 1,
  );
}

/** Whether a PostgreSQL database holds anything of a lab. */
async function postgresHasLab(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query(
      `select count(*)::int as n from pg_namespace where nspname in ('_lab', 'auth', 'storage')`,
    );
    // The public schema exists in a new PostgreSQL database too, so only tables inside it count as
    // a trace of a lab.
    const tables = await client.query(
      `select count(*)::int as n from pg_tables where schemaname = 'public'`,
    );
    return rows[0].n > 0 || tables.rows[0].n > 0;
  } finally {
    await client.end();
  }
}

/**
 * Finds hidden siblings a restore may leave behind: for a data dir named refused-truncated, names
 * in the same folder that begin with .refused-truncated. and a dot-separated ending.
 */
function leftoversBeside(dir: string): string[] {
  const base = path.basename(dir);
  return fs.readdirSync(path.dirname(dir)).filter((name) => name.startsWith(`.${base}.`));
}

/**
 * The archive unpacked, changed by `edit` and packed again as `name`; with `reseal` its
 * manifest is brought in line with the change (sizes, sha256s, its own checksum).
 */
async function repacked(
  name: string,
  edit: (dir: string, manifest: BackupManifest) => void,
  reseal: boolean,
): Promise<string> {
  const dir = path.join(work, `${name}-unpacked`);
  // Not recursive, so using the same name for two altered archives fails here and does not mix
  // their files.
  fs.mkdirSync(dir);
  await tar.extract({ file: archive, cwd: dir });
  const manifest = JSON.parse(
    fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'),
  ) as BackupManifest;
  // The edit may change the files, the manifest object or both. Without reseal the object is
  // thrown away afterwards, so an edit that needs its own manifest in the archive must write the
  // file itself.
  edit(dir, manifest);
  if (reseal) {
    // Parts whose file the edit deleted drop out, and the rest get fresh sizes and checksums. A
    // file the edit adds is not listed, and unpackArchive would refuse it as extra.
    manifest.parts = manifest.parts
      .filter((part) => fs.existsSync(path.join(dir, part.path)))
      .map((part) => {
        const bytes = fs.readFileSync(path.join(dir, part.path));
        return { path: part.path, bytes: bytes.length, sha256: sha256(bytes) };
      });
    const text = `${JSON.stringify(manifest, null, 2)}\n`;
    fs.writeFileSync(path.join(dir, 'manifest.json'), text);
    // The checksum covers the exact text written, final newline included, because unpackArchive
    // hashes the raw bytes of manifest.json.
    fs.writeFileSync(path.join(dir, 'manifest.sha256'), `${sha256(Buffer.from(text))}\n`);
  }
  const file = path.join(work, `${name}.tar.gz`);
  await tar.create({ gzip: true, file, cwd: dir }, fs.readdirSync(dir));
  return file;
}

beforeAll(async () => {
  sourceDir = path.join(work, 'source');
  fs.mkdirSync(sourceDir);
  source = await startLabServer({ demo: true, dataDir: sourceDir });
  const admin = await source.signIn('admin@orvandi.ac.id', PASSWORD);
  const student = await source.signIn(STUDENT, PASSWORD);
  const studentId = (await student.auth.getSession()).data.session!.user.id;
  oldRefreshToken = (await student.auth.getSession()).data.session!.refresh_token;

  const upload = async (client: SupabaseClient, bucket: string, name: string, bytes: Buffer) => {
    const { error } = await client.storage
      .from(bucket)
      .upload(name, bytes, { contentType: 'image/png' });
    expect(error).toBeNull();
  };
  await upload(student, 'avatars', `${studentId}/wajah.png`, PNG);
  // Twice the bytes of the avatar, so the two stored files have different digests and a mix-up
  // between them would show.
  await upload(admin, 'equipment_images', 'alat/tensimeter.png', Buffer.concat([PNG, PNG]));
  const { data: bins } = await admin.from('medical_waste_bins').select('id').limit(1);
  const waste = await student
    .from('medical_waste')
    .insert({ type: 'Infeksius', weight: 1.25, officer_name: 'Petugas', bin_id: bins![0].id });
  expect(waste.error).toBeNull();
  const feedback = await student.from('feedback').insert({ message: 'Lampu ruang 2 mati.' });
  expect(feedback.error).toBeNull();
  // Makes sure the demo data really holds a loan with a fine; without one the comparison would say
  // nothing about fines.
  const { data: loans } = await admin.from('loans').select('fine_amount').gt('fine_amount', 0);
  expect(loans!.length).toBeGreaterThan(0);
}, 120_000);

afterAll(async () => {
  // The source is undefined when the setup failed before the server started. The failures caught
  // below keep one database that cannot be dropped from stopping the rest of the cleanup.
  await source?.stop();
  for (const database of databases) await database.drop().catch(() => undefined);
  await removeDataDir(sourceDir).catch(() => undefined);
  fs.rmSync(work, { recursive: true, force: true });
});

describe('backup and restore', () => {
  it('backs the lab up while its server serves', { timeout: 120_000 }, async () => {
    archive = path.join(work, 'archives', 'lab.tar.gz');
    const port = new URL(source.url).port;
    const backedUp = cli(['backup', archive], {
      ...labEnv({ dataDir: sourceDir, databaseUrl: sourceDatabaseUrl() }),
      PORT: port,
      LAB_HOST: '127.0.0.1',
    });
    expect(backedUp.stderr).toBe('');
    expect(backedUp.status).toBe(0);
    // Only its owner may read it: it holds the signing secret and the password hashes.
    expect(fs.statSync(archive).mode & 0o777).toBe(0o600);
    // The server still answers, and the run is recorded for the console (read as the service
    // role: signing in would add a session the archive does not have).
    const service = createClient(source.url, source.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    const { data: runs } = await service.from('backup_runs').select('succeeded, trigger');
    expect(runs).toEqual([{ succeeded: true, trigger: 'command' }]);

    // unpackArchive throws on a wrong size, checksum or row count, so getting a manifest back
    // already proves the archive whole; the lines after it look at what it contains.
    const manifest = await unpackArchive(archive, fs.mkdtempSync(path.join(work, 'check-')));
    expect(manifest.backend).toBe(POSTGRES ? 'postgres' : 'pglite');
    expect(manifest.migrations.length).toBeGreaterThan(5);
    expect(manifest.tables.find((table) => table.name === 'auth.users')!.rows).toBeGreaterThan(2);
    expect(manifest.parts.map((part) => part.path)).toEqual(
      expect.arrayContaining(['secrets/jwt_secret', 'secrets/keys.json']),
    );

    // The server stops before the digest opens the same database, and from here on nothing changes
    // the source lab.
    await source.stop();
    sourceDigest = await digestOf({ dataDir: sourceDir, databaseUrl: sourceDatabaseUrl() });
    // The two uploads of the setup, the avatar and the equipment picture.
    expect(Object.keys(sourceDigest.files)).toHaveLength(2);
  });

  it(
    'restores onto the same back end: every row, every file, old passwords and sessions',
    { timeout: 120_000 },
    async () => {
      const lab = await emptyLab('restored', POSTGRES !== null);
      const restored = await restore(archive, lab);
      expect(restored.stderr).toBe('');
      expect(restored.status).toBe(0);
      await expectRestored(lab);

      // The same file sourceDatabaseUrl reads for the source lab; written here so that the server
      // started next on this dir uses the restored database.
      if (lab.databaseUrl)
        fs.writeFileSync(path.join(lab.dataDir, 'test-database-url'), lab.databaseUrl);
      // Started only after the digests were compared, since the sign-in below adds a session to
      // the restored lab.
      const server = await startLabServer({ dataDir: lab.dataDir });
      try {
        await server.signIn(STUDENT, PASSWORD);
        const client = server.client();
        // Works only if the session row came back with the lab: this client has never signed in
        // and holds nothing but the old token.
        const { data, error } = await client.auth.refreshSession({
          refresh_token: oldRefreshToken,
        });
        expect(error).toBeNull();
        expect(data.session!.user.email).toBe(STUDENT);
        const picture = await fetch(
          `${server.url}/storage/v1/object/public/equipment_images/alat/tensimeter.png`,
        );
        expect(Buffer.from(await picture.arrayBuffer())).toEqual(Buffer.concat([PNG, PNG]));
      } finally {
        await server.stop();
      }
    },
  );

  it.skipIf(!POSTGRES)(
    'moves a lab from PostgreSQL to the embedded database and back',
    { timeout: 180_000 },
    async () => {
      const embedded = await emptyLab('embedded', false);
      const first = await restore(archive, embedded);
      // The command's error output is passed as the assertion's message, so a failure shows why
      // the command stopped and not just its status.
      expect(first.status, first.stderr).toBe(0);
      await expectRestored(embedded);

      const again = path.join(work, 'archives', 'from-embedded.tar.gz');
      const backedUp = cli(['backup', again], labEnv(embedded));
      expect(backedUp.status, backedUp.stderr).toBe(0);
      const onPostgres = await emptyLab('postgres-again', true);
      const second = await restore(again, onPostgres);
      expect(second.status, second.stderr).toBe(0);
      const digest = await digestOf(onPostgres);
      // Compared with the source and not with the embedded lab between them, so a loss on either
      // leg shows.
      expect(withoutBackupRuns(digest)).toEqual(withoutBackupRuns(sourceDigest));
    },
  );

  it(
    'refuses a damaged or truncated archive and writes nothing',
    { timeout: 120_000 },
    async () => {
      const bytes = fs.readFileSync(archive);
      // A part changed inside a well-formed archive: only its sha256 tells.
      const changedPart = await repacked(
        'changed-part',
        (dir) => {
          const users = path.join(dir, 'database', 'auth.users.jsonl');
          // The replacement has the same length, so the part's size still matches the manifest and
          // the check gets as far as the sha256.
          fs.writeFileSync(users, fs.readFileSync(users, 'utf8').replace('bidan.ayu', 'bidan.ayx'));
        },
        false,
      );
      // An entry that would land outside the folder it is unpacked into.
      const escaping = new tar.Header({
        path: '../escaped.txt',
        mode: 0o644,
        size: 3,
        type: 'File',
      });
      escaping.encode();
      // Tar stores content in blocks of 512 bytes, so the 3 bytes of text are padded with zeros to
      // one whole block.
      const content = Buffer.alloc(512);
      content.write('hi\n');
      // Header, content and two zero blocks (1024 bytes), which mark the end of a tar archive. It
      // has no manifest, but the strict extraction in unpackArchive fails on the path before a
      // manifest is looked for.
      const escape = zlib.gzipSync(Buffer.concat([escaping.block!, content, Buffer.alloc(1024)]));
      // A manifest, checksum and all, naming a part outside the archive.
      const pointingOut = await repacked(
        'pointing-out',
        (dir) => {
          const manifestFile = path.join(dir, 'manifest.json');
          const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as BackupManifest;
          // Begins with database/ and so passes the folder check; the .. segments are what must
          // get it refused. Resolved, the path lies one level above the unpacked folder.
          manifest.parts.push({ path: 'database/../../outside.jsonl', bytes: 0, sha256: '' });
          // Written by the edit itself with a matching checksum, so the refusal comes from the
          // part's path and not from the manifest check before it. Resealing would overwrite this
          // with the unedited manifest.
          const text = `${JSON.stringify(manifest, null, 2)}\n`;
          fs.writeFileSync(manifestFile, text);
          fs.writeFileSync(path.join(dir, 'manifest.sha256'), `${sha256(Buffer.from(text))}\n`);
        },
        false,
      );
      // Made by a server with a migration this one does not have.
      const newer = await repacked(
        'newer',
        (_dir, manifest) => manifest.migrations.push('29991231000000_later.sql'),
        true,
      );

      // A copy, because the truncated case below takes a view of the original bytes and must not
      // see the flipped bit.
      const middle = Buffer.from(bytes);
      middle[Math.floor(middle.length / 2)] ^= 0x40;
      // Each case is a name, the archive's bytes and the message expected. The changed byte allows
      // two messages, as the flipped bit may break the unpacking or only a part's content. The
      // newer archive keeps format version 1 and is resealed, so unpackArchive accepts it and the
      // restore itself has to refuse it for the unknown migration.
      const cases: [string, Buffer, RegExp][] = [
        ['truncated', bytes.subarray(0, Math.floor(bytes.length * 0.6)), /truncated or damaged/],
        ['changed byte', middle, /truncated or damaged|damaged \(sha256 differs\)/],
        [
          'changed part',
          fs.readFileSync(changedPart),
          /auth\.users\.jsonl .*damaged \(sha256 differs\)/,
        ],
        ['escaping path', escape, /path contains '\.\.'/],
        ['newer server', fs.readFileSync(newer), /made by a newer lab server .*update this one/],
        ['part outside', fs.readFileSync(pointingOut), /names a part outside the archive/],
      ];
      for (const [name, content, message] of cases) {
        const file = path.join(work, `${name.replace(' ', '-')}.tar.gz`);
        fs.writeFileSync(file, content);
        // A new target for each case, so traces left by one refusal cannot hide or cause those of
        // the next.
        const lab = await emptyLab(`refused-${name.replace(' ', '-')}`, POSTGRES !== null);
        const refused = await restore(file, lab);
        expect(refused.status, name).toBe(1);
        expect(refused.stderr, name).toMatch(message);
        expect(fs.existsSync(lab.dataDir), name).toBe(false);
        expect(leftoversBeside(lab.dataDir), name).toEqual([]);
        // From a staging folder beside the data dir, ../escaped.txt would land exactly here.
        expect(fs.existsSync(path.join(work, 'escaped.txt')), name).toBe(false);
        if (lab.databaseUrl) expect(await postgresHasLab(lab.databaseUrl), name).toBe(false);
      }
    },
  );

  it('brings an archive of an older server up to date with the newer migrations', async () => {
    // The archive as a server before the backups' migration made it.
    const backups = '20261231003000_backups.sql';
    const older = await repacked(
      'older',
      (dir, manifest) => {
        // The migration, its table, the table's file, its line in the migration record and the
        // column in the settings must all go together; leaving one would make an archive no older
        // server could have written.
        manifest.migrations = manifest.migrations.filter((name) => name !== backups);
        manifest.tables = manifest.tables.filter((table) => table.name !== 'public.backup_runs');
        manifest.serverVersion = manifest.migrations[manifest.migrations.length - 1];
        // Deleting the file is enough for the list of parts, since resealing drops parts whose
        // file is gone.
        fs.rmSync(path.join(dir, 'database', 'public.backup_runs.jsonl'));
        const record = path.join(dir, 'database', '_lab.migrations.jsonl');
        const lines = fs.readFileSync(record, 'utf8').split('\n');
        // The empty piece after the last newline passes the filter, so the joined text still ends
        // with a newline.
        fs.writeFileSync(record, lines.filter((line) => !line.includes(backups)).join('\n'));
        const settings = path.join(dir, 'database', 'public.lab_settings.jsonl');
        const rows = fs.readFileSync(settings, 'utf8').trim().split('\n');
        const withoutColumn = rows.map((line) => {
          // Takes the one column out of each settings row and keeps the others as they were.
          const { backup_warned_at: _dropped, ...rest } = JSON.parse(line) as Record<
            string,
            unknown
          >;
          return JSON.stringify(rest);
        });
        fs.writeFileSync(settings, `${withoutColumn.join('\n')}\n`);
        // Follows the line removed above: unpackArchive counts the non-empty lines and refuses a
        // table whose count differs from the manifest.
        manifest.tables.find((table) => table.name === '_lab.migrations')!.rows -= 1;
      },
      true,
    );
    const lab = await emptyLab('from-older', POSTGRES !== null);
    const restored = await restore(older, lab);
    expect(restored.stderr).toBe('');
    expect(restored.stdout).toMatch(/Applied 1 newer migrations\./);
    const digest = await digestOf(lab);
    const comparable = (tables: LabDigest['tables']) => {
      // These two tables are checked by count alone below. The settings stay in the full
      // comparison, so the column the migration adds back must end up with the source's value; its
      // position does not matter to a jsonb digest.
      const { ['_lab.migrations']: _record, ['public.backup_runs']: _runs, ...rest } = tables;
      return rest;
    };
    expect(comparable(digest.tables)).toEqual(comparable(sourceDigest.tables));
    expect(digest.tables['public.backup_runs'].rows).toBe(0);
    expect(digest.tables['_lab.migrations'].rows).toBe(sourceDigest.tables['_lab.migrations'].rows);
  });

  it(
    'refuses a data dir that is not empty unless told to replace it',
    { timeout: 120_000 },
    async () => {
      const lab = await emptyLab('occupied', POSTGRES !== null);
      fs.mkdirSync(lab.dataDir);
      fs.writeFileSync(path.join(lab.dataDir, 'notes.txt'), 'keep me');
      const refused = await restore(archive, lab);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(/is not empty: .*--replace/);
      // The refusal must leave the folder exactly as it was, with nothing added beside the note.
      expect(fs.readdirSync(lab.dataDir)).toEqual(['notes.txt']);
      if (lab.databaseUrl) expect(await postgresHasLab(lab.databaseUrl)).toBe(false);

      // Nor does --replace take a data dir a running process holds (this one, here).
      fs.writeFileSync(path.join(lab.dataDir, 'pgdata.lock'), String(process.pid));
      const inUse = await restore(archive, lab, '--replace');
      expect(inUse.status).toBe(1);
      expect(inUse.stderr).toMatch(/is in use by a lab server \(process \d+\): stop it first/);
      // The lock has to go, or the next restore would be refused for the same reason as the last.
      fs.rmSync(path.join(lab.dataDir, 'pgdata.lock'));

      const replaced = await restore(archive, lab, '--replace');
      expect(replaced.status, replaced.stderr).toBe(0);
      // Replacing moves the old data dir aside under a new name beside it and does not delete it;
      // the note inside must still be readable.
      const aside = fs
        .readdirSync(work)
        .filter((name) => name.startsWith('occupied.replaced-'))
        .map((name) => path.join(work, name));
      expect(aside).toHaveLength(1);
      expect(fs.readFileSync(path.join(aside[0], 'notes.txt'), 'utf8')).toBe('keep me');
      await expectRestored(lab);
    },
  );

  it(
    'a backup killed half way leaves the earlier archives whole and no half archive',
    { timeout: 180_000 },
    async () => {
      const lab = await emptyLab('killed', POSTGRES !== null);
      expect((await restore(archive, lab)).status).toBe(0);
      const backupDir = path.join(lab.dataDir, 'backups');
      // Without a target the command writes into the backups folder of the data dir. This archive
      // is the earlier one that the killed runs must not touch.
      const first = cli(['backup'], labEnv(lab));
      expect(first.status, first.stderr).toBe(0);
      const before = new Map(
        fs
          .readdirSync(backupDir)
          .map((name) => [name, fs.readFileSync(path.join(backupDir, name))]),
      );
      expect(before.size).toBe(1);

      let killedHalfWay = 0;
      for (const delayMs of [0, 20, 60]) {
        // Spawned directly, because the cli helper hands back a finished command's status and
        // leaves no chance to kill it on the way.
        const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'backup'], {
          cwd: repoRoot,
          env: { ...process.env, LAB_QUIET: '1', ...labEnv(lab) },
          stdio: 'ignore',
        });
        // Listening starts before the kill, so the exit event cannot be missed even when the
        // process ends on its own first.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        // Killed once it has begun: its staging folder is there.
        await new Promise<void>((resolve) => {
          // Looks every millisecond, and also stops when the process has already exited, so a run
          // that ends early cannot leave the test waiting.
          const poll = setInterval(() => {
            const begun = fs.readdirSync(lab.dataDir).some((name) => name.startsWith('.backup-'));
            if (begun || child.exitCode !== null) {
              clearInterval(poll);
              setTimeout(resolve, delayMs);
            }
          }, 1);
        });
        // SIGKILL cannot be caught, so the finally block of writeBackupArchive does not run and
        // its staging folder and partial file stay behind. Those leftovers are the evidence looked
        // for next.
        child.kill('SIGKILL');
        await exited;
        const leftovers =
          fs.readdirSync(lab.dataDir).some((name) => name.startsWith('.backup-')) ||
          fs.readdirSync(backupDir).some((name) => name.includes('.partial-'));
        if (leftovers) killedHalfWay += 1;
      }
      // Timing differs between machines and a run may finish before its kill, so one interrupted
      // run is enough; with none the checks below would prove nothing.
      expect(killedHalfWay).toBeGreaterThan(0);
      for (const [name, bytes] of before) {
        expect(fs.readFileSync(path.join(backupDir, name)).equals(bytes)).toBe(true);
      }
      // Whatever carries an archive's name is a whole archive.
      for (const name of fs.readdirSync(backupDir).filter((entry) => entry.endsWith('.tar.gz'))) {
        // Each archive gets a new empty folder, since unpackArchive refuses files its manifest
        // does not list.
        await expect(
          unpackArchive(path.join(backupDir, name), fs.mkdtempSync(path.join(work, 'whole-'))),
        ).resolves.toMatchObject({ format: 'lab-backup' });
      }
    },
  );
});

/**
 * Null when the data dir has no such file, which the callers pass on as an embedded lab. It needs
 * sourceDir, so it can be called only after the setup has set it.
 */
function sourceDatabaseUrl(): string | null {
  const file = path.join(sourceDir, 'test-database-url');
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
}
