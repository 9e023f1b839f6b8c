/*
 * Runs the push function through a started lab server and the Supabase client, then checks the
 * service-account parser directly. The first suite sets no FCM account, so pushes arrive on a
 * realtime channel; its tests share one server and two sessions, and so the student's limit of
 * five writes a minute. The second suite puts a fake peer in the place of both the token endpoint
 * and the message endpoint. That peer has to be listening before the server starts, because its
 * URL goes into the server's settings.
 */
import { generateKeyPairSync, createVerify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startLabServer } from '../../../server/test/harness.ts';
import { answerJson, startFakePeer, type FakePeer } from '../_test/fake_peer.ts';
import { parseServiceAccount } from './fcm.ts';

const password = 'lumirota123';
const adminEmail = 'admin@orvandi.ac.id';
const studentEmail = 'bidan.ayu@students.orvandi.ac.id';

/**
 * Holds the service-role key instead of a user session, for reading the outbox and another
 * account's profile. With no session there is nothing to persist or refresh.
 */
function serviceClient(server: { url: string; serviceRoleKey: string }): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}

async function accountId(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getUser();
  return data.user!.id;
}

/**
 * The client reports a non-2xx answer as an error whose context is the Response, so the status is
 * taken from there; a successful call has no error and counts as 200.
 */
async function invokeStatus(client: SupabaseClient, body: Record<string, string>) {
  const { data, error } = await client.functions.invoke('send_notification', { body });
  const status = (error as { context?: Response } | null)?.context?.status ?? 200;
  return { data, status };
}

