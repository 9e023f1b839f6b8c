/*
 * Serves the HTTP requests that manage accounts, and exports the insertion and deletion of an
 * account for other code. `handleAdmin` checks the caller's role, then picks a handler from the
 * path segments and the method. The handlers that write read the body, validate it and change rows
 * inside a transaction; those that answer with an account send it through `userJson`. Refusals are
 * thrown as `authError` values from whatever depth finds the problem, so the success answer is
 * sent only after the transaction has finished.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import type { Queryable } from '../db/database.ts';
import { authError } from './errors.ts';
import { checkNewPassword, normaliseEmail, readAuthBody, sendAuthJson } from './helpers.ts';
import { removeFactor } from './mfa.ts';
import { createOneTimeCode } from './otp.ts';
import { hashPassword } from './passwords.ts';
import { createLinkToken, redirectFor, verifyLink, type LinkType } from './recovery.ts';
import type { UserRow } from './sessions.ts';
import { APP_METADATA, USER_COLUMNS, endSessions, userJson } from './sessions.ts';
import { bearerCaller } from './signed_in.ts';

/**
 * `/auth/v1/admin`: the accounts as the operator manages them, with the service-role key
 * only: list (in pages), make, read, change (metadata, ban), delete, one-time links, and an
 * account's second factors (listed, removed).
 * The `create-admin` and `create-developer` commands make their accounts with `createAccount`.
 */

const MAX_PER_PAGE = 1000;
/**
 * Anchored at both ends and case-insensitive. `userById` tests ids with it, so malformed text
 * becomes a 404 before it gets into a query.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface NewAccount {
  email: string;
  /**
   * Null stores no password hash, as for an invited account, which has no password yet.
   */
  password: string | null;
  emailConfirmed: boolean;
  /**
   * Laid over `APP_METADATA` when the account is inserted, so a key with the same name wins over
   * the default.
   */
  appMetadata?: Record<string, unknown>;
  userMetadata?: Record<string, unknown>;
  invited?: boolean;
}

function isUniqueViolation(error: unknown): boolean {
  // 23505 is the PostgreSQL code for a unique violation.
  return (error as { code?: string }).code === '23505';
}

/**
 * Returns the error instead of throwing it, so callers write `throw alreadyRegistered()` and
 * TypeScript sees that the path ends there.
 */
function alreadyRegistered() {
  return authError(
    422,
    'email_exists',
    'A user with this email address has already been registered',
  );
}

