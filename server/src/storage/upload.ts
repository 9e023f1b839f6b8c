import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { callerFromRequest, type Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { runAs } from '../db/run_as.ts';
import { sendJson } from '../http/respond.ts';
import { bucketRules, checkBucketRules } from './buckets.ts';
import { checkPicture } from './image_type.ts';
import { MULTIPART_OVERHEAD, receiveUpload } from './multipart.ts';
import { objectFilePath } from './object_names.ts';
import { storageRoot, tooLarge, type ObjectMetadata } from './objects.ts';
import { StorageError } from './storage_error.ts';

// Uploads: the row is written as the caller (the storage policies decide), within the
// account's quota, and the bytes take their place before the row is committed. Who may
// write, and the quota, are asked before a byte of the body is read; an accepted body is
// streamed to a temporary file, stopped at the size limit.

export async function uploadObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: { bucket: string; name: string },
  upsert: boolean,
  /** Who a signed upload link stands for; without it, the request's own caller. */
  signer: Caller | null = null,
): Promise<void> {
  const caller = signer ?? (await callerFromRequest(req, ctx));
  const rules = await bucketRules(ctx.db, where.bucket);
  const maxBytes = ctx.settings.storageMaxBytes;
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + MULTIPART_OVERHEAD)
    throw tooLarge(maxBytes);
  await checkMayWrite(ctx, caller, where, upsert, Number.isFinite(declared) ? declared : 0);

  const release = await takeUploadTurn(ctx, caller);
  const tempDir = path.join(storageRoot(ctx), '.tmp');
  const tempPath = path.join(tempDir, randomUUID());
  try {
    await fs.promises.mkdir(tempDir, { recursive: true });
    const upload = await receiveUpload(req, maxBytes, tempPath);
    checkBucketRules(rules, upload);
    const mimetype = checkPicture(upload);
    const finalPath = objectFilePath(storageRoot(ctx), where.bucket, where.name);
    const metadata: ObjectMetadata = {
      eTag: `"${upload.md5}"`,
      size: upload.size,
      mimetype,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.size,
      httpStatusCode: 200,
    };
    const id = await runAs(ctx.db, caller, async (tx) => {
      const inserted = await writeRow(tx, caller, where, upsert, metadata, upload.userMetadata);
      await checkQuota(tx, ctx, caller);
      // The bytes take their place only once the row is accepted, before the commit.
      await fs.promises.mkdir(path.dirname(finalPath), { recursive: true });
      await fs.promises.rename(tempPath, finalPath);
      return inserted;
    });
    sendJson(res, 200, { Key: `${where.bucket}/${where.name}`, Id: id });
  } finally {
    release();
    await fs.promises.rm(tempPath, { force: true });
  }
}

async function writeRow(
  tx: Queryable,
  caller: Caller,
  where: { bucket: string; name: string },
  upsert: boolean,
  metadata: ObjectMetadata,
  userMetadata: Record<string, unknown> | null,
): Promise<string> {
  const values = [
    where.bucket,
    where.name,
    caller.userId,
    JSON.stringify(metadata),
    userMetadata && JSON.stringify(userMetadata),
  ];
  const inserted = await tx.query<{ id: string }>(
    upsert
      ? `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata)
         values ($1, $2, $3, $4::jsonb, $5::jsonb)
         on conflict (bucket_id, name) do update
           set owner = excluded.owner, metadata = excluded.metadata,
               user_metadata = excluded.user_metadata, updated_at = now()
         returning id`
      : `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata)
         values ($1, $2, $3, $4::jsonb, $5::jsonb)
         returning id`,
    values,
  );
  return inserted.rows[0].id;
}

/** Thrown to roll the trial write of checkMayWrite back. */
class TrialWrite extends Error {}

/**
 * The row the upload would write, tried as the caller with the size it declares and rolled
 * back: a caller the storage policies refuse, a name taken, or a quota already used up is
 * answered before the body is read.
 */
async function checkMayWrite(
  ctx: ServerContext,
  caller: Caller,
  where: { bucket: string; name: string },
  upsert: boolean,
  declaredBytes: number,
): Promise<void> {
  const metadata: ObjectMetadata = {
    eTag: '""',
    size: Math.max(0, declaredBytes - MULTIPART_OVERHEAD),
    mimetype: 'application/octet-stream',
    cacheControl: 'no-cache',
    lastModified: new Date().toISOString(),
    contentLength: 0,
    httpStatusCode: 200,
  };
  try {
    await runAs(ctx.db, caller, async (tx) => {
      await writeRow(tx, caller, where, upsert, metadata, null);
      await checkQuota(tx, ctx, caller);
      throw new TrialWrite();
    });
  } catch (error) {
    if (!(error instanceof TrialWrite)) throw error;
  }
}

/** Waits for one of the caller's turns to upload (none for the service role); 429 past the queue. */
async function takeUploadTurn(ctx: ServerContext, caller: Caller): Promise<() => void> {
  if (caller.role === 'service_role') return () => undefined;
  const release = await ctx.state.uploadTurns.take(caller.userId ?? 'anon');
  if (!release) {
    throw new StorageError(
      429,
      'TooManyRequests',
      'Too many uploads of this account at once; try again shortly',
    );
  }
  return release;
}

/**
 * Refuses an upload that takes an account past its quota (files and bytes it owns, this
 * upload included). Admins, who keep every equipment picture, and the service role have none.
 * Uploads of one account are counted one at a time.
 */
export async function checkQuota(tx: Queryable, ctx: ServerContext, caller: Caller): Promise<void> {
  if (caller.role === 'service_role' || caller.userId === null) return;
  const { storageQuotaFiles: maxFiles, storageQuotaBytes: maxBytes } = ctx.settings;
  await tx.query(`select pg_advisory_xact_lock(hashtext('storage-quota:' || $1))`, [caller.userId]);
  const { rows } = await tx.query<{ admin: boolean; files: number; bytes: string | null }>(
    `select public.is_admin() as admin, count(*)::int as files,
            sum(coalesce((metadata ->> 'size')::bigint, 0))::text as bytes
       from storage.objects where owner = $1`,
    [caller.userId],
  );
  const { admin, files, bytes } = rows[0];
  if (admin) return;
  if (files > maxFiles || Number(bytes ?? 0) > maxBytes) {
    throw new StorageError(
      413,
      'QuotaExceeded',
      `Storage quota exceeded: an account may keep at most ${maxFiles} files and ${maxBytes} bytes (LAB_STORAGE_QUOTA_FILES, LAB_STORAGE_QUOTA_BYTES)`,
    );
  }
}
