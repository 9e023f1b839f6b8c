/*
 * Carries out the four requests that change buckets and holds the check an upload must pass. A
 * request body goes through rulesOf into a BucketRules and from there into a statement run as the
 * caller; bucketRules reads the same three columns back for checkBucketRules to apply. Emptying
 * and deleting look the bucket up without the caller's row rules first, so an unknown id is a 404
 * for everyone. Both touch the disk only after the database has let the rows go.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { callerFromRequest } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { runAs } from '../db/run_as.ts';
import { sendJson } from '../http/respond.ts';
import { checkBucketName, objectFilePath } from './object_names.ts';
import { readJsonBody, storageRoot } from './objects.ts';
import { StorageError } from './storage_error.ts';

// Making, changing, emptying and deleting buckets, as the caller: storage.buckets has row
// rules as on a hosted project (none grant anything, so only the service role gets through),
// and the rules of a bucket (public, largest file, allowed types) that uploads follow.

export interface BucketRules {
  public: boolean;
  /**
   * In bytes; null means no limit, while 0 is a real limit that refuses every file with content.
   */
  fileSizeLimit: number | null;
  /**
   * Null and an empty list both let every type through.
   */
  allowedMimeTypes: string[] | null;
}

/**
 * Powers of 1024, so "5MB" is 5 × 1,048,576 = 5,242,880 bytes.
 */
const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
const MIME_TYPE = /^[a-z0-9!#$&^_.+-]+\/(\*|[a-z0-9!#$&^_.+-]+)$/i;

/** A size limit as the client gives it: bytes, or text such as "5MB"; null for none. */
function sizeLimitOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  // Negative numbers and fractions fall through to the text branch, find no match there and end as
  // a 400.
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0) return value;
  // Whole digits with an optional unit in any case: "10" is 10 bytes, "5 mb" works, "1.5MB" is
  // refused.
  const match = typeof value === 'string' ? /^(\d+)\s*(B|KB|MB|GB)?$/i.exec(value.trim()) : null;
  if (!match) throw new StorageError(400, 'InvalidRequest', 'Invalid file size limit');
  return Number(match[1]) * UNITS[(match[2] ?? 'B').toUpperCase()];
}

/**
 * One bad entry refuses the whole list, as do more than 100 entries. An empty list is accepted and
 * stays empty.
 */
function mimeTypesOf(value: unknown): string[] | null {
  if (value === undefined || value === null) return null;
  if (
    !Array.isArray(value) ||
    value.length > 100 ||
    value.some((type) => typeof type !== 'string' || !MIME_TYPE.test(type))
  ) {
    throw new StorageError(400, 'InvalidRequest', 'Invalid allowed mime types');
  }
  // Stored in lower case because checkBucketRules compares against a lower-cased declared type.
  return (value as string[]).map((type) => type.toLowerCase());
}

/**
 * Only a literal `true` makes a bucket public; a missing field or the text "true" leaves it
 * private. Missing limits count as null, which means none.
 */
function rulesOf(body: Record<string, unknown>): BucketRules {
  return {
    public: body.public === true,
    fileSizeLimit: sizeLimitOf(body.file_size_limit),
    allowedMimeTypes: mimeTypesOf(body.allowed_mime_types),
  };
}

