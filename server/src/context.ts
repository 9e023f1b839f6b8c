import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Handler } from '../../supabase/functions/_shared/env.ts';
import { MemoryRateLimits } from './auth/rate_limit.ts';
import type { LimitName, RateLimits } from './auth/rate_limit.ts';
import { RecentRefreshes } from './auth/sessions.ts';
import type { RefreshReuse } from './auth/sessions.ts';
import { SharedRecentRefreshes } from './auth/shared_refreshes.ts';
import { SharedRateLimits } from './auth/shared_rate_limits.ts';
import { KeyedTurns } from './http/turns.ts';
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

/**
 * What a server remembers between requests; it lives as long as the server. On PostgreSQL the
 * rate limits and the recent refreshes live in the database, shared by every server on it
 * (behind a load balancer); on the embedded database, which one server owns, in memory.
 */
export interface ServerState {
  /**
   * The auth routes' limits: failed sign-ins per e-mail and client address pair (`signIn`);
   * the looser counts, failed sign-ins per address and per e-mail and password checks per
   * address (`signInAddress`); correct sign-ins and password changes per account
   * (`password`); sign-ups per address (`signUp`); recovery mails per e-mail and address
   * (`recover`).
   */
  rateLimits: RateLimits;
  /** Sessions issued by the refreshes of the last seconds, for a retried refresh. */
  refreshes: RefreshReuse;
  /** Recovery work done after the answer, one job after another. */
  recoveryQueue: Promise<void>;
  /** The edge-function handlers, made at their first call. */
  functions: Map<string, Handler>;
  /**
   * Uploads arriving, per account: four at once, the next ones wait unread (storage/upload.ts).
   * Turns are per server, as the database connections they ration are.
   */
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

export function newServerState(settings: Settings, db: Database): ServerState {
  const perMinute: Record<LimitName, number> = {
    signIn: settings.signInLimitPerMinute,
    signInAddress: settings.signInAddressLimitPerMinute,
    password: settings.passwordLimitPerMinute,
    signUp: settings.signUpLimitPerMinute,
    recover: settings.signInLimitPerMinute,
  };
  const shared = db.kind === 'postgres';
  return {
    rateLimits: shared ? new SharedRateLimits(db, perMinute) : new MemoryRateLimits(perMinute),
    refreshes: shared
      ? new SharedRecentRefreshes(settings.refreshReuseSeconds)
      : new RecentRefreshes(settings.refreshReuseSeconds),
    recoveryQueue: Promise.resolve(),
    functions: new Map(),
    uploadTurns: new KeyedTurns(4, 20),
    restTurns: new KeyedTurns(settings.restLimits.requestsAtOncePerAccount, 100),
  };
}
