import { createHash, randomUUID } from 'node:crypto';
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
import { readUpload } from './multipart.ts';
import { objectFilePath } from './object_names.ts';
import { storageRoot, type ObjectMetadata } from './objects.ts';
import { StorageError } from './storage_error.ts';

// Uploads: the row is written as the caller (the storage policies decide), within the
// account's quota, and the bytes take their place before the row is committed.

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
  const upload = await readUpload(req, ctx.settings.storageMaxBytes);
  checkBucketRules(rules, { size: upload.bytes.length, declaredType: upload.declaredType });
  const mimetype = checkPicture(upload);

  const finalPath = objectFilePath(storageRoot(ctx), where.bucket, where.name);
  const tempDir = path.join(storageRoot(ctx), '.tmp');
  await fs.promises.mkdir(tempDir, { recursive: true });
  const tempPath = path.join(tempDir, randomUUID());
  await fs.promises.writeFile(tempPath, upload.bytes);

  try {
    const now = new Date().toISOString();
    const metadata: ObjectMetadata = {
      eTag: `"${etagOf(upload.bytes)}"`,
      size: upload.bytes.length,
      mimetype,
      cacheControl: upload.cacheControl,
      lastModified: now,
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    };
    const id = await runAs(ctx.db, caller, async (tx) => {
      const values = [
        where.bucket,
        where.name,
        caller.userId,
        JSON.stringify(metadata),
        upload.userMetadata && JSON.stringify(upload.userMetadata),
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
      await checkQuota(tx, ctx, caller);
      // The bytes take their place only once the row is accepted, before the commit.
      await fs.promises.mkdir(path.dirname(finalPath), { recursive: true });
      await fs.promises.rename(tempPath, finalPath);
      return inserted.rows[0].id;
    });
    sendJson(res, 200, { Key: `${where.bucket}/${where.name}`, Id: id });
  } finally {
    await fs.promises.rm(tempPath, { force: true });
  }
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

function etagOf(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}
