import fs from 'node:fs';
import path from 'node:path';
import { createLabServer, reachableHost } from './app.ts';
import {
  followPrimary,
  isClusterWorker,
  reportReady,
  startWorkers,
  type Workers,
} from './cluster.ts';
import { ensureAppBuilt } from './app_build.ts';
import type { Settings } from './config.ts';
import { DEFAULT_DEMO_PASSWORD, loadSettings } from './config.ts';

const USAGE = `Usage:
  npm run server                      the lab server
  npm start                           the lab server with demo data and the built app
  npm run server -- create-admin EMAIL  make an admin account (password asked, or LAB_ADMIN_PASSWORD)
  npm run server -- create-developer    make the developer account of LAB_DEVELOPER_EMAIL (the same)
  npm run server -- backup [FILE]       back the lab up (into LAB_BACKUP_DIR without FILE)
  npm run server -- restore FILE [--data-dir DIR] [--replace]  bring a lab back from a backup`;

async function printBanner(
  url: string,
  settings: Settings,
  server: Awaited<ReturnType<typeof createLabServer>>,
  appNote: string | null,
) {
  // Loaded on demand, as everything that the database's start-up need not wait for.
  const { keysFile } = await import('./auth/tokens.ts');
  const lines = [`Lab server ready: ${url}`];
  lines.push(
    `  data:     ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : settings.dataDir}`,
  );
  lines.push(`  keys:     ${keysFile(settings.dataDir)} (anon_key, service_role_key)`);
  lines.push(`  app:      ${appNote ?? `${url}/`}`);
  lines.push(
    `  backups:  ${
      settings.backupTime === null
        ? 'off (LAB_BACKUP_TIME)'
        : `daily at ${settings.backupTime} (${settings.timeZone}) into ${settings.backupDir}`
    }`,
  );
  if (settings.demo) {
    // Only the demo accounts: accounts people registered themselves are nobody's business here.
    const { demoAccountEmails } = await import('./demo.ts');
    const { rows } = await server.ctx.db.query<{ email: string; role: string }>(
      `select u.email, p.role from auth.users u join public.profiles p on p.id = u.id
        where lower(u.email) = any($1::text[]) order by u.email`,
      [demoAccountEmails(settings)],
    );
    // The default password is public; a chosen one is a secret and stays out of the output.
    const password =
      settings.demoPassword === DEFAULT_DEMO_PASSWORD
        ? `password "${DEFAULT_DEMO_PASSWORD}"`
        : 'password from LAB_DEMO_PASSWORD';
    lines.push(`  demo accounts (${password}):`);
    for (const row of rows) {
      const kind = row.email === settings.developerEmail ? 'developer' : row.role;
      lines.push(`    ${row.email}  (${kind})`);
    }
  }
  console.log(lines.join('\n'));
}

async function serve(settings: Settings, buildApp: boolean): Promise<void> {
  if (isClusterWorker()) return serveAsWorker(settings);
  const appNote = buildApp
    ? ensureAppBuilt(settings)
    : fs.existsSync(path.join(settings.appDir, 'index.html'))
      ? null
      : 'not built: serving the backend alone (npm start builds it)';
  // A first start makes the database, which takes a while: say what is happening.
  console.log('Opening the database and applying the migrations…');
  // With workers, they serve the port; the primary's own server (for its jobs, whose reminders
  // read through HTTP) listens on a free loopback port.
  const clustered = settings.workers > 1;
  // Its links name the workers' address, as theirs do.
  const server = await createLabServer(
    clustered
      ? {
          ...settings,
          host: '127.0.0.1',
          port: 0,
          publicUrl:
            settings.publicUrl ??
            (settings.port === 0
              ? null
              : `http://${reachableHost(settings.host)}:${settings.port}`),
        }
      : settings,
  );
  let workers: Workers | null = null;
  if (clustered) {
    try {
      workers = await startWorkers(settings.workers);
    } catch (error) {
      await server.close().catch(() => undefined);
      throw error;
    }
  }
  await printBanner(workers?.url ?? server.url, settings, server, appNote);

  onStopSignal(async () => {
    await workers?.stop();
    await server.close();
  });
}

/** A worker process: serves HTTP and realtime on the prepared database, tells the primary. */
async function serveAsWorker(settings: Settings): Promise<void> {
  const server = await createLabServer(settings, { serveOnly: true });
  reportReady(server.url);
  const stop = onStopSignal(() => server.close());
  followPrimary(stop);
}

/** SIGINT/SIGTERM (or `stop` itself) finish open requests through `close`, then exit. */
function onStopSignal(close: () => Promise<void>): (reason: string) => void {
  let stopping = false;
  const stop = (reason: string) => {
    if (stopping) {
      console.error(`${reason} again: stopping at once.`);
      process.exit(1);
    }
    stopping = true;
    console.log(`${reason}: finishing open requests and stopping…`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping failed:', error);
        process.exit(1);
      },
    );
  };
  // A terminal's Ctrl+C reaches every process of the group: the primary stops its workers.
  if (!isClusterWorker()) process.on('SIGINT', () => stop('SIGINT'));
  else process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => stop('SIGTERM'));
  return (reason) => {
    if (!stopping) stop(reason);
  };
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  if (command === undefined || command === 'serve') {
    await serve(loadSettings(), false);
  } else if (command === 'start') {
    await serve(loadSettings({ LAB_DEMO: 'true', ...process.env }), true);
  } else if (command === 'create-admin') {
    if (rest.length !== 1) throw new Error(USAGE);
    const { createAdmin } = await import('./auth/admin.ts');
    await createAdmin(loadSettings(), rest[0]);
  } else if (command === 'create-developer') {
    if (rest.length > 1) throw new Error(USAGE);
    const { createDeveloper } = await import('./auth/admin.ts');
    await createDeveloper(loadSettings(), rest[0] ?? null);
  } else if (command === 'backup') {
    if (rest.length > 1) throw new Error(USAGE);
    const { backupCommand } = await import('./backup/command.ts');
    await backupCommand(loadSettings(), rest[0] ?? null);
  } else if (command === 'restore') {
    const { restoreCommand } = await import('./backup/command.ts');
    await restoreCommand(loadSettings(), rest);
  } else {
    throw new Error(`Unknown command "${command}".\n${USAGE}`);
  }
}

// A bug in one request's promise chain must not stop the server for everyone: log it.
process.on('unhandledRejection', (reason) => {
  console.error('Unhandled failure:', reason);
});

// Only the message is printed for an `Error`, so a wrong call shows the usage text without a stack
// trace. After a successful `serve`, `main` resolves and the listening server keeps the process
// running.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
