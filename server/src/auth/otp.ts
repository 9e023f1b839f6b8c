import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { authError } from './errors.ts';
import { normaliseEmail, readAuthBody, sendAuthJson } from './helpers.ts';
import {
  afterAnswer,
  countMail,
  createLinkToken,
  linkMinutes,
  mailLink,
  redirectFor,
  useLinkToken,
  type LinkType,
} from './recovery.ts';
import { APP_METADATA, hashToken } from './sessions.ts';
import { takeCodeAttempt } from './sign_in_limits.ts';

/**
 * Sign-in by e-mail without a password: `signInWithOtp` mails a magic link and a 6-digit
 * code, `verifyOtp` takes either. The mail goes through the recovery mailer, with its limits
 * and its rule: the answer is the same whether or not the address has an account.
 */

/** Records a new 6-digit code of `type` for the account; earlier unused ones are void. */
export async function createOneTimeCode(
  tx: Queryable,
  userId: string,
  type: LinkType,
): Promise<string> {
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
  await tx.query(
    `update auth.one_time_tokens set used_at = now()
      where user_id = $1 and token_type = $2 and used_at is null`,
    [userId, `${type}_code`],
  );
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
     values ($1, $2, $3, now() + make_interval(mins => $4))`,
    [userId, `${type}_code`, codeHash(userId, code), linkMinutes(type)],
  );
  return code;
}

/** Codes repeat across accounts, so their hash names the account too. */
function codeHash(userId: string, code: string): string {
  return hashToken(`${userId}:${code}`);
}

/**
 * Who may get an account by asking for a code: an address the students' rule accepts, never
 * the developer's (as for sign-up).
 */
function mayCreateAccount(ctx: ServerContext, email: string): boolean {
  const { developerEmail, studentEmailOnly, studentEmailSuffix } = ctx.settings;
  if (email === developerEmail) return false;
  return !studentEmailOnly || email.endsWith(studentEmailSuffix.toLowerCase());
}

/** POST /otp: answers at once; the account (made when allowed) and the mail follow. */
export async function handleOtp(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  url: URL,
): Promise<void> {
  const body = await readAuthBody(req, ctx);
  if (body.phone !== undefined) {
    throw authError(400, 'phone_provider_disabled', 'Unsupported phone provider');
  }
  const email = normaliseEmail(body.email);
  await countMail(req, ctx, email);
  const createUser = body.create_user !== false;
  const metadata =
    typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
      ? JSON.stringify(body.data)
      : '{}';
  const redirectTo = redirectFor(ctx, url.searchParams.get('redirect_to'));
  sendAuthJson(res, 200, {});
  afterAnswer(ctx, async () => {
    const made = await ctx.db.transaction(async (tx) => {
      let { rows } = await tx.query<{ id: string; confirmed: boolean }>(
        `select id, email_confirmed_at is not null as confirmed
           from auth.users where email = $1 and deleted_at is null`,
        [email],
      );
      if (rows.length === 0) {
        if (!createUser || !mayCreateAccount(ctx, email)) return null;
        ({ rows } = await tx.query<{ id: string; confirmed: boolean }>(
          `insert into auth.users (email, raw_app_meta_data, raw_user_meta_data, confirmation_sent_at)
           values ($1, $2, $3::jsonb, now()) returning id, false as confirmed`,
          [email, JSON.stringify(APP_METADATA), metadata],
        ));
      }
      // A new address is confirmed by its first code, as by a sign-up link.
      const type: LinkType = rows[0].confirmed ? 'magiclink' : 'signup';
      return {
        type,
        token: await createLinkToken(tx, rows[0].id, type),
        code: await createOneTimeCode(tx, rows[0].id, type),
      };
    });
    if (made) await mailLink(ctx, email, 'magiclink', made.token, redirectTo, made.code);
  });
}

const VERIFY_TYPES: Record<string, LinkType[]> = {
  email: ['magiclink', 'signup'],
  magiclink: ['magiclink'],
  signup: ['signup'],
  recovery: ['recovery'],
  invite: ['invite'],
};

/**
 * POST /verify: `{ email, token, type }` with the mailed code, or `{ token_hash, type }` with
 * the link's token. A wrong code counts as a failed sign-in.
 */
export async function handleVerifyOtp(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
): Promise<void> {
  const body = await readAuthBody(req, ctx);
  const types = VERIFY_TYPES[String(body.type)];
  if (!types) throw authError(400, 'validation_failed', 'Verify requires a verification type');
  const tokenHash = typeof body.token_hash === 'string' ? body.token_hash : null;
  const email = tokenHash === null ? normaliseEmail(body.email) : null;
  const code = typeof body.token === 'string' ? body.token.trim() : '';
  if (tokenHash === null && !/^\d{6}$/.test(code)) {
    throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  }
  const rightCode = await takeCodeAttempt(req, ctx, email ?? '');
  const session = await ctx.db.transaction(async (tx) => {
    let userId: string | null = null;
    if (email !== null) {
      const { rows } = await tx.query<{ id: string }>(
        `select id from auth.users where email = $1 and deleted_at is null`,
        [email],
      );
      userId = rows[0]?.id ?? null;
      if (userId === null) return null;
    }
    for (const type of types) {
      const opened =
        tokenHash !== null
          ? await useLinkToken(tx, ctx, req, hashToken(tokenHash), type)
          : await useLinkToken(tx, ctx, req, codeHash(userId!, code), type, `${type}_code`);
      if (opened) return opened;
    }
    return null;
  });
  if (!session) throw authError(403, 'otp_expired', 'Token has expired or is invalid');
  await rightCode();
  sendAuthJson(res, 200, session);
}
