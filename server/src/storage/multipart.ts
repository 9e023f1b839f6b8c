import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import { tooLarge } from './objects.ts';
import { StorageError } from './storage_error.ts';
import { MAX_METADATA_BYTES, userMetadataOf } from './user_metadata.ts';

// The body of an upload: raw bytes, or the file of a multipart form (as storage-js sends it),
// streamed to a file with the size limit enforced while it arrives: no upload is ever held
// whole in memory, and one past the limit stops at the limit.

/** Room for the multipart framing around a file of the largest allowed size. */
export const MULTIPART_OVERHEAD = 64 * 1024;
/** Enough of the first bytes to tell the picture format. */
const HEAD_BYTES = 16;

export interface Upload {
  /** The first bytes of the file (its format is read from them). */
  head: Buffer;
  size: number;
  md5: string;
  declaredType: string;
  cacheControl: string;
  /** The client's own metadata of the object. */
  userMetadata: Record<string, unknown> | null;
}

/** Writes the upload's file to `filePath`; refuses one past `maxBytes` (413). */
export async function receiveUpload(
  req: IncomingMessage,
  maxBytes: number,
  filePath: string,
): Promise<Upload> {
  const contentType = String(req.headers['content-type'] ?? '');
  if (!contentType.toLowerCase().startsWith('multipart/form-data')) {
    const received = await writeLimited(req, maxBytes, filePath);
    return {
      ...received,
      declaredType: contentType,
      cacheControl: cacheControlOf(headerText(req.headers['cache-control'])),
      userMetadata: userMetadataOf(headerText(req.headers['x-metadata']), 'base64'),
    };
  }
  return receiveForm(req, contentType, maxBytes, filePath);
}

function receiveForm(
  req: IncomingMessage,
  contentType: string,
  maxBytes: number,
  filePath: string,
): Promise<Upload> {
  return new Promise<Upload>((resolve, reject) => {
    let form: busboy.Busboy;
    try {
      form = busboy({
        headers: { ...req.headers, 'content-type': contentType },
        limits: {
          files: 1,
          fields: 10,
          // The metadata field may be past its limit by one byte, to be refused as too large.
          fieldSize: MAX_METADATA_BYTES + 1,
          parts: 12,
          fileSize: maxBytes + 1,
        },
      });
    } catch {
      reject(unreadableForm());
      return;
    }
    let file: Promise<{ head: Buffer; size: number; md5: string }> | null = null;
    let declaredType = '';
    let cacheField: string | null = null;
    let metadataField: string | null = null;
    form.on('file', (_name, stream, info) => {
      declaredType = info.mimeType;
      file = writeLimited(stream, maxBytes, filePath);
      file.catch(() => undefined);
    });
    form.on('field', (name, value) => {
      if (name === 'cacheControl') cacheField = value;
      if (name === 'metadata') metadataField = value;
    });
    form.on('error', () => reject(unreadableForm()));
    form.on('close', () => {
      if (!file) {
        reject(new StorageError(400, 'InvalidRequest', 'The form carries no file'));
        return;
      }
      file.then((received) => {
        try {
          resolve({
            ...received,
            declaredType,
            cacheControl: cacheControlOf(cacheField),
            userMetadata: userMetadataOf(metadataField, 'json'),
          });
        } catch (error) {
          reject(error);
        }
      }, reject);
    });
    req.on('error', () => reject(unreadableForm()));
    req.pipe(form);
  }).finally(() => req.unpipe());
}

/** Streams `source` into `filePath`, counting, hashing and keeping its first bytes. */
async function writeLimited(
  source: Readable,
  maxBytes: number,
  filePath: string,
): Promise<{ head: Buffer; size: number; md5: string }> {
  const hash = createHash('md5');
  let size = 0;
  let head = Buffer.alloc(0);
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      // Past the limit the rest is read and dropped (nothing kept, nothing written), so the
      // refusal reaches a client that is still sending.
      if (size > maxBytes) {
        done();
        return;
      }
      if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
      hash.update(chunk);
      done(null, chunk);
    },
  });
  await pipeline(source, counter, fs.createWriteStream(filePath));
  if (size > maxBytes) throw tooLarge(maxBytes);
  return { head: head.subarray(0, HEAD_BYTES), size, md5: hash.digest('hex') };
}

function unreadableForm(): StorageError {
  return new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
}

/** "3600" and "max-age=3600" both mean one hour; anything else is not cached. */
function cacheControlOf(value: string | null): string {
  const text = (value ?? '').trim();
  if (/^\d+$/.test(text)) return `max-age=${text}`;
  if (/^max-age=\d+$/i.test(text)) return text.toLowerCase();
  return 'no-cache';
}

function headerText(value: string | string[] | undefined): string | null {
  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
}
