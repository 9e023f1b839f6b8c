/*
 * Checks the rules on profiles and sign-in accounts by acting as different callers: admins,
 * students, clients without a session and the service client. Each test signs up its own people
 * with signUp, performs the change through their clients, and reads the result back with profile
 * or a new sign-in. The server is shared, so admins created by one test remain for the next, and
 * tests that depend on the number of admins call onlyAdmin first. One test works on a database of
 * its own, without the server. The last covers live delivery of app_updates.
 */
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/open_database.ts';
import { migrate } from '../src/db/migrate.ts';
import { clientSubscription } from '../src/realtime/test_clients.ts';
import { freshDatabaseOptions, startLabServer, type TestServer } from './harness.ts';

// What an admin may do to the lab's accounts, through the real client against a real lab
// server: nobody locks the lab out, and a deleted profile takes its sign-in account along.

let server: TestServer;
/**
 * Bound to the service role key. The helpers use it to grant roles and read rows back, and some
 * tests use it as the platform acting for itself.
 */
let service: SupabaseClient;

const PASSWORD = 'kata-sandi-uji';

/**
 * The default key is read at each call, so the function works only after beforeAll has set server.
 * With persistence off, each client holds its session in its own memory, and several people can be
 * signed in side by side without overwriting each other.
 */
