/**
 * `npm run bench:backup [-- --quick]`: how long a backup and a restore take, and how large the
 * archive is, for the demo data and for a lab with 50,000 loans and 1,000 pictures, on the
 * embedded database and (with DATABASE_URL) on PostgreSQL. On the embedded database the
 * snapshot is the pause in which the database answers nothing else: it is measured alone.
 * `--quick` makes the large lab 5,000 loans and 100 pictures.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeBackupArchive } from '../src/backup/archive.ts';
import { restoreBackup } from '../src/backup/restore.ts';
import { dumpDatabase } from '../src/backup/tables.ts';
import { loadSettings } from '../src/config.ts';
import type { Database } from '../src/db/database.ts';
import { openDatabase } from '../src/db/open_database.ts';
import { migrate, schemaTemplate } from '../src/db/migrate.ts';
import { loadDemoData } from '../src/demo.ts';
import { freshPostgresDatabase } from '../test/fresh_postgres.ts';

const quick = process.argv.includes('--quick');
/**
 * The counts are pasted into the SQL of addLargeLab and also drive its file loop and the lab's
 * label in main, so rows, files and label agree in both sizes.
 */
const LARGE = quick ? { loans: 5_000, pictures: 100 } : { loans: 50_000, pictures: 1_000 };
/** A picture's size: a phone photo scaled down for the catalog. */
const PICTURE_BYTES = 40 * 1024;

/**
 * One lab on one back end, times in milliseconds. snapshotMs and backupMs come from two separate
 * calls, one after the other; neither is subtracted from the other. restoreMs stays 0 until the
 * restore has run.
 */
interface Row {
  lab: string;
  backend: string;
  snapshotMs: number;
  backupMs: number;
  archiveBytes: number;
  restoreMs: number;
}

function progress(text: string): void {
  process.stdout.write(`… ${text}\n`);
}

/**
 * Needs the demo data in place: both subselects pick the first existing student and item by id,
 * and every added loan belongs to that one pair.
 */
async function addLargeLab(db: Database, dataDir: string): Promise<void> {
  // SQL arrays start at 1, hence 1 + i % 4. For i = 10 the status is number 3, 'rejected', the
  // borrow date is 70 minutes after the start (09:10), the note's day is 2026-02-02, and the fine
  // is 5000, 'unpaid', as for each tenth loan.
  await db.exec(`
    insert into public.loans (user_id, equipment_id, quantity, status, borrow_date, notes,
                              fine_amount, fine_status)
    select (select id from public.profiles where role = 'student' order by id limit 1),
           (select id from public.equipments order by id limit 1),
           1,
           (array['pending', 'approved', 'rejected', 'returned'])[1 + i % 4],
           timestamp '2026-01-05 08:00' + i * interval '7 minutes',
           'Semester: 3, MK: Asuhan Kebidanan, Dosen: Bu Rina, Pukul: 08:00, Tgl Praktik: 2026-02-0' || (1 + i % 9),
           case when i % 10 = 0 then 5000 else 0 end,
           case when i % 10 = 0 then 'unpaid' else 'none' end
      from generate_series(1, ${LARGE.loans}) as i;
    insert into storage.objects (bucket_id, name, metadata)
    select 'equipment_images', format('bench/%s.jpg', i),
           jsonb_build_object('size', ${PICTURE_BYTES}, 'mimetype', 'image/jpeg')
      from generate_series(1, ${LARGE.pictures}) as i;
  `);
  // The path repeats bucket and object name: the row 'bench/7.jpg' in equipment_images has its
  // file at storage/equipment_images/bench/7.jpg, with the 40,960 bytes its metadata states. A
  // change to one side has to be made on the other.
  const folder = path.join(dataDir, 'storage', 'equipment_images', 'bench');
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 1; i <= LARGE.pictures; i++) {
    // Photos do not compress: random bytes stand in for them.
    fs.writeFileSync(path.join(folder, `${i}.jpg`), randomBytes(PICTURE_BYTES));
  }
}

/**
 * Fills a source lab, times snapshot and archive, closes the database, then restores the archive
 * into an empty second directory and, on PostgreSQL, a second new database. Everything made on the
 * way is removed at the end, also after a failure.
 */
