import path from 'node:path';
import type { Database } from './database.ts';
import type { PgdataTemplate, PgliteTuning } from './pglite.ts';

/** Opens the PostgreSQL server of `databaseUrl`, or else the embedded database of `dataDir`. */
export async function openDatabase(options: {
  dataDir: string;
  databaseUrl: string | null;
  statementTimeoutMs: number;
  /** The embedded database's upkeep (memory limit, VACUUM); defaults suit a lab server. */
  pgliteTuning?: Partial<PgliteTuning>;
  /** How a new embedded data dir is filled; the result is kept and copied next time. */
  pgdataTemplate?: PgdataTemplate;
}): Promise<Database> {
  const { statementTimeoutMs } = options;
  if (options.databaseUrl) {
    const { openPostgres } = await import('./postgres.ts');
    return openPostgres(options.databaseUrl, { statementTimeoutMs });
  }
  const { openPglite } = await import('./pglite.ts');
  return openPglite(path.join(options.dataDir, 'pgdata'), {
    statementTimeoutMs,
    tuning: options.pgliteTuning,
    template: options.pgdataTemplate,
  });
}
