/*
 * Exercises the checks on object names, bucket names and picture bytes as plain function calls,
 * with no server and no files on disk. Names go in percent-encoded, as a request carries them, and
 * must come out decoded or be refused with a StorageError. The sniffing cases pass raw bytes and
 * expect a type or null.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { sniffImageType } from './image_type.ts';
import { checkBucketName, objectFilePath, objectNameFromPath } from './object_names.ts';
import { StorageError } from './storage_error.ts';

describe('object names', () => {
  // Decoding comes before splitting, so "a%2Fb.png" names the same object as "a/b.png".
  it.each([
    ['equip_1716200000000.jpg', 'equip_1716200000000.jpg'],
    ['0b6c/1716200000000.png', '0b6c/1716200000000.png'],
    ['folder%20a/foto%20saya.webp', 'folder a/foto saya.webp'],
    ['a%2Fb.png', 'a/b.png'],
  ])('accepts %s as %s', (encoded, name) => {
    expect(objectNameFromPath(encoded)).toBe(name);
  });

  // The encoded parent segments show up only after decoding, so a check on the raw text would miss
  // them. The malformed escape makes decodeURIComponent itself throw, and that too must come out
  // as a 400.
  it.each([
    ['a parent segment', '../keys.json'],
    ['an encoded parent segment', '..%2F..%2Fkeys.json'],
    ['a parent segment inside', 'a/../../b.png'],
    ['a current-directory segment', './a.png'],
    ['an absolute path', '%2Fetc%2Fpasswd'],
    ['an empty segment', 'a//b.png'],
    ['a back-slash', '..%5Ckeys.json'],
    ['a NUL byte', 'a.png%00.txt'],
    ['a control character', 'a%0A.png'],
    ['a malformed escape', 'a%E0%A4%A.png'],
    ['nothing', ''],
  ])('refuses %s (%s) with 400', (_what, encoded) => {
    // This proves that something is thrown; the try block below would pass silently if nothing
    // were.
    expect(() => objectNameFromPath(encoded)).toThrow(StorageError);
    try {
      objectNameFromPath(encoded);
    } catch (error) {
      expect((error as StorageError).status).toBe(400);
    }
  });

  it('refuses bucket names that are not plain', () => {
    expect(checkBucketName('avatars')).toBe('avatars');
    // "a..b" fits the allowed characters and is refused only by the separate check for two dots;
    // the others already fail the pattern.
    for (const bad of ['..', '.hidden', 'a/b', 'a..b', '']) {
      expect(() => checkBucketName(bad)).toThrow(StorageError);
    }
  });

  it('keeps every file inside its bucket folder', () => {
    const root = path.join('/data', 'storage');
    expect(objectFilePath(root, 'avatars', 'u1/a.png')).toBe(
      path.join(root, 'avatars', 'u1', 'a.png'),
    );
    // The name comes in directly, not through objectNameFromPath, so this shows that the path
    // builder checks names itself.
    expect(() => objectFilePath(root, 'avatars', '../x.png')).toThrow(StorageError);
  });
});

describe('picture sniffing', () => {
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const text = (value: string) => new TextEncoder().encode(value);

  // RIFF is shared by several formats, so bytes 8 to 11 decide: "WEBP" is accepted, "WAVE" is not.
  // SVG is text without a signature and gives null.
  it.each([
    ['JPEG', bytes(0xff, 0xd8, 0xff, 0xe0, 0, 0x10), 'image/jpeg'],
    ['PNG', bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0), 'image/png'],
    ['GIF', text('GIF89a....'), 'image/gif'],
    ['WebP', text('RIFF\u0000\u0000\u0000\u0000WEBPVP8 '), 'image/webp'],
    ['text', text('hello, world'), null],
    ['SVG', text('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), null],
    ['a RIFF that is not WebP', text('RIFF\u0000\u0000\u0000\u0000WAVEfmt '), null],
    ['nothing', bytes(), null],
  ])('reads %s', (_what, data, type) => {
    expect(sniffImageType(data)).toBe(type);
  });
});
