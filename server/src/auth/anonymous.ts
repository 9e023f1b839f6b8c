import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import { clientAddress } from '../http/client_address.ts';
import { authError } from './errors.ts';
import { clientOf, sendAuthJson, sessionSettings } from './helpers.ts';
import { startSession } from './sessions.ts';
import { takeEach } from './sign_in_limits.ts';

/**
 * `signInAnonymously`: a sign-up without an address, behind LAB_ANONYMOUS_SIGN_INS (off).
 * The account signs in as `authenticated` with `is_anonymous` in its token, so the row rules
 * can tell it apart; sign-ups from one client address share the sign-up limit.
 */
export async function anonymousSignIn(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  body: Record<string, unknown>,
): Promise<void> {
  if (!ctx.settings.anonymousSignIns) {
    throw authError(422, 'anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  }
  await takeEach(ctx, [
    { limit: 'signUp', keys: [`ip:${clientAddress(req, ctx.settings.trustedProxies)}`] },
  ]);
  const metadata =
    typeof body.data === 'object' && body.data !== null && !Array.isArray(body.data)
      ? JSON.stringify(body.data)
      : '{}';
  if (metadata.length > 16 * 1024) throw authError(400, 'validation_failed', 'data is too large');
  const session = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<{ id: string }>(
      `insert into auth.users (is_anonymous, raw_app_meta_data, raw_user_meta_data)
       values (true, '{"provider":"anonymous","providers":["anonymous"]}', $1::jsonb) returning id`,
      [metadata],
    );
    return startSession(tx, rows[0].id, 'anonymous', sessionSettings(ctx), clientOf(req, ctx));
  });
  sendAuthJson(res, 200, session);
}
