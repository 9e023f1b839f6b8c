/*
 * Drives the storage of a lab server through the Supabase client and through hand-built HTTP
 * requests, checking what is refused, at what point, and what remains stored afterwards. A small
 * quota is set once for the whole run. Tests that store files sign up fresh accounts and work
 * under paths that begin with the account's id, so one test's files do not count against
 * another's. Admins are ordinary sign-ups whose `profiles` row is then changed with the service
 * role key.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';

// Storage as an attacker uses it: filling an avatar folder without end, reading the bucket
// list without a key, listing every account's avatar folder.

const QUOTA_FILES = 3;
/**
 * 40 KiB holds two files of 15 KiB but not a third (45 KiB), while twelve files of 1 KiB stay well
 * below it. Each limit can thus be tested without reaching the other.
 */
const QUOTA_BYTES = 40 * 1024;
let server: TestServer;

const PNG_HEADER = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A picture (by its first bytes) of `size` bytes. */
function picture(size: number): Buffer {
  // The header counts towards `size`: `picture(1024)` is 8 header bytes and 1016 of filler. A size
  // below 8 would make `Buffer.alloc` throw.
  return Buffer.concat([PNG_HEADER, Buffer.alloc(size - PNG_HEADER.length, 7)]);
}

/**
 * The default key is read at the time of the call, so this works only once `beforeAll` has started
 * the server. Sessions are not persisted, which keeps several accounts apart in one process.
 */
