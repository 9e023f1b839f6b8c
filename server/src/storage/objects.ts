import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { readBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { StorageError } from './storage_error.ts';

// What the storage routes share: the object rows and their metadata, where the bytes live,
// the bucket lookup and the small bodies of the listing and removal routes.

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  metadata: ObjectMetadata | null;
  /** The client's own metadata, where it was read. */
  user_metadata?: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string | null;
}

export interface ObjectMetadata {
  /**
   * Sent as the ETag header exactly as stored, and compared as a whole with If-None-Match.
   */
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export function storageRoot(ctx: ServerContext): string {
  return path.join(ctx.settings.dataDir, 'storage');
}

/**
 * Runs on whatever connection it is given and tells only whether the bucket exists and is public;
 * whether a caller may see an object is decided later, by the row query.
 */
export async function requireBucket(db: Queryable, bucket: string): Promise<{ public: boolean }> {
  const found = await db.query<{ public: boolean }>(
    'select public from storage.buckets where id = $1',
    [bucket],
  );
  if (found.rows.length === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return { public: found.rows[0].public === true };
}

/**
 * Shared by several cases, such as a hidden row, a missing file and a private bucket read without
 * a caller, so the answer does not tell them apart.
 */
export function objectNotFound(): StorageError {
  return new StorageError(404, 'not_found', 'Object not found');
}

/** The whole body, refused in the storage service's own shape once it grows past `maxBytes`. */
export async function readLimited(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  try {
    return await readBody(req, maxBytes);
  } catch (error) {
    // Only the size failure is reworded; other errors pass through unchanged for the handler to
    // classify.
    if (error instanceof HttpError && error.status === 413) throw tooLarge(maxBytes);
    throw error;
  }
}

/**
 * Returns the error instead of throwing it, because the multipart reader also needs it when the
 * file inside a form turns out too large.
 */
export function tooLarge(maxBytes: number): StorageError {
  return new StorageError(
    413,
    'Payload too large',
    `The object exceeded the maximum allowed size of ${maxBytes} bytes`,
  );
}

export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readLimited(req, 64 * 1024)).toString('utf8');
  // An empty body counts as no options, so a listing without a body uses its defaults.
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is an array, a number or null falls through to the same 400 as text that
    // does not parse.
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new StorageError(400, 'InvalidRequest', 'The request body is not a JSON object');
}
