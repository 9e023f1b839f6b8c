/*
 * Serves enrolment, challenge, verification and removal of TOTP factors, with `handleFactors`
 * choosing the step from path and method. Enrolment stores an unverified factor and hands out its
 * secret; a challenge is then opened for it, and a right code sent with that challenge verifies
 * the factor and lifts the caller's session. Each step first resolves the signed-in user, and the
 * steps on an existing factor load it through `ownFactor` inside a transaction. Refusals are
 * thrown as auth errors, so a throw within a transaction gives up its writes as well.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { generateSecret, generateURI, verifySync } from 'otplib';
import QRCode from 'qrcode';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { clientAddress } from '../http/client_address.ts';
import { authError } from './errors.ts';
import { readAuthBody, sendAuthJson, sessionSettings } from './helpers.ts';
import type { UserRow } from './sessions.ts';
import { USER_COLUMNS, addAuthenticationMethod, issue } from './sessions.ts';
import { signedInUser } from './signed_in.ts';
import { takeCodeAttempt } from './sign_in_limits.ts';

/**
 * `/auth/v1/factors`: second factors by authenticator app (TOTP), as `auth.mfa` of supabase-js
 * calls them. Verifying a code lifts the session to `aal2`; its tokens say so in `aal` and
 * `amr`, and the database asks for it of admins who have a verified factor.
 */

/** How long a challenge may be answered. */
const CHALLENGE_SECONDS = 300;
/** Factors an account may hold, verified or not. */
const MAX_FACTORS = 10;
/** Open challenges kept per factor; older ones are dropped when a new one is made. */
const MAX_OPEN_CHALLENGES = 5;
/**
 * Counted in code points, and used for the issuer as well as for the name.
 */
const MAX_FRIENDLY_NAME = 120;
/** A code of the time step before or after the server's clock is still taken. */
const CLOCK_TOLERANCE_SECONDS = 30;
/**
 * Accepts hex digits in either case and does not look at the UUID version. Ids that fail it are
 * turned away before they reach a query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Derived from `signedInUser`, so it follows whatever that returns.
 */
type SignedIn = Awaited<ReturnType<typeof signedInUser>>;

interface FactorRow {
  id: string;
  /**
   * Starts as `unverified` and becomes `verified` with the first accepted code; only then does the
   * factor count for the aal2 checks.
   */
  status: 'verified' | 'unverified';
  secret: string;
  /**
   * Number of the 30-second step of the last accepted code, as text; null until one was accepted.
   * Unix time 1700000010 falls in step 56666667.
   */
  last_used_time_step: string | null;
}

/**
 * Verification raises the level of a stored session, so a token that names none cannot be used for
 * it.
 */
function sessionIdOf(signedIn: SignedIn): string {
  if (signedIn.sessionId === null) {
    throw authError(
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  return signedIn.sessionId;
}

/**
 * Unverified factors do not count, so an enrolment that was never finished does not stop a
 * password session from starting another.
 */
function hasVerifiedFactor(user: UserRow): boolean {
  return user.factors.some((factor) => factor.status === 'verified');
}

/**
 * Undefined, null and empty text all mean "not given" and yield null. The length is taken before
 * trimming and by code point, so an emoji outside the basic plane counts as one although its
 * `length` is 2.
 */
function optionalText(value: unknown, field: string, max: number): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || [...value].length > max) {
    throw authError(
      422,
      'validation_failed',
      `${field} must be a string of at most ${max} characters`,
    );
  }
  return value.trim();
}

/**
 * Adds an unverified factor, which gives no rights until `verify` has accepted a code for it. Type
 * and names are checked first, then the level, the number of factors and the name's uniqueness, so
 * a malformed request gets its own error whatever the session's level.
 */
