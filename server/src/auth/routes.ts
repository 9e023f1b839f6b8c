/*
 * Routes each auth request by method and path to one handler, which reads the body, checks it,
 * does its database work in a transaction where it writes, and answers with JSON or throws an
 * `authError`. Handlers that check or hash a password take their rate-limit counts first, because
 * bcrypt is the expensive step. Reading or changing the user and logging out begin by resolving
 * the signed-in user. Limits and refresh state live in `ctx.state`, shared between requests.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler, ServerContext } from '../context.ts';
import { clientAddress } from '../http/client_address.ts';
import { AUTH_API_VERSION, authError } from './errors.ts';
import {
  checkNewPassword,
  clientOf,
  normaliseEmail,
  readAuthBody,
  readEmail,
  sendAuthJson,
  sessionSettings,
} from './helpers.ts';
import { checkPassword, hashPassword } from './passwords.ts';
import { handleAdmin } from './admin_api.ts';
import { anonymousSignIn } from './anonymous.ts';
import { handleFactors } from './mfa.ts';
import { handleOtp, handleVerifyOtp } from './otp.ts';
import { takeEach } from './sign_in_limits.ts';
import { createLinkToken, handleRecover, handleVerify, mailLink, redirectFor } from './recovery.ts';
import type { UserRow } from './sessions.ts';
import { signedInUser } from './signed_in.ts';
import {
  APP_METADATA,
  USER_COLUMNS,
  endSessions,
  refreshSession,
  startSession,
  userJson,
} from './sessions.ts';

/** `/auth/v1`: the e-mail and password flows of the auth client of supabase-js. */

/** The text the registration screen shows for an address outside the students' domain. */
export const STUDENT_EMAIL_ONLY = 'Hanya gunakan email @students...';

/**
 * Who may register themselves: students with the students' address, never the developer
 * (that account, like every admin, is made by the operator).
 */
function checkSignUpAddress(ctx: ServerContext, email: string): void {
  const { developerEmail, studentEmailOnly, studentEmailSuffix } = ctx.settings;
  // Tested before the domain rule, so the developer's address gets this 403 even when it also lies
  // outside the students' domain.
  if (email === developerEmail) {
    throw authError(
      403,
      'email_address_not_authorized',
      'Alamat email ini tidak dapat didaftarkan. Hubungi pengelola laboratorium.',
    );
  }
  // `endsWith` is case-sensitive, so the configured suffix is lower-cased to match an address in
  // lower case.
  if (studentEmailOnly && !email.endsWith(studentEmailSuffix.toLowerCase())) {
    throw authError(422, 'email_address_not_authorized', STUDENT_EMAIL_ONLY);
  }
}

/**
 * 23505 is PostgreSQL's SQLSTATE for a unique violation.
 */
function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === '23505';
}

/**
 * Creates an account and answers with a session when addresses are confirmed automatically, else
 * with the user alone, and a confirmation link goes out by mail.
 */
async function signUp(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL) {
  const body = await readAuthBody(req, ctx);
  // Only a body with neither field is an anonymous sign-in. One with just a phone number goes on
  // to the e-mail check.
  if (body.email === undefined && body.phone === undefined) {
    return anonymousSignIn(req, res, ctx, body);
  }
  const email = normaliseEmail(body.email);
  checkSignUpAddress(ctx, email);
  // Counted before hashing, and not given back when the sign-up fails later, so failed attempts
  // use up the limit too.
  await takeEach(ctx, [
    { limit: 'signUp', keys: [`ip:${clientAddress(req, ctx.settings.trustedProxies)}`] },
  ]);
  const password = checkNewPassword(body.password, 'Signup requires a valid password');
  const metadata =
    typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
      ? body.data
      : {};
  // Hashed before the transaction opens, so the transaction is not held open during the bcrypt
  // work.
  const hash = await hashPassword(password);
  const autoconfirm = ctx.settings.autoconfirm;
  try {
    const created = await ctx.db.transaction(async (tx) => {
      const { rows } = await tx.query<UserRow>(
        `insert into auth.users (email, encrypted_password, email_confirmed_at,
                                 raw_app_meta_data, raw_user_meta_data)
         values ($1, $2, case when $3::boolean then now() end, $4, $5)
         returning ${USER_COLUMNS}`,
        [email, hash, autoconfirm, JSON.stringify(APP_METADATA), JSON.stringify(metadata)],
      );
      // The account and its first session are written in one transaction, so a failure to start
      // the session leaves no account behind.
      if (autoconfirm) {
        const session = await startSession(
          tx,
          rows[0].id,
          'password',
          sessionSettings(ctx),
          clientOf(req, ctx),
        );
        return { answer: session, token: null };
      }
      await tx.query(`update auth.users set confirmation_sent_at = now() where id = $1`, [
        rows[0].id,
      ]);
      return { answer: userJson(rows[0]), token: await createLinkToken(tx, rows[0].id, 'signup') };
    });
    // Mailed only after the transaction has ended, so the token is already stored when the link is
    // opened.
    if (created.token) {
      await mailLink(
        ctx,
        email,
        'signup',
        created.token,
        redirectFor(ctx, url.searchParams.get('redirect_to')),
      );
    }
    sendAuthJson(res, 200, created.answer);
  } catch (error) {
    // There is no lookup beforehand: of two sign-ups for one address arriving together, the unique
    // constraint lets one insert through and the other ends here as a 422.
    if (isUniqueViolation(error)) {
      throw authError(422, 'user_already_exists', 'User already registered');
    }
    throw error;
  }
}

