import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { clientAddress } from '../http/client_address.ts';
import { corsOrigins, ownOrigins } from '../http/cors.ts';
import { authError } from './errors.ts';
import { deliverMail } from './mail.ts';
import {
  clientOf,
  normaliseEmail,
  readAuthBody,
  sendAuthJson,
  sessionSettings,
} from './helpers.ts';
import type { SessionResponse } from './sessions.ts';
import { hashToken, startSession } from './sessions.ts';

/**
 * One-time links by mail that sign the user in: password recovery (valid one hour) and, when
 * sign-ups are not confirmed at once, the confirmation of the address.
 */

/**
 * Runs recovery work one job after another, after the request is answered: the answer then
 * takes the same path and time whether or not the address has an account.
 */
export function afterAnswer(ctx: ServerContext, job: () => Promise<void>): void {
  ctx.state.recoveryQueue = ctx.state.recoveryQueue.then(job).catch((error: unknown) => {
    console.error(`Sending a recovery link failed: ${(error as Error).message}`);
  });
}

/** Where the reset link leads when the request names no (allowed) address. */
export function defaultRecoveryRedirect(ctx: ServerContext): string {
  return ctx.settings.recoveryRedirectUrl ?? `${ctx.publicUrl}/`;
}

/**
 * The addresses a recovery link may lead to: the app's own, the configured ones, the CORS
 * origins (the development server's only when listed, or in demo mode).
 */
export function allowedRedirects(ctx: ServerContext): string[] {
  const { settings, publicUrl } = ctx;
  return [
    ...ownOrigins(publicUrl),
    defaultRecoveryRedirect(ctx),
    ...settings.allowedRedirectUrls,
    ...corsOrigins(settings, publicUrl),
  ];
}

/**
 * True when `target` lies under one of `allowed`: the same scheme, host and port, and a path
 * that starts with the allowed one at a segment boundary. Works for app link schemes too.
 */
export function isAllowedRedirect(target: string, allowed: string[]): boolean {
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.some((entry) => {
    let base: URL;
    try {
      base = new URL(entry);
    } catch {
      return false;
    }
    if (base.protocol !== url.protocol || base.host !== url.host) return false;
    const basePath = base.pathname.replace(/\/+$/, '');
    return basePath === '' || url.pathname === basePath || url.pathname.startsWith(`${basePath}/`);
  });
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function recoveryMail(link: string): { subject: string; text: string; html: string } {
  return {
    subject: 'Atur Ulang Kata Sandi',
    text: [
      'Kami menerima permintaan untuk mengatur ulang kata sandi akun Anda.',
      '',
      `Buka tautan berikut untuk membuat kata sandi baru (berlaku ${LINKS.recovery.minutes} menit):`,
      link,
      '',
      'Abaikan email ini jika Anda tidak memintanya.',
    ].join('\n'),
    html: `<p>Kami menerima permintaan untuk mengatur ulang kata sandi akun Anda.</p>
<p><a href="${escapeHtml(link)}">Atur ulang kata sandi</a> (berlaku ${LINKS.recovery.minutes} menit)</p>
<p>Abaikan email ini jika Anda tidak memintanya.</p>`,
  };
}

function signupMail(link: string): { subject: string; text: string; html: string } {
  return {
    subject: 'Konfirmasi Email',
    text: [
      'Terima kasih telah mendaftar.',
      '',
      'Buka tautan berikut untuk mengonfirmasi email Anda:',
      link,
      '',
      'Abaikan email ini jika Anda tidak mendaftar.',
    ].join('\n'),
    html: `<p>Terima kasih telah mendaftar.</p>
<p><a href="${escapeHtml(link)}">Konfirmasi email</a></p>
<p>Abaikan email ini jika Anda tidak mendaftar.</p>`,
  };
}

function magicLinkMail(
  link: string,
  code: string | null,
): { subject: string; text: string; html: string } {
  return {
    subject: 'Kode Masuk',
    text: [
      'Gunakan tautan berikut untuk masuk ke akun Anda:',
      link,
      '',
      ...(code ? [`Atau masukkan kode ini di aplikasi: ${code}`, ''] : []),
      `Tautan dan kode berlaku ${LINKS.magiclink.minutes} menit. Abaikan email ini jika Anda tidak memintanya.`,
    ].join('\n'),
    html: `<p><a href="${escapeHtml(link)}">Masuk ke akun Anda</a></p>
${code ? `<p>Atau masukkan kode ini di aplikasi: <strong>${code}</strong></p>` : ''}
<p>Tautan dan kode berlaku ${LINKS.magiclink.minutes} menit. Abaikan email ini jika Anda tidak memintanya.</p>`,
  };
}

function inviteMail(link: string): { subject: string; text: string; html: string } {
  return {
    subject: 'Undangan LUMIROTA',
    text: [
      'Anda diundang ke LUMIROTA.',
      '',
      'Buka tautan berikut untuk menerima undangan:',
      link,
    ].join('\n'),
    html: `<p>Anda diundang ke LUMIROTA.</p>
<p><a href="${escapeHtml(link)}">Terima undangan</a></p>`,
  };
}

/** The one-time links: how long each is valid and the mail that carries it. */
const LINKS: Record<
  'recovery' | 'signup' | 'magiclink' | 'invite',
  {
    minutes: number;
    mail: (link: string, code: string | null) => { subject: string; text: string; html: string };
  }
> = {
  recovery: { minutes: 60, mail: recoveryMail },
  signup: { minutes: 24 * 60, mail: signupMail },
  magiclink: { minutes: 60, mail: magicLinkMail },
  invite: { minutes: 24 * 60, mail: inviteMail },
};

/** How long a token of `type` is valid. */
export function linkMinutes(type: LinkType): number {
  return LINKS[type].minutes;
}

export type LinkType = 'recovery' | 'signup' | 'magiclink' | 'invite';

/** The requested address when it is allowed, else the default one. */
export function redirectFor(ctx: ServerContext, requested: string | null): string {
  return requested && isAllowedRedirect(requested, allowedRedirects(ctx))
    ? requested
    : defaultRecoveryRedirect(ctx);
}

/** Records a new one-time token of `type` for the account (only its hash is kept). */
export async function createLinkToken(
  tx: Queryable,
  userId: string,
  type: LinkType,
): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url');
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, expires_at)
     values ($1, $2, $3, now() + make_interval(mins => $4))`,
    [userId, type, hashToken(token), LINKS[type].minutes],
  );
  return token;
}

/** The address of a token made by createLinkToken. */
export function verifyLink(
  ctx: ServerContext,
  type: LinkType,
  token: string,
  redirectTo: string,
): string {
  const link = new URL(`${ctx.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  return link.toString();
}

