/*
 * Asks a lab server for sign-in mails, reads the code or link out of the mail files it writes, and
 * redeems them. One server serves all tests, so most of them use a new random student address to
 * keep accounts and mails apart. Mail is written after the answer, so a test notes the number of
 * mails before its request and then waits for more. A low limit lets one test run into it with few
 * requests.
 */
import { randomUUID } from 'node:crypto';
import { decodeJwt } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  codeIn,
  linkIn,
  mailFiles,
  newMail,
  serviceClient,
  startLabServer,
  type TestServer,
} from '../../test/harness.ts';

// Sign-in by e-mail code or magic link (signInWithOtp, verifyOtp) through supabase-js, and
// anonymous sign-in while it is off.

const LIMIT = 12;
let server: TestServer;

/**
 * A new address on each call, so a test starts without an account or earlier mail for it.
 */
const studentEmail = () => `ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`;

/** The newest mail to `to`, once it is written (mail goes out after the answer). */
async function mailTo(to: string, before: number): Promise<string> {
  // `before` has to be counted ahead of the request; taken later, it could already include the
  // mail being waited for. The new mail may also be for somebody else, hence the second wait for
  // this recipient.
  await newMail(server, before);
  await expect.poll(() => mailFiles(server, to).length).toBeGreaterThan(0);
  return mailFiles(server, to).at(-1)!;
}

/** Whether an account exists, through the admin API. */
async function accountExists(email: string): Promise<boolean> {
  const service = serviceClient(server);
  // Reads a single page, which is enough as long as the server holds no more than 1000 accounts.
  const { data } = await service.auth.admin.listUsers({ perPage: 1000 });
  return data.users.some((user) => user.email === email);
}

beforeAll(async () => {
  // The second setting is why the address outside the student domain below is expected to get no
  // account.
  server = await startLabServer({
    env: { LAB_SIGNIN_LIMIT_PER_MINUTE: String(LIMIT), LAB_STUDENT_EMAIL_ONLY: 'true' },
  });
}, 120_000);

afterAll(async () => {
  await server?.stop();
});

describe('one-time codes by e-mail', () => {
  it('sign a known account in with the code, once', async () => {
    const email = studentEmail();
    await server.client().auth.signUp({ email, password: 'kata-sandi-uji' });
    const before = mailFiles(server).length;
    const asked = await server.client().auth.signInWithOtp({ email });
    expect(asked.error).toBeNull();
    const code = codeIn(await mailTo(email, before));

    // The wrong code is chosen to differ from the real one even if that happens to be all zeros.
    // Trying it must not use up the real code, which is redeemed next.
    const wrong = await server.client().auth.verifyOtp({
      email,
      token: code === '000000' ? '000001' : '000000',
      type: 'email',
    });
    expect(wrong.error).toMatchObject({ status: 403, code: 'otp_expired' });
    const client = server.client();
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);
    // A code by mail is a first factor like the password, so the session stays at aal1.
    expect(decodeJwt(data.session!.access_token)).toMatchObject({
      aal: 'aal1',
      amr: [{ method: 'otp' }],
    });
    // A spent code gets the same error code as the wrong one above.
    const replayed = await server.client().auth.verifyOtp({ email, token: code, type: 'email' });
    expect(replayed.error).toMatchObject({ code: 'otp_expired' });
  });

  it('sign in with the magic link of the same mail, and the code is void then', async () => {
    const email = studentEmail();
    await server.client().auth.signUp({ email, password: 'kata-sandi-uji' });
    const before = mailFiles(server).length;
    await server.client().auth.signInWithOtp({ email });
    const file = await mailTo(email, before);
    // Following the redirect would hide the 303 and its `location` header, which is where the
    // tokens are.
    const followed = await fetch(linkIn(file), { redirect: 'manual' });
    expect(followed.status).toBe(303);
    expect(followed.headers.get('location')).toContain('access_token=');
    // Code and link come from the same mail and stand for one sign-in, so redeeming the link
    // leaves nothing for the code.
    const code = await server
      .client()
      .auth.verifyOtp({ email, token: codeIn(file), type: 'email' });
    expect(code.error).toMatchObject({ code: 'otp_expired' });
  });

  it('make a student account for a new student address, confirmed by its first code', async () => {
    const email = studentEmail();
    const before = mailFiles(server).length;
    // There is no sign-up before this. supabase-js lets `signInWithOtp` create the account unless
    // `shouldCreateUser` is false.
    expect((await server.client().auth.signInWithOtp({ email })).error).toBeNull();
    const code = codeIn(await mailTo(email, before));
    const { data, error } = await server
      .client()
      .auth.verifyOtp({ email, token: code, type: 'email' });
    expect(error).toBeNull();
    expect(data.user?.email_confirmed_at).toBeTruthy();
  });

  it('answer the same for known and unknown addresses, and make no account they may not have', async () => {
    const known = studentEmail();
    await server.client().auth.signUp({ email: known, password: 'kata-sandi-uji' });
    const answers = [];
    // Three different reasons for making no account: the request forbids it, the address is
    // outside the student domain, or it is a staff address.
    const unknown = [
      [studentEmail(), { shouldCreateUser: false }],
      [`tamu.${randomUUID().slice(0, 6)}@gmail.com`, {}],
      ['developer@orvandi.ac.id', {}],
    ] as const;
    answers.push(await server.client().auth.signInWithOtp({ email: known }));
    for (const [email, options] of unknown) {
      answers.push(await server.client().auth.signInWithOtp({ email, options }));
    }
    // Data and error of all four answers must be identical as text, or a caller could tell which
    // addresses have an account.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    // Mail goes out after the answers, one job after another: once a later mail to the known
    // address is written, every job of the requests before it has run.
    await server.client().auth.signInWithOtp({ email: known });
    // One mail for each of the two requests to this address; the sign-up adds none.
    await expect.poll(() => mailFiles(server, known).length).toBe(2);
    for (const [email] of unknown) {
      // The address is part of both sides, so a failure shows which one got a mail.
      expect([email, mailFiles(server, email)]).toEqual([email, []]);
      expect(await accountExists(email)).toBe(false);
    }
  });

  it.each([
    ['no address', { type: 'email', token: '123456' }, 400],
    [
      'a code of letters',
      { type: 'email', email: 'a@students.orvandi.ac.id', token: 'abcdef' },
      403,
    ],
    ['an unknown type', { type: 'sms', email: 'a@students.orvandi.ac.id', token: '123456' }, 400],
  ])('refuses a verification with %s', async (_case, body, status) => {
    // Sent with `fetch`, since the bodies are outside what the client's types allow. A code of
    // letters counts as a wrong code and gets 403; a missing address or an unknown type is a bad
    // request.
    const response = await fetch(`${server.url}/auth/v1/verify`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(status);
  });

  it('keep to the mail limit of recovery', async () => {
    const email = studentEmail();
    const statuses: number[] = [];
    // Runs 13 times for a limit of 12, so the last request is over it even if nothing was counted
    // before. Only that one is checked, because earlier requests may bring the 429 forward.
    for (let n = 0; n <= LIMIT; n += 1) {
      const { error } = await server.client().auth.signInWithOtp({ email });
      statuses.push(error?.status ?? 200);
    }
    expect(statuses.at(-1)).toBe(429);
  });
});

describe('anonymous sign-in', () => {
  it('is off unless the server is told otherwise', async () => {
    // The server was started without any setting for this. The 422 also shows that the mail limit
    // reached just before is not what refuses it.
    const { data, error } = await server.client().auth.signInAnonymously();
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 422, message: 'Anonymous sign-ins are disabled' });
  });
});