/** A bucket's rules, or 404. */
export async function bucketRules(db: Queryable, bucket: string): Promise<BucketRules> {
  // The size is cast to text so that it arrives as a string or null and is turned into a number in
  // one place below.
  const { rows } = await db.query<{
    public: boolean;
    file_size_limit: string | null;
    allowed_mime_types: string[] | null;
  }>(
    `select public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1`,
    [bucket],
  );
  if (rows.length === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return {
    public: rows[0].public === true,
    fileSizeLimit: rows[0].file_size_limit === null ? null : Number(rows[0].file_size_limit),
    allowedMimeTypes: rows[0].allowed_mime_types,
  };
}

/** Refuses an upload its bucket does not take, with the storage service's own answers. */
export function checkBucketRules(
  rules: BucketRules,
  upload: { size: number; declaredType: string },
): void {
  // A file exactly at the limit passes: with 1024, 1024 bytes go in and 1025 do not. The explicit
  // null test keeps a limit of 0 in force.
  if (rules.fileSizeLimit !== null && upload.size > rules.fileSizeLimit) {
    throw new StorageError(
      413,
      'Payload too large',
      'The object exceeded the maximum allowed size',
    );
  }
  // Parameters are cut off before comparing: "image/PNG; q=1" is checked as "image/png".
  const declared = upload.declaredType.split(';')[0].trim().toLowerCase();
  const allowed = rules.allowedMimeTypes;
  if (allowed !== null && allowed.length > 0) {
    const fits = allowed.some((type) =>
      type.endsWith('/*') ? declared.startsWith(type.slice(0, -1)) : declared === type,
    );
    if (!fits) {
      throw new StorageError(415, 'invalid_mime_type', `mime type ${declared} is not supported`);
    }
  }
}

/** `POST /bucket`. */
export async function createBucket(req: IncomingMessage, res: ServerResponse, ctx: ServerContext) {
  const caller = await callerFromRequest(req, ctx);
  const body = await readJsonBody(req);
  const name = typeof body.name === 'string' ? body.name : '';
  // A missing or empty id falls back to the name; with neither, the empty text goes to
  // checkBucketName.
  const id = checkBucketName(typeof body.id === 'string' && body.id !== '' ? body.id : name);
  const rules = rulesOf(body);
  // Errors the database raises are not caught here: handleStorage turns a conflict into 409 and a
  // refusal by the row rules into 403.
  await runAs(ctx.db, caller, (tx) =>
    tx.query(
      `insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types)
       values ($1, $2, $3, $4, $5, $6)`,
      [id, name || id, caller.userId, rules.public, rules.fileSizeLimit, rules.allowedMimeTypes],
    ),
  );
  sendJson(res, 200, { name: id });
}

/** `PUT /bucket/:id`. */
export async function updateBucket(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  id: string,
) {
  const caller = await callerFromRequest(req, ctx);
  const rules = rulesOf(await readJsonBody(req));
  // All three rules are written each time, so a field left out of the body resets that rule
  // instead of keeping it. `returning id` shows whether a row matched: an unknown bucket and one
  // hidden from the caller both give no rows, hence the same 404.
  const updated = await runAs(ctx.db, caller, (tx) =>
    tx.query(
      `update storage.buckets
          set public = $2, file_size_limit = $3, allowed_mime_types = $4, updated_at = now()
        where id = $1 returning id`,
      [id, rules.public, rules.fileSizeLimit, rules.allowedMimeTypes],
    ),
  );
  if (updated.rows.length === 0)
    throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  sendJson(res, 200, { message: 'Successfully updated' });
}

/** `POST /bucket/:id/empty`: every object of the bucket the caller may delete. */
export async function emptyBucket(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  id: string,
) {
  const caller = await callerFromRequest(req, ctx);
  await bucketRules(ctx.db, id);
  // The delete itself decides which objects go, and the names it returns are the only files
  // removed below. Removing files by any other list could take the bytes of objects whose rows the
  // caller may not delete.
  const deleted = await runAs(ctx.db, caller, (tx) =>
    tx.query<{ name: string }>(`delete from storage.objects where bucket_id = $1 returning name`, [
      id,
    ]),
  );
  for (const row of deleted.rows) {
    // `force` lets a file that is already gone pass, so the loop carries on to the remaining
    // names.
    await fs.promises.rm(objectFilePath(storageRoot(ctx), id, row.name), { force: true });
  }
  sendJson(res, 200, { message: 'Successfully emptied' });
}

/** `DELETE /bucket/:id`: only an empty bucket. */
export async function deleteBucket(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  id: string,
) {
  const caller = await callerFromRequest(req, ctx);
  await bucketRules(ctx.db, id);
  // Asked without the caller's row rules, so objects the caller cannot see still keep the bucket
  // from being deleted.
  const left = await ctx.db.query(`select 1 from storage.objects where bucket_id = $1 limit 1`, [
    id,
  ]);
  if (left.rows.length > 0) {
    throw new StorageError(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
  }
  // The row rules hide the bucket from a caller who may not delete it.
  const deleted = await runAs(ctx.db, caller, (tx) =>
    tx.query(`delete from storage.buckets where id = $1 returning id`, [id]),
  );
  if (deleted.rows.length === 0)
    throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  // Comes last because a caller refused above must not lose anyone's files; it clears the folder
  // and whatever is still in it.
  await fs.promises.rm(path.join(storageRoot(ctx), id), { recursive: true, force: true });
  sendJson(res, 200, { message: 'Successfully deleted' });
}