/** Mails the link of a token made by createLinkToken (and the code, when there is one). */
export async function mailLink(
  ctx: ServerContext,
  email: string,
  type: LinkType,
  token: string,
  redirectTo: string,
  code: string | null = null,
): Promise<void> {
  const link = verifyLink(ctx, type, token, redirectTo);
  await deliverMail(ctx.settings, { to: email, ...LINKS[type].mail(link, code) });
}

/** Counts a mail asked for to `email`, or refuses it past the limit (per address and client). */
export async function countMail(
  req: IncomingMessage,
  ctx: ServerContext,
  email: string,
): Promise<void> {
  const keys = [`email:${email}`, `ip:${clientAddress(req, ctx.settings.trustedProxies)}`];
  if (!(await ctx.state.rateLimits.take([{ limit: 'recover', keys }]))) {
    throw authError(429, 'over_email_send_rate_limit', 'Email rate limit exceeded');
  }
}

/**
 * POST /recover: answers at once, the same whether or not the address has an account; the
 * link is made and mailed afterwards.
 */
export async function handleRecover(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  url: URL,
): Promise<void> {
  const body = await readAuthBody(req, ctx);
  const email = normaliseEmail(body.email);
  await countMail(req, ctx, email);

  const redirectTo = redirectFor(ctx, url.searchParams.get('redirect_to'));
  sendAuthJson(res, 200, {});
  afterAnswer(ctx, async () => {
    const token = await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<{ id: string }>(
        `select id from auth.users where email = $1 and deleted_at is null`,
        [email],
      );
      if (rows.length === 0) return null;
      await tx.query(`update auth.users set recovery_sent_at = now() where id = $1`, [rows[0].id]);
      return createLinkToken(tx, rows[0].id, 'recovery');
    });
    if (token) await mailLink(ctx, email, 'recovery', token, redirectTo);
  });
}

/**
 * Uses up a one-time token (of a link, or of a code) and opens a session; null when the token
 * is unknown, used or expired. Any such token proves the address; the other tokens of its kind
 * sent before it are void now.
 */
export async function useLinkToken(
  tx: Queryable,
  ctx: ServerContext,
  req: IncomingMessage,
  tokenHash: string,
  type: LinkType,
  tokenType: string = type,
): Promise<SessionResponse | null> {
  const { rows } = await tx.query<{ user_id: string }>(
    `update auth.one_time_tokens set used_at = now()
      where token_hash = $1 and token_type = $2 and used_at is null and expires_at > now()
      returning user_id`,
    [tokenHash, tokenType],
  );
  if (rows.length === 0) return null;
  await tx.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1`,
    [rows[0].user_id],
  );
  await tx.query(
    `update auth.one_time_tokens set used_at = now()
      where user_id = $1 and token_type in ($2, $2 || '_code') and used_at is null`,
    [rows[0].user_id, type],
  );
  const method = type === 'recovery' ? 'recovery' : type === 'invite' ? 'invite' : 'otp';
  return startSession(tx, rows[0].user_id, method, sessionSettings(ctx), clientOf(req, ctx));
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(303, { Location: location, 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * GET /verify?type=recovery|signup&token=…&redirect_to=…: uses up the token, opens a session
 * and sends the browser to `redirect_to` with the session in the fragment, where supabase-js
 * picks it up (and, for recovery, raises its password-recovery event).
 */
export async function handleVerify(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  url: URL,
): Promise<void> {
  const type = url.searchParams.get('type');
  const token = url.searchParams.get('token') ?? '';
  const redirectTo = url.searchParams.get('redirect_to') ?? defaultRecoveryRedirect(ctx);
  if (!isAllowedRedirect(redirectTo, allowedRedirects(ctx))) {
    throw authError(400, 'validation_failed', 'redirect_to is not an allowed address');
  }
  if (type === null || !(type in LINKS)) {
    throw authError(400, 'validation_failed', 'Unsupported verification type');
  }
  const session = await ctx.db.transaction((tx) =>
    useLinkToken(tx, ctx, req, hashToken(token), type as LinkType),
  );
  const target = new URL(redirectTo);
  if (!session) {
    target.hash = new URLSearchParams({
      error: 'access_denied',
      error_code: 'otp_expired',
      error_description: 'Email link is invalid or has expired',
    }).toString();
    redirect(res, target.toString());
    return;
  }
  target.hash = new URLSearchParams({
    access_token: session.access_token,
    expires_at: String(session.expires_at),
    expires_in: String(session.expires_in),
    refresh_token: session.refresh_token,
    token_type: 'bearer',
    type,
  }).toString();
  redirect(res, target.toString());
}
