/**
 * The bystander measure: how long a normal user's read takes while one account runs the
 * worst requests it is still allowed (the heaviest select the REST limits let through, over
 * the longest texts the database takes, several at once, and correct sign-ins), against the
 * same read on an idle server. Both back ends (PostgreSQL when DATABASE_URL is set).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { freshPostgresDatabase } from '../test/fresh_postgres.ts';
import { startServer, type BenchServer } from './servers.ts';

const PASSWORD = 'lumirota123';
const STUDENT = 'bidan.ayu@students.orvandi.ac.id';
const ADMIN = 'admin@orvandi.ac.id';
/** What the REST limits still let through: 4 embeds, 2 levels. */
const WORST_SELECT = '*,profiles(*,loans(*)),equipments(*,loans(*))';
/**
 * Each loop waits for its answer before asking again, so at most this many heavy selects are under
 * way at once, next to one sign-in.
 */
const HEAVY_AT_ONCE = 4;
/**
 * Used for both the goal's text and the check, so the two cannot drift apart; a ratio of exactly 5
 * still meets it.
 */
const GOAL_RATIO = 5;

/**
 * ratio and met are null when the back end was not measured, which keeps "not measured" apart from
 * "goal missed".
 */
export interface BystanderRow {
  measure: string;
  measured: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
}

/**
 * Throws on every status but 200. The setup stops on that, while the load loop in measureOne
 * catches it and counts a refusal.
 */
async function signIn(server: BenchServer, email: string): Promise<string> {
  const answer = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  if (answer.status !== 200) throw new Error(`Signing in as ${email}: ${answer.status}`);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/**
 * `token` is a user's access token or the service key. The merged headers come after `...init`, or
 * init.headers would replace them all; a caller's own header wins over the defaults. They are
 * spread as a plain object, so a Headers instance would add nothing.
 */
function rest(server: BenchServer, token: string, pathAndQuery: string, init: RequestInit = {}) {
  return fetch(`${server.url}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: {
      apikey: server.anonKey,
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      ...init.headers,
    },
  });
}

/** The attacker's account at its bounds: 20 loans of the longest notes, all of one item. */
async function fillAccount(server: BenchServer, serviceKey: string, studentToken: string) {
  // The middle part of a JWT is its claims as base64url JSON. Only `sub`, the account's id, is
  // read here; the signature is not checked.
  const student = JSON.parse(
    Buffer.from(studentToken.split('.')[1], 'base64url').toString('utf8'),
  ) as { sub: string };
  const items = await (await rest(server, studentToken, 'equipments?select=id&limit=1')).json();
  // One owner and one item make the worst select multiply: each of the 20 loans embeds its profile
  // with 20 loans and its item with 20 loans. Over these rows alone that is 20 + 400 + 400 = 820
  // notes of 2,000 characters, about 1.6 million, if nothing shortens the answer.
  const rows = Array.from({ length: 20 }, () => ({
    user_id: student.sub,
    equipment_id: (items as { id: string }[])[0].id,
    status: 'returned',
    notes: 'x'.repeat(2000),
  }));
  // Inserted with the service key rather than the student's token, since the rows set the owner
  // and a finished status directly.
  const answer = await rest(server, serviceKey, 'loans', {
    method: 'POST',
    body: JSON.stringify(rows),
  });
  if (answer.status >= 300) throw new Error(`Filling the account: ${answer.status}`);
}

/** Latencies (ms) of `count` reads of the bystander, one after another. */
async function bystanderReads(server: BenchServer, token: string, count: number) {
  const times: number[] = [];
  for (let n = 0; n < count; n++) {
    const started = performance.now();
    const answer = await rest(
      server,
      token,
      'equipments?select=id,name,available_quantity&limit=20',
    );
    // Reading the body to its end puts the whole transfer into the measured time, not just the
    // arrival of the headers.
    await answer.arrayBuffer();
    times.push(performance.now() - started);
  }
  return times;
}

/**
 * Sorts a copy and takes the value at floor(share × count): for 40 values the median is index 20,
 * the 21st smallest. The minimum keeps a share of 1 on the last value; an empty list gives NaN.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))] ?? NaN;
}

/**
 * The order counts: the account is filled before the idle reads, so both series run over the same
 * data and differ only in the load.
 */
async function measureOne(
  kind: string,
  server: BenchServer,
  serviceKey: string,
  reads: number,
  progress: (text: string) => void,
): Promise<{ row: BystanderRow; detail: string }> {
  const studentToken = await signIn(server, STUDENT);
  const bystander = await signIn(server, ADMIN);
  await fillAccount(server, serviceKey, studentToken);
  progress(`${kind}: bystander reads on an idle server`);
  // These 20 reads are thrown away. First-use costs would otherwise raise the idle median and make
  // the ratio look better than it is.
  await bystanderReads(server, bystander, 20);
  const idle = await bystanderReads(server, bystander, reads);

  progress(`${kind}: bystander reads while one account runs its worst requests`);
  // Shared by all the load loops, which look at it only between requests: clearing it lets each
  // finish the request it is in.
  let attacking = true;
  let heavy = 0;
  let refused = 0;
  // The async functions are called at once, so the load runs from here on; the array holds their
  // promises.
  const attackers = [
    ...Array.from({ length: HEAVY_AT_ONCE }, async () => {
      while (attacking) {
        const answer = await rest(
          server,
          studentToken,
          `loans?select=${encodeURIComponent(WORST_SELECT)}`,
        );
        await answer.arrayBuffer();
        if (answer.status === 200) heavy++;
        else refused++;
      }
    }),
    (async () => {
      // A sign-in that fails is counted in the same `refused` as the selects; one that succeeds is
      // not counted.
      while (attacking) await signIn(server, STUDENT).catch(() => refused++);
    })(),
  ];
  // Let the load build up before measuring.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const loaded = await bystanderReads(server, bystander, reads);
  attacking = false;
  // Waits for the last requests, so the counters are final and the caller does not stop the server
  // under a running request.
  await Promise.all(attackers);

  const idleMedian = percentile(idle, 0.5);
  const loadedMedian = percentile(loaded, 0.5);
  const ratio = loadedMedian / idleMedian;
  return {
    row: {
      measure: `bystander read, ${kind}: median ms under one account's worst requests ÷ idle`,
      measured: `${loadedMedian.toFixed(1)} ÷ ${idleMedian.toFixed(1)} ms`,
      ratio,
      goal: `≤ ${GOAL_RATIO}`,
      met: ratio <= GOAL_RATIO,
    },
    detail:
      `bystander ${kind.padEnd(12)} idle p50 ${idleMedian.toFixed(1)} ms p95 ${percentile(idle, 0.95).toFixed(1)} ms; ` +
      `under load p50 ${loadedMedian.toFixed(1)} ms p95 ${percentile(loaded, 0.95).toFixed(1)} ms ` +
      `(${heavy} worst selects answered, ${refused} refused, RSS ${server.rssMb().toFixed(0)} MB)`,
  };
}

