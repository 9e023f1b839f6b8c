/**
 * Lab servers for the benchmark, each in a process of its own (its memory is its own, and the
 * load generator does not share its event loop), and the helpers around them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const READY = /Lab server ready: (\S+)/;

/** What the server's start script (`npm run server`) hands to node: flags and the entry. */
const SERVER_NODE_ARGS = (() => {
  const manifest = JSON.parse(fs.readFileSync(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const [program, ...args] = manifest.scripts.server.split(/\s+/);
  if (program !== 'node') throw new Error(`The server script does not start node: ${program}`);
  return args;
})();

/** Node flags added for a run (LAB_BENCH_SERVER_FLAGS), e.g. to profile the servers. */
function extraServerFlags(): string[] {
  return (process.env.LAB_BENCH_SERVER_FLAGS ?? '').split(/\s+/).filter(Boolean);
}

export interface BenchServer {
  url: string;
  pid: number;
  /** From the spawn to the first 200 of /health. */
  healthMs: number;
  /** Resident memory of the server's process now, in MB. */
  rssMb(): number;
  /** The anon key of the server's data dir. */
  anonKey: string;
  stop(): Promise<void>;
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /VmRSS:\s+(\d+) kB/.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

/** Starts `npm run server` in a child process and waits for /health to answer 200. */
export async function startServer(options: {
  dataDir: string;
  jwtSecret: string;
  demo?: boolean;
  databaseUrl?: string;
  appDir?: string;
  /** Server processes on its port (LAB_WORKERS, PostgreSQL only); 1 by default. */
  workers?: number;
  /** Settings over the benchmark's own (e.g. the limits a lab server runs with). */
  env?: Record<string, string>;
}): Promise<BenchServer> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LAB_DATA_DIR: options.dataDir,
    LAB_JWT_SECRET: options.jwtSecret,
    LAB_DEMO: options.demo ? '1' : '0',
    LAB_HOST: '127.0.0.1',
    LAB_QUIET: '1',
    PORT: '0',
    // The load comes from one address: the per-client limits must not be what is measured.
    LAB_SIGNIN_LIMIT_PER_MINUTE: '1000000',
    // request_loan runs thousands of times a second for the same few hundred students.
    LAB_MAX_PENDING_REQUESTS: '1000000',
    LAB_LOAN_REQUESTS_PER_MINUTE: '1000000',
    LAB_CLIENT_WRITES_PER_MINUTE: '1000000',
    LAB_CLIENT_WRITES_PER_DAY: '1000000',
    // A backup of its own (ten minutes after the start) must not fall into a measurement.
    LAB_BACKUP_TIME: 'off',
    DATABASE_URL: options.databaseUrl ?? '',
    LAB_WORKERS: String(options.workers ?? 1),
  };
  if (options.appDir) env.LAB_APP_DIR = options.appDir;
  Object.assign(env, options.env);
  const started = performance.now();
  // As `npm run server` starts it (server/package.json), without npm in between.
  const child: ChildProcess = spawn(
    process.execPath,
    [...extraServerFlags(), ...SERVER_NODE_ARGS],
    {
      cwd: serverDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = READY.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`The lab server stopped (${code}):\n${output}`)));
  });
  // The banner is printed once the server listens; /health is what a client would wait for.
  for (;;) {
    const answer = await fetch(`${url}/health`).catch(() => null);
    if (answer?.status === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  const healthMs = performance.now() - started;
  const keys = JSON.parse(fs.readFileSync(path.join(options.dataDir, 'keys.json'), 'utf8')) as {
    anon_key: string;
  };
  return {
    url,
    pid: child.pid!,
    healthMs,
    rssMb: () => rssOf(child.pid!),
    anonKey: keys.anon_key,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
