/*
 * Relocates stored objects: both routes resolve the caller, take a checked source and destination
 * from the JSON body, then change the rows inside `runAs`. The rename to the final path is the
 * last file step of each callback, so an earlier failure leaves the destination file alone. A move
 * renames the source file itself, while a copy first fills a temporary file and renames that. The
 * success answer is sent once `runAs` has resolved.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { callerFromRequest } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { runAs } from '../db/run_as.ts';
import { sendJson } from '../http/respond.ts';
import { checkBucketName, checkObjectName, objectFilePath } from './object_names.ts';
import {
  objectNotFound,
  readJsonBody,
  requireBucket,
  storageRoot,
  type ObjectRow,
} from './objects.ts';
import { StorageError } from './storage_error.ts';
import { checkQuota } from './upload.ts';

// Moving and copying objects, within a bucket or into another, as the caller: a move is an
// update of the row (the rules on updates decide both where it comes from and where it
// goes), a copy reads the source and inserts the new row (the rules on reads and inserts).
// The bytes take their place before the row change is committed, as for an upload.

interface Transfer {
  from: { bucket: string; name: string };
  to: { bucket: string; name: string };
  /**
   * True unless the body says exactly `false`; the copy reads it, the move does not.
   */
  copyMetadata: boolean;
}

function transferOf(body: Record<string, unknown>): Transfer {
  const text = (value: unknown, field: string) => {
    if (typeof value !== 'string' || value === '') {
      throw new StorageError(400, 'InvalidRequest', `${field} is required`);
    }
    return value;
  };
  const bucket = checkBucketName(text(body.bucketId, 'bucketId'));
  // A missing or null destination bucket means the source's own: bucket "a" with keys "x.png" and
  // "y.png" gives a/x.png to a/y.png.
  const toBucket =
    body.destinationBucket === undefined || body.destinationBucket === null
      ? bucket
      : checkBucketName(text(body.destinationBucket, 'destinationBucket'));
  return {
    from: { bucket, name: checkObjectName(text(body.sourceKey, 'sourceKey')) },
    to: { bucket: toBucket, name: checkObjectName(text(body.destinationKey, 'destinationKey')) },
    copyMetadata: body.copyMetadata !== false,
  };
}

async function transferOfRequest(req: IncomingMessage, ctx: ServerContext): Promise<Transfer> {
  const transfer = transferOf(await readJsonBody(req));
  await requireBucket(ctx.db, transfer.from.bucket);
  await requireBucket(ctx.db, transfer.to.bucket);
  // Compared after the default bucket is filled in, so a request that leaves out the destination
  // bucket and repeats the key is caught too.
  if (transfer.from.bucket === transfer.to.bucket && transfer.from.name === transfer.to.name) {
    throw new StorageError(400, 'InvalidRequest', 'The source and the destination are the same');
  }
  return transfer;
}

function fileOf(ctx: ServerContext, where: { bucket: string; name: string }): string {
  return objectFilePath(storageRoot(ctx), where.bucket, where.name);
}

/** `POST /object/move`. */
export async function moveObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
): Promise<void> {
  const caller = await callerFromRequest(req, ctx);
  const { from, to } = await transferOfRequest(req, ctx);
  await runAs(ctx.db, caller, async (tx) => {
    const moved = await tx.query<{ id: string }>(
      `update storage.objects set bucket_id = $3, name = $4, updated_at = now()
        where bucket_id = $1 and name = $2 returning id`,
      [from.bucket, from.name, to.bucket, to.name],
    );
    // No row comes back when the object is missing or when the caller's rules hide it, and both
    // give the same 404.
    if (moved.rows.length === 0) throw objectNotFound();
    const target = fileOf(ctx, to);
    // Object names may hold slashes, so `a/b/c.png` needs its folders before the rename can
    // succeed.
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.promises.rename(fileOf(ctx, from), target);
    } catch {
      // Thrown inside the callback, so the callback does not complete with a row naming a path
      // that received no bytes.
      throw objectNotFound();
    }
  });
  sendJson(res, 200, { message: 'Successfully moved' });
}

/** `POST /object/copy`. */
export async function copyObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
): Promise<void> {
  const caller = await callerFromRequest(req, ctx);
  const { from, to, copyMetadata } = await transferOfRequest(req, ctx);
  // A bucket name must start with a letter or digit, so `.tmp` cannot clash with one. The random
  // file name keeps simultaneous copies apart.
  const tempDir = path.join(storageRoot(ctx), '.tmp');
  await fs.promises.mkdir(tempDir, { recursive: true });
  const tempPath = path.join(tempDir, randomUUID());
  try {
    const id = await runAs(ctx.db, caller, async (tx) => {
      const { rows } = await tx.query<ObjectRow & { user_metadata: unknown }>(
        `select id, metadata, user_metadata from storage.objects where bucket_id = $1 and name = $2`,
        [from.bucket, from.name],
      );
      if (rows.length === 0) throw objectNotFound();
      try {
        await fs.promises.copyFile(fileOf(ctx, from), tempPath);
      } catch {
        throw objectNotFound();
      }
      // The copy belongs to the caller, not to the source's owner. It keeps the source's metadata
      // except `lastModified`, which becomes the time of the copy.
      const inserted = await tx.query<{ id: string }>(
        `insert into storage.objects (bucket_id, name, owner, metadata, user_metadata)
         values ($1, $2, $3, $4::jsonb, $5::jsonb) returning id`,
        [
          to.bucket,
          to.name,
          caller.userId,
          JSON.stringify({ ...rows[0].metadata, lastModified: new Date().toISOString() }),
          copyMetadata ? JSON.stringify(rows[0].user_metadata ?? null) : null,
        ],
      );
      // Runs after the insert and on the same `tx`, so the new row is there to be counted, and
      // before the rename, so a refusal leaves the destination file untouched.
      await checkQuota(tx, ctx, caller);
      const target = fileOf(ctx, to);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.rename(tempPath, target);
      return inserted.rows[0].id;
    });
    sendJson(res, 200, { Id: id, Key: `${to.bucket}/${to.name}` });
  } finally {
    // After a successful rename the temporary file is gone, and `force` keeps that from being an
    // error; after a failure this removes what was left.
    await fs.promises.rm(tempPath, { force: true });
  }
}
