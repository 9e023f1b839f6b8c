import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as tar from 'tar';
import type { Database } from '../db/database.ts';
import { migrationFiles } from '../db/migrate.ts';
import { objectFilePath } from '../storage/object_names.ts';
import type { DatabaseDump } from './tables.ts';
import { dumpDatabase, sha256File } from './tables.ts';

// One backup archive (.tar.gz): the manifest first, then the database's rows, the uploaded
// files and the signing secret and keys, each part listed in the manifest with its size and
// sha256; manifest.sha256 holds the manifest's own. Written under a temporary name in the
// target's folder and renamed once whole and on the disk.

export const MANIFEST_FORMAT = 'lab-backup';
export const MANIFEST_VERSION = 1;

export interface ManifestPart {
  path: string;
  bytes: number;
  sha256: string;
}

export interface BackupManifest extends Pick<DatabaseDump, 'tables' | 'sequences' | 'migrations'> {
  format: typeof MANIFEST_FORMAT;
  version: number;
  createdAt: string;
  /** The newest migration the making server knew: the version of its data model. */
  serverVersion: string;
  backend: Database['kind'];
  /** Every file of the archive but the manifest and its checksum. */
  parts: ManifestPart[];
  /** Stored objects whose file was gone (removed while the backup ran). */
  missingFiles: string[];
}

export interface BackupSource {
  db: Database;
  dataDir: string;
  /** LAB_JWT_SECRET, when set: it wins over the data dir's file. */
  jwtSecret: string | null;
}

export interface ArchiveResult {
  file: string;
  bytes: number;
  manifest: BackupManifest;
}

export const ARCHIVE_SUFFIX = '.tar.gz';
const PARTIAL_MARK = '.partial-';

/** The name an archive has while it is written; never taken for an archive. */
export function isPartialArchive(name: string): boolean {
  return name.includes(PARTIAL_MARK);
}