async function enroll(req: IncomingMessage, res: ServerResponse, ctx: ServerContext) {
  const signedIn = await signedInUser(req, ctx);
  const { user, caller } = signedIn;
  const body = await readAuthBody(req, ctx);
  if (body.factor_type === 'phone') {
    throw authError(422, 'mfa_phone_enroll_not_enabled', 'MFA enroll is disabled for Phone');
  }
  if (body.factor_type === 'webauthn') {
    throw authError(422, 'mfa_webauthn_enroll_not_enabled', 'MFA enroll is disabled for WebAuthn');
  }
  if (body.factor_type !== 'totp') {
    throw authError(422, 'validation_failed', 'factor_type needs to be totp, phone or webauthn');
  }
  const friendlyName = optionalText(body.friendly_name, 'friendly_name', MAX_FRIENDLY_NAME);
  // Authenticator apps show the issuer beside the account. The fallback is the bare host name,
  // without port or path.
  const issuer =
    optionalText(body.issuer, 'issuer', MAX_FRIENDLY_NAME) ?? new URL(ctx.publicUrl).hostname;
  // A new factor on an account that already has one needs that one first: otherwise whoever
  // holds the password alone could add an authenticator of their own.
  if (hasVerifiedFactor(user) && caller.claims.aal !== 'aal2') {
    throw authError(422, 'insufficient_aal', 'AAL2 required to enroll a new factor');
  }
  if (user.factors.length >= MAX_FACTORS) {
    throw authError(
      422,
      'too_many_enrolled_mfa_factors',
      'Maximum number of verified factors reached, unenroll to continue',
    );
  }
  // The name was trimmed above, so added spaces do not make it a different one. Factors without a
  // name skip this check.
  if (friendlyName && user.factors.some((factor) => factor.friendly_name === friendlyName)) {
    throw authError(
      422,
      'mfa_factor_name_conflict',
      `A factor with the friendly name "${friendlyName}" for this user already exists`,
    );
  }
  const secret = generateSecret();
  const uri = generateURI({ issuer, label: user.email, secret });
  let id: string;
  try {
    const { rows } = await ctx.db.query<{ id: string }>(
      `insert into auth.mfa_factors (user_id, friendly_name, factor_type, status, secret)
       values ($1, $2, 'totp', 'unverified', $3) returning id`,
      [user.id, friendlyName, secret],
    );
    id = rows[0].id;
  } catch (error) {
    // 23505 is PostgreSQL's unique violation. Two enrolments at the same moment can both pass the
    // check above; the one that loses at the insert gets the same answer as if the check had
    // caught it.
    if ((error as { code?: string }).code === '23505') {
      throw authError(
        422,
        'mfa_factor_name_conflict',
        `A factor with the friendly name "${friendlyName}" for this user already exists`,
      );
    }
    throw error;
  }
  // Rendered here as SVG text from the URI, which contains the secret. The answer sends it without
  // a data URL prefix.
  const qrCode = await QRCode.toString(uri, { type: 'svg', margin: 1 });
  sendAuthJson(res, 200, {
    id,
    type: 'totp',
    friendly_name: friendlyName ?? '',
    totp: { qr_code: qrCode, secret, uri },
  });
}

/** The caller's own factor; another account's factor is as unknown as a made-up id. */
async function ownFactor(db: Queryable, userId: string, factorId: string): Promise<FactorRow> {
  // The cast gives the step as text whatever the driver does with large integers, as `FactorRow`
  // declares it.
  const { rows } = await db.query<FactorRow>(
    `select id, status, secret, last_used_time_step::text as last_used_time_step
       from auth.mfa_factors where id = $1 and user_id = $2`,
    [factorId, userId],
  );
  if (rows.length === 0) throw authError(404, 'mfa_factor_not_found', 'Factor not found');
  return rows[0];
}

/**
 * Opens a challenge that ties a later code to this factor, to the client's address and to a time
 * limit. It contains nothing to compute a code from; the code depends on the secret and the clock
 * alone.
 */
async function challenge(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  factorId: string,
) {
  const { user } = await signedInUser(req, ctx);
  // The body is read, but nothing in it is used.
  await readAuthBody(req, ctx);
  const ip = clientAddress(req, ctx.settings.trustedProxies);
  const made = await ctx.db.transaction(async (tx) => {
    const factor = await ownFactor(tx, user.id, factorId);
    await tx.query(`update auth.mfa_factors set last_challenged_at = now() where id = $1`, [
      factor.id,
    ]);
    // The expiry is in Unix seconds: a challenge made at 1700000000 runs out at 1700000300. A
    // bigint may arrive as text, hence the `Number` in the answer.
    const { rows } = await tx.query<{ id: string; expires_at: number }>(
      `insert into auth.mfa_challenges (factor_id, ip_address) values ($1, $2)
       returning id, extract(epoch from created_at)::bigint + $3::int as expires_at`,
      [factor.id, ip, CHALLENGE_SECONDS],
    );
    // Runs after the insert, so the new row is among the five newest that stay. With five rows
    // already there, the new one is the sixth and the oldest goes, whether it was answered or not.
    await tx.query(
      `delete from auth.mfa_challenges where factor_id = $1 and id not in (
         select id from auth.mfa_challenges where factor_id = $1
          order by created_at desc limit $2)`,
      [factor.id, MAX_OPEN_CHALLENGES],
    );
    return rows[0];
  });
  sendAuthJson(res, 200, { id: made.id, type: 'totp', expires_at: Number(made.expires_at) });
}

