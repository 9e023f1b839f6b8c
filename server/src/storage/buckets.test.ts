/*
 * Runs one lab server for all the tests here and talks to its storage routes over HTTP, mostly
 * through storage clients and in one test with plain fetch. The service client sets up buckets and
 * checks what is left, while the accounts `student` and `other` show what an ordinary user gets.
 * The tests share the server and its avatars bucket, so objects go into a randomly named bucket or
 * under an account's own id.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  serviceClient,
  signUpAccount,
  TINY_PNG,
  startLabServer,
  type TestServer,
} from '../../test/harness.ts';

// Buckets made, changed, emptied and deleted through the real client: the service role may,
// signed-in users may not (the row rules of a hosted project), and uploads follow a bucket's
// public flag, largest size and allowed types with the storage service's own answers.

let server: TestServer;
let service: SupabaseClient;
let student: SupabaseClient;
let studentId: string;
let other: SupabaseClient;
let otherId: string;

const PNG = TINY_PNG;

// The server has to be up first, since the clients and both accounts are made against it. The
// 120,000 ms limit covers the start and the two sign-ups together.
beforeAll(async () => {
  server = await startLabServer();
  service = serviceClient(server);
  [student, studentId] = await signUpAccount(
    server,
    `ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`,
  );
  [other, otherId] = await signUpAccount(
    server,
    `sari.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`,
  );
}, 120_000);

afterAll(async () => {
  // The `?.` matters when the start itself failed: `server` is then still undefined, and a second
  // error here would bury the first.
  await server?.stop();
});

describe('bucket administration', () => {
  it('makes, changes, empties and deletes a bucket with the service role', async () => {
    const id = `docs-${randomUUID().slice(0, 8)}`;
    // The text '1KB' becomes 1 × 1024 = 1024 bytes on the server, the number read back below.
    const made = await service.storage.createBucket(id, {
      public: false,
      fileSizeLimit: '1KB',
      allowedMimeTypes: ['image/png'],
    });
    expect(made).toMatchObject({ data: { name: id }, error: null });
    expect((await service.storage.getBucket(id)).data).toMatchObject({
      id,
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ['image/png'],
    });

    const bucket = service.storage.from(id);
    expect((await bucket.upload('a.png', PNG, { contentType: 'image/png' })).error).toBeNull();
    // Each row breaks one rule only: the first sends the small picture under a type not on the
    // list, the second keeps the allowed type but is over 2048 bytes against a limit of 1024.
    const refusals: [string, Buffer, string, string, string][] = [
      ['another type', PNG, 'image/jpeg', '415', 'mime type image/jpeg is not supported'],
      [
        'too large',
        Buffer.concat([PNG, Buffer.alloc(2048)]),
        'image/png',
        '413',
        'The object exceeded the maximum allowed size',
      ],
    ];
    for (const [label, bytes, contentType, status, message] of refusals) {
      const { error } = await bucket.upload(`${label}.png`, bytes, { contentType });
      // The label stands on both sides so that a failing row shows which case it was.
      expect([label, error]).toMatchObject([label, { statusCode: status, message }]);
    }

    // Private: no public address; made public, there is one.
    const address = bucket.getPublicUrl('a.png').data.publicUrl;
    expect((await fetch(address)).status).toBe(404);
    // A null type list lifts the restriction. The same address is fetched before and after, so
    // only the flag can explain the change from 404 to 200.
    expect(
      (await service.storage.updateBucket(id, { public: true, allowedMimeTypes: null })).error,
    ).toBeNull();
    expect((await fetch(address)).status).toBe(200);

    // The order is the point: with a.png still inside the delete answers 409, after emptying it
    // succeeds, and only then is the bucket gone.
    expect((await service.storage.deleteBucket(id)).error).toMatchObject({ statusCode: '409' });
    expect((await service.storage.emptyBucket(id)).error).toBeNull();
    expect((await service.storage.deleteBucket(id)).error).toBeNull();
    expect((await service.storage.getBucket(id)).error).toMatchObject({ statusCode: '404' });
  });

  it('refuses every bucket change to signed-in users and anyone else', async () => {
    // Uploaded before the loop, so that there is a foreign file which the emptying below could
    // wrongly take away.
    const theirs = `${otherId}/keep.png`;
    expect(
      (await other.storage.from('avatars').upload(theirs, PNG, { contentType: 'image/png' })).error,
    ).toBeNull();
    for (const client of [student, server.client()]) {
      // An insert that the row rules refuse raises a database error, which is answered with 403.
      expect(
        (await client.storage.createBucket(`mine-${randomUUID().slice(0, 6)}`)).error,
      ).toMatchObject({
        statusCode: '403',
      });
      // An update raises nothing when the row rules hide the row; it just matches no rows, and
      // that is answered with 404 rather than 403.
      expect((await client.storage.updateBucket('avatars', { public: false })).error).toMatchObject(
        {
          statusCode: '404',
        },
      );
      // The status is left open because deleteBucket looks for objects before the row rules apply:
      // 409 if the bucket holds files, 404 if it is empty.
      expect((await client.storage.deleteBucket('equipment_images')).error).not.toBeNull();
      // Emptying deletes only what the caller may delete: nothing of another account.
      await client.storage.emptyBucket('avatars');
    }
    // Read with the service role after both callers have tried, so the flag and the file are seen
    // as they are and not as a caller's row rules show them.
    expect((await service.storage.getBucket('avatars')).data).toMatchObject({ public: true });
    expect((await service.storage.from('avatars').exists(theirs)).data).toBe(true);
  });

  it.each([
    ['a bucket name with a slash', { id: 'a/b', name: 'a/b' }],
    ['a size that is no size', { id: 'x1', name: 'x1', file_size_limit: 'lots' }],
    ['a type that is no type', { id: 'x2', name: 'x2', allowed_mime_types: ['<script>'] }],
  ])('refuses %s', async (_case, body) => {
    // Plain fetch puts the raw field names and bad values on the wire unchanged. The service role
    // key rules out a refusal for lack of rights, so the 400 comes from the body.
    const response = await fetch(`${server.url}/storage/v1/bucket`, {
      method: 'POST',
      headers: {
        apikey: server.serviceRoleKey,
        Authorization: `Bearer ${server.serviceRoleKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
  });
});

describe('uploads into the app’s buckets', () => {
  it.each([
    ['bytes', PNG],
    ['a Blob', new Blob([PNG], { type: 'image/png' })],
  ])('keep the metadata given with %s, which info() gives back', async (label, body) => {
    // Stripping non-word characters gives 'bytes.png' and 'aBlob.png', so the two cases never
    // write to the same name.
    const name = `${studentId}/${label.replace(/\W/g, '')}.png`;
    const metadata = { caption: 'Foto profil', shotAt: '2026-12-31' };
    const bucket = student.storage.from('avatars');
    expect(
      (await bucket.upload(name, body, { contentType: 'image/png', metadata })).error,
    ).toBeNull();
    const info = await bucket.info(name);
    expect(info.data).toMatchObject({ metadata, contentType: 'image/png', size: PNG.length });
    // The path that copy() answers can start with the bucket, whereas info() and remove() take
    // names inside it, hence the stripped `avatars/`.
    const copied = await bucket.copy(name, `${studentId}/copy-${label.replace(/\W/g, '')}.png`);
    expect((await bucket.info(copied.data!.path.replace(/^avatars\//, ''))).data?.metadata).toEqual(
      metadata,
    );
    // The picture itself is fine; the 9000 characters of metadata are what gets this refused.
    const tooMuch = await bucket.upload(`${studentId}/big.png`, PNG, {
      contentType: 'image/png',
      metadata: { text: 'x'.repeat(9000) },
    });
    expect(tooMuch.error).toMatchObject({ statusCode: '400' });
    await bucket.remove([name, copied.data!.path.replace(/^avatars\//, '')]);
  });

  it('answer a refused type as the storage service does', async () => {
    const { error } = await student.storage
      .from('avatars')
      .upload(`${studentId}/note.txt`, Buffer.from('catatan'), { contentType: 'text/plain' });
    expect(error).toMatchObject({
      statusCode: '415',
      message: 'mime type text/plain is not supported',
    });
  });
});
