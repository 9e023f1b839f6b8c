import { openDatabase } from '../db/database.ts';
import { migrate } from '../db/migrate.ts';
import type { Settings } from '../config.ts';
import { checkNewPassword, normaliseEmail } from './helpers.ts';
import { hashPassword } from './passwords.ts';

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
 * Makes a confirmed account with profile role "admin", or gives an existing account that role
 * (its password stays as it is).
 */
export async function createAdmin(settings: Settings, emailText: string): Promise<void> {
  const email = normaliseEmail(emailText);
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
      await db.query(`update public.profiles set role = 'admin' where id = $1`, [
        existing.rows[0].id,
      ]);
      console.log(`${email} already had an account: it is an admin now (password unchanged).`);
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
    const hash = await hashPassword(password);
    await db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data)
         values ($1, $2, now(), '{"provider":"email","providers":["email"]}')
         returning id`,
        [email, hash],
      );
      // The sign-up trigger made the profile as a student.
      await tx.query(`update public.profiles set role = 'admin' where id = $1`, [rows[0].id]);
    });
    console.log(`Admin account ${email} created.`);
  } finally {
    await db.close();
  }
}
