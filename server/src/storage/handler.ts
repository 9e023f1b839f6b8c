/*
 * Turns one storage request into one call of a route function and any failure into one error
 * answer. handleStorage takes the undecoded path, hands it to route, and sends whatever is thrown
 * there through toStorageError and sendError. route splits the path and tries its conditions from
 * top to bottom, so their order decides what an address means; a request that fits none ends in a
 * 404. Route functions get a caller, null for public access, or the raw request to find the caller
 * themselves.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { callerFromRequest } from '../auth/caller.ts';
import type { ServerContext } from '../context.ts';
import { classifyDatabaseError } from '../http/database_errors.ts';
import { HttpError } from '../http/errors.ts';
import { sendJson } from '../http/respond.ts';
import { createBucket, deleteBucket, emptyBucket, updateBucket } from './buckets.ts';
import { listObjects, readBuckets } from './list.ts';
import { checkBucketName, objectNameFromPath } from './object_names.ts';
import { objectInfo, readObject } from './read.ts';
import { copyObject, moveObject } from './move_copy.ts';
import { removeObjects } from './remove.ts';
import { renderImage, transformOf } from './render.ts';
import {
  readSignedObject,
  renderSignedObject,
  signObject,
  signObjects,
  signUpload,
  uploadToSignedUrl,
} from './signed_urls.ts';
import { StorageError } from './storage_error.ts';
import { uploadObject } from './upload.ts';

// `/storage/v1`: the object routes the storage client uses. Metadata rows live in
// storage.objects and are written as the caller, so the storage policies decide who may
// write where; the bytes live under <data dir>/storage/<bucket>/<name>. This module routes
// and answers failures; uploads, reads, listings and removal have a module each.
export async function handleStorage(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
  url: URL,
): Promise<void> {
  try {
    // The `await` is needed: without it a rejected route would leave this function past the catch
    // and get no answer.
    await route(req, res, ctx, rawSubpath(req, subpath), url);
  } catch (error) {
    sendError(res, req, toStorageError(error));
  }
}

/**
 * The path after `/storage/v1` as the client sent it: still percent-encoded and with any
 * `.`/`..` segments in place, so that they are refused rather than silently resolved.
 */
function rawSubpath(req: IncomingMessage, subpath: string): string {
  // The query is cut off first, so a '/storage/v1/' inside a parameter cannot be taken for the
  // path.
  const raw = (req.url ?? '').split('?')[0];
  const at = raw.indexOf('/storage/v1/');
  // The slash after `v1` is kept: '/storage/v1/object/a/b' gives '/object/a/b'. Without that
  // prefix in the address the given subpath is used.
  return at >= 0 ? raw.slice(at + '/storage/v1'.length) : subpath;
}

