import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Database } from '../db/database.ts';
import { openDatabase } from '../db/open_database.ts';
import { migrate, migrationFiles, schemaTemplate } from '../db/migrate.ts';
import { lockHolder } from '../db/pglite.ts';
import type { BackupManifest } from './archive.ts';
import { ArchiveError, unpackArchive } from './archive.ts';
import { loadDatabase, tablesWithRows } from './tables.ts';

// Brings a lab back from an archive: checked whole before anything is written, then built in a
// folder beside the data dir (with the database on the embedded database or the PostgreSQL
// server of DATABASE_URL) and moved into place only once complete.

export interface RestoreOptions {
  archive: string;
  dataDir: string;
  /** Restore into this PostgreSQL database (it must hold no lab) instead of the embedded one. */
  databaseUrl: string | null;
  /** Move a non-empty data dir aside (to `<dir>.replaced-<time>`) instead of refusing. */
  replace: boolean;
  log?: (line: string) => void;
}

export interface RestoreResult {
  manifest: BackupManifest;
  /** Migrations of this server newer than the archive, applied after its rows. */
  migrated: string[];
  /** Where the data dir that was replaced now is. */
  replacedDir: string | null;
}

function isEmptyDir(dir: string): boolean {
  return !fs.existsSync(dir) || fs.readdirSync(dir).length === 0;
}

function timeStamp(date: Date): string {
  return date.toISOString().replace(/[-:]/g, '').replace(/\..*$/, 'Z');
}

export async function restoreBackup(options: RestoreOptions): Promise<RestoreResult> {
  const log = options.log ?? (() => undefined);
  const archive = path.resolve(options.archive);
  const dataDir = path.resolve(options.dataDir);
  if (!fs.existsSync(archive)) throw new ArchiveError(`There is no archive ${archive}.`);
  if (!isEmptyDir(dataDir)) {
    if (!options.replace) {
      throw new ArchiveError(
        `The data dir ${dataDir} is not empty: restore into an empty one, or add --replace to move it aside first.`,
      );
    }
    const owner = lockHolder(path.join(dataDir, 'pgdata'));
    if (owner !== null) {
      throw new ArchiveError(
        `The data dir ${dataDir} is in use by a lab server (process ${owner}): stop it first.`,
      );
    }
  }

  // Beside the data dir, so the finished one is moved into place by a rename.
  const parent = path.dirname(dataDir);
  fs.mkdirSync(parent, { recursive: true });
  const work = path.join(parent, `.${path.basename(dataDir)}.restore-${randomUUID().slice(0, 8)}`);
  fs.mkdirSync(work, { mode: 0o700 });
  try {
    log(`Checking ${archive}…`);
    const unpacked = path.join(work, 'archive');
    fs.mkdirSync(unpacked);
    const manifest = await unpackArchive(archive, unpacked);
    const known = migrationFiles();
    const unknown = manifest.migrations.filter((name) => !known.includes(name));
    if (unknown.length > 0) {
      throw new ArchiveError(
        `The archive was made by a newer lab server (migration ${unknown[0]} is unknown here): update this one first.`,
      );
    }
    const sameSchema =
      manifest.migrations.length === known.length &&
      manifest.migrations.every((name, index) => name === known[index]);

    const built = path.join(work, 'data');
    fs.mkdirSync(built);
    let db: Database | null = null;
    let migrated: string[];
    try {
      db = await openDatabase({
        dataDir: built,
        databaseUrl: options.databaseUrl,
        statementTimeoutMs: 0,
        // A new embedded database starts as the template of the current schema when the
        // archive has it; an older archive's schema is made from its own migrations.
        pgdataTemplate: sameSchema ? schemaTemplate() : undefined,
      });
      if (options.databaseUrl && (await hasLab(db))) {
        throw new ArchiveError(
          'The database of DATABASE_URL already holds a lab: restore into an empty database.',
        );
      }
      log(`Restoring ${manifest.tables.length} tables (made ${manifest.createdAt})…`);
      await migrate(db, { only: new Set(manifest.migrations) });
      await loadDatabase(db, unpacked, manifest);
      migrated = await migrate(db);
      if (migrated.length > 0) log(`Applied ${migrated.length} newer migrations.`);
    } finally {
      await db?.close();
    }
    const secrets = path.join(unpacked, 'secrets');
    for (const name of fs.readdirSync(secrets)) {
      fs.renameSync(path.join(secrets, name), path.join(built, name));
      fs.chmodSync(path.join(built, name), 0o600);
    }
    const storage = path.join(unpacked, 'files', 'storage');
    if (fs.existsSync(storage)) fs.renameSync(storage, path.join(built, 'storage'));

    let replacedDir: string | null = null;
    if (fs.existsSync(dataDir)) {
      if (isEmptyDir(dataDir)) {
        fs.rmdirSync(dataDir);
      } else {
        replacedDir = `${dataDir}.replaced-${timeStamp(new Date())}`;
        fs.renameSync(dataDir, replacedDir);
        log(`Moved the old data dir to ${replacedDir}.`);
      }
    }
    fs.renameSync(built, dataDir);
    return { manifest, migrated, replacedDir };
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
}

/** Whether a database already holds a lab (any row in its schemas, migrations included). */
async function hasLab(db: Database): Promise<boolean> {
  const { rows } = await db.query<{ present: boolean }>(
    `select to_regclass('_lab.migrations') is not null as present`,
  );
  return rows[0]?.present === true && (await tablesWithRows(db)).length > 0;
}
