/*
 * Runs one lab server with a 64 KiB picture limit and uploads to it as a student, an admin and a
 * client without an account, then reads the results back from their public addresses. `beforeAll`
 * fills the shared clients and ids, so the helpers and tests can use them only once it has run.
 * Stored objects pile up in the student's folder during the run, and each test picks its own names
 * to keep clear of the others. Names that a URL parser would tidy up go through `rawRequest`, and
 * `storageFiles` then shows whether anything reached the disk.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';

// Uploads and public reads of both picture buckets through the real client, with the
// storage policies, the picture check, the size limit and the object-name rules.

const MAX_BYTES = 64 * 1024;
let server: TestServer;
let anon: SupabaseClient;
let student: SupabaseClient;
let studentId: string;
/**
 * The second account never acts here. Its id is kept as the name of a folder the student must not
 * write to.
 */
let otherId: string;
let admin: SupabaseClient;

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Just the opening bytes are those of a JPEG and the rest is plain text. The uploads that use it
 * succeed because the picture check goes by how the bytes start, not by decoding the whole image.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]),
  Buffer.from('JFIF\0demo-jpeg-bytes'),
]);

/**
 * Each client keeps its session in memory, so signing in with one doesn't affect another, and no
 * refresh timer runs on after the tests.
 */
function newClient(): SupabaseClient {
  return createClient(server.url, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * The returned client is already signed in, which needs a server that opens a session at sign-up.
 * When there is no error but no session either, the fallback error is thrown.
 */
async function signUp(email: string): Promise<[SupabaseClient, string]> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({ email, password: 'kata-sandi-uji' });
  if (error || !data.user || !data.session) throw error ?? new Error('sign-up gave no session');
  return [client, data.user.id];
}

/**
 * For raw requests, which have to set the Authorization header themselves. The client must be
 * signed in, or there is no session to read.
 */
async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  return data.session!.access_token;
}

/** A request with a raw path, as no URL parser would send it (`..` stays in place). */
function rawRequest(
  method: string,
  rawPath: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `http.request` sends `path` as it stands, whereas `fetch` would resolve the dots before
    // sending.
    const req = http.request({ host: hostname, port, method, path: rawPath, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Relative paths of everything below the storage directory, folders included. A directory that
 * doesn't exist yet counts as empty, so a comparison also works before the first upload.
 */
function storageFiles(): string[] {
  const root = path.join(server.dataDir, 'storage');
  return fs.existsSync(root) ? (fs.readdirSync(root, { recursive: true }) as string[]) : [];
}

beforeAll(async () => {
  // The quota is asked before an upload's body is read; its own tests are in attacks.test.ts.
  server = await startLabServer({
    env: { LAB_STORAGE_MAX_BYTES: String(MAX_BYTES), LAB_STORAGE_QUOTA_FILES: '100' },
  });
  anon = newClient();
  [student, studentId] = await signUp(`ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`);
  // The client is dropped on purpose; the id is all the tests need.
  [, otherId] = await signUp(`sari.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`);
  let adminId: string;
  [admin, adminId] = await signUp(`admin.${randomUUID().slice(0, 8)}@orvandi.ac.id`);
  // Changing a role takes the service key, as accounts start out without admin rights.
  const service = createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false },
  });
  // The admin's session was opened before this update and isn't renewed, so the uploads below rely
  // on the server honouring the `profiles` row and not a role stored in the token.
  const { error } = await service.from('profiles').update({ role: 'admin' }).eq('id', adminId);
  if (error) throw error;
});

afterAll(async () => {
  // Guards against a start that failed and left `server` unset.
  await server?.stop();
});

