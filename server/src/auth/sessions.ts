import crypto from 'node:crypto';
import type { Queryable } from '../db/database.ts';
import { signJwt } from './tokens.ts';

/** Accounts, sessions, access tokens and rotating refresh tokens. */

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
  banned_until: string | null;
  is_anonymous: boolean;
  factors: FactorJson[];
}

/** A second factor as the auth API shows it in `user.factors` (its secret never). */
export interface FactorJson {
  id: string;
  friendly_name: string | null;
  factor_type: string;
  status: 'verified' | 'unverified';
  created_at: string;
  updated_at: string;
  last_challenged_at: string | null;
}

export const USER_COLUMNS = `id, email, encrypted_password,
  to_json(email_confirmed_at) #>> '{}' as email_confirmed_at,
  to_json(last_sign_in_at) #>> '{}' as last_sign_in_at,
  raw_app_meta_data, raw_user_meta_data,
  to_json(created_at) #>> '{}' as created_at,
  to_json(updated_at) #>> '{}' as updated_at,
  is_anonymous,
  case when banned_until > now() then to_json(banned_until) #>> '{}' end as banned_until,
  (select coalesce(json_agg(json_build_object(
            'id', f.id, 'friendly_name', f.friendly_name, 'factor_type', f.factor_type,
            'status', f.status, 'created_at', f.created_at, 'updated_at', f.updated_at,
            'last_challenged_at', f.last_challenged_at) order by f.created_at), '[]'::json)
     from auth.mfa_factors f where f.user_id = users.id) as factors`;

export interface SessionSettings {
  jwtSecret: string;
  jwtExpirySeconds: number;
  issuer: string;
}

export interface SessionResponse {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: Record<string, unknown>;
}

export const APP_METADATA = { provider: 'email', providers: ['email'] };

/** The user object of the auth API. */
export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email ?? '',
    email_confirmed_at: user.email_confirmed_at,
    phone: '',
    confirmed_at: user.email_confirmed_at,
    last_sign_in_at: user.last_sign_in_at,
    app_metadata: { ...APP_METADATA, ...user.raw_app_meta_data },
    user_metadata: user.raw_user_meta_data,
    identities: user.is_anonymous
      ? []
      : [
          {
            identity_id: user.id,
            id: user.id,
            user_id: user.id,
            identity_data: {
              email: user.email,
              email_verified: user.email_confirmed_at !== null,
              sub: user.id,
            },
            provider: 'email',
            created_at: user.created_at,
            updated_at: user.updated_at,
            email: user.email,
          },
        ],
    created_at: user.created_at,
    updated_at: user.updated_at,
    is_anonymous: user.is_anonymous,
    ...(user.banned_until ? { banned_until: user.banned_until } : {}),
    // The auth API leaves the list out for an account without factors.
    ...(user.factors?.length ? { factors: user.factors } : {}),
  };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

function newRefreshToken(): string {
  return crypto.randomBytes(24).toString('base64url');
}

/** One way a session was signed in, newest first in a token's `amr`. */
interface AuthenticationMethod {
  method: string;
  timestamp: number;
}

/** How far a session got: `aal2` once a second factor was verified in it. */
async function assuranceOf(
  tx: Queryable,
  sessionId: string,
): Promise<{ aal: string; amr: AuthenticationMethod[] }> {
  const { rows } = await tx.query<{ aal: string; amr: AuthenticationMethod[] }>(
    `select s.aal,
            coalesce((select json_agg(json_build_object(
                        'method', c.authentication_method,
                        'timestamp', extract(epoch from c.updated_at)::bigint)
                      order by c.updated_at desc)
                        from auth.mfa_amr_claims c where c.session_id = s.id), '[]'::json) as amr
       from auth.sessions s where s.id = $1`,
    [sessionId],
  );
  return rows[0] ?? { aal: 'aal1', amr: [] };
}

/** Records that `sessionId` was signed in (again) by `method`. */
export async function addAuthenticationMethod(
  tx: Queryable,
  sessionId: string,
  method: string,
): Promise<void> {
  await tx.query(
    `insert into auth.mfa_amr_claims (session_id, authentication_method) values ($1, $2)
     on conflict (session_id, authentication_method) do update set updated_at = now()`,
    [sessionId, method],
  );
}

async function accessToken(
  user: UserRow,
  sessionId: string,
  assurance: { aal: string; amr: AuthenticationMethod[] },
  settings: SessionSettings,
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + settings.jwtExpirySeconds;
  const token = await signJwt(
    {
      iss: settings.issuer,
      aud: 'authenticated',
      sub: user.id,
      exp: expiresAt,
      iat,
      email: user.email,
      phone: '',
      app_metadata: { ...APP_METADATA, ...user.raw_app_meta_data },
      user_metadata: user.raw_user_meta_data,
      role: 'authenticated',
      aal: assurance.aal,
      amr: assurance.amr,
      session_id: sessionId,
      is_anonymous: user.is_anonymous,
    },
    settings.jwtSecret,
  );
  return { token, expiresAt };
}

/** A new refresh token and access token for a session that exists. */
export async function issue(
  tx: Queryable,
  user: UserRow,
  sessionId: string,
  parent: string | null,
  settings: SessionSettings,
): Promise<SessionResponse> {
  const refreshToken = newRefreshToken();
  await tx.query(
    `insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)`,
    [hashToken(refreshToken), user.id, sessionId, parent],
  );
  const access = await accessToken(user, sessionId, await assuranceOf(tx, sessionId), settings);
  return {
    access_token: access.token,
    token_type: 'bearer',
    expires_in: settings.jwtExpirySeconds,
    expires_at: access.expiresAt,
    refresh_token: refreshToken,
    user: userJson(user),
  };
}

