/*
 * Starts one lab server, signs up two students and an admin on it, and drives the storage routes
 * as these accounts, as a client without one, and over plain HTTP. The tests share that server and
 * its stored objects, under a quota of four files per account. An object left behind therefore
 * takes a place from later tests, and the quota test needs `other` to own nothing when it starts.
 * Fixtures go in through `picture`, and results are checked with `exists`, which looks as the
 * service role.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serviceClient,
  signUpAccount,
  signUpAdmin,
  TINY_PNG,
  startLabServer,
  type TestServer,
} from '../../test/harness.ts';

// Signed download and upload links, moves and copies through the real storage client, with
// the storage policies on both ends and the forms an attacker would try.

let server: TestServer;
/**
 * Redeems the upload links below, so the right to write has to come from the signer named in the
 * token and not from the client that sends the bytes.
 */
let anon: SupabaseClient;
let student: SupabaseClient;
/**
 * The account ids double as folder names: an avatar's object name starts with its owner's id.
 */
let studentId: string;
let other: SupabaseClient;
let otherId: string;
let admin: SupabaseClient;

const PNG = TINY_PNG;

/** Uploads a picture as `client` and answers its name. */
async function picture(client: SupabaseClient, bucket: string, name: string): Promise<string> {
  // Sent without upsert, so the name must still be free; a taken one makes this helper throw.
  const { error } = await client.storage
    .from(bucket)
    .upload(name, PNG, { contentType: 'image/png' });
  // The client returns errors instead of throwing them, so a failed fixture has to be turned into
  // an exception here or it would surface later as a puzzling assertion.
  if (error) throw error;
  return name;
}

/** A token signed with the server's own secret, as only the server could make it. */
async function serverToken(claims: Record<string, unknown>): Promise<string> {
  // Read at call time, because the data directory is known once `beforeAll` has started the
  // server.
  const secret = fs.readFileSync(path.join(server.dataDir, 'jwt_secret'), 'utf8').trim();
  // The claims are signed exactly as given and no expiry is added, which lets a test mint a token
  // whose `exp` has already passed.
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .sign(new TextEncoder().encode(secret));
}

/**
 * Asks as the service role, so the answer doesn't depend on what the account under test may read.
 * Anything but `true` counts as absent, so `false` may also stand for a failed call.
 */
async function exists(bucket: string, name: string): Promise<boolean> {
  const { data } = await serviceClient(server).storage.from(bucket).exists(name);
  return data === true;
}

beforeAll(async () => {
  // Four is low enough for the copy test to run into, and still leaves room for the one or two
  // objects the other tests keep at a time.
  server = await startLabServer({ env: { LAB_STORAGE_QUOTA_FILES: '4' } });
  anon = server.client();
  [student, studentId] = await signUpAccount(
    server,
    `ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`,
  );
  [other, otherId] = await signUpAccount(
    server,
    `sari.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`,
  );
  // Just the client is kept; the copy test asks for the admin's id itself.
  [admin] = await signUpAdmin(server, `admin.${randomUUID().slice(0, 8)}@orvandi.ac.id`);
}, 120_000);

afterAll(async () => {
  // `server` is still undefined when the start itself failed, and the optional call keeps that
  // first error from being followed by a second one.
  await server?.stop();
});

