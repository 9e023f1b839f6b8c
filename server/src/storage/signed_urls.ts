import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Caller } from '../auth/caller.ts';
import { callerFromRequest } from '../auth/caller.ts';
import { expiryOf, signJwt, verifyJwt } from '../auth/tokens.ts';
import type { ServerContext } from '../context.ts';
import { sendJson } from '../http/respond.ts';
import { checkObjectName } from './object_names.ts';
import { readJsonBody, requireBucket } from './objects.ts';
import { findObject, readObject } from './read.ts';
import { renderImage, transformOf, transformOfObject, type Transform } from './render.ts';
import { StorageError } from './storage_error.ts';
import { uploadObject } from './upload.ts';

// Signed URLs: a token, signed with the server's secret, naming one object and an expiry.
// Whoever may see an object may hand out a download link to it; whoever may write one may
// hand out a link that uploads it once, as themselves.

/** The longest a download link may be valid: a year. */
const MAX_EXPIRY_SECONDS = 365 * 24 * 3600;
/** Upload links are valid for two hours, as the hosted ones. */
const UPLOAD_EXPIRY_SECONDS = 2 * 3600;
/** Objects one request may sign at once. */
const MAX_PATHS = 1000;

type Where = { bucket: string; name: string };

/** The caller a signed link stands for: the service role, whose reads the token allowed. */
const SIGNED: Caller = {
  role: 'service_role',
  userId: null,
  email: null,
  claims: { role: 'service_role' },
};

function expiresInOf(body: Record<string, unknown>): number {
  const value = body.expiresIn;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new StorageError(400, 'InvalidRequest', 'expiresIn must be a positive whole number');
  }
  return Math.min(value, MAX_EXPIRY_SECONDS);
}

async function downloadToken(
  ctx: ServerContext,
  where: Where,
  expiresIn: number,
  transform: Transform | null = null,
) {
  const iat = Math.floor(Date.now() / 1000);
  const token = await signJwt(
    {
      url: `${where.bucket}/${where.name}`,
      ...(transform ? { transformations: transform } : {}),
      iat,
      exp: iat + expiresIn,
    },
    ctx.keys.jwtSecret,
  );
  const route = transform ? 'render/image/sign' : 'object/sign';
  return `/${route}/${where.bucket}/${where.name}?token=${token}`;
}

/** `POST /object/sign/:bucket/*`: a download link to one object the caller may see. */
export async function signObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: Where,
): Promise<void> {
  const caller = await callerFromRequest(req, ctx);
  const body = await readJsonBody(req);
  const expiresIn = expiresInOf(body);
  const transform = transformOfObject(body.transform);
  await requireBucket(ctx.db, where.bucket);
  await findObject(ctx, where, caller);
  sendJson(res, 200, { signedURL: await downloadToken(ctx, where, expiresIn, transform) });
}

/** `POST /object/sign/:bucket` with `paths`: a link per object, or why there is none. */
export async function signObjects(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  bucket: string,
): Promise<void> {
  const caller = await callerFromRequest(req, ctx);
  const body = await readJsonBody(req);
  const expiresIn = expiresInOf(body);
  const paths = body.paths;
  if (!Array.isArray(paths) || paths.some((path) => typeof path !== 'string')) {
    throw new StorageError(400, 'InvalidRequest', 'paths must be a list of object names');
  }
  if (paths.length > MAX_PATHS) {
    throw new StorageError(
      400,
      'InvalidRequest',
      `At most ${MAX_PATHS} paths may be signed at once`,
    );
  }
  await requireBucket(ctx.db, bucket);
  const answers = [];
  for (const path of paths as string[]) {
    try {
      const where = { bucket, name: checkObjectName(path) };
      await findObject(ctx, where, caller);
      answers.push({ error: null, path, signedURL: await downloadToken(ctx, where, expiresIn) });
    } catch (error) {
      if (!(error instanceof StorageError) || error.status >= 500) throw error;
      answers.push({
        error: 'Either the object does not exist or you do not have access to it',
        path,
        signedURL: null,
      });
    }
  }
  sendJson(res, 200, answers);
}

