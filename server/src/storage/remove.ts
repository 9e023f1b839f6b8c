/*
 * Deletes storage objects with one SQL statement run as the caller, then unlinks the files of the
 * rows that statement returned. Names come from the argument or, when it is null, from the
 * `prefixes` list in the JSON body. That choice also shapes the answer: an explicit name with no
 * deleted row is reported as not found, while a body list answers 200 with the deleted rows, even
 * if empty.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerFromRequest } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { runAs } from '../db/run_as.ts';
import { sendJson } from '../http/respond.ts';
import { objectFilePath, objectNameFromPath } from './object_names.ts';
import {
  objectNotFound,
  readJsonBody,
  requireBucket,
  storageRoot,
  type ObjectRow,
} from './objects.ts';
import { StorageError } from './storage_error.ts';

// Removal of objects: their rows as the caller (the policies decide), then their bytes.

/** Deletes the named objects the caller may delete; answers the deleted rows. */
export async function removeObjects(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  bucket: string,
  names: string[] | null,
): Promise<void> {
  const caller = await callerFromRequest(req, ctx);
  await requireBucket(ctx.db, bucket);
  let wanted = names;
  if (wanted === null) {
    const body = (await readJsonBody(req)) as { prefixes?: unknown };
    if (!Array.isArray(body.prefixes) || !body.prefixes.every((item) => typeof item === 'string')) {
      throw new StorageError(
        400,
        'InvalidRequest',
        'The body must carry "prefixes", a list of object names',
      );
    }
    // Body names are plain text, so each is percent-encoded before the path parser gets it:
    // `a/b.png` goes in as `a%2Fb.png`.
    wanted = (body.prefixes as string[]).map((name) =>
      objectNameFromPath(encodeURIComponent(name)),
    );
  }
  const deleted = await runAs(
    ctx.db,
    caller,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, metadata, created_at, updated_at, last_accessed_at`,
          [bucket, wanted],
        )
      ).rows,
  );
  // Driven by the returned rows, not by `wanted`, so an object the statement left alone keeps its
  // bytes.
  for (const row of deleted) {
    await fs.promises.rm(objectFilePath(storageRoot(ctx), bucket, row.name), { force: true });
  }
  if (names !== null && deleted.length === 0) throw objectNotFound();
  sendJson(res, 200, names !== null ? { message: 'Successfully deleted' } : deleted);
}