/** Opens a new session for `user` (sign-in, sign-up, recovery link). */
export async function startSession(
  tx: Queryable,
  userId: string,
  method: 'password' | 'recovery' | 'otp' | 'invite' | 'anonymous',
  settings: SessionSettings,
  client: { userAgent: string | null; ip: string | null },
): Promise<SessionResponse> {
  const { rows } = await tx.query<UserRow>(
    `update auth.users set last_sign_in_at = now(), updated_at = now() where id = $1
     returning ${USER_COLUMNS}`,
    [userId],
  );
  const session = await tx.query<{ id: string }>(
    `insert into auth.sessions (user_id, user_agent, ip) values ($1, $2, $3) returning id`,
    [userId, client.userAgent, client.ip],
  );
  await addAuthenticationMethod(tx, session.rows[0].id, method);
  return issue(tx, rows[0], session.rows[0].id, null, settings);
}

/**
 * The sessions issued by refreshes in the last few seconds, by the refresh token that was
 * exchanged. A client that retries a refresh whose answer it lost, or two tabs that refresh
 * together, present a token that was just used: within the reuse interval they get the session
 * already issued from it instead of losing the session. `tx` is the refresh's transaction.
 */
export interface RefreshReuse {
  remember(tx: Queryable, refreshToken: string, session: SessionResponse): Promise<void>;
  recall(tx: Queryable, refreshToken: string): Promise<SessionResponse | null>;
}

/** The recent refreshes of one server, in its memory (the embedded database: one server). */
export class RecentRefreshes implements RefreshReuse {
  private readonly issued = new Map<string, { session: SessionResponse; until: number }>();

  constructor(
    private readonly reuseSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  remember(_tx: Queryable, refreshToken: string, session: SessionResponse): Promise<void> {
    if (this.reuseSeconds <= 0) return Promise.resolve();
    const now = this.now();
    for (const [key, entry] of this.issued) if (entry.until <= now) this.issued.delete(key);
    this.issued.set(hashToken(refreshToken), { session, until: now + this.reuseSeconds * 1000 });
    return Promise.resolve();
  }

  recall(_tx: Queryable, refreshToken: string): Promise<SessionResponse | null> {
    const hash = hashToken(refreshToken);
    const entry = this.issued.get(hash);
    if (!entry) return Promise.resolve(null);
    if (entry.until <= this.now()) {
      this.issued.delete(hash);
      return Promise.resolve(null);
    }
    return Promise.resolve(entry.session);
  }
}

export type RefreshOutcome =
  { ok: true; session: SessionResponse } | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Exchanges a refresh token for a new pair. Each token works once: the exchange revokes it
 * and issues its child. Presented again within the reuse interval, it answers that child
 * again (while the session lasts); later, a revoked token means it leaked, so the whole
 * session is ended.
 */
export async function refreshSession(
  tx: Queryable,
  refreshToken: string,
  settings: SessionSettings,
  recent: RefreshReuse,
): Promise<RefreshOutcome> {
  const hash = hashToken(refreshToken);
  const taken = await tx.query<{ user_id: string; session_id: string }>(
    `update auth.refresh_tokens set revoked = true, updated_at = now()
     where token = $1 and not revoked returning user_id, session_id`,
    [hash],
  );
  if (taken.rows.length === 0) {
    const revoked = await tx.query<{ session_id: string }>(
      `select session_id from auth.refresh_tokens where token = $1`,
      [hash],
    );
    if (revoked.rows.length === 0) return { ok: false, reason: 'not_found' };
    const again = await recent.recall(tx, refreshToken);
    if (again) {
      const alive = await tx.query(`select 1 from auth.sessions where id = $1`, [
        revoked.rows[0].session_id,
      ]);
      if (alive.rows.length > 0) return { ok: true, session: again };
    }
    await tx.query(`delete from auth.sessions where id = $1`, [revoked.rows[0].session_id]);
    return { ok: false, reason: 'already_used' };
  }
  const { user_id: userId, session_id: sessionId } = taken.rows[0];
  await tx.query(`update auth.sessions set updated_at = now() where id = $1`, [sessionId]);
  const { rows } = await tx.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    userId,
  ]);
  if (rows.length === 0) return { ok: false, reason: 'not_found' };
  const session = await issue(tx, rows[0], sessionId, hash, settings);
  await recent.remember(tx, refreshToken, session);
  return { ok: true, session };
}

/** Ends sessions: this one ("local"), every one of the user ("global"), or the others. */
export async function endSessions(
  tx: Queryable,
  userId: string,
  sessionId: string | null,
  scope: 'global' | 'local' | 'others',
): Promise<void> {
  // Without a session of its own (a token without session_id) "the others" are all of them.
  if (scope === 'global' || sessionId === null) {
    await tx.query(`delete from auth.sessions where user_id = $1`, [userId]);
    return;
  }
  if (scope === 'local') {
    await tx.query(`delete from auth.sessions where id = $1 and user_id = $2`, [sessionId, userId]);
  } else {
    await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
      userId,
      sessionId,
    ]);
  }
}
