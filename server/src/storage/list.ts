/*
 * Answers the two listings of the storage API. listObjects reads all rows under the prefix as the
 * caller, folds them in memory into one entry per direct child, and only then sorts and cuts out
 * the page, so a small limit does not shorten the query. readBuckets applies no caller's row
 * rules; the check for a key happens in the route that calls it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerFromRequest } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { runAs } from '../db/run_as.ts';
import { sendJson } from '../http/respond.ts';
import { readJsonBody, requireBucket, type ObjectRow } from './objects.ts';
import { StorageError } from './storage_error.ts';

// Listings: the files and folders under a prefix as far as the caller may see them, and the
// buckets.

/** The files and folders directly under a prefix, as far as the caller may see them. */
export async function listObjects(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  bucket: string,
): Promise<void> {
  const caller = await callerFromRequest(req, ctx);
  await requireBucket(ctx.db, bucket);
  const options = (await readJsonBody(req)) as {
    prefix?: unknown;
    limit?: unknown;
    offset?: unknown;
    search?: unknown;
    sortBy?: { column?: unknown; order?: unknown };
  };
  const rawPrefix =
    typeof options.prefix === 'string' ? options.prefix.replace(/^\/+|\/+$/g, '') : '';
  // The closing slash keeps folders apart: '/u1/' becomes 'u1/', which does not match 'u10/a.png'.
  // An empty prefix stays empty and matches the whole bucket.
  const prefix = rawPrefix === '' ? '' : `${rawPrefix}/`;
  const search = typeof options.search === 'string' ? options.search.toLowerCase() : '';
  // A limit of 5000 becomes 1000 and 0 becomes 1; the text "20" is no number and gives the default
  // of 100.
  const limit = clampInt(options.limit, 100, 1, 1000);
  const offset = clampInt(options.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const column = ['name', 'created_at', 'updated_at'].includes(String(options.sortBy?.column))
    ? (String(options.sortBy?.column) as 'name' | 'created_at' | 'updated_at')
    : 'name';
  const descending = String(options.sortBy?.order).toLowerCase() === 'desc';

  // Comparing with left() instead of a like pattern means that `%` and `_` in a prefix stand for
  // themselves.
  const rows = await runAs(
    ctx.db,
    caller,
    async (tx) =>
      (
        await tx.query<ObjectRow>(
          `select id, bucket_id, name, metadata, created_at, updated_at, last_accessed_at
         from storage.objects
         where bucket_id = $1 and left(name, length($2)) = $2`,
          [bucket, prefix],
        )
      ).rows,
    { timeoutMs: ctx.settings.readTimeoutMs },
  );

  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    // With prefix 'u1/', 'u1/pics/a.png' leaves 'pics/a.png' and counts as folder 'pics', while
    // 'u1/b.png' is the file 'b.png'.
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
    // Matches the beginning of the entry's own name, in any case, and not text further inside it.
    if (search !== '' && !entryName.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
      // Many files in one folder give one entry. If a file and a folder share a name the file is
      // kept, whichever row comes first: it overwrites the folder here and is not overwritten by
      // it.
      if (!entries.has(entryName)) {
        entries.set(entryName, {
          name: entryName,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      }
    } else {
      entries.set(entryName, {
        name: entryName,
        id: row.id,
        updated_at: row.updated_at,
        created_at: row.created_at,
        last_accessed_at: row.last_accessed_at,
        metadata: row.metadata,
      });
    }
  }
  const sorted = [...entries.values()].sort((a, b) => {
    // Folders have null dates, so they are placed by name even when a date column is chosen.
    const left = String(a[column] ?? a.name);
    const right = String(b[column] ?? b.name);
    return (left < right ? -1 : left > right ? 1 : 0) * (descending ? -1 : 1);
  });
  // An offset past the end gives an empty list, not an error.
  sendJson(res, 200, sorted.slice(offset, offset + limit));
}

function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' && Number.isInteger(value) ? value : fallback;
  return Math.min(max, Math.max(min, number));
}

export async function readBuckets(
  res: ServerResponse,
  ctx: ServerContext,
  id: string | null,
): Promise<void> {
  const rows = (
    await ctx.db.query<Record<string, unknown>>(
      `select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at
         from storage.buckets
       where $1::text is null or id = $1 order by id`,
      [id],
    )
  ).rows;
  // The same query serves both uses. Without an id the answer is an array, possibly empty; with
  // one it is a single object or a 404.
  if (id === null) return sendJson(res, 200, rows);
  if (rows.length === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  sendJson(res, 200, rows[0]);
}
