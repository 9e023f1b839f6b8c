import type { Queryable } from '../db/database.ts';
import { openDatabase } from '../db/open_database.ts';
import { migrate } from '../db/migrate.ts';
import type { Settings } from '../config.ts';
import { checkNewPassword, normaliseEmail } from './helpers.ts';
import { createAccount } from './admin_api.ts';

/** Reads a line from the terminal without echoing it. */
async function askHidden(question: string): Promise<string> {
  const { stdin, stdout } = process;
  if (!stdin.isTTY) {
    throw new Error('No terminal to ask for the password: set LAB_ADMIN_PASSWORD instead.');
  }
  stdout.write(question);
  stdin.setRawMode(true);
  stdin.resume();
  stdin.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let answer = '';
    const onData = (chunk: string) => {
      for (const char of chunk) {
        if (char === '\r' || char === '\n') {
          finish();
          stdout.write('\n');
          resolve(answer);
          return;
        }
        if (char === '\u0003') {
          finish();
          stdout.write('\n');
          reject(new Error('Cancelled.'));
          return;
        }
        if (char === '\u007f' || char === '\b') answer = answer.slice(0, -1);
        else answer += char;
      }
    };
    const finish = () => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
    };
    stdin.on('data', onData);
  });
}

function passwordProblem(password: string): string | null {
  try {
    checkNewPassword(password, 'The password is empty.');
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Marks an account as the developer's, made by the operator. The mark lives in the account's
 * app metadata, which no client can change (as on a hosted project); is_developer() reads it.
 */
export async function markDeveloper(db: Queryable, userId: string): Promise<void> {
  await db.query(
    `update auth.users
        set raw_app_meta_data = raw_app_meta_data || '{"lab_developer": true}'::jsonb
      where id = $1`,
    [userId],
  );
}

type AccountKind = 'admin' | 'developer';

/** What making an account of each kind does to it, and how the operator is told. */
const KINDS: Record<
  AccountKind,
  { apply(db: Queryable, id: string): Promise<void>; existing: string; created: string }
> = {
  admin: {
    apply: (db, id) =>
      db
        .query(`update public.profiles set role = 'admin' where id = $1`, [id])
        .then(() => undefined),
    existing: 'it is an admin now',
    created: 'Admin account',
  },
  developer: {
    apply: markDeveloper,
    existing: 'it is the developer account now',
    created: 'Developer account',
  },
};

/**
 * Makes a confirmed account with profile role "admin", or gives an existing account that role
 * (its password stays as it is).
 */
export function createAdmin(settings: Settings, emailText: string): Promise<void> {
  return accountOfKind(settings, emailText, 'admin');
}

/**
 * Makes the developer account (the address of LAB_DEVELOPER_EMAIL, confirmed, profile role
 * "student"), or marks the existing account with that address as the developer's.
 */
export function createDeveloper(settings: Settings, emailText: string | null): Promise<void> {
  const email = normaliseEmail(emailText ?? settings.developerEmail);
  if (email !== settings.developerEmail) {
    throw new Error(
      `${email} is not LAB_DEVELOPER_EMAIL (${settings.developerEmail}): set LAB_DEVELOPER_EMAIL=${email} for this command and for the server. Nothing was changed.`,
    );
  }
  return accountOfKind(settings, email, 'developer');
}

async function accountOfKind(
  settings: Settings,
  emailText: string,
  kind: AccountKind,
): Promise<void> {
  const email = normaliseEmail(emailText);
  const { apply, existing: madeExisting, created } = KINDS[kind];
  const givenProblem =
    settings.adminPassword === null ? null : passwordProblem(settings.adminPassword);
  if (givenProblem) throw new Error(`LAB_ADMIN_PASSWORD: ${givenProblem} Nothing was changed.`);
  const db = await openDatabase(settings);
  try {
    await migrate(db);
    const existing = await db.query<{ id: string }>(`select id from auth.users where email = $1`, [
      email,
    ]);
    if (existing.rows.length > 0) {
      await apply(db, existing.rows[0].id);
      console.log(`${email} already had an account: ${madeExisting} (password unchanged).`);
      return;
    }
    let password = settings.adminPassword;
    if (password === null) {
      password = await askHidden(`Password for ${email}: `);
      const again = await askHidden('Once more: ');
      if (again !== password) throw new Error('The two passwords differ; nothing was changed.');
    }
    const problem = passwordProblem(password);
    if (problem) throw new Error(`${problem} Nothing was changed.`);
    const account = { email, password, emailConfirmed: true };
    await db.transaction(async (tx) => {
      const { id } = await createAccount(tx, account);
      // The sign-up trigger made the profile as a student.
      await apply(tx, id);
    });
    console.log(`${created} ${email} created.`);
  } finally {
    await db.close();
  }
}
