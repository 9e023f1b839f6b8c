import type { IncomingMessage } from 'node:http';
import { readLimited, tooLarge } from './objects.ts';
import { StorageError } from './storage_error.ts';
import { userMetadataOf } from './user_metadata.ts';

// The body of an upload: raw bytes, or the file of a multipart form (as storage-js sends it).

/** Room for the multipart framing around a file of the largest allowed size. */
const MULTIPART_OVERHEAD = 64 * 1024;

export interface Upload {
  bytes: Buffer;
  declaredType: string;
  cacheControl: string;
  /** The client's own metadata of the object. */
  userMetadata: Record<string, unknown> | null;
}

export async function readUpload(req: IncomingMessage, maxBytes: number): Promise<Upload> {
  const contentType = String(req.headers['content-type'] ?? '');
  const isForm = contentType.toLowerCase().startsWith('multipart/form-data');
  const body = await readLimited(req, isForm ? maxBytes + MULTIPART_OVERHEAD : maxBytes);

  if (!isForm) {
    return {
      bytes: body,
      declaredType: contentType,
      cacheControl: cacheControlOf(headerText(req.headers['cache-control'])),
      userMetadata: userMetadataOf(headerText(req.headers['x-metadata']), 'base64'),
    };
  }

  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), {
      headers: { 'content-type': contentType },
    }).formData();
  } catch {
    throw new StorageError(400, 'InvalidRequest', 'The multipart body could not be read');
  }
  const file = [...form.values()].find((value): value is File => typeof value !== 'string');
  if (!file) throw new StorageError(400, 'InvalidRequest', 'The form carries no file');
  const bytes = Buffer.from(await file.arrayBuffer());
  if (bytes.length > maxBytes) throw tooLarge(maxBytes);
  const cacheField = form.get('cacheControl');
  const metadataField = form.get('metadata');
  return {
    bytes,
    declaredType: file.type,
    cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : null),
    userMetadata: userMetadataOf(typeof metadataField === 'string' ? metadataField : null, 'json'),
  };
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
