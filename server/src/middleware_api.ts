import type { IncomingMessage, ServerResponse } from 'node:http';
import type { RouteHandler, ServerContext } from './context.ts';
import { bearerToken, verifyAccessToken } from './auth/caller.ts';
import type { Caller } from './auth/caller.ts';
import { runAs } from './db/run_as.ts';
import { readJson } from './http/body.ts';
import { classifyDatabaseError } from './http/database_errors.ts';
import { HttpError } from './http/errors.ts';
import { sendText } from './http/respond.ts';

/**
 * `/api/v1/<endpoint>`: the lab network's middleware. POST JSON with a bearer access token;
 * every answer is plain text: 200 on success, 400 with the database's refusal, 429 with
 * `Retry-After` when it is only for now, 401 without a valid token, 404 for an unknown endpoint.
 */

type Body = Record<string, unknown>;

const DEFAULT_LOAN_NOTES = 'Peminjaman Kilat';
const WASTE_RECORDED = 'Limbah Medis Berhasil Dicatat!';

/**
 * A field of the body under its own name or with the database function's `p_` prefix, as
 * the text the database reads it from; an object or a list is no value of any field (400).
 */
function field(body: Body, name: string): string | null {
  const own = (key: string) => (Object.hasOwn(body, key) ? body[key] : undefined);
  const value = own(name) ?? own(`p_${name}`);
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  throw new HttpError(400, `Field ${name} must be a text, a number or a yes/no value`);
}

async function requestLoan(ctx: ServerContext, caller: Caller, body: Body): Promise<string> {
  const result = await runAs(ctx.db, caller, (tx) =>
    tx.query<{ result: string | null }>(
      `select public.request_loan(
         p_user_id => $1,
         p_equipment_id => $2,
         p_borrow_date => $3::timestamp,
         p_notes => coalesce($4, $6),
         p_quantity => coalesce($5::integer, 1),
         p_request_key => $7
       )::text as result`,
      [
        field(body, 'user_id'),
        field(body, 'equipment_id'),
        field(body, 'borrow_date'),
        field(body, 'notes'),
        field(body, 'quantity'),
        DEFAULT_LOAN_NOTES,
        field(body, 'request_key'),
      ],
    ),
  );
  return result.rows[0]?.result ?? '';
}

async function recordWaste(ctx: ServerContext, caller: Caller, body: Body): Promise<string> {
  // Only these three fields are stored; others in the body, such as a timestamp, are ignored.
  await runAs(ctx.db, caller, (tx) =>
    tx.query(
      `insert into public.medical_waste (type, weight, officer_name) values ($1, $2::numeric, $3)`,
      [field(body, 'type'), field(body, 'weight'), field(body, 'officer_name')],
    ),
  );
  return WASTE_RECORDED;
}

const ENDPOINTS: Record<
  string,
  (ctx: ServerContext, caller: Caller, body: Body) => Promise<string>
> = {
  loans: requestLoan,
  'medical-waste': recordWaste,
};

async function signedInCaller(req: IncomingMessage, ctx: ServerContext): Promise<Caller | null> {
  const token = bearerToken(req);
  const caller = token ? await verifyAccessToken(token, ctx) : null;
  // A token with the anon role counts as not signed in, so it gets a 401 instead of reaching the
  // database.
  return caller && caller.role !== 'anon' ? caller : null;
}

async function readBody(req: IncomingMessage, ctx: ServerContext): Promise<Body> {
  const body = await readJson(req, ctx.settings.maxBodyBytes);
  // typeof also gives 'object' for null and for arrays, hence the two extra checks; field() could
  // not read from null.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'The request body must be a JSON object');
  }
  return body as Body;
}

export const handleMiddlewareApi: RouteHandler = async (
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
) => {
  const name = subpath.replace(/^\/+|\/+$/g, '');
  // Own keys only: `toString`, `constructor` or `__proto__` name no endpoint.
  const endpoint = Object.hasOwn(ENDPOINTS, name) ? ENDPOINTS[name] : undefined;
  if (!endpoint) {
    sendText(res, 404, 'Unknown endpoint');
    return;
  }
  if (req.method !== 'POST') {
    sendText(res, 405, 'Only POST is accepted', { Allow: 'POST' });
    return;
  }
  const caller = await signedInCaller(req, ctx);
  if (!caller) {
    req.resume();
    sendText(res, 401, 'Unauthorized: a valid access token is required', {
      'WWW-Authenticate': 'Bearer',
    });
    return;
  }
  try {
    const body = await readBody(req, ctx);
    sendText(res, 200, await endpoint(ctx, caller, body));
  } catch (error) {
    if (error instanceof HttpError) return sendText(res, error.status, error.message);
    const failure = classifyDatabaseError(error);
    if (!failure) throw error;
    // A refusal is the database's own words (the app shows them); a database that is busy or
    // broken is not the request's fault and says so by its status.
    if (failure.kind === 'timeout' || failure.kind === 'unavailable') {
      sendText(res, 503, failure.message, { 'Retry-After': '5' });
    } else if (failure.status === 429) {
      const seconds = /Retry-After: (\d+)/.exec(failure.details ?? '')?.[1] ?? '60';
      sendText(res, 429, failure.message, { 'Retry-After': seconds });
    } else if (failure.kind === 'internal') {
      console.error(`middleware ${subpath} failed: ${failure.sqlState} ${failure.message}`);
      sendText(res, 500, 'The lab server could not finish the request');
    } else {
      sendText(res, 400, failure.message);
    }
  }
};