describe('send_notification over the lab server realtime', () => {
  let server: Awaited<ReturnType<typeof startLabServer>>;
  let admin: SupabaseClient;
  let student: SupabaseClient;

  beforeAll(async () => {
    // The limit is set to five so that a loop of six pushes is enough to cross it.
    server = await startLabServer({ demo: true, env: { LAB_CLIENT_WRITES_PER_MINUTE: '5' } });
    admin = await server.signIn(adminEmail, password);
    student = await server.signIn(studentEmail, password);
  });
  // The optional calls let the cleanup finish when beforeAll failed before assigning these
  // variables, so the setup error isn't buried under a second one.
  afterAll(async () => {
    await admin?.removeAllChannels();
    await server?.stop();
  });

  it('delivers a student push to the admins on their own channel and keeps it in the outbox', async () => {
    const adminId = await accountId(admin);
    await admin.from('profiles').update({ fcm_token: 'local:admin-phone' }).eq('id', adminId);

    // The resolver is lifted out of the promise so that the channel callback can settle it later;
    // the empty function only fills the variable until the executor runs.
    let resolveReceived: (payload: unknown) => void = () => {};
    const received = new Promise<unknown>((resolve) => (resolveReceived = resolve));
    // The push is sent once the channel is joined.
    await new Promise<void>((joined, failed) => {
      admin
        .channel(`push:${adminId}`)
        .on('broadcast', { event: 'push' }, (message) => resolveReceived(message.payload))
        .subscribe((status) => {
          // A channel error or a join timeout rejects at once, so the test fails with the status
          // in its message instead of waiting for the test timeout.
          if (status === 'SUBSCRIBED') joined();
          else if (status !== 'CLOSED') failed(new Error(`Joining the push channel: ${status}`));
        });
    });

    const { data, status } = await invokeStatus(student, {
      target_role: 'admin',
      target_user: '',
      title: '🚨 Peminjaman Baru!',
      body: 'Ada mahasiswa yang meminjam alat. Silakan cek aplikasi.',
    });
    expect(status).toBe(200);
    expect(data).toEqual({ sent: 1, failed: 0 });
    // The broadcast travels over the socket separately from the HTTP answer, so it may come after
    // the status is known and has to be awaited.
    expect(await received).toEqual({
      title: '🚨 Peminjaman Baru!',
      body: 'Ada mahasiswa yang meminjam alat. Silakan cek aplikasi.',
    });

    const service = serviceClient(server);
    const { data: outbox } = await service.from('push_outbox').select('target_user, title');
    // Looks for one matching row rather than comparing the whole table, so other outbox rows don't
    // matter.
    expect(outbox).toContainEqual({ target_user: adminId, title: '🚨 Peminjaman Baru!' });
  });

  // Without FCM the push goes to the account's topic, which is built from its id, so a null token
  // still counts as one sent.
  it('reaches an account whose app has not stored a token yet', async () => {
    const adminId = await accountId(admin);
    await admin.from('profiles').update({ fcm_token: null }).eq('id', adminId);
    const { data, status } = await invokeStatus(student, {
      target_role: 'admin',
      target_user: '',
      title: 'Tanpa token',
      body: 'b',
    });
    expect(status).toBe(200);
    expect(data).toEqual({ sent: 1, failed: 0 });
  });

  // The handler checks for an empty target before it checks the role, which is why the last case
  // gives 400 and not 403 even for a student. All three are refused before count_client_write
  // runs, so they use up none of the student's pushes.
  it.each([
    ['a student targeting a student', { target_role: 'student', target_user: '' }, 403],
    ['a student targeting one account', { target_role: '', target_user: 'someone' }, 403],
    ['no target at all', { target_role: '', target_user: '' }, 400],
  ])('refuses %s', async (_name, target, expected) => {
    const { status } = await invokeStatus(student, { ...target, title: 't', body: 'b' });
    expect(status).toBe(expected);
  });

  // The id passes the handler's own text checks; the 400 comes from a PushTargetError whose
  // invalidTarget is set.
  it('answers 400 when an admin names a target that is no account id', async () => {
    const { status } = await invokeStatus(admin, {
      target_role: '',
      target_user: 'not-an-id',
      title: 't',
      body: 'b',
    });
    expect(status).toBe(400);
  });

  it('limits the pushes of a student per minute, and bounds their texts', async () => {
    const push = { target_role: 'admin', target_user: '', title: 'Peminjaman', body: 'Baru' };
    const statuses: number[] = [];
    // Each push is awaited before the next, so the last status belongs to the sixth one. Pushes
    // from earlier tests may still count within the same minute, so the number of successes is
    // only bounded by five, not fixed.
    for (let n = 0; n < 6; n++) statuses.push((await invokeStatus(student, push)).status);
    expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(5);
    expect(statuses.at(-1)).toBe(429);
    // An admin, who notifies students of every decision, is not limited.
    expect((await invokeStatus(admin, push)).status).toBe(200);
    // The body is far above the 2000 characters the handler accepts.
    const long = await invokeStatus(admin, { ...push, body: 'x'.repeat(900_000) });
    expect(long.status).toBe(400);
  });

  it('refuses a caller who is not signed in', async () => {
    const { status } = await invokeStatus(server.client(), {
      target_role: 'admin',
      target_user: '',
      title: 't',
      body: 'b',
    });
    expect(status).toBe(401);
  });

  it('answers 404 for a function that does not exist', async () => {
    const { error } = await student.functions.invoke('no_such_function', { body: {} });
    expect((error as { context?: Response }).context?.status).toBe(404);
  });
});

