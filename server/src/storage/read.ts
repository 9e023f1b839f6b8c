/*
 * Answers requests for an object's bytes or for its description as JSON. Both paths look up the
 * bucket, turn away an absent caller unless the bucket is public, and then fetch the row through
 * `findObject`. That order matters, because without a caller `findObject` queries the database
 * directly and applies no check of its own. The bytes come from disk, while most headers come from
 * the row's metadata.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { runAs } from '../db/run_as.ts';
import { sendJson } from '../http/respond.ts';
import { objectFilePath } from './object_names.ts';
import { objectNotFound, requireBucket, storageRoot, type ObjectRow } from './objects.ts';

// Reading objects: their bytes streamed from disk, and their information.

/**
 * Sends an object's bytes. Without a caller (the public address) the bucket must be public;
 * with one, the caller must be allowed to see the object's row.
 */
export async function readObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: { bucket: string; name: string },
  caller: Caller | null,
): Promise<void> {
  const bucket = await requireBucket(ctx.db, where.bucket);
  // A private bucket gives the same answer as a missing object, so the public address does not
  // reveal which objects it holds.
  if (caller === null && !bucket.public) throw objectNotFound();
  const row = await findObject(ctx, where, caller);
  const file = objectFilePath(storageRoot(ctx), where.bucket, where.name);
  let stat: fs.Stats;
  try {
    // A row whose file cannot be reached ends as a 404 here, while an error status can still be
    // sent.
    stat = await fs.promises.stat(file);
  } catch {
    throw objectNotFound();
  }

  const metadata = row.metadata;
  // The length is taken from the file on disk rather than from the stored size, so it matches what
  // is streamed. Each metadata field has a fallback, since the row's metadata may be null.
  const headers: Record<string, string | number> = {
    'Content-Type': metadata?.mimetype ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': metadata?.cacheControl ?? 'no-cache',
    'Last-Modified': new Date(metadata?.lastModified ?? stat.mtime).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (metadata?.eTag) headers.ETag = metadata.eTag;

  // The comparison is on the exact text, quotes included if the stored tag has them; without a
  // stored tag the full answer is sent.
  if (metadata?.eTag && req.headers['if-none-match'] === metadata.eTag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  // Settles when the response closes, which also happens if the client leaves early. A read error
  // rejects instead, by which time the 200 status has already been written.
  await new Promise<void>((resolve, reject) => {
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    res.on('close', resolve);
    stream.pipe(res);
  });
}

/** The object's row, as far as the caller may see it (any row without a caller). */
export async function findObject(
  ctx: ServerContext,
  where: { bucket: string; name: string },
  caller: Caller | null,
): Promise<ObjectRow> {
  const select = async (tx: Queryable) =>
    (
      await tx.query<ObjectRow>(
        `select id, bucket_id, name, metadata, user_metadata, created_at, updated_at,
                last_accessed_at
         from storage.objects where bucket_id = $1 and name = $2`,
        [where.bucket, where.name],
      )
    ).rows[0];
  // With a caller the query runs under that caller's rules and a time limit. A hidden row and a
  // missing one both come back as undefined, hence one 404 for both.
  const row = caller
    ? await runAs(ctx.db, caller, select, { timeoutMs: ctx.settings.readTimeoutMs })
    : await select(ctx.db);
  if (!row) throw objectNotFound();
  return row;
}

export async function objectInfo(
  res: ServerResponse,
  ctx: ServerContext,
  where: { bucket: string; name: string },
  caller: Caller | null,
): Promise<void> {
  const bucket = await requireBucket(ctx.db, where.bucket);
  if (caller === null && !bucket.public) throw objectNotFound();
  const row = await findObject(ctx, where, caller);
  const metadata = row.metadata;
  // Sizes and types stay null when the row has no metadata, while the modification time falls back
  // to the row's `updated_at`. The row id doubles as the version.
  sendJson(res, 200, {
    id: row.id,
    name: row.name,
    version: row.id,
    bucket_id: row.bucket_id,
    size: metadata?.size ?? null,
    content_type: metadata?.mimetype ?? null,
    cache_control: metadata?.cacheControl ?? null,
    etag: metadata?.eTag ?? null,
    metadata: row.user_metadata ?? {},
    last_modified: metadata?.lastModified ?? row.updated_at,
    created_at: row.created_at,
  });
}