/**
 * One answer for a malformed, a wrong and an already used code, so the caller does not learn which
 * it was.
 */
function codeMismatch() {
  return authError(422, 'mfa_verification_failed', 'Invalid TOTP code entered');
}

/**
 * Checks a code against an open challenge and answers with new tokens at aal2. The attempt is
 * counted before the transaction, and everything that changes with a right code is written within
 * it: the time step, the challenge, the session and its tokens. A failure at any of these leaves
 * none of them half done.
 */
async function verify(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  factorId: string,
) {
  const signedIn = await signedInUser(req, ctx);
  const { user } = signedIn;
  const sessionId = sessionIdOf(signedIn);
  const body = await readAuthBody(req, ctx);
  // Missing or non-text values do not throw here. Such a challenge id fails the UUID test below,
  // and such a code is answered as a mismatch later.
  const challengeId = typeof body.challenge_id === 'string' ? body.challenge_id : '';
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  // Stands before the attempt is counted, so a malformed id uses up none of the limit.
  if (!UUID.test(challengeId)) {
    throw authError(422, 'validation_failed', 'challenge_id must be a UUID');
  }
  // A wrong code counts as a failed sign-in, before it is checked, as a wrong password does.
  const rightCode = await takeCodeAttempt(req, ctx, user.email);
  const outcome = await ctx.db.transaction(async (tx) => {
    const factor = await ownFactor(tx, user.id, factorId);
    // The row lock makes two requests with the same challenge run one after the other; the second
    // then no longer finds it unanswered.
    const found = await tx.query<{ expired: boolean; ip_address: string | null }>(
      `select created_at + make_interval(secs => $3) < now() as expired, ip_address
         from auth.mfa_challenges
        where id = $1 and factor_id = $2 and verified_at is null
        for update`,
      [challengeId, factor.id, CHALLENGE_SECONDS],
    );
    // An unknown challenge, one of another factor and one already answered all end here.
    if (found.rows.length === 0) {
      throw authError(
        404,
        'mfa_factor_not_found',
        'MFA factor with the provided challenge ID not found',
      );
    }
    if (found.rows[0].expired) {
      await tx.query(`delete from auth.mfa_challenges where id = $1`, [challengeId]);
      // Returned and not thrown, because a throw would roll back the delete just made. The error
      // follows once the transaction has committed.
      return { expired: true } as const;
    }
    // The code has to come from the address that asked for the challenge; a client that changed
    // networks in between needs a new one.
    if ((found.rows[0].ip_address ?? '') !== clientAddress(req, ctx.settings.trustedProxies)) {
      throw authError(422, 'mfa_ip_address_mismatch', 'Challenge and verify IP addresses mismatch');
    }
    // Undefined sets no lower bound, which is the case for a factor's first code.
    const lastStep =
      factor.last_used_time_step === null ? undefined : Number(factor.last_used_time_step);
    // Only six digits reach the check. With the server in step 100, the tolerance admits steps 99
    // to 101; if 100 was the last one used, only 101 is left.
    const checked = /^\d{6}$/.test(code)
      ? (verifySync({
          secret: factor.secret,
          token: code,
          epochTolerance: CLOCK_TOLERANCE_SECONDS,
          afterTimeStep: lastStep,
        }) as { valid: boolean; timeStep?: number })
      : { valid: false };
    if (!checked.valid || checked.timeStep === undefined) throw codeMismatch();
    // The step is written only forward, so of two requests with one code only one gets in.
    const used = await tx.query(
      `update auth.mfa_factors
          set last_used_time_step = $2, status = 'verified', updated_at = now()
        where id = $1 and (last_used_time_step is null or last_used_time_step < $2)
        returning id`,
      [factor.id, checked.timeStep],
    );
    // Covers requests that overlap. Both may have read step 100 and present a code of step 101:
    // the first stores 101, and the second finds that 101 is not less than 101 and updates
    // nothing.
    if (used.rows.length === 0) throw codeMismatch();
    await tx.query(`update auth.mfa_challenges set verified_at = now() where id = $1`, [
      challengeId,
    ]);
    // The first code of a new factor signs every other device out: they got in without it.
    if (factor.status === 'unverified') {
      // `factor` was read before the update above, so its status is still the old one here. The
      // session making this request is spared.
      await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
        user.id,
        sessionId,
      ]);
    }
    // Recording the factor lets `removeFactor` find the sessions it lifted.
    await tx.query(
      `update auth.sessions set aal = 'aal2', factor_id = $2, updated_at = now() where id = $1`,
      [sessionId, factor.id],
    );
    await addAuthenticationMethod(tx, sessionId, 'totp');
    // Refresh tokens from before the second step end here. This has to come before `issue`, or the
    // tokens it makes would be revoked as well.
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
        where session_id = $1 and not revoked`,
      [sessionId],
    );
    // Read again because the `user` from the start of the request still lists this factor as it
    // was before.
    const { rows } = await tx.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where id = $1`,
      [user.id],
    );
    return {
      expired: false,
      session: await issue(tx, rows[0], sessionId, null, sessionSettings(ctx)),
    } as const;
  });
  if (outcome.expired) {
    throw authError(
      422,
      'mfa_challenge_expired',
      `MFA challenge ${challengeId} has expired, verify against another challenge or create a new factor.`,
    );
  }
  // Reached only after the transaction has committed, so attempts that threw above stay counted as
  // failures.
  await rightCode();
  sendAuthJson(res, 200, outcome.session);
}