describe('send_notification through FCM', () => {
  let server: Awaited<ReturnType<typeof startLabServer>>;
  let fcm: FakePeer;
  // The private half goes into the service account and the public half stays with the fake peer,
  // so the token exchange succeeds only with a genuine signature.
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  let account: { private_key: string } & Record<string, string>;

  beforeAll(async () => {
    // Any path but /token is treated as a message send, and the device token picks the outcome: a
    // cut connection, a 404 marked UNREGISTERED, or success.
    fcm = await startFakePeer((path, body, res) => {
      if (path === '/token') {
        const assertion = new URLSearchParams(body).get('assertion') ?? '';
        const [header, claims, signature] = assertion.split('.');
        // A JWT signature covers the encoded header and claims joined by a dot, exactly as sent,
        // and is itself base64url; RS256 is RSA with SHA-256.
        const valid = createVerify('RSA-SHA256')
          .update(`${header}.${claims}`)
          .verify(publicKey, Buffer.from(signature, 'base64url'));
        return valid
          ? answerJson(res, 200, { access_token: 'fcm-access', expires_in: 3600 })
          : answerJson(res, 401, { error: 'invalid_grant' });
      }
      const message = JSON.parse(body).message as { token: string };
      if (message.token === 'dropped-token') {
        // Cutting the socket makes the sender's fetch reject, a different failure from an HTTP
        // error status.
        res.destroy();
        return;
      }
      if (message.token === 'stale-token') {
        return answerJson(res, 404, {
          error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
        });
      }
      answerJson(res, 200, { name: 'projects/lab/messages/1' });
    });
    // The key is exported as PKCS#8 PEM because importPKCS8 reads that form, and token_uri keeps
    // the exchange on the fake peer instead of the default Google endpoint.
    account = {
      project_id: 'lab-project',
      client_email: 'push@lab-project.iam.gserviceaccount.com',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      token_uri: `${fcm.url}/token`,
    };
    server = await startLabServer({
      demo: true,
      env: { LAB_FCM_SERVICE_ACCOUNT: JSON.stringify(account), LAB_FCM_ENDPOINT: fcm.url },
    });
  });
  // The server stops before the peer it sends to.
  afterAll(async () => {
    await server?.stop();
    await fcm?.close();
  });

  it('sends one message per token with a signed access token and clears unregistered tokens', async () => {
    const admin = await server.signIn(adminEmail, password);
    const student = await server.signIn(studentEmail, password);
    const studentId = await accountId(student);
    await student.from('profiles').update({ fcm_token: 'stale-token' }).eq('id', studentId);

    for (const [email, token] of [
      ['nia@students.orvandi.ac.id', 'good-token'],
      ['rudi@students.orvandi.ac.id', 'dropped-token'],
    ]) {
      // Every sign-up gets its own client, so the session it opens is the one that updates that
      // account's profile.
      const other = server.client();
      const { data: signUp } = await other.auth.signUp({ email, password });
      await other.from('profiles').update({ fcm_token: token }).eq('id', signUp.user!.id);
    }

    const { data, error } = await admin.functions.invoke('send_notification', {
      body: { target_role: 'student', target_user: '', title: 'Peminjaman Disetujui', body: 'OK' },
    });
    expect(error).toBeNull();
    // good-token is the one sent; stale-token and dropped-token are the two failures, and neither
    // keeps the others from being tried.
    expect(data).toEqual({ sent: 1, failed: 2 });

    // The peer also records the token request, so only the sends are counted.
    const sends = fcm.requests.filter((request) => request.path.includes('messages:send'));
    expect(sends).toHaveLength(3);
    expect(new Set(sends.map((request) => request.path))).toEqual(
      new Set(['/v1/projects/lab-project/messages:send']),
    );
    expect(sends.every((request) => request.headers.authorization === 'Bearer fcm-access')).toBe(
      true,
    );

    const { data: profile } = await serviceClient(server)
      .from('profiles')
      .select('fcm_token')
      .eq('id', studentId)
      .single();
    // The UNREGISTERED answer led to the stored token being cleared.
    expect(profile).toEqual({ fcm_token: null });

    // The failed delivery is logged, without any token or key.
    await expect.poll(() => server.output()).toMatch(/FCM delivery failed/);
    const keyBody = account.private_key.split('\n')[1];
    for (const secret of ['stale-token', 'good-token', 'dropped-token', 'fcm-access', keyBody]) {
      expect(server.output()).not.toContain(secret);
    }
  });
});

describe('the FCM service-account setting', () => {
  // The first text fails in JSON.parse; the other three parse and are refused by the field check,
  // the list because it has no project_id.
  it.each([
    ['not JSON', 'private_key: SECRET-KEY-TEXT'],
    ['JSON without the key', '{"project_id":"p","client_email":"SECRET-KEY-TEXT"}'],
    ['null', 'null'],
    ['a list', '["SECRET-KEY-TEXT"]'],
  ])('refuses %s without quoting it', (_, text) => {
    // If nothing is thrown this stays empty, and the pattern below fails the test.
    let message = '';
    try {
      parseServiceAccount(text);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/^FCM service account/);
    expect(message).not.toContain('SECRET');
  });
});