function newClient(key = server.anonKey): SupabaseClient {
  return createClient(server.url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/**
 * The returned client is the one that signed up, so its later calls act as that account without a
 * separate sign-in.
 */
async function signUp(email: string): Promise<[SupabaseClient, string]> {
  const client = newClient();
  const { data, error } = await client.auth.signUp({ email, password: 'kata-sandi-uji' });
  if (error || !data.user) throw error ?? new Error('sign-up gave no user');
  return [client, data.user.id];
}

/**
 * The random part gives each call its own address, and so an account with an empty quota.
 */
const student = () => signUp(`ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`);

/**
 * A refusal comes back in the answer's `error` field, which the tests inspect. Without `upsert`, a
 * name already taken is not overwritten.
 */
function upload(client: SupabaseClient, name: string, bytes: Buffer) {
  return client.storage.from('avatars').upload(name, bytes, { contentType: 'image/png' });
}

beforeAll(async () => {
  server = await startLabServer({
    env: {
      LAB_STORAGE_QUOTA_FILES: String(QUOTA_FILES),
      LAB_STORAGE_QUOTA_BYTES: String(QUOTA_BYTES),
    },
  });
});

afterAll(async () => {
  await server?.stop();
});

describe('the storage quota of an account', () => {
  it.each([
    ['many small files at once', Array.from({ length: 12 }, () => 1024), QUOTA_FILES],
    ['a few large files', [15 * 1024, 15 * 1024, 15 * 1024], 2],
  ])('%s: only what fits the quota is kept', async (_case, sizes, kept) => {
    const [client, id] = await student();
    // All uploads start together, so the quota has to hold while checks overlap; counting only
    // finished files would let too many through. The index keeps names distinct when `Date.now()`
    // repeats.
    const answers = await Promise.all(
      sizes.map((size, n) => upload(client, `${id}/${Date.now()}-${n}.png`, picture(size))),
    );
    // Which of the competing uploads win is not fixed, so only their number is compared.
    const stored = answers.filter((answer) => answer.error === null);
    expect(stored).toHaveLength(kept);
    for (const answer of answers.filter((a) => a.error !== null)) {
      expect(answer.error?.message).toMatch(/quota/i);
    }
    // The listing confirms the count from the stored side: a refused upload must not appear in the
    // folder.
    const { data } = await client.storage.from('avatars').list(id);
    expect(data).toHaveLength(kept);
  });

  it('lets an account replace a file it has when it is full', async () => {
    const [client, id] = await student();
    for (let n = 0; n < QUOTA_FILES; n++) {
      expect((await upload(client, `${id}/${n}.png`, picture(1024))).error).toBeNull();
    }
    expect((await upload(client, `${id}/extra.png`, picture(1024))).error).not.toBeNull();
    // Overwriting `0.png` keeps the count at three and raises the total from 3 to 4 KiB, so
    // neither limit is passed.
    const replaced = await client.storage
      .from('avatars')
      .upload(`${id}/0.png`, picture(2048), { contentType: 'image/png', upsert: true });
    expect(replaced.error).toBeNull();
  });

  it('does not limit admins, who keep every equipment picture', async () => {
    const [admin, adminId] = await signUp(`admin.${randomUUID().slice(0, 8)}@orvandi.ac.id`);
    const service = newClient(server.serviceRoleKey);
    // The role has to be in place before the uploads, because five files are two more than an
    // ordinary account may keep.
    await service.from('profiles').update({ role: 'admin' }).eq('id', adminId);
    for (let n = 0; n < QUOTA_FILES + 2; n++) {
      const answer = await admin.storage
        .from('equipment_images')
        .upload(`equip_${Date.now()}_${n}.jpg`, picture(1024), { contentType: 'image/png' });
      expect(answer.error).toBeNull();
    }
  });
});

/**
 * An upload whose headers announce `declared` bytes and whose body is never sent (or, with
 * `body`, sent in chunks without a length): the answer shows what was decided before the
 * body was read.
 */
function uploadWithoutBody(
  objectPath: string,
  headers: Record<string, string>,
  declared: number | null,
  body?: Buffer,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}/storage/v1/object/${objectPath}`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'content-type': 'image/png',
        ...(declared === null ? {} : { 'content-length': String(declared) }),
        ...headers,
      },
    });
    request.on('response', (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      response.on('end', () => {
        // The announced body never comes, so the connection is closed from this side, once the
        // whole answer has been read.
        request.destroy();
        resolve({ status: response.statusCode ?? 0, text });
      });
    });
    request.on('error', reject);
    // Node holds headers back until something is written or the request ends; `flushHeaders` lets
    // the server see a request whose body never follows.
    if (body) request.end(body);
    else request.flushHeaders();
  });
}

/**
 * Relies on the session that sign-up left in the client; an account without one would fail here.
 */
async function bearer(client: SupabaseClient): Promise<Record<string, string>> {
  const { data } = await client.auth.getSession();
  return { authorization: `Bearer ${data.session!.access_token}` };
}

describe('an upload refused before its body is read', () => {
  const FIVE_MIB = 5 * 1024 * 1024;

  it('from anyone with the public key alone, however many at once', async () => {
    // These requests carry the anon key but no account's token, and no body bytes, so getting an
    // answer at all shows that the server did not wait for them.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, n) => uploadWithoutBody(`avatars/x/${n}.png`, {}, FIVE_MIB)),
    );
    for (const answer of answers) {
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.status).toBeLessThan(500);
    }
  });

  it('into another account’s folder, or past a used-up quota', async () => {
    const [client, id] = await student();
    const [, otherId] = await student();
    const headers = await bearer(client);
    // 4096 bytes would fit the still empty quota, so the 403 comes from the folder's owner and not
    // from the size.
    const foreign = await uploadWithoutBody(`avatars/${otherId}/a.png`, headers, 4096);
    expect(foreign.status).toBe(403);

    for (let n = 0; n < QUOTA_FILES; n++) {
      expect((await upload(client, `${id}/${n}.png`, picture(1024))).error).toBeNull();
    }
    // Three files of 1 KiB plus 4 KiB make 7 KiB, far below the byte limit, so it is the file
    // count that refuses this one.
    const full = await uploadWithoutBody(`avatars/${id}/more.png`, headers, 4096);
    expect(full.status).toBe(413);
    expect(full.text).toMatch(/quota/i);
  });

  it('announced larger than the limit', async () => {
    const [client, id] = await student();
    // The 64 MiB are only announced, never sent, so the refusal can rest on the header alone.
    const answer = await uploadWithoutBody(
      `avatars/${id}/big.png`,
      await bearer(client),
      64 * 1024 * 1024,
    );
    expect(answer.status).toBe(413);
  });

  it('is stopped at the limit when its length was not announced, and leaves no file', async () => {
    const [client, id] = await student();
    const tooBig = picture(6 * 1024 * 1024);
    const answer = await uploadWithoutBody(
      `avatars/${id}/chunked.png`,
      await bearer(client),
      null,
      tooBig,
    );
    expect(answer.status).toBe(413);
    // Looks at the server's disk directly, while the listing below asks its API. A folder that was
    // never created counts as empty.
    const temp = path.join(server.dataDir, 'storage', '.tmp');
    expect(fs.existsSync(temp) ? fs.readdirSync(temp) : []).toEqual([]);
    const { data } = await client.storage.from('avatars').list(id);
    expect(data).toEqual([]);
  });
});

describe('the bucket list', () => {
  // `null` stands for the anon key, which does not exist yet when this table is built, before
  // `beforeAll` runs. The empty object is kept by `??` and really sends no key.
  it.each([
    ['no key', {}, 401],
    ['a forged key', { apikey: 'eyJhbGciOiJIUzI1NiJ9.e30.forged' }, 401],
    ['the anon key', null, 200],
  ])('with %s answers %i', async (_case, headers, status) => {
    const response = await fetch(`${server.url}/storage/v1/bucket`, {
      headers: headers ?? { apikey: server.anonKey },
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toMatch(/json/);
  });
});

describe('listing the avatars bucket', () => {
  it('shows a student only their own folder, an admin every folder', async () => {
    const [ayu, ayuId] = await student();
    const [sari, sariId] = await student();
    expect((await upload(ayu, `${ayuId}/a.png`, picture(512))).error).toBeNull();
    expect((await upload(sari, `${sariId}/s.png`, picture(512))).error).toBeNull();

    // An empty prefix lists the top of the bucket, where each entry is an account's folder. The
    // high limit leaves room for folders that other tests left behind.
    const folders = async (client: SupabaseClient) =>
      ((await client.storage.from('avatars').list('', { limit: 1000 })).data ?? []).map(
        (entry) => entry.name,
      );
    expect(await folders(ayu)).toEqual([ayuId]);
    // Another account's folder reads as empty and not as an error.
    expect((await ayu.storage.from('avatars').list(sariId)).data).toEqual([]);

    const [admin, adminId] = await signUp(`admin.${randomUUID().slice(0, 8)}@orvandi.ac.id`);
    await newClient(server.serviceRoleKey)
      .from('profiles')
      .update({ role: 'admin' })
      .eq('id', adminId);
    // Folders from earlier tests may be listed too, so only the presence of these two is required.
    // The admin did not sign in again after the role changed.
    expect(await folders(admin)).toEqual(expect.arrayContaining([ayuId, sariId]));

    // The pictures themselves stay public through their public address.
    const address = ayu.storage.from('avatars').getPublicUrl(`${sariId}/s.png`).data.publicUrl;
    // A plain fetch, with no key or token.
    expect((await fetch(address)).status).toBe(200);
  });
});