/** The claims of a link's token for the object at `where`, or the refusal. */
async function checkToken(
  ctx: ServerContext,
  token: string | null,
  where: Where,
): Promise<Record<string, unknown>> {
  if (!token) throw new StorageError(400, 'InvalidJWT', 'Missing token');
  const claims = await verifyJwt(token, ctx.keys.jwtSecret);
  if (!claims) {
    const exp = expiryOf(token);
    throw exp !== null && exp <= Date.now() / 1000
      ? new StorageError(400, 'InvalidJWT', 'jwt expired')
      : new StorageError(400, 'InvalidSignature', 'invalid signature');
  }
  if (claims.url !== `${where.bucket}/${where.name}`) {
    throw new StorageError(400, 'InvalidSignature', 'The url do not match the signature');
  }
  return claims;
}

/** `GET /object/sign/:bucket/*?token=`: the object of a download link. */
export async function readSignedObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: Where,
  url: URL,
): Promise<void> {
  await downloadClaims(ctx, url, where);
  return readObject(req, res, ctx, where, SIGNED);
}

/** `GET /render/image/sign/:bucket/*?token=`: the rendered picture of a download link. */
export async function renderSignedObject(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: Where,
  url: URL,
): Promise<void> {
  const claims = await downloadClaims(ctx, url, where);
  const transform = transformOfObject(claims.transformations) ?? transformOf(url.searchParams);
  return renderImage(req, res, ctx, where, SIGNED, transform);
}

async function downloadClaims(ctx: ServerContext, url: URL, where: Where) {
  const claims = await checkToken(ctx, url.searchParams.get('token'), where);
  if (claims.owner !== undefined || claims.upsert !== undefined) {
    throw new StorageError(400, 'InvalidSignature', 'The token is no download link');
  }
  return claims;
}

/**
 * `POST /object/upload/sign/:bucket/*`: a link that uploads this object once, as the caller.
 * The caller's own rights are checked when the link is used.
 */
export async function signUpload(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: Where,
): Promise<void> {
  const caller = await callerFromRequest(req, ctx);
  await readJsonBody(req);
  await requireBucket(ctx.db, where.bucket);
  const iat = Math.floor(Date.now() / 1000);
  const token = await signJwt(
    {
      url: `${where.bucket}/${where.name}`,
      owner: caller.userId ?? undefined,
      role: caller.role,
      aal: caller.claims.aal,
      upsert: String(req.headers['x-upsert']).toLowerCase() === 'true',
      iat,
      exp: iat + UPLOAD_EXPIRY_SECONDS,
    },
    ctx.keys.jwtSecret,
  );
  sendJson(res, 200, {
    url: `/object/upload/sign/${where.bucket}/${where.name}?token=${token}`,
    token,
  });
}

/** `PUT /object/upload/sign/:bucket/*?token=`: the one upload of an upload link. */
export async function uploadToSignedUrl(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  where: Where,
  url: URL,
): Promise<void> {
  const token = url.searchParams.get('token');
  const claims = await checkToken(ctx, token, where);
  if (typeof claims.upsert !== 'boolean' || typeof claims.role !== 'string') {
    throw new StorageError(400, 'InvalidSignature', 'The token is no upload link');
  }
  const role = claims.role as Caller['role'];
  const owner = typeof claims.owner === 'string' ? claims.owner : null;
  const signer: Caller = {
    role,
    userId: owner,
    email: null,
    claims: { role, ...(owner ? { sub: owner } : {}), ...(claims.aal ? { aal: claims.aal } : {}) },
  };
  const hash = createHash('sha256').update(token!).digest('hex');
  const taken = await ctx.db.transaction(async (tx) => {
    await tx.query(`delete from _lab.signed_uploads where expires_at < now()`);
    return tx.query(
      `insert into _lab.signed_uploads (token_hash, expires_at) values ($1, to_timestamp($2))
       on conflict do nothing returning token_hash`,
      [hash, claims.exp],
    );
  });
  if (taken.rows.length === 0) {
    throw new StorageError(409, 'Duplicate', 'The signed upload URL was already used');
  }
  try {
    await uploadObject(req, res, ctx, where, claims.upsert, signer);
  } catch (error) {
    // A refused upload leaves the link usable (a picture too large, say, can be sent again).
    await ctx.db.query(`delete from _lab.signed_uploads where token_hash = $1`, [hash]);
    throw error;
  }
}