describe('signed download links', () => {
  it('serve the object to anyone holding the link, and only that object', async () => {
    // Stays stored after the test, so it fills one of the student's four quota places for the rest
    // of the run.
    const name = await picture(student, 'avatars', `${studentId}/signed.png`);
    const { data, error } = await student.storage.from('avatars').createSignedUrl(name, 60);
    expect(error).toBeNull();
    expect(data!.signedUrl).toContain(`/storage/v1/object/sign/avatars/${name}?token=`);
    // A bare fetch without API key or session: the token in the query is all that grants the read.
    const response = await fetch(data!.signedUrl);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);

    const token = new URL(data!.signedUrl).searchParams.get('token')!;
    const [head, body, signature] = token.split('.');
    // Changes the first character because it carries six full bits of the signature. The last of
    // the 43 characters of an HS256 signature carries just four, so changing that one could decode
    // to the same bytes. Swapping to `B` when it is already `A` makes sure the result differs.
    const flipped = signature[0] === 'A' ? `B${signature.slice(1)}` : `A${signature.slice(1)}`;
    // Correctly signed but expired a minute ago, which reaches the expiry answer without waiting
    // for a real link to run out.
    const expired = await serverToken({
      url: `avatars/${name}`,
      iat: Math.floor(Date.now() / 1000) - 120,
      exp: Math.floor(Date.now() / 1000) - 60,
    });
    const base = `${server.url}/storage/v1/object/sign/avatars`;
    // Each row is a label, an address and the expected error code. Missing and expired tokens
    // answer InvalidJWT. The row for another object carries a valid token, which fails because its
    // `url` claim names the student's picture.
    const hostile: [string, string, string][] = [
      [
        'tampered signature',
        `${base}/${name}?token=${head}.${body}.${flipped}`,
        'InvalidSignature',
      ],
      ['another object', `${base}/${otherId}/x.png?token=${token}`, 'InvalidSignature'],
      ['expired', `${base}/${name}?token=${expired}`, 'InvalidJWT'],
      ['no token', `${base}/${name}`, 'InvalidJWT'],
      ['an API key as token', `${base}/${name}?token=${server.anonKey}`, 'InvalidSignature'],
    ];
    for (const [label, url, code] of hostile) {
      const refused = await fetch(url);
      // The label sits on both sides of the comparison so that a failure shows which row broke.
      expect([label, refused.status, ((await refused.json()) as { error: string }).error]).toEqual([
        label,
        400,
        code,
      ]);
    }
  });

  it('are refused for objects the caller may not see; a batch says which', async () => {
    const mine = await picture(student, 'avatars', `${studentId}/batch.png`);
    const theirs = await picture(other, 'avatars', `${otherId}/batch.png`);
    // An object the caller may not see gets the answer of one that doesn't exist, so the reply
    // doesn't reveal that it is there.
    expect((await student.storage.from('avatars').createSignedUrl(theirs, 60)).error).toMatchObject(
      { message: 'Object not found' },
    );
    const { data, error } = await student.storage
      .from('avatars')
      .createSignedUrls([mine, theirs, 'no/such.png'], 60);
    expect(error).toBeNull();
    // One refused path doesn't fail the batch: the answers keep the order of the request, and a
    // hidden object looks the same as a missing one.
    expect(data!.map((entry) => [entry.path, entry.signedUrl !== null])).toEqual([
      [mine, true],
      [theirs, false],
      ['no/such.png', false],
    ]);
    // The object is still there and belongs to the caller, so the refusal comes from the lifetime,
    // which must be at least 1.
    const bad = await student.storage.from('avatars').createSignedUrl(mine, -5);
    expect(bad.error).not.toBeNull();
    await student.storage.from('avatars').remove([mine]);
    await other.storage.from('avatars').remove([theirs]);
  });
});

