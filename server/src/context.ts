import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from '../../supabase/functions/_shared/env.ts';
import { RateLimiter } from './auth/rate_limit.ts';
import { KeyedTurns } from './http/turns.ts';
import { RecentRefreshes } from './auth/sessions.ts';
import type { Keys } from './auth/tokens.ts';
import type { Settings } from './config.ts';
import type { Database } from './db/database.ts';
import type { RealtimeService } from './realtime/index.ts';

/**
 * What every route handler gets: the settings, the database, the keys, the realtime service,
 * and the state this one server keeps between requests. app.ts builds it once per server and
 * hands it down; no module keeps per-server state of its own.
 */
export interface ServerContext {
  settings: Settings;
  db: Database;
  keys: Keys;
  realtime: RealtimeService;
  /** The address clients reach this server at, without a trailing slash. */
  publicUrl: string;
  state: ServerState;
}

/** What a server remembers between requests; it lives as long as the server. */
export interface ServerState {
  /** Failed sign-ins, per e-mail and client address pair. */
  signInLimiter: RateLimiter;
  /** The looser counts: failed sign-ins per address and per e-mail, password checks per address. */
  signInAddressLimiter: RateLimiter;
  /** Correct sign-ins and password changes, per account. */
  passwordLimiter: RateLimiter;
  /** Sign-ups, per client address. */
  signUpLimiter: RateLimiter;
  /** Recovery mails asked for, per e-mail and per client address. */
  recoverLimiter: RateLimiter;
  /** Sessions issued by the refreshes of the last seconds, for a retried refresh. */
  refreshes: RecentRefreshes;
  /** Recovery work done after the answer, one job after another. */
  recoveryQueue: Promise<void>;
  /** The edge-function handlers, made at their first call. */
  functions: Map<string, Handler>;
  /** Uploads arriving, per account: four at once, the next ones wait unread (storage/upload.ts). */
  uploadTurns: KeyedTurns;
  /** REST requests in the database, per account (or address for anon) (rest/handler.ts). */
  restTurns: KeyedTurns;
}

export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
  url: URL,
) => Promise<void>;

export function newServerState(settings: Settings): ServerState {
  return {
    signInLimiter: new RateLimiter(settings.signInLimitPerMinute),
    signInAddressLimiter: new RateLimiter(settings.signInAddressLimitPerMinute),
    passwordLimiter: new RateLimiter(settings.passwordLimitPerMinute),
    signUpLimiter: new RateLimiter(settings.signUpLimitPerMinute),
    recoverLimiter: new RateLimiter(settings.signInLimitPerMinute),
    refreshes: new RecentRefreshes(settings.refreshReuseSeconds),
    recoveryQueue: Promise.resolve(),
    functions: new Map(),
    uploadTurns: new KeyedTurns(4, 20),
    restTurns: new KeyedTurns(settings.restLimits.requestsAtOncePerAccount, 100),
  };
}
