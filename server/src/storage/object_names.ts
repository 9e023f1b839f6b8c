import path from 'node:path';
import { StorageError } from './storage_error.ts';

const BUCKET_NAME = /^[a-z0-9][a-z0-9_.-]{0,99}$/i;
const MAX_NAME_LENGTH = 1024;

/** Refuses a bucket id that could not name a folder of its own under the storage root. */
export function checkBucketName(bucket: string): string {
  if (!BUCKET_NAME.test(bucket) || bucket.includes('..')) {
    throw new StorageError(400, 'InvalidBucketName', `The bucket name "${bucket}" is invalid`);
  }
  return bucket;
}

/**
 * The object name of a request path's remainder (still percent-encoded), or a 400. A name is
 * a relative path of plain segments: no `.` or `..`, no empty segment (so no absolute path),
 * no back-slash and no control character (NUL included).
 */
export function objectNameFromPath(encoded: string): string {
  let name: string;
  try {
    name = decodeURIComponent(encoded);
  } catch {
    throw invalidKey(encoded);
  }
  return checkObjectName(name);
}

export function checkObjectName(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (name === '' || name.length > MAX_NAME_LENGTH || /[\\\u0000-\u001f\u007f]/.test(name)) {
    throw invalidKey(name);
  }
  const segments = name.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw invalidKey(name);
  }
  return name;
}

/** Where an object's bytes live; the checks above already keep it inside the bucket's folder. */
export function objectFilePath(storageRoot: string, bucket: string, name: string): string {
  const bucketDir = path.join(storageRoot, checkBucketName(bucket));
  const file = path.join(bucketDir, ...checkObjectName(name).split('/'));
  const relative = path.relative(bucketDir, file);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw invalidKey(name);
  }
  return file;
}

function invalidKey(name: string): StorageError {
  return new StorageError(400, 'InvalidKey', `Invalid key: ${JSON.stringify(name)}`);
}
