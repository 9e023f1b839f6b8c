import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context.ts';
import { clientAddress } from '../http/client_address.ts';
import { authError } from './errors.ts';
import type { Count, TakenCount } from './rate_limit.ts';

/** The sign-in limits that every checked secret counts against: passwords and codes. */

export function rateLimited(): Error {
  return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

/**
 * Counts one event on each limit (its keys), or none when any of them is at its limit: then
 * the request is refused before any password is checked.
 */
export async function takeEach(ctx: ServerContext, counts: Count[]): Promise<TakenCount[]> {
  const taken = await ctx.state.rateLimits.take(counts);
  if (!taken) throw rateLimited();
  return taken;
}

/**
 * Counts a one-time code (an authenticator's, or one mailed) as a wrong password counts,
 * before it is checked: against the account and address pair, the account and the address.
 * Answers what to call when the code was right, which gives back what a right password does.
 */
export async function takeCodeAttempt(
  req: IncomingMessage,
  ctx: ServerContext,
  email: string,
): Promise<() => Promise<void>> {
  const address = clientAddress(req, ctx.settings.trustedProxies);
  const [pair, loose] = await takeEach(ctx, [
    { limit: 'signIn', keys: [`pair:${email} ${address}`] },
    { limit: 'signInAddress', keys: [`email:${email}`] },
    { limit: 'signInAddress', keys: [`ip:${address}`] },
  ]);
  return () => ctx.state.rateLimits.giveBack([pair, loose]);
}