function newClient(key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

interface Account {
  client: SupabaseClient;
  id: string;
  email: string;
  refreshToken: string;
}

/**
 * Signs up over the public route, then raises the role through the service client, since a student
 * may not promote themselves. The returned client stays signed in. The refresh token is handed out
 * separately so that a test can try it from another client. Failures throw, so a broken setup is
 * not mistaken for a failed expectation.
 */
async function signUp(role: 'admin' | 'student' = 'student'): Promise<Account> {
  const email = `orang.${randomUUID().slice(0, 8)}@example.test`;
  const client = newClient();
  const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
  if (error) throw error;
  // Supabase can answer a sign-up without an error and still give no session, for example when the
  // address must be confirmed first.
  if (!data.session || !data.user) throw new Error(`sign-up of ${email} gave no session`);
  if (role === 'admin') {
    const { error: roleError } = await service
      .from('profiles')
      .update({ role: 'admin' })
      .eq('id', data.user.id);
    if (roleError) throw roleError;
  }
  return { client, id: data.user.id, email, refreshToken: data.session.refresh_token };
}

/**
 * Reads a list instead of using single(), which reports an error when no row matches. A deleted
 * profile thus comes back as null, and a real failure still throws.
 */
async function profile(id: string): Promise<Record<string, unknown> | null> {
  const { data, error } = await service.from('profiles').select('*').eq('id', id);
  if (error) throw error;
  return (data as Record<string, unknown>[])[0] ?? null;
}

/** Makes every admin but `keep` a student, so that `keep` is the lab's last admin. */
async function onlyAdmin(keep: string): Promise<void> {
  // It only takes roles away: keep must already be an admin, otherwise the lab is left with none.
  const { error } = await service
    .from('profiles')
    .update({ role: 'student' })
    .eq('role', 'admin')
    .neq('id', keep);
  if (error) throw error;
}

beforeAll(async () => {
  server = await startLabServer();
  service = newClient(server.serviceRoleKey);
});

afterAll(async () => {
  await server?.stop();
});

describe('an admin cannot lock the lab out', () => {
  it('refuses deleting or demoting oneself, and keeps the profile and the role', async () => {
    const admin = await signUp('admin');
    // A second admin exists so that the refusals below concern acting on oneself, not the loss of
    // the last admin.
    await signUp('admin');

    const deletion = await admin.client.from('profiles').delete().eq('id', admin.id).select('id');
    expect(deletion.error?.message).toBe('Anda tidak dapat menghapus profil Anda sendiri.');

    const demotion = await admin.client
      .from('profiles')
      .update({ role: 'student' })
      .eq('id', admin.id)
      .select('id');
    expect(demotion.error?.message).toBe('Anda tidak dapat mencabut peran admin Anda sendiri.');

    // Read through the service client after both attempts, to show that the refusals left the row
    // as it was.
    expect(await profile(admin.id)).toMatchObject({ role: 'admin' });
    // A name is still the admin's own to change.
    const rename = await admin.client
      .from('profiles')
      .update({ full_name: 'Admin Baru' })
      .eq('id', admin.id)
      .select('id');
    expect(rename.error).toBeNull();
    expect(await profile(admin.id)).toMatchObject({ full_name: 'Admin Baru', role: 'admin' });
  });

  it('lets an admin demote and delete another admin while one admin stays', async () => {
    const admin = await signUp('admin');
    const other = await signUp('admin');
    const demotion = await admin.client
      .from('profiles')
      .update({ role: 'student' })
      .eq('id', other.id)
      .select('id');
    expect(demotion.error).toBeNull();
    expect(await profile(other.id)).toMatchObject({ role: 'student' });

    // A third person is needed because the second is a student by now, and the deletion is meant
    // to hit an admin.
    const third = await signUp('admin');
    const deletion = await admin.client.from('profiles').delete().eq('id', third.id).select('id');
    expect(deletion.error).toBeNull();
    expect(await profile(third.id)).toBeNull();
  });

  it('never leaves the lab without an admin, even when two admins demote each other at once', async () => {
    const first = await signUp('admin');
    const second = await signUp('admin');
    await onlyAdmin(first.id);
    // onlyAdmin has just demoted the second admin along with any left from earlier tests.
    // Promoting them again leaves exactly two, so that the two demotions together would empty the
    // role.
    await service.from('profiles').update({ role: 'admin' }).eq('id', second.id);

    const [a, b] = await Promise.all([
      first.client.from('profiles').update({ role: 'student' }).eq('id', second.id).select('id'),
      second.client.from('profiles').update({ role: 'student' }).eq('id', first.id).select('id'),
    ]);
    const { data: admins } = await service.from('profiles').select('id').eq('role', 'admin');
    // The outcome depends on which update comes first, so the test fixes the bounds and not the
    // winner: at least one admin remains and at most one call reports an error. No error at all is
    // possible too, because an update that matches no permitted row returns an empty list without
    // one.
    expect((admins ?? []).length).toBeGreaterThanOrEqual(1);
    const refusals = [a.error?.message, b.error?.message].filter(Boolean);
    expect(refusals.length).toBeLessThanOrEqual(1);
    for (const message of refusals) {
      expect(message).toBe('Laboratorium harus memiliki minimal satu admin.');
    }
  });

  it('does not limit the platform itself', async () => {
    const admin = await signUp('admin');
    await onlyAdmin(admin.id);
    // The service client demotes the last admin and succeeds, where the same step is refused to an
    // admin. The lab has no admin after this test; later ones are unaffected, since signUp grants
    // the role through the service client.
    const { error } = await service.from('profiles').update({ role: 'student' }).eq('id', admin.id);
    expect(error).toBeNull();
    expect(await profile(admin.id)).toMatchObject({ role: 'student' });
  });

  it('refuses a student changing or deleting anyone, without any effect', async () => {
    const student = await signUp();
    const victim = await signUp();
    const deletion = await student.client
      .from('profiles')
      .delete()
      .eq('id', victim.id)
      .select('id');
    // A delete that row rules filter out reports no error and returns no rows, while a refused one
    // has data null. Both count as empty here, and the reads at the end prove that the profiles
    // are still there.
    expect(deletion.data ?? []).toEqual([]);
    const selfDeletion = await student.client
      .from('profiles')
      .delete()
      .eq('id', student.id)
      .select('id');
    expect(selfDeletion.data ?? []).toEqual([]);
    const promotion = await student.client
      .from('profiles')
      .update({ role: 'admin' })
      .eq('id', student.id);
    // Unlike the deletions, the promotion must end in an explicit error.
    expect(promotion.error).not.toBeNull();
    expect(await profile(victim.id)).not.toBeNull();
    expect(await profile(student.id)).toMatchObject({ role: 'student' });
  });
});

describe('deleting a profile', () => {
  it('removes the sign-in account: no new sign-in, no refresh of an open session', async () => {
    const admin = await signUp('admin');
    const person = await signUp();

    const { error } = await admin.client.from('profiles').delete().eq('id', person.id).select('id');
    expect(error).toBeNull();
    expect(await profile(person.id)).toBeNull();

    // A new client is used so that the person's own client keeps the session it had before the
    // deletion; that session is tested separately below.
    const signIn = await newClient().auth.signInWithPassword({
      email: person.email,
      password: PASSWORD,
    });
    expect(signIn.error).not.toBeNull();
    expect(signIn.data.session).toBeNull();

    // The token was issued at sign-up, before the deletion, and must no longer buy a new session.
    const refresh = await newClient().auth.refreshSession({ refresh_token: person.refreshToken });
    expect(refresh.error).not.toBeNull();
    expect(refresh.data.session).toBeNull();

    // getUser asks the auth server instead of trusting the stored session, so the access token
    // still held by this client yields no user.
    const user = await person.client.auth.getUser();
    expect(user.data.user).toBeNull();
  });

  it('lets the platform remove a profile row alone, to repair data', async () => {
    const person = await signUp();
    // The same delete as an admin's, but sent by the service client: the profile goes and the
    // account stays, as the successful sign-in shows.
    expect((await service.from('profiles').delete().eq('id', person.id)).error).toBeNull();
    const signIn = await newClient().auth.signInWithPassword({
      email: person.email,
      password: PASSWORD,
    });
    expect(signIn.error).toBeNull();
  });

  it('fails for a person with loans, keeping the profile and the account', async () => {
    const admin = await signUp('admin');
    const person = await signUp();
    const { data: item } = await service
      .from('equipments')
      .insert({ name: 'Alat Uji', total_quantity: 1, available_quantity: 1, good_condition: 1 })
      .select('id')
      .single();
    // The loan is already returned, so a finished loan is enough to block the deletion. It is
    // inserted directly, without passing through a request.
    const { error: loanError } = await service.from('loans').insert({
      user_id: person.id,
      equipment_id: (item as { id: string }).id,
      status: 'returned',
    });
    expect(loanError).toBeNull();

    const { error } = await admin.client.from('profiles').delete().eq('id', person.id).select('id');
    expect(error?.message).toBe('Pengguna ini masih memiliki riwayat peminjaman.');
    expect(await profile(person.id)).not.toBeNull();
    const signIn = await newClient().auth.signInWithPassword({
      email: person.email,
      password: PASSWORD,
    });
    // The refusal must cover both halves: a kept profile whose account had gone would leave the
    // person unable to sign in.
    expect(signIn.error).toBeNull();
  });

  it('still works the other way round: an account deleted first takes its profile', async () => {
    // Deleting from auth.users is done in plain SQL here, on a separate migrated database. The
    // finally block closes the connection before removing that database, and does so even when a
    // step fails.
    const options = await freshDatabaseOptions();
    const db = await openDatabase(options);
    try {
      await migrate(db);
      const { rows } = await db.query<{ id: string }>(
        `insert into auth.users (email) values ('hilang@example.test') returning id`,
      );
      await db.query('delete from auth.users where id = $1', [rows[0].id]);
      const left = await db.query('select id from public.profiles where id = $1', [rows[0].id]);
      expect(left.rows).toEqual([]);
    } finally {
      await db.close();
      await options.remove();
    }
  });
});

describe('announcements', () => {
  it('reach signed-in phones live, and nobody without a session', async () => {
    const student = await signUp();
    const anon = newClient();
    // Both subscriptions are awaited before the insert, because a change made earlier would not be
    // delivered to them.
    const studentFeed = await clientSubscription(student.client, {
      event: 'INSERT',
      schema: 'public',
      table: 'app_updates',
    });
    const anonFeed = await clientSubscription(anon, {
      event: '*',
      schema: 'public',
      table: 'app_updates',
    });
    const title = `Versi ${randomUUID().slice(0, 8)}`;
    const { error } = await service
      .from('app_updates')
      .insert({ title, message: 'Perbaikan katalog', sender: 'Developer' });
    expect(error).toBeNull();
    // The random title picks out this test's own row. The anonymous feed is examined only after
    // the student's feed has delivered it, and must have received nothing, although it listens for
    // every kind of event.
    const change = await studentFeed.next((c) => (c.new as { title?: string }).title === title);
    expect(change.new).toMatchObject({ title, message: 'Perbaikan katalog', sender: 'Developer' });
    expect(anonFeed.received).toEqual([]);

    // Nor may a student broadcast.
    const forged = await student.client
      .from('app_updates')
      .insert({ title: 'Palsu', message: 'Bukan dari developer', sender: 'Developer' });
    expect(forged.error).not.toBeNull();
    // Closes the live channels of both clients, so that no subscription outlasts the test.
    await student.client.removeAllChannels();
    await anon.removeAllChannels();
  });
});
