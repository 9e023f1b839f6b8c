/*
 * Covers the retention setting of the activity log and the job that applies it. The first group
 * reads the setting from an environment object; the second migrates a fresh database, starts the
 * job and looks at what it stored and which rows it left.
 */
import { describe, expect, it } from 'vitest';
import { freshDatabaseOptions } from '../../test/harness.ts';
import { loadSettings } from '../config.ts';
import { migrate } from '../db/migrate.ts';
import { openDatabase } from '../db/open_database.ts';
import { startActivityPruneJob } from './activity_prune.ts';

describe('LAB_ACTIVITY_KEEP_DAYS', () => {
  // Without the variable the log is kept 730 days.
  it.each([
    [{}, 730],
    [{ LAB_ACTIVITY_KEEP_DAYS: '30' }, 30],
  ])('%o', (env, days) => {
    expect(loadSettings(env).activityKeepDays).toBe(days);
  });

  it.each(['0', '-5', '2.5', 'setahun'])('refuses %s', (value) => {
    expect(() => loadSettings({ LAB_ACTIVITY_KEEP_DAYS: value })).toThrow(/LAB_ACTIVITY_KEEP_DAYS/);
  });
});

describe('the pruning job', () => {
  it('writes the days where the database reads them and prunes at once', async () => {
    const options = await freshDatabaseOptions();
    const db = await openDatabase(options);
    try {
      await migrate(db);
      // One row on each side of the 10-day limit set below, a day away from it: the 11-day-old one
      // must go, the 9-day-old one stay.
      await db.query(
        `insert into public.activity_log (created_at, actor_role, kind, table_name, action)
         values (now() - interval '11 days', 'server', 'waste', 'medical_waste', 'insert'),
                (now() - interval '9 days', 'server', 'waste', 'medical_waste', 'insert')`,
      );
      const job = await startActivityPruneJob(db, { activityKeepDays: 10, quiet: true });
      // Starting the job does not wait for its first prune; `stop` does, so the counts below are
      // read after it.
      await job.stop();
      const settings = await db.query('select activity_keep_days from public.lab_settings');
      expect(settings.rows).toEqual([{ activity_keep_days: 10 }]);
      const left = await db.query(
        `select count(*)::int as n from public.activity_log where table_name = 'medical_waste'`,
      );
      expect(left.rows).toEqual([{ n: 1 }]);
      // Another run finds nothing more to prune.
      expect(await job.runNow()).toBe(0);
    } finally {
      await db.close();
      await options.remove();
    }
  });
});
