import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ServerContext } from '../context.ts';
import { callerFromRequest, type Caller } from '../auth/caller.ts';
import type { Queryable } from '../db/database.ts';
import { runAs } from '../db/run_as.ts';
import { readBody } from '../http/body.ts';
import { classifyDatabaseError } from '../http/database_errors.ts';
import { HttpError } from '../http/errors.ts';
import { sniffImageType } from './image_type.ts';
import { checkBucketName, objectFilePath, objectNameFromPath } from './object_names.ts';
import { StorageError } from './storage_error.ts';

// `/storage/v1`: the object routes the storage client uses. Metadata rows live in
// storage.objects and are written as the caller, so the storage policies decide who may
// write where; the bytes live under <data dir>/storage/<bucket>/<name>.

/** Room for the multipart framing around a file of the largest allowed size. */
const MULTIPART_OVERHEAD = 64 * 1024;

interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  metadata: ObjectMetadata | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string | null;
}

interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

interface Upload {
  bytes: Buffer;
  declaredType: string;
  cacheControl: string;
}

export async function handleStorage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
  _url: URL,
): Promise<void> {
  try {
    await route(req, res, ctx, rawSubpath(req, subpath));
  } catch (error) {
    sendError(res, req, toStorageError(error));
  }
}

/**
 * The path after `/storage/v1` as the client sent it: still percent-encoded and with any
 * `.`/`..` segments in place, so that they are refused rather than silently resolved.
 */
function rawSubpath(req: IncomingMessage, subpath: string): string {
  const raw = (req.url ?? '').split('?')[0];
  const at = raw.indexOf('/storage/v1/');
  return at >= 0 ? raw.slice(at + '/storage/v1'.length) : subpath;
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  const parts = subpath.split('/').filter((part, index) => index > 0 || part !== '');
  const [area, second] = parts;

  if (area === 'object') {
    if ((method === 'GET' || method === 'HEAD') && second === 'public') {
      return readObject(req, res, ctx, target(parts.slice(2)), null);
    }
    if ((method === 'GET' || method === 'HEAD') && second === 'authenticated') {
      return readObject(req, res, ctx, target(parts.slice(2)), await callerFromRequest(req, ctx));
    }
    if (method === 'GET' && second === 'info') {
      const isPublic = parts[2] === 'public';
      const where = target(parts.slice(isPublic ? 3 : 2));
      return objectInfo(res, ctx, where, isPublic ? null : await callerFromRequest(req, ctx));
    }
    if (method === 'POST' && second === 'list') {
      return listObjects(req, res, ctx, checkBucketName(parts[2] ?? ''));
    }
    if (method === 'POST' || method === 'PUT') {
      const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
      return uploadObject(req, res, ctx, target(parts.slice(1)), upsert);
    }
    if (method === 'DELETE' && parts.length === 2) {
      return removeObjects(req, res, ctx, checkBucketName(second ?? ''), null);
    }
    if (method === 'DELETE') {
      const where = target(parts.slice(1));
      return removeObjects(req, res, ctx, where.bucket, [where.name]);
    }
    if (method === 'GET' || method === 'HEAD') {
      return readObject(req, res, ctx, target(parts.slice(1)), await callerFromRequest(req, ctx));
    }
  }
  if (area === 'bucket' && method === 'GET') {
    // As behind the hosted gateway: the bucket list is for callers with a key.
    if (req.headers.apikey === undefined && req.headers.authorization === undefined) {
      throw new StorageError(401, 'InvalidJWT', 'No API key found in request');
    }
    await callerFromRequest(req, ctx);
    return readBuckets(res, ctx, parts[1] ?? null);
  }
  throw new StorageError(404, 'not_found', 'The requested storage route does not exist');
}

/** Bucket and object name from the path segments after the route. */
function target(segments: string[]): { bucket: string; name: string } {
  const [bucket, ...rest] = segments;
  if (!bucket) throw new StorageError(400, 'InvalidBucketName', 'The bucket name is missing');
  return { bucket: checkBucketName(bucket), name: objectNameFromPath(rest.join('/')) };
}

function storageRoot(ctx: ServerContext): string {
  return path.join(ctx.settings.dataDir, 'storage');
}