describe('uploads and public reads', () => {
  it('stores a student avatar under their own folder and serves it at its public address', async () => {
    const name = `${studentId}/${Date.now()}.png`;
    const { data, error } = await student.storage
      .from('avatars')
      .upload(name, PNG, { contentType: 'image/png', cacheControl: '3600', upsert: false });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: name, fullPath: `avatars/${name}` });
    expect(typeof data?.id).toBe('string');

    // The address is built by the client without asking the server, so the fetch after it is the
    // first real proof that the object is readable. It carries no key or session.
    const { publicUrl } = student.storage.from('avatars').getPublicUrl(name).data;
    const response = await fetch(publicUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    // The client was given the bare number of seconds, and readers get it as a complete `max-age`
    // directive.
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(PNG);

    const head = await fetch(publicUrl, { method: 'HEAD' });
    expect(head.status).toBe(200);
    // HEAD must announce the length of the full picture while sending no body.
    expect(head.headers.get('content-length')).toBe(String(PNG.length));
    expect(await head.text()).toBe('');
  });

  it('accepts a Blob (sent as a multipart form) and stores the type of its bytes', async () => {
    const name = `${studentId}/${Date.now()}.jpg`;
    // `image/jpg` is not the registered name of the type. The object is served as `image/jpeg`,
    // which shows that the stored type follows from the bytes.
    const blob = new Blob([JPEG], { type: 'image/jpg' });
    const { error } = await student.storage
      .from('avatars')
      .upload(name, blob, { cacheControl: '3600' });
    expect(error).toBeNull();
    const response = await fetch(student.storage.from('avatars').getPublicUrl(name).data.publicUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    // In a form the client sends the plain `3600` as a field, unlike the raw upload, where it
    // writes the header itself. The server has to add `max-age=` here.
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(JPEG);
  });

  // The rows are built while the tests are being collected, before `beforeAll` has set any id.
  // Names are therefore functions, and the client is given as a word.
  it.each([
    [
      "a student into another account's avatar folder",
      'student',
      'avatars',
      () => `${otherId}/x.png`,
    ],
    ['a student into the avatar bucket root', 'student', 'avatars', () => `x-${Date.now()}.png`],
    [
      'a student into the equipment pictures',
      'student',
      'equipment_images',
      () => `equip_${Date.now()}.jpg`,
    ],
    ['anon into an avatar folder', 'anon', 'avatars', () => `${studentId}/anon.png`],
    ['anon into the equipment pictures', 'anon', 'equipment_images', () => `equip_anon.jpg`],
  ] as [string, 'student' | 'anon', string, () => string][])(
    'refuses an upload by %s',
    async (_case, who, bucket, name) => {
      // Resolved inside the test, when both clients exist.
      const client = who === 'student' ? student : anon;
      const { data, error } = await client.storage
        .from(bucket)
        .upload(name(), PNG, { contentType: 'image/png' });
      expect(data).toBeNull();
      expect(error).toMatchObject({ status: 403 });
      const response = await fetch(client.storage.from(bucket).getPublicUrl(name()).data.publicUrl);
      expect(response.status).toBe(404);
    },
  );

  it("stores an admin's equipment picture", async () => {
    // Goes into the bucket root, the place where the student and anon are refused above: the role
    // decides, not the name.
    const name = `equip_${Date.now()}.jpg`;
    const { error } = await admin.storage
      .from('equipment_images')
      .upload(name, JPEG, { contentType: 'image/jpeg', cacheControl: '3600', upsert: false });
    expect(error).toBeNull();
    const response = await fetch(
      admin.storage.from('equipment_images').getPublicUrl(name).data.publicUrl,
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
  });

  it('refuses to overwrite without upsert (409) and replaces with it', async () => {
    const bucket = student.storage.from('avatars');
    const name = `${studentId}/same.png`;
    expect((await bucket.upload(name, PNG, { contentType: 'image/png' })).error).toBeNull();
    // Different bytes from the first upload, so the next read can tell which of the two was kept.
    const again = await bucket.upload(name, JPEG, { contentType: 'image/jpeg' });
    expect(again.error).toMatchObject({ status: 409 });
    expect(
      Buffer.from(await (await fetch(bucket.getPublicUrl(name).data.publicUrl)).arrayBuffer()),
    ).toEqual(PNG);

    expect(
      (await bucket.upload(name, JPEG, { contentType: 'image/jpeg', upsert: true })).error,
    ).toBeNull();
    const replaced = await fetch(bucket.getPublicUrl(name).data.publicUrl);
    // The type follows the new content even though the name still ends in `.png`.
    expect(replaced.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await replaced.arrayBuffer())).toEqual(JPEG);
  });

  it('removes an own object, after which its address answers 404', async () => {
    const bucket = student.storage.from('avatars');
    const name = `${studentId}/gone.png`;
    await bucket.upload(name, PNG, { contentType: 'image/png' });
    const { data, error } = await bucket.remove([name]);
    expect(error).toBeNull();
    // The answer lists what was removed, so one entry shows that the object was really found and
    // deleted, which a missing error alone would not.
    expect(data).toHaveLength(1);
    expect((await fetch(bucket.getPublicUrl(name).data.publicUrl)).status).toBe(404);
  });

  it('lists a folder, tells whether an object exists and replaces one with update()', async () => {
    const bucket = student.storage.from('avatars');
    const folder = `${studentId}/album`;
    await bucket.upload(`${folder}/a.png`, PNG, { contentType: 'image/png' });
    await bucket.upload(`${folder}/sub/b.png`, PNG, { contentType: 'image/png' });
    const { data: listed, error } = await bucket.list(folder);
    expect(error).toBeNull();
    // A listing goes one level deep. `sub/b.png` appears as the folder `sub`, and a folder is
    // recognised by its null id.
    expect(listed?.map((entry) => [entry.name, entry.id === null])).toEqual([
      ['a.png', false],
      ['sub', true],
    ]);

    expect((await bucket.exists(`${folder}/a.png`)).data).toBe(true);
    expect((await bucket.exists(`${folder}/none.png`)).data).toBe(false);
    const { data: info } = await bucket.info(`${folder}/a.png`);
    // No cache time was passed at upload, so this is the client's default of 3600 seconds.
    expect(info).toMatchObject({
      size: PNG.length,
      contentType: 'image/png',
      cacheControl: 'max-age=3600',
    });

    // `update()` replaces the object without the upsert flag that `upload()` needs for it.
    expect(
      (await bucket.update(`${folder}/a.png`, JPEG, { contentType: 'image/jpeg' })).error,
    ).toBeNull();
    const replaced = await fetch(bucket.getPublicUrl(`${folder}/a.png`).data.publicUrl);
    expect(Buffer.from(await replaced.arrayBuffer())).toEqual(JPEG);
  });

  it('answers 404 for an unknown object or bucket', async () => {
    expect((await fetch(`${server.url}/storage/v1/object/public/avatars/none/x.png`)).status).toBe(
      404,
    );
    // An unknown bucket answers like an unknown object in a known one.
    expect((await fetch(`${server.url}/storage/v1/object/public/nothing/x.png`)).status).toBe(404);
    expect(
      (await fetch(`${server.url}/storage/v1/object/public/avatars/none/x.png`, { method: 'HEAD' }))
        .status,
    ).toBe(404);
  });
});