describe('signed upload links', () => {
  it('upload once, as whoever made the link, within their own rules', async () => {
    const name = `${studentId}/by-link.png`;
    const { data, error } = await student.storage.from('avatars').createSignedUploadUrl(name);
    expect(error).toBeNull();
    const first = await anon.storage.from('avatars').uploadToSignedUrl(name, data!.token, PNG, {
      contentType: 'image/png',
    });
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ path: name, fullPath: `avatars/${name}` });
    expect(await exists('avatars', name)).toBe(true);

    // The first use stored the token's hash, and that row is checked before any upload is tried.
    // This 409 therefore means a used link, not a taken object name.
    const again = await anon.storage.from('avatars').uploadToSignedUrl(name, data!.token, PNG, {
      contentType: 'image/png',
    });
    expect(again.error).toMatchObject({ statusCode: '409' });

    // A link into another account's folder is made, but its upload meets the rules.
    const intruding = `${otherId}/by-link.png`;
    const link = await student.storage.from('avatars').createSignedUploadUrl(intruding);
    const refused = await anon.storage
      .from('avatars')
      .uploadToSignedUrl(intruding, link.data!.token, PNG, { contentType: 'image/png' });
    // The signer rebuilt from the token is the student, who may not write into the other account's
    // folder, whoever sends the request.
    expect(refused.error).toMatchObject({ statusCode: '403' });
    expect(await exists('avatars', intruding)).toBe(false);

    // A download link is no upload link, and a link is for its own path only.
    const download = await student.storage.from('avatars').createSignedUrl(name, 60);
    const downloadToken = new URL(download.data!.signedUrl).searchParams.get('token')!;
    // The first pair has the right path but lacks the `upsert` and `role` claims of an upload
    // token. The second has those claims but the wrong path. That second token is already used,
    // yet the answer is 400 and not 409, because the path is compared before the used links are
    // looked up.
    for (const [where, token] of [
      [name, downloadToken],
      [`${studentId}/elsewhere.png`, data!.token],
    ]) {
      const wrong = await anon.storage
        .from('avatars')
        .uploadToSignedUrl(where, token, PNG, { contentType: 'image/png', upsert: true });
      expect(wrong.error).toMatchObject({ statusCode: '400' });
    }
    await student.storage.from('avatars').remove([name]);
  });
});