async function requireBucket(db: Queryable, bucket: string): Promise<{ public: boolean }> {
  const found = await db.query<{ public: boolean }>(
    'select public from storage.buckets where id = $1',
    [bucket],
  );
  if (found.rows.length === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  return { public: found.rows[0].public === true };
}

// ---------------------------------------------------------------------------------------------
// Upload

async function uploadObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: { bucket: string; name: string },
  upsert: boolean,
): Promise<void> {
  const caller = await callerFromRequest(req, ctx);
  await requireBucket(ctx.db, where.bucket);
  const upload = await readUpload(req, ctx.settings.storageMaxBytes);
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
      const values = [where.bucket, where.name, caller.userId, JSON.stringify(metadata)];
      const inserted = await tx.query<{ id: string }>(
        upsert
          ? `insert into storage.objects (bucket_id, name, owner, metadata)
             values ($1, $2, $3, $4::jsonb)
             on conflict (bucket_id, name) do update
               set owner = excluded.owner, metadata = excluded.metadata, updated_at = now()
             returning id`
          : `insert into storage.objects (bucket_id, name, owner, metadata)
             values ($1, $2, $3, $4::jsonb)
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
async function checkQuota(tx: Queryable, ctx: ServerContext, caller: Caller): Promise<void> {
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

async function readUpload(req: IncomingMessage, maxBytes: number): Promise<Upload> {
  const contentType = String(req.headers['content-type'] ?? '');
  const isForm = contentType.toLowerCase().startsWith('multipart/form-data');
  const body = await readLimited(req, isForm ? maxBytes + MULTIPART_OVERHEAD : maxBytes);

  if (!isForm) {
    return {
      bytes: body,
      declaredType: contentType,
      cacheControl: cacheControlOf(headerText(req.headers['cache-control'])),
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
  return {
    bytes,
    declaredType: file.type,
    cacheControl: cacheControlOf(typeof cacheField === 'string' ? cacheField : null),
  };
}

/** The whole body, refused in the storage service's own shape once it grows past `maxBytes`. */
async function readLimited(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  try {
    return await readBody(req, maxBytes);
  } catch (error) {
    if (error instanceof HttpError && error.status === 413) throw tooLarge(maxBytes);
    throw error;
  }
}

function tooLarge(maxBytes: number): StorageError {
  return new StorageError(
    413,
    'Payload too large',
    `The object exceeded the maximum allowed size of ${maxBytes} bytes`,
  );
}

/** The stored type of an upload: a picture declared as image/* whose bytes are one. */
function checkPicture(upload: Upload): string {
  const declared = upload.declaredType.split(';')[0].trim().toLowerCase();
  const actual = sniffImageType(upload.bytes);
  if (!declared.startsWith('image/') || actual === null) {
    throw new StorageError(
      415,
      'invalid_mime_type',
      `Only JPEG, PNG, GIF or WebP pictures can be uploaded (received ${declared || 'no content type'})`,
    );
  }
  return actual;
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

function etagOf(bytes: Buffer): string {
  return createHash('md5').update(bytes).digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Reading

/**
 * Sends an object's bytes. Without a caller (the public address) the bucket must be public;
 * with one, the caller must be allowed to see the object's row.
 */
async function readObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: { bucket: string; name: string },
  caller: Caller | null,
): Promise<void> {
  const bucket = await requireBucket(ctx.db, where.bucket);
  if (caller === null && !bucket.public) throw objectNotFound();
  const row = await findObject(ctx, where, caller);
  const file = objectFilePath(storageRoot(ctx), where.bucket, where.name);
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw objectNotFound();
  }

  const metadata = row.metadata;
  const headers: Record<string, string | number> = {
    'Content-Type': metadata?.mimetype ?? 'application/octet-stream',
    'Content-Length': stat.size,
    'Cache-Control': metadata?.cacheControl ?? 'no-cache',
    'Last-Modified': new Date(metadata?.lastModified ?? stat.mtime).toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  if (metadata?.eTag) headers.ETag = metadata.eTag;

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
  await new Promise<void>((resolve, reject) => {
    const stream = fs.createReadStream(file);
    stream.on('error', reject);
    res.on('close', resolve);
    stream.pipe(res);
  });
}

async function findObject(
  ctx: ServerContext,
  where: { bucket: string; name: string },
  caller: Caller | null,
): Promise<ObjectRow> {
  const select = async (tx: Queryable) =>
    (
      await tx.query<ObjectRow>(
        `select id, bucket_id, name, metadata, created_at, updated_at, last_accessed_at
         from storage.objects where bucket_id = $1 and name = $2`,
        [where.bucket, where.name],
      )
    ).rows[0];
  const row = caller ? await runAs(ctx.db, caller, select) : await select(ctx.db);
  if (!row) throw objectNotFound();
  return row;
}

async function objectInfo(
  res: ServerResponse,
  ctx: ServerContext,
  where: { bucket: string; name: string },
  caller: Caller | null,
): Promise<void> {
  const bucket = await requireBucket(ctx.db, where.bucket);
  if (caller === null && !bucket.public) throw objectNotFound();
  const row = await findObject(ctx, where, caller);
  const metadata = row.metadata;
  sendJson(res, 200, {
    id: row.id,
    name: row.name,
    version: row.id,
    bucket_id: row.bucket_id,
    size: metadata?.size ?? null,
    content_type: metadata?.mimetype ?? null,
    cache_control: metadata?.cacheControl ?? null,
    etag: metadata?.eTag ?? null,
    metadata: {},
    last_modified: metadata?.lastModified ?? row.updated_at,
    created_at: row.created_at,
  });
}

/** The files and folders directly under a prefix, as far as the caller may see them. */
async function listObjects(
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
  const prefix = rawPrefix === '' ? '' : `${rawPrefix}/`;
  const search = typeof options.search === 'string' ? options.search.toLowerCase() : '';
  const limit = clampInt(options.limit, 100, 1, 1000);
  const offset = clampInt(options.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const column = ['name', 'created_at', 'updated_at'].includes(String(options.sortBy?.column))
    ? (String(options.sortBy?.column) as 'name' | 'created_at' | 'updated_at')
    : 'name';
  const descending = String(options.sortBy?.order).toLowerCase() === 'desc';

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
  );

  const entries = new Map<string, Record<string, unknown>>();
  for (const row of rows) {
    const rest = row.name.slice(prefix.length);
    const slash = rest.indexOf('/');
    const entryName = slash >= 0 ? rest.slice(0, slash) : rest;
    if (search !== '' && !entryName.toLowerCase().startsWith(search)) continue;
    if (slash >= 0) {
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
    const left = String(a[column] ?? a.name);
    const right = String(b[column] ?? b.name);
    return (left < right ? -1 : left > right ? 1 : 0) * (descending ? -1 : 1);
  });
  sendJson(res, 200, sorted.slice(offset, offset + limit));
}

function clampInt(value: unknown, fallback: number, min: number, max: number): number {
  const number = typeof value === 'number' && Number.isInteger(value) ? value : fallback;
  return Math.min(max, Math.max(min, number));
}

async function readBuckets(
  res: ServerResponse,
  ctx: ServerContext,
  id: string | null,
): Promise<void> {
  const rows = (
    await ctx.db.query<Record<string, unknown>>(
      `select id, name, public, created_at, updated_at from storage.buckets
       where $1::text is null or id = $1 order by id`,
      [id],
    )
  ).rows;
  if (id === null) return sendJson(res, 200, rows);
  if (rows.length === 0) throw new StorageError(404, 'Bucket not found', 'Bucket not found');
  sendJson(res, 200, rows[0]);
}

// ---------------------------------------------------------------------------------------------
// Removal

/** Deletes the named objects the caller may delete; answers the deleted rows. */
async function removeObjects(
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
  for (const row of deleted) {
    await fs.promises.rm(objectFilePath(storageRoot(ctx), bucket, row.name), { force: true });
  }
  if (names !== null && deleted.length === 0) throw objectNotFound();
  sendJson(res, 200, names !== null ? { message: 'Successfully deleted' } : deleted);
}

// ---------------------------------------------------------------------------------------------
// Answers

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const text = (await readLimited(req, 64 * 1024)).toString('utf8');
  if (text.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new StorageError(400, 'InvalidRequest', 'The request body is not a JSON object');
}

function objectNotFound(): StorageError {
  return new StorageError(404, 'not_found', 'Object not found');
}

function toStorageError(error: unknown): StorageError {
  if (error instanceof StorageError) return error;
  if (error instanceof HttpError) {
    return new StorageError(
      error.status,
      error.status === 401 ? 'InvalidJWT' : error.code,
      error.message,
    );
  }
  const message = error instanceof Error ? error.message : String(error);
  const failure = classifyDatabaseError(error);
  switch (failure?.kind) {
    case 'conflict':
      return new StorageError(409, 'Duplicate', 'The resource already exists');
    case 'forbidden':
      return new StorageError(403, 'Unauthorized', failure.message);
    case 'timeout':
    case 'unavailable':
      return new StorageError(503, 'DatabaseTimeout', 'The database took too long to answer');
  }
  console.error(`Storage request failed: ${message}`);
  return new StorageError(500, 'InternalError', 'The storage request failed');
}

function sendError(res: ServerResponse, req: IncomingMessage, error: StorageError): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  if (req.method === 'HEAD') {
    res.writeHead(error.status);
    res.end();
    return;
  }
  sendJson(res, error.status, error.body);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}
