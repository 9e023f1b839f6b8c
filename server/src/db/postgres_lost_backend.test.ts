import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDataDir, startLabServer, type TestServer } from '../../test/harness.ts';

// A database process that dies mid-request (kill -9 of the backend, as the out-of-memory
// killer does) fails that request and nothing else: the lab server stays up and the pool
// makes new connections once PostgreSQL has recovered.

const STUDENT = 'bidan.ayu@students.orvandi.ac.id';
const PASSWORD = 'lumirota123';

// Killing a backend makes PostgreSQL restart every connection of its cluster, so this runs only
// on a cluster of its own (LAB_TEST_KILL_BACKEND=1, as .ci/run does): beside other tests it
// would fail their requests too.
const ownCluster = Boolean(process.env.DATABASE_URL && process.env.LAB_TEST_KILL_BACKEND);

describe.skipIf(!ownCluster)('a killed database backend', () => {
  let dataDir: string;
  let server: TestServer;
  let databaseUrl: string;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-killed-backend-'));
    server = await startLabServer({ dataDir, demo: true });
    databaseUrl = fs.readFileSync(path.join(dataDir, 'test-database-url'), 'utf8');
  }, 120_000);

  afterAll(async () => {
    await server?.stop();
    if (dataDir) await removeDataDir(dataDir);
  });

  it('fails its own request with 503 and the server goes on', { timeout: 90_000 }, async () => {
    const student = await server.signIn(STUDENT, PASSWORD);
    const { data: session } = await student.auth.getSession();
    const userId = session.session!.user.id;
    const { data: items, error: itemsError } = await student
      .from('equipments')
      .select('id')
      .gt('available_quantity', 0)
      .limit(1);
    expect(itemsError).toBeNull();

    // The student's request_loan waits for this lock, so its backend is busy when killed.
    const holder = new pg.Client({ connectionString: databaseUrl });
    holder.on('error', () => undefined);
    await holder.connect();
    await holder.query('begin');
    await holder.query(`select pg_advisory_xact_lock(hashtext('request_loan:' || $1))`, [userId]);
    const holderPid = (await holder.query<{ pid: number }>('select pg_backend_pid() as pid'))
      .rows[0].pid;

    // Started now (the builder sends only once awaited).
    const request = Promise.resolve(
      student.rpc('request_loan', { p_user_id: userId, p_equipment_id: items![0].id }),
    );
    let waitingPid: number | undefined;
    await expect
      .poll(
        async () => {
          const { rows } = await holder.query<{ pid: number }>(
            `select pid from pg_locks
              where locktype = 'advisory' and not granted and pid <> $1
                and database = (select oid from pg_database where datname = current_database())`,
            [holderPid],
          );
          waitingPid = rows[0]?.pid;
          return waitingPid;
        },
        { timeout: 20_000 },
      )
      .toBeDefined();
    process.kill(waitingPid!, 'SIGKILL');

    const { error, status } = await request;
    expect(status).toBe(503);
    expect(error?.code).toMatch(/^(08|57P)/);
    await holder.end().catch(() => undefined);

    // Still up, and once PostgreSQL has restarted its backends the pool serves again.
    await expect
      .poll(
        async () => {
          const response = await fetch(`${server.url}/health`).catch(() => null);
          if (response?.status !== 200) return 'down';
          const { error: readError } = await student.from('equipments').select('id').limit(1);
          return readError ? `read failed: ${readError.message}` : 'serving';
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe('serving');
    expect(server.output()).not.toMatch(/Emitted 'error' event|Unhandled/);
  });
});