/**
 * The file is not there in the new directory until startServer has run on it, so this is called
 * after the start.
 */
function serviceKeyOf(dataDir: string): string {
  return (
    JSON.parse(fs.readFileSync(path.join(dataDir, 'keys.json'), 'utf8')) as {
      service_role_key: string;
    }
  ).service_role_key;
}

export async function measureBystander(options: {
  jwtSecret: string;
  databaseUrl: string | null;
  quick: boolean;
  progress: (text: string) => void;
}): Promise<{ rows: BystanderRow[]; details: string[] }> {
  const reads = options.quick ? 40 : 200;
  const rows: BystanderRow[] = [];
  const details: string[] = [];
  const backends: { kind: string; databaseUrl?: string; drop?: () => Promise<void> }[] = [
    { kind: 'embedded' },
  ];
  if (options.databaseUrl) {
    const database = await freshPostgresDatabase(options.databaseUrl, 'lab_bench');
    backends.push({ kind: 'PostgreSQL', databaseUrl: database.url, drop: database.drop });
  } else {
    // The row is kept without a measurement, so the results show that PostgreSQL was left out.
    rows.push({
      measure: 'bystander read, PostgreSQL: median ms under one account’s worst requests ÷ idle',
      measured: 'DATABASE_URL not set',
      ratio: null,
      goal: `≤ ${GOAL_RATIO}`,
      met: null,
    });
  }
  // One back end after the other, each with its own server and directory, so that neither slows
  // the other's reads.
  for (const backend of backends) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bench-bystander-'));
    const server = await startServer({
      dataDir,
      jwtSecret: options.jwtSecret,
      demo: true,
      databaseUrl: backend.databaseUrl,
      // The limits a lab server runs with: what the account is still allowed is what counts.
      env: {
        LAB_SIGNIN_LIMIT_PER_MINUTE: '10',
        LAB_MAX_PENDING_REQUESTS: '20',
        LAB_LOAN_REQUESTS_PER_MINUTE: '20',
        LAB_CLIENT_WRITES_PER_MINUTE: '30',
        LAB_CLIENT_WRITES_PER_DAY: '500',
      },
    });
    try {
      const { row, detail } = await measureOne(
        backend.kind,
        server,
        serviceKeyOf(dataDir),
        reads,
        options.progress,
      );
      rows.push(row);
      details.push(detail);
    } finally {
      // The server stops first: PostgreSQL normally refuses to drop a database that still has
      // connections.
      await server.stop();
      await backend.drop?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  return { rows, details };
}
