/*
 * Checks a running lab server from outside, over real HTTP: its answers and headers, its request
 * log and its shutdown. One server, started with a small made-up app folder, is shared by the
 * tests; only the shutdown test starts another, because it stops the one it uses. The shared
 * server's settings matter to the later cases: the log must be on and the body limit low. The
 * secret-leak tests first perform real requests, then search the config answer or the log for the
 * values involved.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkIn, mailFiles, newMail, startLabServer, type TestServer } from '../test/harness.ts';

/** A GET with the path sent exactly as written (fetch would tidy `..` away). */
function rawGet(url: string, rawPath: string): Promise<{ status: number; body: string }> {
  // Only the host and port come from the parsed URL. The path bypasses it, since parsing would
  // turn /../lab-outside.txt into /lab-outside.txt before anything was sent.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method: 'GET' }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the lab server', () => {
  let server: TestServer;
  let appDir: string;
  let secret: string;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-app-'));
    fs.mkdirSync(path.join(appDir, 'assets'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(appDir, 'assets', 'main-1a2b3c.js'), 'console.log(1)');
    fs.writeFileSync(path.join(appDir, 'sw.js'), 'self.skipWaiting()');
    // The app folder is created directly in the temp directory, so this file is its sibling and
    // one `..` from the app's root would reach it. Its content is the word the path test looks
    // for.
    fs.writeFileSync(path.join(os.tmpdir(), 'lab-outside.txt'), 'outside');
    secret = 'a-configured-secret-for-this-test';
    // LAB_QUIET 0 keeps the request log on for the two logging tests, and the limit of 2000 bytes
    // lets a small request count as oversized. The JWT secret is kept in a variable so that tests
    // can search for it.
    server = await startLabServer({
      env: {
        LAB_APP_DIR: appDir,
        LAB_QUIET: '0',
        LAB_JWT_SECRET: secret,
        LAB_MAX_BODY_BYTES: '2000',
      },
    });
  });
  // `server` is still undefined if its start failed; the optional call lets the folder be removed
  // even then.
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('answers health and the public settings, without any secret', async () => {
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
    const response = await fetch(`${server.url}/lab/config`);
    const config = await response.json();
    // An exact match: a setting added to the public config fails here until it is listed. The
    // middleware and recovery URLs are the ones derived from the server's address when no setting
    // overrides them.
    expect(config).toEqual({
      supabaseUrl: server.url,
      supabaseAnonKey: server.anonKey,
      developerEmail: 'developer@orvandi.ac.id',
      studentEmailSuffix: '@students.orvandi.ac.id',
      middlewareBaseUrl: `${server.url}/api/v1`,
      recoveryRedirectUrl: `${server.url}/`,
      borrowHorizonDays: '180',
    });
    const text = JSON.stringify(config);
    expect(text).not.toContain(server.serviceRoleKey);
    expect(text).not.toContain(secret);
  });

  it('serves the app with its cache rules and the page fallback', async () => {
    const asset = await fetch(`${server.url}/assets/main-1a2b3c.js`);
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(asset.headers.get('content-type')).toBe('text/javascript; charset=utf-8');

    // No file matches /admin/loans or /reset-password, so these get index.html and the app's own
    // router takes over. The page must be revalidated on each load, unlike the hashed asset above,
    // which may be kept for 31536000 seconds (365 days).
    for (const page of ['/', '/admin/loans', '/reset-password?x=1']) {
      const response = await fetch(`${server.url}${page}`);
      expect(response.status, page).toBe(200);
      expect(response.headers.get('cache-control'), page).toBe('no-cache');
      expect(await response.text(), page).toContain('<title>app</title>');
    }
    expect((await fetch(`${server.url}/sw.js`)).headers.get('cache-control')).toBe('no-cache');
    // The page fallback must not cover assets: a missing script answered with HTML and status 200
    // would fail in the browser in a confusing way.
    expect((await fetch(`${server.url}/assets/missing-123.js`)).status).toBe(404);

    const etag = asset.headers.get('etag')!;
    const again = await fetch(`${server.url}/assets/main-1a2b3c.js`, {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
  });

  it('refuses paths that leave the app folder', async () => {
    // The server's URL parsing folds `..` and `%2e%2e` segments itself, so the first three arrive
    // at the static handler as /lab-outside.txt. An encoded backslash (%5c) and a NUL byte (%00)
    // survive parsing and reach the handler still encoded.
    for (const raw of [
      '/../lab-outside.txt',
      '/assets/../../lab-outside.txt',
      '/%2e%2e/lab-outside.txt',
      '/..%5clab-outside.txt',
      '/%00',
    ]) {
      const { status, body } = await rawGet(server.url, raw);
      expect(body, raw).not.toContain('outside');
      expect([400, 404], raw).toContain(status);
    }
  });

  it('answers CORS preflights for the app origins only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/rest/v1/loans`, {
        method: 'OPTIONS',
        headers: {
          Origin: origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers':
            'apikey, authorization, content-type, x-client-info, prefer',
        },
      });
    // The page's own server and the phone apps' WebViews (Android, iOS); the dev server only
    // in demo mode or when listed.
    const origins = [new URL(server.url).origin, 'https://localhost', 'capacitor://localhost'];
    for (const origin of origins) {
      const allowed = await preflight(origin);
      expect(allowed.status, origin).toBe(204);
      // The answer names the one origin that asked, not a wildcard or the whole list.
      expect(allowed.headers.get('access-control-allow-origin')).toBe(origin);
      expect(allowed.headers.get('access-control-allow-headers')).toMatch(/x-client-info/);
      expect(allowed.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    }
    // The development server's origin is trusted only in demo mode or when listed.
    for (const origin of ['https://evil.example', 'http://localhost:5173']) {
      const refused = await preflight(origin);
      expect(refused.status, origin).toBe(403);
      expect(refused.headers.get('access-control-allow-origin')).toBeNull();
    }

    // Ordinary requests need the header too, not just preflights, or the browser would withhold
    // the answer from the page.
    const own = new URL(server.url).origin;
    const simple = await fetch(`${server.url}/health`, { headers: { Origin: own } });
    expect(simple.headers.get('access-control-allow-origin')).toBe(own);
  });

  it('refuses an oversized body and keeps running', async () => {
    // The password alone is 5000 characters, well over the 2000-byte limit set at the start.
    const response = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: server.anonKey },
      body: JSON.stringify({ email: 'x@students.orvandi.ac.id', password: 'x'.repeat(5000) }),
    });
    expect(response.status).toBe(413);
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  it('logs one line per request, without the query string or a password', async () => {
    await server.client().auth.signInWithPassword({ email: 'a@b.id', password: 'rahasia-sekali' });
    await fetch(`${server.url}/auth/v1/verify?type=recovery&token=sensitive-token&redirect_to=x`);
    // A log line may show up after the response has arrived, hence the polling. Waiting for both
    // lines first also keeps the negative checks below from passing on a log that is still empty.
    await expect.poll(() => server.output()).toMatch(/POST \/auth\/v1\/token 400 \d+(\.\d+)?ms/);
    await expect.poll(() => server.output()).toMatch(/GET \/auth\/v1\/verify 400/);
    expect(server.output()).not.toContain('rahasia-sekali');
    expect(server.output()).not.toContain('sensitive-token');
    // supabase-js puts grant_type in the query string of the token request, so its absence shows
    // that the query was cut.
    expect(server.output()).not.toContain('grant_type');
  });

  it('never logs a password or a token: sign-in, refresh, recovery, password change, push', async () => {
    const email = 'catat.log@students.orvandi.ac.id';
    const secrets = ['sandi-pertama', 'sandi-kedua', server.serviceRoleKey, secret];
    const client = server.client();
    const signedUp = await client.auth.signUp({ email, password: 'sandi-pertama' });
    const signedIn = await client.auth.signInWithPassword({ email, password: 'sandi-pertama' });
    const refreshed = await client.auth.refreshSession();
    // Sign-up must return a session at once, without a mail confirmation, or `session!` fails
    // here.
    for (const { data } of [signedUp, signedIn, refreshed]) {
      secrets.push(data.session!.access_token, data.session!.refresh_token);
    }

    // Counted before the reset request, so that the recovery mail can be told from files already
    // there.
    const mailed = mailFiles(server).length;
    await server.client().auth.resetPasswordForEmail(email, { redirectTo: `${server.url}/` });
    const files = await newMail(server, mailed);
    const link = new URL(linkIn(files[files.length - 1]));
    secrets.push(link.searchParams.get('token')!);
    // The redirect is not followed, because the new session's tokens are in the fragment of its
    // Location header. Dropping the leading # leaves text that parses like a query string.
    const opened = await fetch(link, { redirect: 'manual' });
    const fragment = new URLSearchParams(new URL(opened.headers.get('location')!).hash.slice(1));
    secrets.push(fragment.get('access_token')!, fragment.get('refresh_token')!);
    const recovering = server.client();
    await recovering.auth.setSession({
      access_token: fragment.get('access_token')!,
      refresh_token: fragment.get('refresh_token')!,
    });
    expect((await recovering.auth.updateUser({ password: 'sandi-kedua' })).error).toBeNull();

    // The password change ended the other sessions: push from the one that made it.
    const pushed = await recovering.functions.invoke('send_notification', {
      body: { target_role: 'admin', target_user: '', title: 'Log', body: 'uji' },
    });
    expect(pushed.error).toBeNull();

    // The push is the last request made, so its line is awaited before the whole log is searched.
    await expect.poll(() => server.output()).toMatch(/POST \/functions\/v1\/send_notification 200/);
    for (const text of secrets) expect(server.output()).not.toContain(text);
  });

  // Starts its own servers: allow for a busy machine.
  it(
    'on SIGTERM finishes the open request, then exits with code 0',
    { timeout: 120_000 },
    async () => {
      const other = await startLabServer();
      const { hostname, port } = new URL(other.url);
      const body = JSON.stringify({
        email: 'terakhir@students.orvandi.ac.id',
        password: 'rahasia1',
      });
      // With Expect: 100-continue, Node sends the headers at once and holds the body back, which
      // keeps the request open for as long as the test needs.
      const req = http.request({
        hostname,
        port,
        path: '/auth/v1/signup',
        method: 'POST',
        headers: {
          apikey: other.anonKey,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          Expect: '100-continue',
        },
      });
      const answered = new Promise<number>((resolve, reject) => {
        req.on('response', (res) => {
          // Without draining the response, its end event would not fire and the promise would stay
          // pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
      });
      // "100 Continue" means the server is inside the request, waiting for its body.
      await new Promise<void>((resolve) => req.once('continue', () => resolve()));
      // Not awaited yet: the server waits for the open request before it exits, and that request
      // cannot finish until its body is sent on the next line.
      const stopped = other.stop();
      req.end(body);
      expect(await answered).toBe(200);
      expect(await stopped).toBe(0);
    },
  );
});