/** Makes an account (its profile follows from the sign-up trigger); answers its row. */
export async function createAccount(tx: Queryable, account: NewAccount): Promise<UserRow> {
  const hash = account.password === null ? null : await hashPassword(account.password);
  try {
    // No lookup comes first: the unique constraint decides, so of two simultaneous requests for
    // one address just one can succeed. A `case` without `else` gives null, which leaves an
    // account unconfirmed or not invited.
    const { rows } = await tx.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, invited_at,
                               raw_app_meta_data, raw_user_meta_data)
       values ($1, $2, case when $3::boolean then now() end, case when $4::boolean then now() end,
               $5, $6)
       returning ${USER_COLUMNS}`,
      [
        account.email,
        hash,
        account.emailConfirmed,
        account.invited === true,
        JSON.stringify({ ...APP_METADATA, ...account.appMetadata }),
        JSON.stringify(account.userMetadata ?? {}),
      ],
    );
    return rows[0];
  } catch (error) {
    if (isUniqueViolation(error)) throw alreadyRegistered();
    throw error;
  }
}

/**
 * The handlers don't check the role themselves, so this has to be awaited before one of them is
 * called.
 */
async function requireServiceRole(req: IncomingMessage, ctx: ServerContext): Promise<void> {
  const caller = await bearerCaller(req, ctx);
  if (caller.role !== 'service_role') throw authError(403, 'not_admin', 'User not allowed');
}

/**
 * Null stands for a field that wasn't given, which lets `updateUser` tell "leave as it is" from an
 * empty object.
 */
function objectOrNull(value: unknown, field: string): Record<string, unknown> | null {
  if (value === undefined || value === null) return null;
  // Arrays need their own test because `typeof []` is also `'object'`.
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw authError(400, 'validation_failed', `${field} must be an object`);
  }
  // The limit is 16,384 characters of JSON text, counted as UTF-16 units and not as bytes; exactly
  // that many still pass.
  if (JSON.stringify(value).length > 16 * 1024) {
    throw authError(400, 'validation_failed', `${field} is too large`);
  }
  return value as Record<string, unknown>;
}

/**
 * Seconds in each unit. Hours are the largest, so a week is written `168h`.
 */
const DURATION_UNITS: Record<string, number> = { ms: 0.001, s: 1, m: 60, h: 3600 };

/** A ban as the auth API takes it: "none", or a duration such as "24h" or "1h30m". */
function banSeconds(value: unknown): number | 'none' | null {
  // Null means that no ban was mentioned and nothing should change, while `'none'` asks for a ban
  // to be lifted. `applyBan` relies on the difference.
  if (value === undefined || value === null || value === '') return null;
  if (value === 'none') return 'none';
  const text = typeof value === 'string' ? value : '';
  // `ms` has to stand before `m` in the pattern, or `5ms` would match as `5m` and leave an `s`
  // over. `1h30m` gives the parts `1h` and `30m`.
  const parts = [...text.matchAll(/(\d+(?:\.\d+)?)(ms|s|m|h)/g)];
  // `matchAll` skips text it can't match, so the parts are joined and compared with the input:
  // `-5h` yields `5h`, which differs, and is refused. A value that isn't a string was turned into
  // empty text and has no parts.
  if (parts.length === 0 || parts.map((part) => part[0]).join('') !== text) {
    throw authError(400, 'validation_failed', 'invalid format for ban duration');
  }
  // For `1h30m` this is 1 × 3600 + 30 × 60 = 5400; `500ms` gives 0.5.
  const seconds = parts.reduce((sum, part) => sum + Number(part[1]) * DURATION_UNITS[part[2]], 0);
  // The cap is 100 years of 365 days, so `876000h` is just accepted. A number too long for a
  // double becomes Infinity and is refused here as well.
  if (seconds > 100 * 365 * 24 * 3600) {
    throw authError(400, 'validation_failed', 'invalid format for ban duration');
  }
  return seconds;
}

/**
 * Serves as a read and as an existence check. Given a transaction, it also sees that transaction's
 * own changes. Malformed and unknown ids get the same 404.
 */
async function userById(db: Queryable, id: string): Promise<UserRow> {
  if (!UUID.test(id)) throw authError(404, 'user_not_found', 'User not found');
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ]);
  if (rows.length === 0) throw authError(404, 'user_not_found', 'User not found');
  return rows[0];
}

/** Sets or lifts a ban; a banned account loses its sessions. */
async function applyBan(tx: Queryable, userId: string, ban: number | 'none' | null): Promise<void> {
  if (ban === null) return;
  if (ban === 'none') {
    // Lifting a ban doesn't bring back the sessions it ended; the user has to sign in again.
    await tx.query(`update auth.users set banned_until = null where id = $1`, [userId]);
    return;
  }
  await tx.query(
    `update auth.users set banned_until = now() + make_interval(secs => $2) where id = $1`,
    [userId, ban],
  );
  // Uses the caller's transaction, so the ban and the end of the sessions take effect together.
  await endSessions(tx, userId, null, 'global');
}

async function listUsers(res: ServerResponse, ctx: ServerContext, url: URL) {
  // The inner fallback covers a missing or empty value, the outer one covers text and 0, and
  // `Math.max` covers negative numbers. So `abc`, `0` and `-3` all become page 1. For `per_page`,
  // `0` becomes 50, `-5` becomes 1 and `5000` becomes 1000.
  const page = Math.max(1, Number.parseInt(url.searchParams.get('page') || '1', 10) || 1);
  const perPage = Math.min(
    MAX_PER_PAGE,
    Math.max(1, Number.parseInt(url.searchParams.get('per_page') || '50', 10) || 50),
  );
  // Page 3 with 50 a page skips 100 rows. Ordering by `id` after `created_at` settles ties;
  // without it, accounts with equal times could appear on two pages or on none.
  const [{ rows }, counted] = await Promise.all([
    ctx.db.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users order by created_at, id limit $1 offset $2`,
      [perPage, (page - 1) * perPage],
    ),
    ctx.db.query<{ total: number }>(`select count(*)::int as total from auth.users`),
  ]);
  const total = counted.rows[0].total;
  // At least 1, so an empty table still gets a valid `last` link.
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const links = [];
  // On the last page and beyond it there is no `next` link, which is how a client knows where to
  // stop. With 5 accounts, 2 a page, page 1 links to 2 as next and 3 as last.
  if (page < lastPage)
    links.push(`</admin/users?page=${page + 1}&per_page=${perPage}>; rel="next"`);
  links.push(`</admin/users?page=${lastPage}&per_page=${perPage}>; rel="last"`);
  // The headers have to be set before `sendAuthJson` sends the answer.
  res.setHeader('X-Total-Count', String(total));
  res.setHeader('Link', links.join(', '));
  sendAuthJson(res, 200, { users: rows.map(userJson), aud: 'authenticated' });
}