async function route(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
  url: URL,
): Promise<void> {
  const method = req.method ?? 'GET';
  // Only the empty part before the leading slash is dropped. '/object/a//b' becomes ['object',
  // 'a', '', 'b'], so an empty segment inside a name reaches the name check instead of vanishing.
  const parts = subpath.split('/').filter((part, index) => index > 0 || part !== '');
  const [area, second] = parts;

  // Route words come before bucket names: `/object/sign/x` is a link to x, never an upload
  // into a bucket called "sign".
  if (area === 'render' && second === 'image' && (method === 'GET' || method === 'HEAD')) {
    const mode = parts[2];
    // Worked out before the mode is known, so a bad bucket or object name is refused with its own
    // error even under an unknown mode.
    const where = target(parts.slice(3));
    if (mode === 'public') {
      // The null caller marks public access, as in the public branches for reading and info below.
      return renderImage(req, res, ctx, where, null, transformOf(url.searchParams));
    }
    if (mode === 'authenticated') {
      const caller = await callerFromRequest(req, ctx);
      return renderImage(req, res, ctx, where, caller, transformOf(url.searchParams));
    }
    if (mode === 'sign') return renderSignedObject(req, res, ctx, where, url);
  }
  if (area === 'object' && second === 'sign') {
    // Three parts mean that only a bucket is named, as in `/object/sign/docs`: links for several
    // objects. With more parts the path names the single object to sign.
    if (method === 'POST' && parts.length === 3) {
      return signObjects(req, res, ctx, checkBucketName(parts[2]));
    }
    if (method === 'POST') return signObject(req, res, ctx, target(parts.slice(2)));
    if (method === 'GET' || method === 'HEAD') {
      return readSignedObject(req, res, ctx, target(parts.slice(2)), url);
    }
  }
  // Has to come before the plain upload route. A POST asks for an upload link, a PUT delivers the
  // bytes to one.
  if (area === 'object' && second === 'upload' && parts[2] === 'sign') {
    if (method === 'POST') return signUpload(req, res, ctx, target(parts.slice(3)));
    if (method === 'PUT') return uploadToSignedUrl(req, res, ctx, target(parts.slice(3)), url);
  }
  // The length test is exact because move and copy carry no bucket or name in the path.
  if (area === 'object' && method === 'POST' && parts.length === 2) {
    if (second === 'move') return moveObject(req, res, ctx);
    if (second === 'copy') return copyObject(req, res, ctx);
  }
  // Catches what the branches above left over for sign, upload, move and copy, such as `PUT
  // /object/sign/x`. Further down, the word could be read as a bucket name.
  if (area === 'object' && ROUTE_WORDS.has(second ?? '') && !READ_WORDS.has(second ?? '')) {
    throw new StorageError(404, 'not_found', 'The requested storage route does not exist');
  }

  if (area === 'object') {
    if ((method === 'GET' || method === 'HEAD') && second === 'public') {
      return readObject(req, res, ctx, target(parts.slice(2)), null);
    }
    if ((method === 'GET' || method === 'HEAD') && second === 'authenticated') {
      return readObject(req, res, ctx, target(parts.slice(2)), await callerFromRequest(req, ctx));
    }
    if (method === 'GET' && second === 'info') {
      // `/object/info/public/docs/a.png` skips three parts and asks with no caller;
      // `/object/info/docs/a.png` skips two and asks as the caller.
      const isPublic = parts[2] === 'public';
      const where = target(parts.slice(isPublic ? 3 : 2));
      return objectInfo(res, ctx, where, isPublic ? null : await callerFromRequest(req, ctx));
    }
    if (method === 'POST' && second === 'list') {
      return listObjects(req, res, ctx, checkBucketName(parts[2] ?? ''));
    }
    // The test for route words keeps `POST /object/public/x` from being stored in a bucket called
    // "public".
    if ((method === 'POST' || method === 'PUT') && !ROUTE_WORDS.has(second ?? '')) {
      // PUT always replaces. POST does so only with the header set to true; a missing header
      // becomes the text 'undefined' and counts as no.
      const upsert = method === 'PUT' || String(req.headers['x-upsert']).toLowerCase() === 'true';
      return uploadObject(req, res, ctx, target(parts.slice(1)), upsert);
    }
    // With just the bucket in the path there is no name to pass on, so null goes along with the
    // request; a longer path names exactly one object.
    if (method === 'DELETE' && parts.length === 2) {
      return removeObjects(req, res, ctx, checkBucketName(second ?? ''), null);
    }
    if (method === 'DELETE') {
      const where = target(parts.slice(1));
      return removeObjects(req, res, ctx, where.bucket, [where.name]);
    }
    // Without a route word a read runs as the caller, the same as under `authenticated`.
    if (method === 'GET' || method === 'HEAD') {
      return readObject(req, res, ctx, target(parts.slice(1)), await callerFromRequest(req, ctx));
    }
  }
  if (area === 'bucket' && method !== 'GET') {
    // Creating comes before the id check because its id is in the body and not in the path.
    if (method === 'POST' && parts.length === 1) return createBucket(req, res, ctx);
    const id = checkBucketName(parts[1] ?? '');
    if (method === 'PUT' && parts.length === 2) return updateBucket(req, res, ctx, id);
    if (method === 'DELETE' && parts.length === 2) return deleteBucket(req, res, ctx, id);
    if (method === 'POST' && parts.length === 3 && parts[2] === 'empty') {
      return emptyBucket(req, res, ctx, id);
    }
  }
  if (area === 'bucket' && method === 'GET') {
    // As behind the hosted gateway: the bucket list is for callers with a key.
    if (req.headers.apikey === undefined && req.headers.authorization === undefined) {
      throw new StorageError(401, 'InvalidJWT', 'No API key found in request');
    }
    // The result is not used; the call is awaited so that an error it throws stops the request
    // before any bucket is read.
    await callerFromRequest(req, ctx);
    return readBuckets(res, ctx, parts[1] ?? null);
  }
  throw new StorageError(404, 'not_found', 'The requested storage route does not exist');
}

/** The words of `/object/<word>/…` that name a route, never a bucket. */
const ROUTE_WORDS = new Set([
  'sign',
  'upload',
  'move',
  'copy',
  'info',
  'public',
  'authenticated',
  'list',
]);
/** Those of them answered further down. */
const READ_WORDS = new Set(['info', 'public', 'authenticated', 'list']);

/** Bucket and object name from the path segments after the route. */
function target(segments: string[]): { bucket: string; name: string } {
  // ['avatars', 'u1', 'a.png'] gives bucket 'avatars' and name 'u1/a.png'. The segments are still
  // percent-encoded as the client sent them.
  const [bucket, ...rest] = segments;
  if (!bucket) throw new StorageError(400, 'InvalidBucketName', 'The bucket name is missing');
  return { bucket: checkBucketName(bucket), name: objectNameFromPath(rest.join('/')) };
}

/**
 * StorageError passes through untouched, and other HTTP errors keep their status, with 401 renamed
 * to the code storage clients get. Everything else is tried as a database error.
 */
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
  // An error that is no known database failure matches no case and falls out of the switch. Its
  // text goes to the log only, while the client gets a general 500.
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
  // Once headers are out the status cannot change any more. Breaking the connection lets the
  // client notice a cut-off transfer instead of taking it for a complete one.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // An answer to HEAD has no body, so the status alone has to tell of the failure.
  if (req.method === 'HEAD') {
    res.writeHead(error.status);
    res.end();
    return;
  }
  sendJson(res, error.status, error.body);
}
