/*
 * Turns a request's bearer token into a caller and, for routes that need an account, into that
 * caller's current row of `auth.users`. `signedInUser` runs `bearerCaller` first and only then
 * asks the database, so a token that verifies is still refused once its session or user is gone.
 * Failed checks throw an auth error, so a returned value means they passed.
 */
import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context.ts';
import { bearerToken, verifyAccessToken } from './caller.ts';
import type { Caller } from './caller.ts';
import { authError } from './errors.ts';
import type { UserRow } from './sessions.ts';
import { USER_COLUMNS } from './sessions.ts';

/** The caller of a request's bearer token, refused in the auth service's words. */
export async function bearerCaller(req: IncomingMessage, ctx: ServerContext): Promise<Caller> {
  const token = bearerToken(req);
  if (!token)
    throw authError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  const caller = await verifyAccessToken(token, ctx);
  if (!caller) {
    throw authError(
      403,
      'bad_jwt',
      'invalid JWT: unable to parse or verify signature, token is expired or invalid',
    );
  }
  return caller;
}

/** The signed-in caller of an auth route whose session still exists, with the account row. */
export async function signedInUser(
  req: IncomingMessage,
  ctx: ServerContext,
): Promise<{ caller: Caller; user: UserRow; sessionId: string | null }> {
  const caller = await bearerCaller(req, ctx);
  if (caller.role !== 'authenticated' || !caller.userId) {
    throw authError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  }
  // Without a string `session_id` claim the session lookup is skipped and null is returned, which
  // `endSessions` treats as all of the user's sessions.
  const sessionId = typeof caller.claims.session_id === 'string' ? caller.claims.session_id : null;
  if (sessionId !== null) {
    // Ending a session deletes its row, so this refuses its access tokens before their `exp`.
    const session = await ctx.db.query(
      `select 1 from auth.sessions where id = $1 and user_id = $2`,
      [sessionId, caller.userId],
    );
    if (session.rows.length === 0) {
      throw authError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
  }
  const { rows } = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users where id = $1`,
    [caller.userId],
  );
  if (rows.length === 0) {
    throw authError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
  }
  return { caller, user: rows[0], sessionId };
}