async function createUser(req: IncomingMessage, res: ServerResponse, ctx: ServerContext) {
  const body = await readAuthBody(req, ctx);
  const email = normaliseEmail(body.email);
  const password =
    body.password === undefined || body.password === null
      ? null
      : checkNewPassword(body.password, 'Password is required');
  // Parsed before the transaction, so a malformed duration is refused before a row is inserted.
  const ban = banSeconds(body.ban_duration);
  const user = await ctx.db.transaction(async (tx) => {
    const made = await createAccount(tx, {
      email,
      password,
      emailConfirmed: body.email_confirm === true,
      appMetadata: objectOrNull(body.app_metadata, 'app_metadata') ?? {},
      userMetadata: objectOrNull(body.user_metadata, 'user_metadata') ?? {},
    });
    await applyBan(tx, made.id, ban);
    // Read again because `made` holds the row as it was inserted, before the ban was applied.
    return userById(tx, made.id);
  });
  sendAuthJson(res, 200, userJson(user));
}

async function updateUser(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  id: string,
) {
  const body = await readAuthBody(req, ctx);
  // Null keeps the stored value here and for the password, through `coalesce` in the update.
  const email = body.email === undefined ? null : normaliseEmail(body.email);
  const password =
    body.password === undefined ? null : checkNewPassword(body.password, 'Password is required');
  // Hashing is slow by design, so it is done before the transaction opens and doesn't keep it
  // waiting.
  const hash = password === null ? null : await hashPassword(password);
  // Null leaves the stored metadata alone. The `||` in the update merges the top level only: a
  // nested object replaces the stored one whole.
  const appMetadata = objectOrNull(body.app_metadata, 'app_metadata');
  const userMetadata = objectOrNull(body.user_metadata, 'user_metadata');
  const ban = banSeconds(body.ban_duration);
  try {
    const user = await ctx.db.transaction(async (tx) => {
      // An update that matches no row succeeds silently, so a missing account has to be caught
      // here.
      await userById(tx, id);
      // Metadata is merged key by key, as the auth API does; a key set to null is removed.
      await tx.query(
        `update auth.users
            set email = coalesce($2, email),
                encrypted_password = coalesce($3, encrypted_password),
                email_confirmed_at = case when $4::boolean then coalesce(email_confirmed_at, now())
                                          else email_confirmed_at end,
                raw_app_meta_data = jsonb_strip_nulls(raw_app_meta_data || coalesce($5::jsonb, '{}')),
                raw_user_meta_data = jsonb_strip_nulls(raw_user_meta_data || coalesce($6::jsonb, '{}')),
                updated_at = now()
          where id = $1`,
        [
          id,
          email,
          hash,
          body.email_confirm === true,
          appMetadata && JSON.stringify(appMetadata),
          userMetadata && JSON.stringify(userMetadata),
        ],
      );
      await applyBan(tx, id, ban);
      return userById(tx, id);
    });
    sendAuthJson(res, 200, userJson(user));
  } catch (error) {
    // Changing the address to one that another account holds breaks the unique constraint and gets
    // the same answer as creating a duplicate.
    if (isUniqueViolation(error)) throw alreadyRegistered();
    throw error;
  }
}

async function deleteUser(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  id: string,
) {
  const body = await readAuthBody(req, ctx);
  await ctx.db.transaction(async (tx) => {
    // Deleting a row that doesn't exist is no error in SQL, so this check is what produces the
    // 404.
    await userById(tx, id);
    if (body.should_soft_delete === true) {
      // The row stays after a soft deletion, so nothing goes away along with it and the sessions
      // have to be ended explicitly.
      await tx.query(`update auth.users set deleted_at = now() where id = $1`, [id]);
      await endSessions(tx, id, null, 'global');
    } else {
      await deleteAccount(tx, id);
    }
  });
  sendAuthJson(res, 200, {});
}

/**
 * Deletes an account with its sessions, factors and tokens. The database keeps the lab's own
 * rules: an account whose loans are on record is refused.
 */
export async function deleteAccount(tx: Queryable, id: string): Promise<void> {
  try {
    await tx.query(`delete from auth.users where id = $1`, [id]);
  } catch (error) {
    const code = (error as { code?: string }).code;
    // 23503 is a foreign key violation and P0001 an exception raised by a database function or
    // trigger. Both mean that the database refused the deletion, so its message is passed on;
    // other errors go up unchanged.
    if (code === '23503' || code === 'P0001') {
      throw authError(422, 'user_in_use', `Unable to delete user: ${(error as Error).message}`);
    }
    throw error;
  }
}

