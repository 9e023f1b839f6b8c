import type { IncomingMessage } from 'node:http';
import net from 'node:net';
import proxyAddr from 'proxy-addr';

/**
 * The address of the client a request came from, for every limit and record kept per address
 * (sign-in and sign-up limits, the REST turns of anonymous callers, the second factor's
 * challenge, a session's `ip`). Behind a load balancer the socket is the balancer's, so the
 * hops of `X-Forwarded-For` that trusted proxies (LAB_TRUSTED_PROXIES) added are believed.
 */

/** Whether the hop at `hop` (0: the socket) is a proxy whose `X-Forwarded-For` is believed. */
export type TrustedProxies = (address: string, hop: number) => boolean;

/**
 * The longest address taken from a header: an IPv6 address in its longest form is 45 characters;
 * a zone (`%eth0`) may follow, but no socket's is long, and an address is a key in the database.
 */
const MAX_ADDRESS_LENGTH = 64;

/**
 * Compiles a list of addresses, CIDR ranges and the names `loopback`, `linklocal` and
 * `uniquelocal`; an empty list trusts no proxy. Throws on an entry it cannot read.
 */
export function compileTrustedProxies(entries: string[]): TrustedProxies {
  if (entries.length === 0) return () => false;
  return proxyAddr.compile(entries);
}

/**
 * The socket's address, or behind trusted proxies the right-most address of `X-Forwarded-For`
 * that no trusted proxy sent: a client cannot choose its address by sending the header itself,
 * since the hops it wrote are left of the one its proxy added. When a trusted proxy passed on
 * something that is not an address, the nearest trusted hop stands for the client.
 */
export function clientAddress(req: IncomingMessage, trusted: TrustedProxies): string {
  const hops = proxyAddr.all(req, trusted);
  for (let at = hops.length - 1; at >= 0; at--) {
    const hop = hops[at];
    if (typeof hop === 'string' && hop.length <= MAX_ADDRESS_LENGTH && net.isIP(hop) !== 0) {
      return hop;
    }
  }
  return '';
}
