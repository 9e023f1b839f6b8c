import type { IncomingMessage } from 'node:http';
import type { ServerContext } from '../context.ts';
import { authError } from './errors.ts';
import { clientAddress } from './helpers.ts';
import type { RateLimiter, Taken } from './rate_limit.ts';

/** The sign-in limits that every checked secret counts against: passwords and codes. */

export function rateLimited(): Error {
  return authError(429, 'over_request_rate_limit', 'Request rate limit reached');
}

/**
 * Counts one event on each limiter (its keys), or none when any of them is at its limit:
 * then the request is refused before any password is checked.
 */
export function takeEach(counts: [RateLimiter, string[]][]): Taken[] {
  const taken: Taken[] = [];
  for (const [limiter, keys] of counts) {
    const one = limiter.take(keys);
    if (!one) {
      counts.forEach(([earlier], index) => index < taken.length && earlier.giveBack(taken[index]));
      throw rateLimited();
    }
    taken.push(one);
  }
  return taken;
}

/**
 * Counts a one-time code (an authenticator's, or one mailed) as a wrong password counts,
 * before it is checked: against the account and address pair, the account and the address.
 * Answers what to call when the code was right, which gives back what a right password does.
 */
export function takeCodeAttempt(
  req: IncomingMessage,
  ctx: ServerContext,
  email: string,
): () => void {
  const { signInLimiter, signInAddressLimiter } = ctx.state;
  const address = clientAddress(req);
  const [pair, loose] = takeEach([
    [signInLimiter, [`pair:${email} ${address}`]],
    [signInAddressLimiter, [`email:${email}`]],
    [signInAddressLimiter, [`ip:${address}`]],
  ]);
  return () => {
    signInLimiter.giveBack(pair);
    signInAddressLimiter.giveBack(loose);
  };
}