/**
 * Removes one of the caller's factors. An unverified one may go at aal1, so an unfinished
 * enrolment can be cleared away with the password alone. The level is read from the token, not
 * from the session row.
 */
async function unenroll(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  factorId: string,
) {
  const { user, caller } = await signedInUser(req, ctx);
  await ctx.db.transaction(async (tx) => {
    const factor = await ownFactor(tx, user.id, factorId);
    if (factor.status === 'verified' && caller.claims.aal !== 'aal2') {
      throw authError(422, 'insufficient_aal', 'AAL2 required to unenroll verified factor');
    }
    await removeFactor(tx, user.id, factor.id);
  });
  sendAuthJson(res, 200, { id: factorId });
}

/** Deletes a factor; the sessions it lifted fall back to what the password gave them. */
export async function removeFactor(tx: Queryable, userId: string, factorId: string): Promise<void> {
  // Matches on the id alone, so a caller must have made sure that the factor belongs to `userId`,
  // as `unenroll` does through `ownFactor`.
  await tx.query(`delete from auth.mfa_factors where id = $1`, [factorId]);
  // Finds the sessions by `factor_id` after the factor is gone, so deleting a factor must not
  // clear that column by itself.
  const lifted = await tx.query<{ id: string }>(
    `update auth.sessions set aal = 'aal1', factor_id = null, updated_at = now()
      where user_id = $1 and factor_id = $2 returning id`,
    [userId, factorId],
  );
  const ids = lifted.rows.map((row) => row.id);
  if (ids.length > 0) {
    // Only the `totp` entry goes; the method the session was opened with stays. Tokens already
    // issued keep their old claims until they are refreshed.
    await tx.query(
      `delete from auth.mfa_amr_claims
        where session_id = any($1::uuid[]) and authentication_method = 'totp'`,
      [ids],
    );
  }
}

/** `/factors`, `/factors/:id`, `/factors/:id/challenge`, `/factors/:id/verify`. */
export async function handleFactors(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
): Promise<void> {
  const method = req.method ?? 'GET';
  // `/factors/ID/verify` splits into an empty part, `factors`, `ID` and `verify`, and the first
  // two are dropped. `/factors` with or without a trailing slash leaves no parts.
  const parts = subpath.replace(/\/+$/, '').split('/').slice(2);
  if (parts.length === 0 && method === 'POST') return enroll(req, res, ctx);
  const [factorId, action] = parts;
  // Comes before the routes, so a malformed id gets the same 404 for every method and action, and
  // the handlers can rely on its form.
  if (factorId !== undefined && !UUID.test(factorId)) {
    throw authError(404, 'mfa_factor_not_found', 'Factor not found');
  }
  if (parts.length === 1 && method === 'DELETE') return unenroll(req, res, ctx, factorId);
  if (parts.length === 2 && method === 'POST' && action === 'challenge') {
    return challenge(req, res, ctx, factorId);
  }
  if (parts.length === 2 && method === 'POST' && action === 'verify') {
    return verify(req, res, ctx, factorId);
  }
  throw authError(404, 'not_found', 'Not found');
}
