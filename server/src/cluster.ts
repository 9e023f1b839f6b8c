import cluster, { type Worker } from 'node:cluster';

/**
 * Several server processes on one port (LAB_WORKERS, PostgreSQL only). The primary prepares
 * the database and runs the scheduled jobs once; its workers serve HTTP and realtime, taking
 * connections from the port in turn (node:cluster hands them out round-robin). Everything
 * they must agree on (limits, sessions, broadcasts) already goes through the database, as
 * with several servers behind a load balancer.
 */

/** What a worker tells the primary once it listens. */
interface ReadyMessage {
  labWorkerReady: string;
}

/** A replacement is started at most this often, so a worker failing at start cannot spin. */
const REPLACE_DELAY_MS = 1000;

export function isClusterWorker(): boolean {
  return cluster.isWorker;
}

/** In a worker: tells the primary the URL it serves. */
export function reportReady(url: string): void {
  process.send?.({ labWorkerReady: url } satisfies ReadyMessage);
}

function isReady(message: unknown): message is ReadyMessage {
  return typeof (message as ReadyMessage | null)?.labWorkerReady === 'string';
}

export interface Workers {
  /** The URL the workers serve. */
  url: string;
  /** Stops every worker (SIGTERM: each finishes its open requests) and waits for their ends. */
  stop(): Promise<void>;
}

function forkWorker(): Worker {
  return cluster.fork();
}

function waitReady(worker: Worker): Promise<string> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: unknown) => {
      if (!isReady(message)) return;
      worker.off('exit', onExit);
      worker.off('message', onMessage);
      resolve(message.labWorkerReady);
    };
    const onExit = (code: number | null, signal: string | null) =>
      reject(new Error(`Worker ${worker.process.pid} stopped at start (${signal ?? code}).`));
    worker.on('message', onMessage);
    worker.once('exit', onExit);
  });
}

/**
 * In the primary, after the database is prepared: starts `count` workers and waits until all
 * listen. A worker that dies later is logged and replaced; `stop` ends them all.
 */
export async function startWorkers(count: number): Promise<Workers> {
  let stopping = false;
  const started = Array.from({ length: count }, forkWorker);
  let url: string;
  try {
    [url] = await Promise.all(started.map(waitReady));
  } catch (error) {
    stopping = true;
    for (const worker of started) worker.process.kill('SIGKILL');
    throw error;
  }
  console.log(
    `Serving with ${count} worker processes: ${started.map((w) => w.process.pid).join(', ')}`,
  );

  const replace = (worker: Worker, code: number | null, signal: string | null) => {
    if (stopping) return;
    console.error(
      `Worker ${worker.process.pid} stopped (${signal ?? `code ${code}`}): starting another.`,
    );
    setTimeout(() => {
      if (stopping) return;
      const next = forkWorker();
      waitReady(next).then(
        () => console.log(`Worker ${next.process.pid} serving.`),
        (error: unknown) => console.error((error as Error).message),
      );
    }, REPLACE_DELAY_MS);
  };
  cluster.on('exit', replace);

  return {
    url,
    async stop() {
      stopping = true;
      cluster.off('exit', replace);
      const running = Object.values(cluster.workers ?? {}).filter(
        (worker): worker is Worker => worker !== undefined && !worker.isDead(),
      );
      await Promise.all(
        running.map(
          (worker) =>
            new Promise<void>((resolve) => {
              worker.once('exit', () => resolve());
              worker.process.kill('SIGTERM');
            }),
        ),
      );
    },
  };
}

/** In a worker: stops when the primary is gone (its channel closes, e.g. it was killed). */
export function followPrimary(stop: (reason: string) => void): void {
  process.on('disconnect', () => stop('primary gone'));
}