describe('a signed upload cut off halfway', () => {
  it('leaves the link usable for the upload that follows', async () => {
    const name = `${studentId}/cut.png`;
    const { data } = await student.storage.from('avatars').createSignedUploadUrl(name);
    const { hostname, port } = new URL(server.url);
    await new Promise<void>((resolve) => {
      // Promises ten times the bytes it sends, so the server is still waiting for the rest when
      // the connection drops. The storage client can't be made to stop midway, hence the raw
      // request.
      const req = http.request({
        host: hostname,
        port,
        method: 'PUT',
        path: `/storage/v1/object/upload/sign/avatars/${name}?token=${data!.token}`,
        headers: {
          apikey: server.anonKey,
          'Content-Type': 'image/png',
          'Content-Length': String(PNG.length * 10),
        },
      });
      // Destroying a request that has no response yet emits an error, which would be uncaught
      // without this handler. Resolving twice does no harm.
      req.on('error', () => resolve());
      // Waits until the bytes are handed over, and one more turn of the event loop, before cutting
      // the connection, so that the upload has begun.
      req.write(PNG, () => setImmediate(() => req.destroy()));
      req.on('close', () => resolve());
    });
    // The server learns of the cut when the socket closes; the link is free again after that.
    await expect
      .poll(
        async () => {
          // As long as the cut upload holds the token's row, this try gets a 409 and the poll goes
          // on. The first success ends it and uses up the link.
          const { error } = await anon.storage
            .from('avatars')
            .uploadToSignedUrl(name, data!.token, PNG, { contentType: 'image/png' });
          return error === null;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await exists('avatars', name)).toBe(true);
    await student.storage.from('avatars').remove([name]);
  });
});

describe('moves and copies', () => {
  it('move within the caller own folder, never into another account’s', async () => {
    const name = await picture(student, 'avatars', `${studentId}/move.png`);
    const moved = await student.storage.from('avatars').move(name, `${studentId}/moved.png`);
    expect(moved.error).toBeNull();
    // Both ends are checked, since a move that left the old object behind would be a copy.
    expect([
      await exists('avatars', name),
      await exists('avatars', `${studentId}/moved.png`),
    ]).toEqual([false, true]);
    const download = await student.storage.from('avatars').download(`${studentId}/moved.png`);
    expect(Buffer.from(await download.data!.arrayBuffer())).toEqual(PNG);

    const intrusion = await student.storage
      .from('avatars')
      .move(`${studentId}/moved.png`, `${otherId}/planted.png`);
    expect(intrusion.error).not.toBeNull();
    expect(await exists('avatars', `${otherId}/planted.png`)).toBe(false);
    // A refused move must leave the source in place as well as the destination empty.
    expect(await exists('avatars', `${studentId}/moved.png`)).toBe(true);

    const theirs = await picture(other, 'avatars', `${otherId}/mine.png`);
    const stealing = await student.storage.from('avatars').move(theirs, `${studentId}/stolen.png`);
    // The source is out of the student's sight, so the answer is 404 and not a refusal that would
    // confirm it.
    expect(stealing.error).toMatchObject({ statusCode: '404' });
    expect(await exists('avatars', theirs)).toBe(true);
    await student.storage.from('avatars').remove([`${studentId}/moved.png`]);
    await other.storage.from('avatars').remove([theirs]);
  });

  it('copy what the caller may read to where it may write, across buckets too', async () => {
    const adminId = (await admin.auth.getUser()).data.user!.id;
    const source = await picture(admin, 'avatars', `${adminId}/photo.png`);
    const copied = await admin.storage
      .from('avatars')
      .copy(source, `items/${randomUUID()}.png`, { destinationBucket: 'equipment_images' });
    expect(copied.error).toBeNull();
    // The returned path starts with the bucket, so `equipment_images/items/a.png` becomes
    // `items/a.png`, the form the other calls take.
    const target = copied.data!.path.replace(/^equipment_images\//, '');
    expect(await exists('equipment_images', target)).toBe(true);
    expect(await exists('avatars', source)).toBe(true);

    const into = await student.storage
      .from('equipment_images')
      .copy(target, `${studentId}/copy.png`, { destinationBucket: 'avatars' });
    expect(into.error).toBeNull();
    // The reverse direction: the student can read this source but may not write to the equipment
    // pictures.
    const outOf = await student.storage
      .from('avatars')
      .copy(`${studentId}/copy.png`, `items/${randomUUID()}.png`, {
        destinationBucket: 'equipment_images',
      });
    expect(outOf.error).not.toBeNull();
    // Repeats the earlier copy exactly; a copy doesn't replace an object that is already there.
    const existing = await student.storage
      .from('equipment_images')
      .copy(target, `${studentId}/copy.png`, { destinationBucket: 'avatars' });
    expect(existing.error).toMatchObject({ statusCode: '409' });
  });

  it('count copies against the account quota', async () => {
    const name = await picture(other, 'avatars', `${otherId}/quota.png`);
    const statuses: (string | null)[] = [];
    for (let n = 0; n < 5; n += 1) {
      const { error } = await other.storage.from('avatars').copy(name, `${otherId}/copy-${n}.png`);
      statuses.push(error ? (error as unknown as { statusCode: string }).statusCode : null);
    }
    // The picture and copies 0 to 2 make four files, the whole quota, so copies 3 and 4 are
    // refused.
    expect(statuses).toEqual([null, null, null, '413', '413']);
  });
});

describe('route words', () => {
  it.each([
    ['POST', '/object/sign/avatars'],
    ['GET', '/object/move/avatars/x.png'],
    ['POST', '/object/public/avatars/x.png'],
    ['POST', '/object/authenticated/avatars/x.png'],
    ['PUT', '/object/copy/avatars/x.png'],
    ['POST', '/object/upload/avatars/x.png'],
  ])('%s %s is never read as a bucket name', async (method, route) => {
    // `fetch` throws on a GET with a body, so that row is sent without one.
    const response = await fetch(`${server.url}/storage/v1${route}`, {
      method,
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: method === 'GET' ? undefined : JSON.stringify({}),
    });
    const body = (await response.json()) as { error: string; message: string };
    // Had a word such as `move` been looked up as a bucket, this message would say so. The exact
    // status is left open because the routes refuse for different reasons.
    expect(body.message).not.toBe('Bucket not found');
    expect(response.status).toBeGreaterThanOrEqual(400);
  });
});
