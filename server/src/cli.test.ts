/*
 * Runs commands of the lab's command line and checks their exit status and printed text. The
 * account tests then start a server on the same data folder and sign in, so an account counts as
 * made only when it works there. Each folder is removed in the outer `finally`, after the inner
 * one has stopped the server using it. Tests that need a folder return early when DATABASE_URL is
 * set.
 */
import { describe, expect, it } from 'vitest';
import { freshDataDir, removeDataDir, runCli, startLabServer } from '../test/harness.ts';

const cli = runCli;

describe('the command line', () => {
  // Starts its own servers: allow for a busy machine.
  it('create-admin makes a confirmed admin account', { timeout: 120_000 }, async () => {
    if (process.env.DATABASE_URL) return; // the harness gives each server its own database
    const dataDir = freshDataDir();
    try {
      // Five characters, one below the minimum of 6. The next run uses the same folder, so this
      // refusal must not get in its way.
      const short = cli(['create-admin', 'kepala.lab@orvandi.ac.id'], {
        LAB_DATA_DIR: dataDir,
        LAB_ADMIN_PASSWORD: '12345',
      });
      expect(short.status).toBe(1);
      expect(short.stderr).toMatch(/at least 6 characters\. Nothing was changed\./);

      // Mixed case on purpose: the message and the sign-in below both expect the address in lower
      // case.
      const made = cli(['create-admin', 'Kepala.Lab@orvandi.ac.id'], {
        LAB_DATA_DIR: dataDir,
        LAB_ADMIN_PASSWORD: 'rahasia-admin',
      });
      expect(made.stderr).not.toMatch(/Error/);
      expect(made.status).toBe(0);
      expect(made.stdout).toMatch(/Admin account kepala\.lab@orvandi\.ac\.id created\./);

      const server = await startLabServer({ dataDir });
      try {
        const admin = await server.signIn('kepala.lab@orvandi.ac.id', 'rahasia-admin');
        const userId = (await admin.auth.getSession()).data.session!.user.id;
        // `single()` reports an error for no row or several, so a null `error` also proves there
        // is exactly one profile.
        const { data, error } = await admin
          .from('profiles')
          .select('role')
          .eq('id', userId)
          .single();
        expect(error).toBeNull();
        expect(data).toEqual({ role: 'admin' });
      } finally {
        await server.stop();
      }
    } finally {
      await removeDataDir(dataDir);
    }
  });

  it(
    'create-developer makes the developer account, of LAB_DEVELOPER_EMAIL only',
    { timeout: 120_000 },
    async () => {
      if (process.env.DATABASE_URL) return; // the harness gives each server its own database
      const dataDir = freshDataDir();
      const env = {
        LAB_DATA_DIR: dataDir,
        LAB_ADMIN_PASSWORD: 'rahasia-dev',
        LAB_DEVELOPER_EMAIL: 'pengembang@orvandi.ac.id',
      };
      try {
        const other = cli(['create-developer', 'orang.lain@orvandi.ac.id'], env);
        expect(other.status).toBe(1);
        // `.` does not match a line break, so both phrases must stand on one line.
        expect(other.stderr).toMatch(/is not LAB_DEVELOPER_EMAIL.*Nothing was changed\./);

        // Without an address the command is passed null and takes LAB_DEVELOPER_EMAIL.
        const made = cli(['create-developer'], env);
        expect(made.stderr).not.toMatch(/Error/);
        expect(made.status).toBe(0);
        expect(made.stdout).toMatch(/Developer account pengembang@orvandi\.ac\.id created\./);

        const server = await startLabServer({
          dataDir,
          env: { LAB_DEVELOPER_EMAIL: 'pengembang@orvandi.ac.id' },
        });
        try {
          const developer = await server.signIn('pengembang@orvandi.ac.id', 'rahasia-dev');
          // Only the developer reads the feedback table; anyone else gets no rows, not an error.
          await developer.from('feedback').insert({ message: 'uji' });
          // The insert's own result is not checked; a failed insert would show here as a missing
          // row.
          const { data } = await developer.from('feedback').select('message');
          expect(data).toEqual([{ message: 'uji' }]);
        } finally {
          await server.stop();
        }
      } finally {
        await removeDataDir(dataDir);
      }
    },
  );

  it(
    'lists only the demo accounts at start, never accounts people registered',
    {
      timeout: 120_000,
    },
    async () => {
      if (process.env.DATABASE_URL) return; // the harness gives each server its own database
      const dataDir = freshDataDir();
      try {
        const first = await startLabServer({ dataDir, demo: true });
        await first.client().auth.signUp({
          email: 'daftar.sendiri@students.orvandi.ac.id',
          password: 'rahasia1',
        });
        await first.stop();
        // The banner prints at start, before the sign-up above, so only a second start could list
        // that account.
        const again = await startLabServer({ dataDir, demo: true });
        try {
          expect(again.output()).toMatch(/bidan\.ayu@students\.orvandi\.ac\.id {2}\(student\)/);
          // The banner picks "developer" by comparing addresses, not from the profile's role.
          expect(again.output()).toMatch(/developer@orvandi\.ac\.id {2}\(developer\)/);
          expect(again.output()).not.toContain('daftar.sendiri');
        } finally {
          await again.stop();
        }
      } finally {
        await removeDataDir(dataDir);
      }
    },
  );

  it('refuses an unknown command with the usage', () => {
    // An unknown command throws before any settings are loaded, so this needs no data folder.
    const result = cli(['serve-everything'], {});
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(/Unknown command "serve-everything"/);
    expect(result.stderr).toMatch(/create-admin EMAIL/);
  });
});
