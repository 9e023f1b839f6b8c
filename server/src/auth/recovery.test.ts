/*
 * Exercises the mailed one-time links against running lab servers: the tests sign accounts up
 * through supabase-js, read the link from the .eml files in the server's mail directory and open
 * it with plain `fetch` to inspect the redirect. Recovery mail is made after the request is
 * answered, so a test notes the number of files first and then waits with `newMail`. Tests of one
 * suite share a server and its mail directory, which is why they compare counts with that earlier
 * number. The redirect rule is also checked directly as a table, and SMTP delivery against a small
 * server in this process.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import {
  freshDatabaseOptions,
  linkIn,
  mailFiles,
  newMail,
  startLabServer,
  type TestServer,
} from '../../test/harness.ts';
import { createLabServer, type LabServer } from '../app.ts';
import { loadSettings } from '../config.ts';
import { isAllowedRedirect } from './recovery.ts';

describe('password recovery', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startLabServer();
  });
  // When `beforeAll` fails, `server` is still undefined; the optional call keeps the teardown from
  // adding a second error that hides the first.
  afterAll(async () => {
    await server?.stop();
  });

  it('mails a one-time link that signs in for a new password', async () => {
    const email = 'lupa.sandi@students.orvandi.ac.id';
    await server.client().auth.signUp({ email, password: 'sandi-lama' });
    const redirectTo = `${server.url}/reset-password`;
    // Counted after the sign-up on purpose: a confirmation mail, if one were sent, is written
    // before `signUp` answers and so is already included.
    const before = mailFiles(server).length;
    const sent = await server.client().auth.resetPasswordForEmail(email, { redirectTo });
    expect(sent.error).toBeNull();
    const files = await newMail(server, before);
    expect(files).toHaveLength(before + 1);
    const mail = fs.readFileSync(files[files.length - 1], 'utf8');
    expect(mail).toMatch(/^To: lupa\.sandi@students\.orvandi\.ac\.id/m);
    expect(mail).toMatch(/^Subject: Atur Ulang Kata Sandi/m);

    const link = linkIn(files[files.length - 1]);
    // Without `manual`, `fetch` would follow the 303 and the Location header, whose fragment
    // carries the session, could not be read.
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const location = new URL(opened.headers.get('location')!);
    expect(`${location.origin}${location.pathname}`).toBe(redirectTo);
    const fragment = new URLSearchParams(location.hash.slice(1));
    expect(fragment.get('type')).toBe('recovery');
    expect(fragment.get('token_type')).toBe('bearer');
    // This is the lifetime of the session's access token in seconds, not that of the link, which
    // is also an hour but is set in `LINKS`.
    expect(Number(fragment.get('expires_in'))).toBe(3600);
    expect(Number(fragment.get('expires_at'))).toBeGreaterThan(Date.now() / 1000);

    const client = server.client();
    // Does by hand what the browser client does with the fragment. The session is what entitles
    // the `updateUser` call below to set a password without knowing the old one.
    const session = await client.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect(session.data.user?.email).toBe(email);
    expect((await client.auth.updateUser({ password: 'sandi-baru' })).error).toBeNull();
    await client.auth.signOut();
    await expect(server.signIn(email, 'sandi-baru')).resolves.toBeTruthy();

    // The link works once.
    const again = await fetch(link, { redirect: 'manual' });
    expect(again.status).toBe(303);
    // A refused link still redirects to the same page with 303; only the fragment tells success
    // from failure. Used, expired and unknown tokens share one code, because the update in
    // `handleVerify` simply matches no row.
    const failed = new URLSearchParams(new URL(again.headers.get('location')!).hash.slice(1));
    expect(failed.get('error_code')).toBe('otp_expired');
    expect(failed.get('access_token')).toBeNull();
  });

  it('never leads to an address that is not allowed', async () => {
    const email = 'tersesat@students.orvandi.ac.id';
    await server.client().auth.signUp({ email, password: 'rahasia1' });
    const before = mailFiles(server).length;
    // An address that is not allowed does not fail the request: `redirectFor` replaces it with the
    // default, which the mailed link then shows.
    await server
      .client()
      .auth.resetPasswordForEmail(email, { redirectTo: 'https://evil.example/steal' });
    const files = await newMail(server, before);
    const link = new URL(linkIn(files[files.length - 1]));
    expect(link.searchParams.get('redirect_to')).toBe(`${server.url}/`);

    // The address travels as an ordinary query parameter, separate from the token, so
    // `handleVerify` checks it again. Unlike `/recover` it answers 400 instead of falling back,
    // and it does so before the update that marks the token used.
    link.searchParams.set('redirect_to', 'https://evil.example/steal');
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(400);
    expect(opened.headers.get('location')).toBeNull();
    // The refused attempt did not use the token up.
    link.searchParams.set('redirect_to', `${server.url}/`);
    const fragment = new URLSearchParams(
      new URL((await fetch(link, { redirect: 'manual' })).headers.get('location')!).hash.slice(1),
    );
    expect(fragment.get('type')).toBe('recovery');
  });

  it('answers an unknown address like a known one, and mails nothing', async () => {
    const before = mailFiles(server).length;
    const { data, error } = await server
      .client()
      .auth.resetPasswordForEmail('tidak.ada@students.orvandi.ac.id', {
        redirectTo: `${server.url}/`,
      });
    expect(error).toBeNull();
    expect(data).toEqual({});
    // Recovery mail goes out in order: once a later known address has its mail, the unknown
    // one has surely been dealt with.
    const known = 'dikenal@students.orvandi.ac.id';
    await server.client().auth.signUp({ email: known, password: 'rahasia1' });
    await server.client().auth.resetPasswordForEmail(known, { redirectTo: `${server.url}/` });
    const files = await newMail(server, before);
    // Exactly one more file, and it is addressed to the known account. Had the unknown address
    // been mailed as well, its job would have run earlier in the same queue and the count would be
    // `before + 2`.
    expect(files).toHaveLength(before + 1);
    expect(fs.readFileSync(files[files.length - 1], 'utf8')).toMatch(/^To: dikenal@/m);
  });
});

describe('the recovery link after an hour', () => {
  let lab: LabServer;
  let database: Awaited<ReturnType<typeof freshDatabaseOptions>>;
  beforeAll(async () => {
    database = await freshDatabaseOptions();
    // Built in this process so that the test can reach the database and keys through `lab.ctx`.
    // Port 0 lets the system pick a free port; the address actually in use is read from `lab.url`.
    lab = await createLabServer({
      ...loadSettings({}),
      dataDir: database.dataDir,
      databaseUrl: database.databaseUrl,
      port: 0,
      host: '127.0.0.1',
      quiet: true,
    });
  });
  afterAll(async () => {
    await lab?.close();
    await database?.remove();
  });

  it('is valid for one hour and refused after it', async () => {
    const email = 'sejam@students.orvandi.ac.id';
    const client = createClient(lab.url, lab.ctx.keys.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    await client.auth.signUp({ email, password: 'sandi-lama' });
    const mailed = mailFiles({ dataDir: database.dataDir }).length;
    await client.auth.resetPasswordForEmail(email, { redirectTo: `${lab.url}/` });
    await newMail({ dataDir: database.dataDir }, mailed);
    // Reads the lifetime from the stored row, so the promised hour is checked without waiting for
    // it.
    const { rows } = await lab.ctx.db.query<{ minutes: number }>(
      `select round(extract(epoch from t.expires_at - t.created_at) / 60)::int as minutes
         from auth.one_time_tokens t join auth.users u on u.id = t.user_id
        where u.email = $1 and t.token_type = 'recovery'`,
      [email],
    );
    expect(rows).toEqual([{ minutes: 60 }]);

    // Moves the expiry into the past instead of the clock: `handleVerify` compares `expires_at`
    // with the database's `now()`, which a faked clock in this process would not affect.
    await lab.ctx.db.query(
      `update auth.one_time_tokens set expires_at = now() - interval '1 second'
        where user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    const files = mailFiles({ dataDir: database.dataDir });
    const opened = await fetch(linkIn(files[files.length - 1]), { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const fragment = new URLSearchParams(new URL(opened.headers.get('location')!).hash.slice(1));
    expect(fragment.get('error_code')).toBe('otp_expired');
    expect(fragment.get('access_token')).toBeNull();
  });
});

describe('isAllowedRedirect', () => {
  // One entry each for a bare origin, a path with a trailing slash and an app link scheme. The
  // slash is stripped before comparing, so `/app/` also admits `/app` itself, while `/application`
  // fails because it neither equals `/app` nor starts with `/app/`.
  const allowed = [
    'http://localhost:5173',
    'https://lab.example/app/',
    'lumirota://reset-password',
  ];
  // The refusals cover different steps: another port or a longer host name differs in `host`,
  // `user@` is caught by the user name check, `javascript:` matches no allowed scheme, and
  // `//evil.example/` does not parse because it has no scheme to start from.
  it.each([
    ['http://localhost:5173/reset', true],
    ['https://lab.example/app/reset', true],
    ['https://lab.example/app', true],
    ['lumirota://reset-password', true],
    ['https://lab.example/application', false],
    ['https://lab.example.evil.example/app/', false],
    ['http://localhost:5174/', false],
    ['https://user@lab.example/app/', false],
    ['javascript:alert(1)', false],
    ['//evil.example/', false],
    ['not a url', false],
  ])('%s → %s', (target, expected) => {
    expect(isAllowedRedirect(target, allowed)).toBe(expected);
  });
});

describe('sign-up without immediate confirmation', () => {
  let server: TestServer;
  beforeAll(async () => {
    // With automatic confirmation off, sign-up takes its other branch: it stores a `signup` token
    // and mails it instead of opening a session.
    server = await startLabServer({ env: { LAB_AUTH_AUTOCONFIRM: 'false' } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('mails a confirmation link; signing in waits for it', async () => {
    const email = 'baru.daftar@students.orvandi.ac.id';
    const { data, error } = await server.client().auth.signUp({ email, password: 'rahasia1' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    const early = await server.client().auth.signInWithPassword({ email, password: 'rahasia1' });
    // This message needs the right password: `passwordGrant` looks at the confirmation only after
    // the password has matched.
    expect(early.error?.message).toBe('Email not confirmed');

    // No waiting is needed here, unlike for recovery: `signUp` awaits the mail before it answers,
    // so the file already exists.
    const files = mailFiles(server);
    expect(files).toHaveLength(1);
    const link = new URL(linkIn(files[0]));
    expect(link.searchParams.get('type')).toBe('signup');
    const opened = await fetch(link, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const fragment = new URLSearchParams(new URL(opened.headers.get('location')!).hash.slice(1));
    expect(fragment.get('type')).toBe('signup');
    expect(fragment.get('access_token')).toBeTruthy();
    // Opening the link has set `email_confirmed_at`, so the password sign-in refused above now
    // goes through.
    await expect(server.signIn(email, 'rahasia1')).resolves.toBeTruthy();
  });
});

/** A minimal SMTP server on loopback that keeps every message it is given. */
async function fakeSmtp(): Promise<{ url: string; messages: string[]; close(): void }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // Kept per connection, because TCP may split a command or message over several chunks or join
    // several in one. Whatever is incomplete stays in the buffer until the next chunk arrives.
    let buffer = '';
    let inData = false;
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message. For `abc\r\n.\r\nQUIT\r\n` the match is
          // at 3, so `abc` is kept and the slice from 3 + 5 leaves `QUIT\r\n` for the command
          // branch.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 OK\r\n');
          continue;
        }
        const lineEnd = buffer.indexOf('\r\n');
        if (lineEnd < 0) return;
        const command = buffer.slice(0, lineEnd).toUpperCase();
        buffer = buffer.slice(lineEnd + 2);
        // The greeting names no extensions, so the client is offered neither encryption nor a
        // login and goes straight on to the envelope.
        if (command.startsWith('EHLO') || command.startsWith('HELO')) socket.write('250 fake\r\n');
        else if (command.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (command.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 OK\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, messages, close: () => server.close() };
}