function fsyncPath(target: string): void {
  let fd: number | null = null;
  try {
    fd = fs.openSync(target, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Some systems cannot sync a folder: the rename is then as durable as the system makes it.
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** A hard link where the file system allows (instant, the bytes as they are now), else a copy. */
function linkOrCopy(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.linkSync(from, to);
  } catch {
    fs.copyFileSync(from, to);
  }
}

/** Every regular file under `dir`, as paths relative to it with forward slashes. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return (fs.readdirSync(dir, { recursive: true, withFileTypes: true }) as fs.Dirent[])
    .filter((entry) => entry.isFile())
    .map((entry) =>
      path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
    )
    .sort();
}

/**
 * Makes the archive `file` from the lab of `source`. The rows come from one snapshot; the
 * files of the objects it lists are linked (or copied) beside them right after it, so a
 * picture replaced meanwhile comes with its newer bytes and one removed meanwhile is noted.
 */
export async function writeBackupArchive(
  source: BackupSource,
  file: string,
): Promise<ArchiveResult> {
  const target = path.resolve(file);
  const folder = path.dirname(target);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Kept in the data dir, so that links to the stored files work (one file system).
  const staging = path.join(source.dataDir, `.backup-${randomUUID()}`);
  const partial = `${target}${PARTIAL_MARK}${randomUUID().slice(0, 8)}`;
  try {
    fs.mkdirSync(staging, { recursive: true, mode: 0o700 });
    const dump = await dumpDatabase(source.db, staging);
    const createdAt = new Date().toISOString();

    const storageRoot = path.join(source.dataDir, 'storage');
    const missingFiles: string[] = [];
    for (const object of dump.objects) {
      const from = objectFilePath(storageRoot, object.bucket, object.name);
      const to = path.join(staging, 'files', 'storage', path.relative(storageRoot, from));
      if (fs.existsSync(from)) linkOrCopy(from, to);
      else missingFiles.push(`${object.bucket}/${object.name}`);
    }

    fs.mkdirSync(path.join(staging, 'secrets'), { recursive: true });
    const secretFile = path.join(source.dataDir, 'jwt_secret');
    const secret =
      source.jwtSecret ??
      (fs.existsSync(secretFile) ? fs.readFileSync(secretFile, 'utf8').trim() : '');
    if (secret === '') throw new Error('The lab has no signing secret to back up.');
    fs.writeFileSync(path.join(staging, 'secrets', 'jwt_secret'), `${secret}\n`, { mode: 0o600 });
    const keys = path.join(source.dataDir, 'keys.json');
    if (fs.existsSync(keys)) linkOrCopy(keys, path.join(staging, 'secrets', 'keys.json'));

    const parts: ManifestPart[] = [];
    for (const relative of filesUnder(staging)) {
      const full = path.join(staging, relative);
      parts.push({ path: relative, bytes: fs.statSync(full).size, sha256: await sha256File(full) });
    }
    const migrations = migrationFiles();
    const manifest: BackupManifest = {
      format: MANIFEST_FORMAT,
      version: MANIFEST_VERSION,
      createdAt,
      serverVersion: migrations[migrations.length - 1] ?? '',
      backend: source.db.kind,
      migrations: dump.migrations,
      tables: dump.tables,
      sequences: dump.sequences,
      parts,
      missingFiles,
    };
    const manifestText = `${JSON.stringify(manifest, null, 2)}\n`;
    fs.writeFileSync(path.join(staging, 'manifest.json'), manifestText);
    fs.writeFileSync(
      path.join(staging, 'manifest.sha256'),
      `${createHash('sha256').update(manifestText).digest('hex')}\n`,
    );

    const topLevel = fs
      .readdirSync(staging)
      .filter((name) => !name.startsWith('manifest.'))
      .sort();
    await tar.create({ gzip: true, file: partial, cwd: staging, portable: true }, [
      'manifest.sha256',
      'manifest.json',
      ...topLevel,
    ]);
    // It holds the signing secret and every password hash: for the lab's operator alone.
    fs.chmodSync(partial, 0o600);
    fsyncPath(partial);
    fs.renameSync(partial, target);
    fsyncPath(folder);
    return { file: target, bytes: fs.statSync(target).size, manifest };
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Why an archive cannot be restored: shown to the operator as it is. */
export class ArchiveError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArchiveError';
  }
}

/**
 * Unpacks `file` into the empty folder `dir` and checks it whole: the manifest against its
 * checksum, every part against its size and sha256, nothing missing and nothing more, every
 * table's row count. Throws ArchiveError on the first fault.
 */
export async function unpackArchive(file: string, dir: string): Promise<BackupManifest> {
  try {
    await tar.extract({
      file,
      cwd: dir,
      strict: true,
      // Only plain files and folders; a link could point out of the folder.
      filter: (_entry, stat) =>
        'type' in stat && (stat.type === 'File' || stat.type === 'Directory'),
    });
  } catch (error) {
    throw new ArchiveError(
      `The archive ${file} cannot be read (truncated or damaged): ${(error as Error).message}`,
    );
  }
  const read = (name: string) => {
    const full = path.join(dir, name);
    if (!fs.existsSync(full)) throw new ArchiveError(`The archive ${file} has no ${name}.`);
    return fs.readFileSync(full);
  };
  const manifestBytes = read('manifest.json');
  const expected = read('manifest.sha256').toString('utf8').trim();
  if (createHash('sha256').update(manifestBytes).digest('hex') !== expected) {
    throw new ArchiveError(`The manifest of ${file} does not match its checksum.`);
  }
  let manifest: BackupManifest;
  try {
    manifest = JSON.parse(manifestBytes.toString('utf8')) as BackupManifest;
  } catch {
    throw new ArchiveError(`The manifest of ${file} is not readable.`);
  }
  if (manifest.format !== MANIFEST_FORMAT || !Array.isArray(manifest.parts)) {
    throw new ArchiveError(`${file} is not a backup of a lab server.`);
  }
  if (manifest.version > MANIFEST_VERSION) {
    throw new ArchiveError(
      `${file} was made by a newer lab server (archive format ${manifest.version}): update this one first.`,
    );
  }
  // A part names a file inside the archive's own folders, nothing outside them.
  const outside = manifest.parts.find(
    (part) =>
      typeof part.path !== 'string' ||
      !/^(database|files|secrets)\//.test(part.path) ||
      part.path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..'),
  );
  if (outside) throw new ArchiveError(`The manifest of ${file} names a part outside the archive.`);
  const listed = new Set(manifest.parts.map((part) => part.path));
  const present = filesUnder(dir).filter((name) => !name.startsWith('manifest.'));
  const extra = present.filter((name) => !listed.has(name));
  if (extra.length > 0) {
    throw new ArchiveError(
      `The archive ${file} holds files its manifest does not list: ${extra[0]}`,
    );
  }
  for (const part of manifest.parts) {
    const full = path.join(dir, part.path);
    if (!fs.existsSync(full)) throw new ArchiveError(`The archive ${file} lacks ${part.path}.`);
    if (fs.statSync(full).size !== part.bytes || (await sha256File(full)) !== part.sha256) {
      throw new ArchiveError(`The part ${part.path} of ${file} is damaged (sha256 differs).`);
    }
  }
  for (const table of manifest.tables) {
    if (!listed.has(table.file)) throw new ArchiveError(`The archive ${file} lacks ${table.file}.`);
    const text = fs.readFileSync(path.join(dir, table.file), 'utf8');
    const rows = text === '' ? 0 : text.split('\n').filter((line) => line !== '').length;
    if (rows !== table.rows) {
      throw new ArchiveError(
        `The table ${table.name} of ${file} has ${rows} rows, not ${table.rows}.`,
      );
    }
  }
  if (!listed.has('secrets/jwt_secret')) {
    throw new ArchiveError(`The archive ${file} lacks the signing secret.`);
  }
  return manifest;
}