/** Removes an account's second factor (a lost phone); its sessions fall back to aal1. */
async function deleteFactor(
  res: ServerResponse,
  ctx: ServerContext,
  user: UserRow,
  factorId: string,
) {
  // Looks among this account's own factors, so the id of someone else's factor is answered with
  // 404 and not removed.
  if (!user.factors.some((factor) => factor.id === factorId)) {
    throw authError(404, 'mfa_factor_not_found', 'Factor not found');
  }
  await ctx.db.transaction((tx) => removeFactor(tx, user.id, factorId));
  sendAuthJson(res, 200, { id: factorId });
}

const LINK_TYPES = new Set(['signup', 'invite', 'magiclink', 'recovery']);

async function generateLink(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  url: URL,
) {
  const body = await readAuthBody(req, ctx);
  // A missing type becomes the text `undefined`, which isn't in the set and is refused like other
  // unknown types.
  const type = String(body.type);
  if (!LINK_TYPES.has(type)) {
    throw authError(
      422,
      'validation_failed',
      'Invalid type: must be one of signup, invite, magiclink, recovery',
    );
  }
  const email = normaliseEmail(body.email);
  // A `redirect_to` string in the body takes precedence over the one in the query.
  const redirectTo = redirectFor(
    ctx,
    typeof body.redirect_to === 'string' ? body.redirect_to : url.searchParams.get('redirect_to'),
  );
  const made = await ctx.db.transaction(async (tx) => {
    const found = await tx.query<UserRow>(
      `select ${USER_COLUMNS} from auth.users where email = $1`,
      [email],
    );
    let user = found.rows[0] ?? null;
    if (type === 'signup' || type === 'invite') {
      // An invitation needs an unused address. A sign-up link may be made again while the address
      // is unconfirmed; the account is then kept with its password, and the one in the body isn't
      // used.
      if (user && (type === 'invite' || user.email_confirmed_at !== null))
        throw alreadyRegistered();
      if (!user) {
        user = await createAccount(tx, {
          email,
          password:
            type === 'signup'
              ? checkNewPassword(body.password, 'Signup requires a valid password')
              : null,
          emailConfirmed: false,
          invited: type === 'invite',
          userMetadata: objectOrNull(body.data, 'data') ?? {},
        });
      }
    }
    // Reached without an account just for `magiclink` and `recovery`, since the other two types
    // have created one by now.
    if (!user) throw authError(404, 'user_not_found', 'User with this email not found');
    // The cast holds because `type` passed the `LINK_TYPES` check; an entry added to that set must
    // also be a `LinkType`.
    const linkType = type as LinkType;
    const token = await createLinkToken(tx, user.id, linkType);
    const code = await createOneTimeCode(tx, user.id, linkType);
    return { user, token, code, linkType };
  });
  // `hashed_token` is the same token that `action_link` carries, for callers that build their own
  // link.
  sendAuthJson(res, 200, {
    ...userJson(made.user),
    action_link: verifyLink(ctx, made.linkType, made.token, redirectTo),
    email_otp: made.code,
    hashed_token: made.token,
    redirect_to: redirectTo,
    verification_type: type,
  });
}

/** `/admin/users`, `/admin/users/:id`, `/admin/generate_link`. */
export async function handleAdmin(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
  url: URL,
): Promise<void> {
  // Comes before the path is examined, so a caller without the role gets the same refusal for
  // known and unknown paths.
  await requireServiceRole(req, ctx);
  const method = req.method ?? 'GET';
  // Trailing slashes go first, then the empty piece before the leading slash and the `admin`
  // segment. `/admin/users/42/` becomes `['users', '42']`.
  const parts = subpath.replace(/\/+$/, '').split('/').slice(2);
  if (parts[0] === 'users' && parts.length === 1) {
    if (method === 'GET') return listUsers(res, ctx, url);
    if (method === 'POST') return createUser(req, res, ctx);
  }
  if (parts[0] === 'users' && parts.length === 2) {
    if (method === 'GET') return sendAuthJson(res, 200, userJson(await userById(ctx.db, parts[1])));
    if (method === 'PUT') return updateUser(req, res, ctx, parts[1]);
    if (method === 'DELETE') return deleteUser(req, res, ctx, parts[1]);
  }
  // The account is loaded before the method is looked at, so an unknown id answers that the user
  // wasn't found whatever the method.
  if (parts[0] === 'users' && parts[2] === 'factors') {
    const user = await userById(ctx.db, parts[1]);
    if (parts.length === 3 && method === 'GET') return sendAuthJson(res, 200, user.factors);
    if (parts.length === 4 && method === 'DELETE') return deleteFactor(res, ctx, user, parts[3]);
  }
  if (parts[0] === 'generate_link' && parts.length === 1 && method === 'POST') {
    return generateLink(req, res, ctx, url);
  }
  // Known paths with an unsupported method also fall through to here and get a 404, not a 405.
  throw authError(404, 'not_found', 'Not found');
}