async function measure(
  lab: string,
  backend: 'embedded' | 'postgres',
  postgresUrl: string | null,
): Promise<Row> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bench-backup-'));
  const made: { drop(): Promise<void> }[] = [];
  // Each call makes another PostgreSQL database, one for the source and one for the restore, and
  // notes it in `made` for the cleanup. The embedded back end gets null. The `!` holds because
  // main asks for 'postgres' only when it has a URL.
  const database = async () => {
    if (backend === 'embedded') return null;
    const fresh = await freshPostgresDatabase(postgresUrl!, 'lab_bench_backup');
    made.push(fresh);
    return fresh.url;
  };
  try {
    const dataDir = path.join(work, 'source');
    const databaseUrl = await database();
    const settings = loadSettings({ LAB_DATA_DIR: dataDir, LAB_DEMO: 'true' });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'jwt_secret'), `${randomBytes(32).toString('hex')}\n`);
    const db = await openDatabase({
      dataDir,
      databaseUrl,
      statementTimeoutMs: 0,
      pgdataTemplate: schemaTemplate(),
    });
    // Declared outside the inner try because restoreMs is filled in after the source database is
    // closed.
    let row: Row;
    try {
      progress(`${lab}, ${backend}: filling`);
      // The order matters: the demo data needs the tables, and the large lab needs the demo data's
      // student and item.
      await migrate(db);
      await loadDemoData(db, settings);
      // Compared with the label text itself, so this string has to match the first entry of `labs`
      // in main; any other label gets the large lab.
      if (lab !== 'demo data') await addLargeLab(db, dataDir);

      progress(`${lab}, ${backend}: backing up`);
      let started = performance.now();
      await dumpDatabase(db, path.join(work, 'snapshot'));
      const snapshotMs = performance.now() - started;
      started = performance.now();
      const archive = await writeBackupArchive(
        { db, dataDir, jwtSecret: null },
        path.join(work, 'lab.tar.gz'),
      );
      const backupMs = performance.now() - started;
      row = { lab, backend, snapshotMs, backupMs, archiveBytes: archive.bytes, restoreMs: 0 };
    } finally {
      // Closed after a failure too, so that the outer cleanup does not drop a database or delete a
      // directory still in use by this connection.
      await db.close();
    }

    progress(`${lab}, ${backend}: restoring`);
    const started = performance.now();
    await restoreBackup({
      archive: path.join(work, 'lab.tar.gz'),
      dataDir: path.join(work, 'restored'),
      databaseUrl: await database(),
      replace: false,
    });
    row.restoreMs = performance.now() - started;
    return row;
  } finally {
    // A failed drop is ignored so that the remaining databases and the work directory are still
    // cleaned up, and so that it does not replace the error that ended the run.
    for (const database of made) await database.drop().catch(() => undefined);
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // `||` rather than `??`: an empty DATABASE_URL counts as not set.
  const postgresUrl = process.env.DATABASE_URL || null;
  const backends: ('embedded' | 'postgres')[] = postgresUrl
    ? ['embedded', 'postgres']
    : ['embedded'];
  const labs = [
    'demo data',
    `${LARGE.loans.toLocaleString('en')} loans, ${LARGE.pictures} pictures`,
  ];
  const rows: Row[] = [];
  // One measurement at a time, so that they do not compete for processor and disk.
  for (const lab of labs) {
    for (const backend of backends) rows.push(await measure(lab, backend, postgresUrl));
  }
  const cells = [
    ['lab', 'back end', 'snapshot', 'backup', 'archive', 'restore'],
    ...rows.map((row) => [
      row.lab,
      row.backend,
      `${row.snapshotMs.toFixed(0)} ms`,
      `${row.backupMs.toFixed(0)} ms`,
      `${(row.archiveBytes / (1024 * 1024)).toFixed(1)} MB`,
      `${row.restoreMs.toFixed(0)} ms`,
    ]),
  ];
  // Each column is as wide as its longest cell, header included: with '123.4 MB' (8 characters)
  // under 'archive' (7), the header is padded by one.
  const widths = cells[0].map((_, column) => Math.max(...cells.map((line) => line[column].length)));
  console.log('');
  for (const line of cells) {
    console.log(line.map((cell, column) => cell.padEnd(widths[column])).join('  '));
  }
  console.log('');
  console.log(
    'snapshot: reading every row in one transaction (on the embedded database, the pause of other requests);',
  );
  console.log(
    'backup: snapshot, pictures and the compressed archive on the disk; restore: check, load, move into place.',
  );
  if (!postgresUrl) console.log('PostgreSQL not measured: set DATABASE_URL.');
}

// The explicit exit ends the process even if something still holds the event loop open; code 1
// tells the calling script that the run failed.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('The benchmark failed:', error);
    process.exit(1);
  },
);
