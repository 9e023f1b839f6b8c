/*
 * Exercises picture rendering end to end against a started server, with an admin, a student and
 * one 800 by 600 JPEG prepared before the first test. The tests share that photo and do not change
 * it, so they do not depend on each other's order. Answers are judged by decoding the returned
 * bytes, not by trusting the headers. Refusals are checked by status, including one that must
 * leave the server able to render the next picture.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpAccount, signUpAdmin, startLabServer, type TestServer } from '../../test/harness.ts';

// Pictures transformed on download, public address and signed link, through the real
// client: sizes, fits, formats, and the requests that would cost too much.

let server: TestServer;
let admin: SupabaseClient;
let student: SupabaseClient;
let studentId: string;
let itemPhoto: string;

/**
 * Makes a single-colour picture without an alpha channel, so no image files are needed beside the
 * tests.
 */
function photo(width: number, height: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#c04080' } })
    .toFormat(format)
    .toBuffer();
}

async function sizeOf(response: Response): Promise<[number, number, string]> {
  // Reads dimensions and format from the encoded bytes, so a wrong Content-Type could not hide a
  // wrong encoding.
  const meta = await sharp(Buffer.from(await response.arrayBuffer())).metadata();
  return [meta.width!, meta.height!, meta.format!];
}

beforeAll(async () => {
  // The limit is 4,194,304 bytes, which the pictures uploaded below must stay under for the
  // rendering to be what is tested.
  server = await startLabServer({ env: { LAB_STORAGE_MAX_BYTES: String(4 * 1024 * 1024) } });
  [admin] = await signUpAdmin(server, `admin.${randomUUID().slice(0, 8)}@orvandi.ac.id`);
  [student, studentId] = await signUpAccount(
    server,
    `ayu.${randomUUID().slice(0, 8)}@students.orvandi.ac.id`,
  );
  itemPhoto = `items/${randomUUID()}.jpg`;
  const uploaded = await admin.storage
    .from('equipment_images')
    .upload(itemPhoto, await photo(800, 600), { contentType: 'image/jpeg', cacheControl: '3600' });
  // The client returns errors instead of throwing them, so without this line a failed upload would
  // show up later as confusing test failures.
  if (uploaded.error) throw uploaded.error;
}, 120_000);

afterAll(async () => {
  // The server is undefined if starting it failed, and this hook runs even then.
  await server?.stop();
});

describe('transformed pictures', () => {
  // Each row gives the transform, the Accept header and the expected width, height and format.
  // From 800 by 600, a width of 200 gives 600 × 200 / 800 = 150 high, and a width of 80 gives 60.
  // A width of 2000 leaves the size as it is.
  it.each([
    ['a cover square', { width: 100, height: 100 }, '*/*', [100, 100, 'jpeg']],
    [
      'a contained box',
      { width: 100, height: 50, resize: 'contain' as const },
      '*/*',
      [100, 50, 'jpeg'],
    ],
    ['a width alone', { width: 200 }, '*/*', [200, 150, 'jpeg']],
    ['no enlargement', { width: 2000 }, '*/*', [800, 600, 'jpeg']],
    ['WebP for a browser that takes it', { width: 80 }, 'image/webp,*/*', [80, 60, 'webp']],
    [
      'the original format when asked',
      { width: 80, format: 'origin' as const },
      'image/webp',
      [80, 60, 'jpeg'],
    ],
  ])('at the public address: %s', async (_case, transform, accept, expected) => {
    const { publicUrl } = admin.storage
      .from('equipment_images')
      .getPublicUrl(itemPhoto, { transform }).data;
    expect(publicUrl).toContain('/render/image/public/');
    const response = await fetch(publicUrl, { headers: { Accept: accept } });
    expect(response.status).toBe(200);
    // The photo was uploaded with "3600", which is stored as `max-age=3600` and carried over to
    // the rendered picture.
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(await sizeOf(response)).toEqual(expected);
    // The same Accept header is sent again because the tag depends on the output format; another
    // one could select WebP and so another tag.
    const again = await fetch(publicUrl, {
      headers: { Accept: accept, 'If-None-Match': response.headers.get('etag')! },
    });
    expect(again.status).toBe(304);
  });

  it('downloads and signs a transformed picture the caller may see', async () => {
    const avatar = `${studentId}/me.png`;
    await student.storage.from('avatars').upload(avatar, await photo(400, 400, 'png'), {
      contentType: 'image/png',
    });
    const downloaded = await student.storage
      .from('avatars')
      .download(avatar, { transform: { width: 64, height: 64 } });
    expect(downloaded.error).toBeNull();
    const meta = await sharp(Buffer.from(await downloaded.data!.arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([64, 64]);

    const signed = await student.storage
      .from('avatars')
      .createSignedUrl(avatar, 60, { transform: { width: 32, height: 32 } });
    expect(signed.data!.signedUrl).toContain('/render/image/sign/avatars/');
    // This fetch names no picture type in its Accept header, so the PNG stays a PNG.
    expect(await sizeOf(await fetch(signed.data!.signedUrl))).toEqual([32, 32, 'png']);

    // A separate client, not the student's, asks for the same avatar and must get an error.
    const other = server.client();
    const refused = await other.storage
      .from('avatars')
      .download(avatar, { transform: { width: 64 } });
    expect(refused.error).not.toBeNull();
  });

  it.each([
    ['an edge past 2500', 'width=5000'],
    ['a quality below 20', 'width=10&quality=5'],
    ['an unknown fit', 'width=10&resize=stretch'],
    ['an unknown format', 'width=10&format=bmp'],
    ['a width that is no number', 'width=1e3'],
  ])('refuses %s', async (_case, query) => {
    // The query is written by hand, so the values bypass the client's own transform options. `1e3`
    // would be 1000 to `Number`, yet is refused because only plain digits are accepted.
    const response = await fetch(
      `${server.url}/storage/v1/render/image/public/equipment_images/${itemPhoto}?${query}`,
    );
    expect(response.status).toBe(400);
  });

  it('refuses a picture of too many pixels, and stays up', async () => {
    const name = `items/${randomUUID()}.png`;
    // 8000 × 8000 is 64,000,000 pixels, past the 40,000,000 allowed, yet one flat colour
    // compresses well enough to pass the upload limit.
    const huge = await sharp({
      create: { width: 8000, height: 8000, channels: 3, background: '#ffffff' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const uploaded = await admin.storage
      .from('equipment_images')
      .upload(name, huge, { contentType: 'image/png' });
    // The upload has to succeed, or the 422 below would not be about the pixel count.
    expect(uploaded.error).toBeNull();
    const { publicUrl } = admin.storage
      .from('equipment_images')
      .getPublicUrl(name, { transform: { width: 100 } }).data;
    expect((await fetch(publicUrl)).status).toBe(422);
    const small = admin.storage
      .from('equipment_images')
      .getPublicUrl(itemPhoto, { transform: { width: 10 } });
    // A normal picture right after the refused one shows that the failed rendering gave back its
    // turn.
    expect((await fetch(small.data.publicUrl)).status).toBe(200);
  });
});
