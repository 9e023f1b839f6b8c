import type { Upload } from './multipart.ts';
import { StorageError } from './storage_error.ts';

/**
 * The picture format of some bytes, read from their first bytes (the content-type header
 * alone proves nothing): JPEG, PNG, GIF or WebP, else null.
 */
export function sniffImageType(bytes: Uint8Array): string | null {
  const startsWith = (signature: number[], offset = 0): boolean =>
    bytes.length >= offset + signature.length &&
    signature.every((byte, index) => bytes[offset + index] === byte);
  const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

  if (startsWith([0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(ascii('GIF87a')) || startsWith(ascii('GIF89a'))) return 'image/gif';
  if (startsWith(ascii('RIFF')) && startsWith(ascii('WEBP'), 8)) return 'image/webp';
  return null;
}

/** The stored type of an upload: a picture declared as image/* whose bytes are one. */
export function checkPicture(upload: Upload): string {
  const declared = upload.declaredType.split(';')[0].trim().toLowerCase();
  const actual = sniffImageType(upload.head);
  if (!declared.startsWith('image/')) {
    throw new StorageError(415, 'invalid_mime_type', `mime type ${declared} is not supported`);
  }
  if (actual === null) {
    throw new StorageError(
      415,
      'invalid_mime_type',
      `Only JPEG, PNG, GIF or WebP pictures can be uploaded (received ${declared || 'no content type'})`,
    );
  }
  return actual;
}