/**
 * Signs in with e-mail and password. Counts are taken first, and the outcome decides which of them
 * are given back.
 */
async function passwordGrant(req: IncomingMessage, res: ServerResponse, ctx: ServerContext) {
  const body = await readAuthBody(req, ctx);
  const email = readEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  // A password that is not a string has become '' above, so it is refused here too, before
  // anything is counted.
  if (email === '' || password === '') {
    throw authError(400, 'validation_failed', 'missing email or phone');
  }
  const address = clientAddress(req, ctx.settings.trustedProxies);
  // Every attempt counts before its password is checked, so however many arrive at once, no
  // more than the limits are ever checked in a minute. A wrong password counts against its
  // account and address pair (others behind the same address, a lab's Wi-Fi, go on), and
  // more loosely against the address and the account; a right one against the account's
  // correct sign-ins and the address.
  const [pair, loose, account] = await takeEach(ctx, [
    { limit: 'signIn', keys: [`pair:${email} ${address}`] },
    { limit: 'signInAddress', keys: [`email:${email}`] },
    { limit: 'password', keys: [`account:${email}`] },
    { limit: 'signInAddress', keys: [`ip:${address}`] },
  ]);
  const { rows } = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where email = $1 and deleted_at is null`,
    [email],
  );
  const user = rows[0] ?? null;
  // An unknown account passes null, which is compared against a dummy hash and never matches. The
  // answer then takes about as long as for a wrong password.
  const matches = await checkPassword(password, user?.encrypted_password ?? null);
  if (!user || !matches) {
    // Names follow the order of the counts above. A wrong password returns only the correct
    // sign-in count; the address count has no name because it stays in both outcomes.
    await ctx.state.rateLimits.giveBack([account]);
    throw authError(400, 'invalid_credentials', 'Invalid login credentials');
  }
  // After five correct sign-ins in a minute the pair is back at 0 while the account stands at 5,
  // so good sign-ins do not block the next one as failures would.
  await ctx.state.rateLimits.giveBack([pair, loose]);
  // Tested only after the password matched, so the state of an account is told only to someone who
  // knows its password.
  if (user.banned_until !== null) throw authError(400, 'user_banned', 'User is banned');
  if (user.email_confirmed_at === null) {
    throw authError(400, 'email_not_confirmed', 'Email not confirmed');
  }
  const session = await ctx.db.transaction((tx) =>
    startSession(tx, user.id, 'password', sessionSettings(ctx), clientOf(req, ctx)),
  );
  sendAuthJson(res, 200, session);
}

/**
 * Exchanges a refresh token for a session, with the outcome decided by `refreshSession`.
 */
async function refreshGrant(req: IncomingMessage, res: ServerResponse, ctx: ServerContext) {
  const body = await readAuthBody(req, ctx);
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (token === '') throw authError(400, 'validation_failed', 'Refresh Token is required');
  const outcome = await ctx.db.transaction((tx) =>
    refreshSession(tx, token, sessionSettings(ctx), ctx.state.refreshes),
  );
  // The refusal comes back as a value and is thrown only out here. Throwing inside the transaction
  // would roll back whatever `refreshSession` had written.
  if (!outcome.ok) {
    throw outcome.reason === 'already_used'
      ? authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
      : authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
  }
  sendAuthJson(res, 200, outcome.session);
}

async function getUser(req: IncomingMessage, res: ServerResponse, ctx: ServerContext) {
  const { user } = await signedInUser(req, ctx);
  sendAuthJson(res, 200, userJson(user));
}

/**
 * Changes the password, the metadata or both for the signed-in user; fields left out keep their
 * values.
 */
async function updateUser(req: IncomingMessage, res: ServerResponse, ctx: ServerContext) {
  const { user, sessionId } = await signedInUser(req, ctx);
  const body = await readAuthBody(req, ctx);
  // Clients may send the current address along; only a different one is refused.
  if (body.email !== undefined && body.email !== user.email) {
    throw authError(
      422,
      'email_change_not_supported',
      'Changing the e-mail address is not supported',
    );
  }
  // Null means the password stays: the update then keeps the stored hash and no session is ended.
  let hash: string | null = null;
  if (body.password !== undefined) {
    const password = checkNewPassword(body.password, 'Password update requires a valid password');
    // Each change checks and hashes a password: counted per account and address as sign-ins are.
    await takeEach(ctx, [
      { limit: 'password', keys: [`account:${user.email ?? user.id}`] },
      { limit: 'signInAddress', keys: [`ip:${clientAddress(req, ctx.settings.trustedProxies)}`] },
    ]);
    // An account without a stored password never matches, so its first password is accepted. The
    // key counted above is the one sign-ins use: with a limit of 15, ten correct sign-ins leave
    // room for five changes.
    if (await checkPassword(password, user.encrypted_password)) {
      throw authError(
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
    hash = await hashPassword(password);
  }
  const metadata =
    typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
      ? JSON.stringify(body.data)
      : null;
  const updated = await ctx.db.transaction(async (tx) => {
    // `||` merges top-level keys only: {"a":1,"b":2} with {"b":3} gives {"a":1,"b":3}. A nested
    // object is replaced whole, and leaving a key out does not remove it.
    const { rows } = await tx.query<UserRow>(
      `update auth.users
          set encrypted_password = coalesce($2, encrypted_password),
              raw_user_meta_data = raw_user_meta_data || coalesce($3::jsonb, '{}'::jsonb),
              updated_at = now()
        where id = $1
        returning ${USER_COLUMNS}`,
      [user.id, hash, metadata],
    );
    // A new password ends every other session (their refresh tokens go with them): whoever
    // knew the old one is signed out. The session that changed it stays.
    if (hash !== null) await endSessions(tx, user.id, sessionId, 'others');
    // The new hash and the ended sessions commit together, so the password cannot change while the
    // other sessions live on.
    return rows[0];
  });
  sendAuthJson(res, 200, userJson(updated));
}

async function logout(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL) {
  const { user, sessionId } = await signedInUser(req, ctx);
  // Without a scope the logout is global. Unknown values are refused before any session is
  // touched, and the check narrows the type for `endSessions`.
  const scope = url.searchParams.get('scope') ?? 'global';
  if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
    throw authError(400, 'validation_failed', 'Unsupported logout scope');
  }
  await ctx.db.transaction((tx) => endSessions(tx, user.id, sessionId, scope));
  // A 204 carries no body, so the version header is written here directly and not through
  // `sendAuthJson`.
  res.writeHead(204, { 'X-Supabase-Api-Version': AUTH_API_VERSION });
  res.end();
}

/**
 * The grant type comes from the query string, not the body; a missing one is refused like an
 * unknown one.
 */
async function token(req: IncomingMessage, res: ServerResponse, ctx: ServerContext, url: URL) {
  const grant = url.searchParams.get('grant_type');
  if (grant === 'password') return passwordGrant(req, res, ctx);
  if (grant === 'refresh_token') return refreshGrant(req, res, ctx);
  throw authError(400, 'unsupported_grant_type', 'Unsupported grant type');
}

/**
 * What a client may ask about sign-in methods. Only anonymous sign-in and automatic confirmation
 * follow the server's settings; the rest is fixed.
 */
function settingsOf(ctx: ServerContext) {
  return {
    external: { email: true, phone: false, anonymous_users: ctx.settings.anonymousSignIns },
    disable_signup: false,
    mailer_autoconfirm: ctx.settings.autoconfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

export const handleAuth: RouteHandler = async (req, res, ctx, subpath, url) => {
  const method = req.method ?? 'GET';
  // Trailing slashes are dropped, so `/signup/` matches `POST /signup`, and an empty path becomes
  // `/`.
  const key = `${method} ${subpath.replace(/\/+$/, '') || '/'}`;
  switch (key) {
    case 'POST /signup':
      return signUp(req, res, ctx, url);
    case 'POST /token':
      return token(req, res, ctx, url);
    case 'GET /user':
      return getUser(req, res, ctx);
    case 'PUT /user':
      return updateUser(req, res, ctx);
    case 'POST /logout':
      return logout(req, res, ctx, url);
    case 'POST /recover':
      return handleRecover(req, res, ctx, url);
    // The same path has two forms: GET serves the mailed link and redirects the browser, POST
    // takes a code or token hash and answers with JSON.
    case 'GET /verify':
      return handleVerify(req, res, ctx, url);
    case 'POST /verify':
      return handleVerifyOtp(req, res, ctx);
    case 'POST /otp':
      return handleOtp(req, res, ctx, url);
    case 'GET /settings':
      return sendAuthJson(res, 200, settingsOf(ctx));
    case 'GET /health':
      return sendAuthJson(res, 200, { name: 'auth', description: 'lab server auth' });
    default:
      // These two match by path whatever the method, which their handlers receive in `req`.
      // `/factors` and `/factors/x` match but `/factorsx` does not; `/admin` needs its slash, so
      // alone it gets 404.
      if (/^\/factors(\/|$)/.test(subpath)) return handleFactors(req, res, ctx, subpath);
      if (/^\/admin\//.test(subpath)) return handleAdmin(req, res, ctx, subpath, url);
      throw authError(404, 'not_found', 'Not found');
  }
};