describe('bad uploads', () => {
  // Both the bytes and the declared type must be an accepted picture. The first row fails on its
  // bytes, the last on its declared type alone, and SVG is refused even when declared truthfully.
  it.each([
    ['text declared as a picture', Buffer.from('bukan gambar'), 'image/png'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['a PNG declared as text', PNG, 'text/plain'],
  ])('refuses %s with 415', async (_case, bytes, contentType) => {
    const name = `${studentId}/bad-${randomUUID()}.png`;
    const { error } = await student.storage.from('avatars').upload(name, bytes, { contentType });
    expect(error).toMatchObject({ status: 415 });
    expect(
      (await fetch(student.storage.from('avatars').getPublicUrl(name).data.publicUrl)).status,
    ).toBe(404);
  });

  it('refuses a picture over the size limit with 413', async () => {
    // Begins as a valid PNG, so size is the reason left to refuse it: 65,536 bytes of padding plus
    // the picture exceed the limit by the picture's own length.
    const big = Buffer.concat([PNG, Buffer.alloc(MAX_BYTES)]);
    const name = `${studentId}/big.png`;
    const raw = await student.storage
      .from('avatars')
      .upload(name, big, { contentType: 'image/png' });
    expect(raw.error).toMatchObject({ status: 413 });
    // The same bytes as a multipart form, since the limit has to hold for both ways of sending a
    // body.
    const form = await student.storage
      .from('avatars')
      .upload(name, new Blob([big], { type: 'image/png' }));
    expect(form.error).toMatchObject({ status: 413 });
  });

  // The names are written as they appear in the request path: `%2F` decodes to a slash, `%5C` to a
  // back-slash and `%00` to NUL. Decoded, the first row climbs three folders up from the student's
  // own.
  it.each([
    ['an encoded parent segment', (id: string) => `${id}/..%2F..%2F..%2Fkeys.png`],
    ['a raw parent segment', (id: string) => `${id}/../../escape.png`],
    ['an absolute path', () => '%2Fetc%2Fescape.png'],
    ['a back-slash', (id: string) => `${id}/..%5C..%5Cescape.png`],
    ['a NUL byte', (id: string) => `${id}/a.png%00.txt`],
  ])('refuses a name with %s with 400 and writes nothing', async (_case, name) => {
    // Taken just before the request, because earlier tests have left files of their own.
    const before = storageFiles();
    const token = await accessToken(student);
    const response = await rawRequest(
      'POST',
      `/storage/v1/object/avatars/${name(studentId)}`,
      {
        Authorization: `Bearer ${token}`,
        apikey: server.anonKey,
        'Content-Type': 'image/png',
        'Content-Length': String(PNG.length),
      },
      PNG,
    );
    expect(response.status).toBe(400);
    // The error code ties the refusal to the name check; a 400 alone could have other causes.
    expect(JSON.parse(response.body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(storageFiles()).toEqual(before);
  });
});
