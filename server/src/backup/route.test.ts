/*
 * Drives the backup function through a running lab server and the Supabase client. The tests share
 * that server and one temporary backup folder, and their order counts: the first must leave the
 * folder empty, and the second needs both that and an unused console minute. Later backups go
 * through the service role with the command trigger, which the minute does not hold back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';
import { unpackArchive } from './archive.ts';

// The developer console's backups (`/functions/v1/lab_backups`): only the developer with the
// mark, and the service role, may make and download one; names, bodies, methods and the pace
// of backups are bounded.

const PASSWORD = 'lumirota123';
let server: TestServer;
let developer: SupabaseClient;
let backupDir: string;

function service(): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

/**
 * The client puts the HTTP response into the error's context. Without an error the status counts
 * as 200, and 0 stands for a call that failed without a response.
 */
async function status(client: SupabaseClient, name: string, options: object = {}) {
  const { error } = await client.functions.invoke(name, options);
  if (!error) return 200;
  return (error as { context?: Response }).context?.status ?? 0;
}

/**
 * For refused calls only: on success error is null and reading its context throws.
 */
async function messageOf(client: SupabaseClient, name: string, options: object = {}) {
  const { error } = await client.functions.invoke(name, options);
  return ((await (error as { context: Response }).context.json()) as { message: string }).message;
}

beforeAll(async () => {
  backupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-backup-route-'));
  server = await startLabServer({ demo: true, env: { LAB_BACKUP_DIR: backupDir } });
  developer = await server.signIn('developer@orvandi.ac.id', PASSWORD);
}, 120_000);

afterAll(async () => {
  await server?.stop();
  fs.rmSync(backupDir, { recursive: true, force: true });
});

describe('the console backups', () => {
  it('refuses everyone but the developer and the service role', async () => {
    const callers: [string, SupabaseClient][] = [
      ['anonymous', server.client()],
      ['a student', await server.signIn('bidan.ayu@students.orvandi.ac.id', PASSWORD)],
      ['an admin', await server.signIn('admin@orvandi.ac.id', PASSWORD)],
    ];
    for (const [who, client] of callers) {
      expect(await status(client, 'lab_backups', { method: 'POST' }), who).toBe(403);
      expect(await status(client, 'lab_backups', { method: 'GET' }), who).toBe(403);
      expect(await messageOf(client, 'lab_backups', { method: 'POST' }), who).toBe(
        'Hanya developer yang boleh mencadangkan dan mengunduh data lab.',
      );
    }
    // Two POSTs from each of the three callers, and still no archive.
    expect(fs.readdirSync(backupDir)).toEqual([]);
  });

  it('makes a backup for the developer, once a minute, and sends it back whole', async () => {
    expect(await status(developer, 'lab_backups', { method: 'GET' })).toBe(404);
    const { data, error } = await developer.functions.invoke('lab_backups', { method: 'POST' });
    expect(error).toBeNull();
    expect(data).toMatchObject({ succeeded: true, trigger: 'console', error: null });
    expect(data.size_bytes).toBeGreaterThan(0);
    // The first run has ended, so this is refused for its pace with 429 and not as busy with 409.
    // The minute counts from the start of that run, which therefore has to take less than 60
    // seconds here.
    expect(await status(developer, 'lab_backups', { method: 'POST' })).toBe(429);

    const { data: rows } = await developer
      .from('backup_runs')
      .select('succeeded, trigger, file_name, size_bytes');
    // Exactly one row: the refused calls, here and in the test before, leave no run behind.
    expect(rows).toEqual([
      {
        succeeded: true,
        trigger: 'console',
        file_name: data.file_name,
        size_bytes: data.size_bytes,
      },
    ]);

    const download = await developer.functions.invoke(`lab_backups?file=${data.file_name}`, {
      method: 'GET',
    });
    expect(download.error).toBeNull();
    const bytes = Buffer.from(await (download.data as Blob).arrayBuffer());
    expect(bytes.equals(fs.readFileSync(path.join(backupDir, data.file_name)))).toBe(true);
    // Placed beside the backup folder, so the archive counts taken in that folder stay right.
    const copy = path.join(backupDir, '..', `${path.basename(backupDir)}-copy.tar.gz`);
    fs.writeFileSync(copy, bytes);
    try {
      const unpacked = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-backup-route-check-'));
      await expect(unpackArchive(copy, unpacked)).resolves.toMatchObject({ format: 'lab-backup' });
      fs.rmSync(unpacked, { recursive: true, force: true });
    } finally {
      fs.rmSync(copy, { force: true });
    }
  });

  it('bounds names, bodies and methods', async () => {
    // The POST cases are refused before the pace check, or the recent backup would turn them into
    // 429. The 2048 characters exceed the limit of 1024 bytes before any parsing, and the
    // well-formed archive name passes the name check but matches no file, hence 404 instead of
    // 400.
    const cases: [string, object, number][] = [
      ['lab_backups?file=../keys.json', { method: 'GET' }, 400],
      ['lab_backups?file=lab-backup-20000101T000000000Z.tar.gz', { method: 'GET' }, 404],
      ['lab_backups', { method: 'PUT' }, 405],
      ['lab_backups', { method: 'POST', body: 'x'.repeat(2048) }, 413],
      ['lab_backups', { method: 'POST', body: '{not json' }, 400],
      // Only the command line records its runs as its own.
      ['lab_backups', { method: 'POST', body: { trigger: 'command' } }, 400],
    ];
    for (const [name, options, expected] of cases) {
      expect(await status(developer, name, options), name).toBe(expected);
    }
  });

  it('goes on taking writes while a backup runs', async () => {
    const student = await server.signIn('bidan.ayu@students.orvandi.ac.id', PASSWORD);
    // Not awaited yet, so the twenty inserts are sent while the backup request is under way.
    const backup = service().functions.invoke('lab_backups', {
      method: 'POST',
      body: { trigger: 'command' },
    });
    const writes = await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        student.from('feedback').insert({ message: `Masukan selama pencadangan ${index}` }),
      ),
    );
    expect(writes.map((write) => write.error)).toEqual(Array(20).fill(null));
    expect((await backup).error).toBeNull();
  });

  it('makes one backup at a time', async () => {
    const before = fs.readdirSync(backupDir).length;
    const answers = await Promise.all(
      [1, 2, 3].map(() =>
        status(service(), 'lab_backups', { method: 'POST', body: { trigger: 'command' } }),
      ),
    );
    // How many succeed depends on timing: overlapping requests get 409, while one that arrives
    // after a run has ended gets 200. With 200, 409, 409 the folder must have grown by one
    // archive.
    expect(answers.every((answer) => answer === 200 || answer === 409)).toBe(true);
    const made = answers.filter((answer) => answer === 200).length;
    expect(made).toBeGreaterThan(0);
    expect(fs.readdirSync(backupDir).length - before).toBe(made);
  });
});