describe('recovery mail through SMTP', () => {
  // Starts its own servers: allow for a busy machine.
  it(
    'sends the link to the SMTP server and still writes the .eml file',
    { timeout: 120_000 },
    async () => {
      const smtp = await fakeSmtp();
      const server = await startLabServer({ env: { LAB_SMTP_URL: smtp.url } });
      try {
        const email = 'lewat.smtp@students.orvandi.ac.id';
        await server.client().auth.signUp({ email, password: 'rahasia1' });
        await server.client().auth.resetPasswordForEmail(email, { redirectTo: `${server.url}/` });
        // `deliverMail` does not await the SMTP send, so the message may arrive after the request
        // has been answered.
        await expect.poll(() => smtp.messages.length).toBe(1);
        // Undoes quoted-printable encoding, which would otherwise break up the link: `=3D` becomes
        // `=`, and a trailing `=` joins two lines. Joining must come first, since a decoded `=` at
        // the end of a line would look like such a join.
        const sent = smtp.messages[0]
          .replace(/=\r?\n/g, '')
          .replace(/=([0-9A-F]{2})/g, (_match, hex: string) =>
            String.fromCharCode(parseInt(hex, 16)),
          );
        expect(sent).toMatch(/^To: lewat\.smtp@students\.orvandi\.ac\.id/m);
        expect(sent).toContain(linkIn(mailFiles(server)[0]));
      } finally {
        // Runs after a failed expectation too, so neither the lab server nor the SMTP listener
        // outlives the test.
        await server.stop();
        smtp.close();
      }
    },
  );
});
