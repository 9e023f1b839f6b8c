import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ServerContext } from '../context.ts';
import type { Caller } from '../auth/caller.ts';
import { callerFromRequest } from '../auth/caller.ts';
import { DatabaseError, PASS_THROUGH_COLUMN as ANSWER_COLUMN } from '../db/database.ts';
import type { Queryable } from '../db/database.ts';
import { runAs } from '../db/run_as.ts';
import { readBody } from '../http/body.ts';
import { clientAddress } from '../http/client_address.ts';
import { HttpError } from '../http/errors.ts';
import { answerEncoding, varyOnEncoding } from '../http/encodings.ts';
import { sendBody, sendHttpError } from '../http/respond.ts';
import type { Statement } from './build.ts';
import { buildStatement } from './build.ts';
import {
  missingWhereClause,
  notExactlyOneRow,
  offsetPastEnd,
  overMaxAffected,
  RestError,
  restErrorFromDatabase,
} from './errors.ts';
import { checkLimits, overLimit } from './limits.ts';
import type { HonouredPreferences } from './preferences.ts';
import {
  checkAggregates,
  checkMediaType,
  exposedSchema,
  honourPreferences,
} from './preferences.ts';
import type { ApiRequest, HttpRequestParts } from './request.ts';
import { parseRequest } from './parse.ts';
import type { Plan, ReadNode } from './plan.ts';
import { MissingName, planRequest } from './plan.ts';
import { headerText, profileOf } from './parse_headers.ts';
import type { SchemaPicture } from './schema.ts';
import { reloadAfterMiss, schemaPicture } from './schema.ts';

/** `/rest/v1`: parse → plan → build → run as the caller → respond. */
export async function handleRest(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
  url: URL,
): Promise<void> {
  let caller: Caller | null = null;
  try {
    // As behind the hosted gateway: with neither an API key nor a token, nothing is answered.
    if (req.headers.apikey === undefined && req.headers.authorization === undefined) {
      throw new RestError(
        401,
        'PGRST301',
        'No API key found in request',
        null,
        'No `apikey` request header was found.',
      );
    }
    caller = await callerFromRequest(req, ctx);
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.writeHead(200, { Allow: 'GET, HEAD, POST, PATCH, DELETE, OPTIONS', 'Content-Length': 0 });
      res.end();
      return;
    }
    const body =
      method === 'POST' || method === 'PATCH'
        ? (await readBody(req, ctx.settings.maxBodyBytes)).toString('utf8')
        : undefined;
    const planned =
      body === undefined
        ? await plannedRead(req, method, subpath, url, caller, ctx)
        : await plannedRequest(
            parseRequest({ method, subpath, url, headers: req.headers, body }),
            ctx,
          );
    const outcome = await inTurn(req, ctx, caller, () => run(planned, ctx, caller!));
    respond(req, res, planned.plan, outcome, planned.headers, ctx.settings.writeTimeoutMs);
  } catch (error) {
    sendHttpError(res, asRestError(error, caller));
  }
}

/**
 * Runs `work` in one of the caller's turns: an account's requests (anon: an address's) go to
 * the database a few at a time, so many heavy ones of one account wait behind each other,
 * not in front of everyone else's. The service role (the server's own functions) has none.
 */
async function inTurn<T>(
  req: IncomingMessage,
  ctx: ServerContext,
  caller: Caller,
  work: () => Promise<T>,
): Promise<T> {
  if (caller.role === 'service_role') return work();
  const key = caller.userId ?? `address:${clientAddress(req, ctx.settings.trustedProxies)}`;
  const release = await ctx.state.restTurns.take(key);
  if (!release) {
    throw new RestError(
      429,
      '54000',
      'Too many requests of this account at once',
      `Limit: LAB_REST_REQUESTS_AT_ONCE_PER_ACCOUNT=${ctx.settings.restLimits.requestsAtOncePerAccount}, and 100 waiting`,
      'Wait for the answers before sending more.',
    );
  }
  try {
    return await work();
  } finally {
    release();
  }
}

/** What planning and running a request needs of the server: its settings and database. */
type RestContext = Pick<ServerContext, 'settings' | 'db'>;

/** A request's plan and, unless there is nothing to run, its statement. */
export interface Planned {
  plan: Plan;
  statement: Statement | null;
  preferences: HonouredPreferences;
  /** Headers every answer to it carries: Preference-Applied, Content-Profile. */
  headers: Record<string, string>;
}

/**
 * Limits, plan and statement of a request. Its turn in the database queue follows the same
 * steps, awaited the same number of times, whether or not it is kept for a repeat.
 */
function plannedRequest(
  request: ApiRequest,
  ctx: RestContext,
  keep: (planned: Planned) => void = () => undefined,
): Promise<Planned> {
  checkLimits(request, ctx.settings.restLimits);
  const preferences = honourPreferences(request, ctx.settings.restTxEnd);
  checkMediaType(request, ctx.settings.restPlanEnabled);
  checkAggregates(request, ctx.settings.restAggregates);
  const schema = exposedSchema(request.profile, ctx.settings.restSchemas);
  return planAgainstSchema(request, ctx, schema).then((plan) => {
    const statement = nothingToRun(plan) ? null : buildStatement(plan);
    const headers: Record<string, string> = {};
    if (preferences.applied.length > 0) {
      headers['Preference-Applied'] = preferences.applied.join(', ');
    }
    // With several schemas exposed, the answer names the one it is of, as PostgREST does.
    if (ctx.settings.restSchemas.length > 1) headers['Content-Profile'] = schema;
    const planned = { plan, statement, preferences, headers };
    keep(planned);
    return planned;
  });
}

/** Requests without a body that were planned recently, per schema picture (its promise). */
const recentlyPlanned = new WeakMap<Promise<SchemaPicture>, Map<string, Planned>>();
export const RECENTLY_PLANNED_LIMIT = 1000;

/**
 * A request without a body (a read, a delete, a function called by GET) is planned once per
 * URL, headers that shape it and role; repeated, its plan and statement are taken as they
 * were. They depend on nothing else: who may see which rows is the database's to decide,
 * each time, as the caller. A reloaded schema picture starts afresh.
 */
function plannedRead(
  req: IncomingMessage,
  method: string,
  subpath: string,
  url: URL,
  caller: Caller,
  ctx: ServerContext,
): Planned | Promise<Planned> {
  const { headers } = req;
  // A schema that is not exposed is refused once parsed; its name alone loads no picture.
  const profile = profileOf(headers, method);
  const schemas = ctx.settings.restSchemas;
  const picture = schemaPicture(
    ctx.db,
    profile !== undefined && schemas.includes(profile) ? profile : schemas[0],
  );
  const key = [
    caller.role,
    method,
    subpath,
    url.search,
    headerText(headers.accept),
    headerText(headers.prefer),
    headerText(headers.range),
    headerText(headers['accept-profile']),
    headerText(headers['content-profile']),
  ].join('\n');
  const known = recentlyPlanned.get(picture)?.get(key);
  if (known) {
    // The most recently used stay: moved to the end of the map's order.
    const recent = recentlyPlanned.get(picture)!;
    recent.delete(key);
    recent.set(key, known);
    return known;
  }
  const request = parseRequest({ method, subpath, url, headers, body: undefined });
  return plannedRequest(request, ctx, (planned) => {
    let recent = recentlyPlanned.get(picture);
    if (!recent) {
      recent = new Map();
      recentlyPlanned.set(picture, recent);
    }
    recent.set(key, planned);
    if (recent.size > RECENTLY_PLANNED_LIMIT) recent.delete(recent.keys().next().value!);
  });
}

/** Plans against the cached schema picture; a name it lacks reloads the picture once. */
async function planAgainstSchema(
  request: ApiRequest,
  ctx: RestContext,
  schemaName: string,
): Promise<Plan> {
  const schema = await schemaPicture(ctx.db, schemaName);
  try {
    return checkedPlan(planRequest(request, schema));
  } catch (error) {
    if (!(error instanceof MissingName)) throw error;
    const reloaded = await reloadAfterMiss(ctx.db, schema);
    if (reloaded === null) throw error.error;
    try {
      return checkedPlan(planRequest(request, reloaded));
    } catch (again) {
      throw again instanceof MissingName ? again.error : again;
    }
  }
}

function checkedPlan(plan: Plan): Plan {
  if ((plan.kind === 'update' || plan.kind === 'delete') && plan.where.length === 0) {
    throw missingWhereClause(plan.kind === 'update' ? 'UPDATE' : 'DELETE');
  }
  return plan;
}

/** The row a statement answers (build.ts). */
interface Answer {
  [ANSWER_COLUMN]: string | Buffer | null;
  row_count: number;
  total?: number;
  inserted?: number;
}

/** What the statement of boundedAnswer raises, the answer's size in its detail (bootstrap.sql). */
const ANSWER_TOO_LARGE = 'LB413';

/**
 * A read or a function call whose answer the database measures before sending it: past
 * `maxBytes` the statement fails with ANSWER_TOO_LARGE, so the request is refused without the
 * server ever holding the answer, and a function call's changes are undone with it even when
 * its commit went out with it. Writes answer the rows they wrote (bounded by the request body).
 */
function boundedAnswer(plan: Plan, statement: Statement, maxBytes: number): Statement {
  // A read planned once is run many times: its bounded form is made once too.
  const known = bounded.get(statement);
  if (known?.maxBytes === maxBytes) return known.statement;
  const made = boundedStatement(plan, statement, maxBytes);
  bounded.set(statement, { maxBytes, statement: made });
  return made;
}

const bounded = new WeakMap<Statement, { maxBytes: number; statement: Statement }>();

function boundedStatement(plan: Plan, statement: Statement, maxBytes: number): Statement {
  if (!(plan.kind === 'read' || plan.kind === 'rpc') || !/^SELECT\s/i.test(statement.sql)) {
    return statement;
  }
  const limit = `$${statement.params.length + 1}::int`;
  const answer = `_a.${ANSWER_COLUMN}`;
  const counted = plan.kind === 'read' || (plan.kind === 'rpc' && plan.node !== null);
  const total = counted && plan.count ? ', _a.total' : '';
  return {
    ...statement,
    sql:
      // No answer at all (a function of no result) is within every limit.
      `SELECT CASE WHEN octet_length(${answer}) > ${limit} ` +
      `THEN _lab_rest.answer_too_large(octet_length(${answer}), ${limit}) ELSE ${answer} END AS ${ANSWER_COLUMN}, ` +
      `_a.row_count${total} FROM (${statement.sql}) AS _a`,
    params: [...statement.params, String(maxBytes)],
  };
}

interface Outcome {
  /** The JSON text PostgreSQL built (as bytes from PostgreSQL), or null when there is nothing to answer with. */
  body: string | Buffer | null;
  rowCount: number;
  total: number | null;
  /** Of an upsert: how many rows were new. */
  inserted?: number;
}

/** An update of no columns or an insert of no rows: answered without touching the table. */
function nothingToRun(plan: Plan): boolean {
  return (
    (plan.kind === 'update' && plan.columns.length === 0) ||
    (plan.kind === 'insert' && plan.rows.length === 0)
  );
}

/** Carries the outcome of a request out of its transaction, which it rolls back (tx=rollback). */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back as asked');
  }
}

/**
 * A request parsed and planned as the server does, without HTTP: with `runPlanned`, what the
 * server does for it apart from reading and answering HTTP (the bench's in-process row).
 */
export function planRequestParts(parts: HttpRequestParts, ctx: RestContext): Promise<Planned> {
  return plannedRequest(parseRequest(parts), ctx);
}

export { run as runPlanned };

async function run(planned: Planned, ctx: RestContext, caller: Caller): Promise<Outcome> {
  try {
    return await runOnce(planned, ctx, caller);
  } catch (error) {
    if (error instanceof RolledBack) return error.outcome;
    throw error;
  }
}

async function runOnce(
  { plan, statement: planned, preferences }: Planned,
  ctx: RestContext,
  caller: Caller,
): Promise<Outcome> {
  if (planned === null) {
    // Nothing to change: answered as a change of no rows.
    const returning = (plan.kind === 'update' || plan.kind === 'insert') && plan.returning;
    return { body: returning ? '[]' : null, rowCount: 0, total: 0 };
  }
  const { maxResponseBytes } = ctx.settings.restLimits;
  const statement = boundedAnswer(plan, planned, maxResponseBytes);
  return runAs(
    ctx.db,
    caller,
    async (tx) => {
      // Unless a check below may still undo it, the statement goes out with the commit (an
      // answer too large is refused by the statement itself).
      const checked =
        (plan.single && !statement.minimal) ||
        preferences.rollback ||
        preferences.maxAffected !== null;
      if (preferences.timezone !== null) {
        await tx.query(`select set_config('timezone', $1, true)`, [preferences.timezone]);
      }
      if (statement.explain) {
        const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(statement.sql, statement.params);
        const lines = rows.map((row) => row['QUERY PLAN']);
        const body =
          statement.explain === 'json'
            ? JSON.stringify(typeof lines[0] === 'string' ? JSON.parse(lines[0]) : lines[0])
            : lines.join('\n');
        // Even an EXPLAIN ANALYZE of a write changes nothing.
        throw new RolledBack({ body, rowCount: 0, total: null });
      }
      const estimate = statement.plannedCount
        ? await plannedRowCount(tx, statement.plannedCount)
        : null;
      const result = await tx
        .query<Answer>(statement.sql, statement.params, { final: !checked })
        .catch((error: unknown) => {
          if (!(error instanceof DatabaseError) || error.code !== ANSWER_TOO_LARGE) throw error;
          const size = Number(error.detail);
          throw overLimit(
            400,
            'bytes of answer',
            size,
            maxResponseBytes,
            'LAB_REST_MAX_RESPONSE_BYTES',
          );
        });
      let outcome: Outcome;
      if (statement.minimal) {
        const affected = result.affectedRows ?? 0;
        outcome = { body: null, rowCount: affected, total: affected };
      } else {
        const row = result.rows[0];
        const rowCount = Number(row?.row_count ?? 0);
        outcome = {
          body: row?.[ANSWER_COLUMN] ?? null,
          rowCount,
          total: row?.total !== undefined && row.total !== null ? Number(row.total) : null,
        };
        if (row?.inserted !== undefined) outcome.inserted = Number(row.inserted);
        if (estimate !== null) outcome.total = estimate;
      }
      // Thrown inside the transaction, so a write that would answer the wrong number of rows is undone.
      if (plan.single && !statement.minimal && outcome.rowCount !== 1) {
        throw notExactlyOneRow(outcome.rowCount);
      }
      if (preferences.maxAffected !== null && outcome.rowCount > preferences.maxAffected)
        throw overMaxAffected(outcome.rowCount);
      if (preferences.rollback) throw new RolledBack(outcome);
      return outcome;
    },
    // Reads get the shorter timeout: on the embedded database a long read holds up everyone.
    {
      timeoutMs:
        plan.kind === 'read' ? ctx.settings.readTimeoutMs : ctx.settings.statementTimeoutMs,
    },
  );
}

/** count=planned: the planner's row estimate of the counted query. */
async function plannedRowCount(
  tx: Queryable,
  explain: { sql: string; params: unknown[] },
): Promise<number> {
  const { rows } = await tx.query<{ 'QUERY PLAN': unknown }>(explain.sql, explain.params);
  const plan = rows[0]?.['QUERY PLAN'];
  const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as {
    Plan: { 'Plan Rows': number };
  }[];
  return Math.round(parsed[0]?.Plan['Plan Rows'] ?? 0);
}

function respond(
  req: IncomingMessage,
  res: ServerResponse,
  plan: Plan,
  outcome: Outcome,
  answerHeaders: Record<string, string>,
  writeTimeoutMs: number,
): void {
  const headers: Record<string, string> = { ...answerHeaders };
  if (plan.explain !== null) {
    const media = plan.single ? 'application/vnd.pgrst.object+json' : 'application/json';
    headers['Content-Type'] =
      `application/vnd.pgrst.plan+${plan.explain.format}; for="${media}"; charset=utf-8`;
    sendAnswer(req, res, 200, headers, outcome.body ?? '', writeTimeoutMs);
    return;
  }
  let status = 200;
  let body = outcome.body;
  // One object was asked for (or a function answers one row): the array's only element.
  const answersRows = plan.kind !== 'rpc' || plan.node !== null;
  if (body !== null && plan.single && answersRows) body = onlyElement(body);

  switch (plan.kind) {
    case 'read':
      status = rangeStatus(plan.node, plan, outcome, headers);
      if (plan.head) body = null;
      break;
    case 'insert':
      // An upsert that only updated rows created nothing.
      status = plan.conflict !== null && outcome.inserted === 0 ? 200 : 201;
      headers['Content-Range'] = `*/${plan.count ? outcome.rowCount : '*'}`;
      break;
    case 'update':
    case 'delete':
      headers['Content-Range'] = `*/${plan.count ? outcome.rowCount : '*'}`;
      if (body === null) status = 204;
      break;
    case 'rpc':
      if (plan.fn.result.kind === 'void') status = 204;
      if (plan.node) status = rangeStatus(plan.node, plan, outcome, headers);
      if (plan.head) body = null;
      break;
  }

  if (body === null) {
    res.writeHead(status, { ...headers, 'Content-Length': 0 });
    res.end();
    return;
  }
  headers['Content-Type'] = `${mediaTypeOf(plan)}; charset=utf-8`;
  sendAnswer(req, res, status, headers, body, writeTimeoutMs);
}

/** An answer with a body, compressed when it is large enough and the client accepts it. */
function sendAnswer(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
  writeTimeoutMs: number,
): void {
  const encoding = answerEncoding(req.headers['accept-encoding'], Buffer.byteLength(body));
  sendBody(res, status, { ...headers, Vary: varyOnEncoding(res) }, body, writeTimeoutMs, encoding);
}

function mediaTypeOf(plan: Plan): string {
  if (plan.format === 'csv') return 'text/csv';
  if (plan.format === 'geojson') return 'application/geo+json';
  return plan.single ? 'application/vnd.pgrst.object+json' : 'application/json';
}

/** The one object of a JSON array PostgreSQL built with exactly one element: `[{…}]` → `{…}`. */
function onlyElement(arrayText: string | Buffer): string | Buffer {
  if (!Buffer.isBuffer(arrayText)) {
    return arrayText.slice(arrayText.indexOf('[') + 1, arrayText.lastIndexOf(']')).trim();
  }
  let start = arrayText.indexOf(0x5b) + 1;
  let end = arrayText.lastIndexOf(0x5d);
  while (start < end && isJsonSpace(arrayText[start])) start++;
  while (end > start && isJsonSpace(arrayText[end - 1])) end--;
  return arrayText.subarray(start, end);
}

function isJsonSpace(byte: number): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

function contentRange(offset: number, rowCount: number, total: number | null): string {
  const totalText = total === null ? '*' : String(total);
  return rowCount === 0 ? `*/${totalText}` : `${offset}-${offset + rowCount - 1}/${totalText}`;
}

/** Content-Range of rows read, and 206 for a part of the counted rows, as PostgREST answers. */
function rangeStatus(
  node: ReadNode,
  plan: Plan,
  outcome: Outcome,
  headers: Record<string, string>,
): number {
  const offset = node.offset ?? 0;
  const counted = plan.count || plan.plannedCount;
  const total = counted ? (outcome.total ?? outcome.rowCount) : null;
  if (total !== null && outcome.rowCount === 0 && offset > 0 && offset >= total) {
    throw offsetPastEnd(offset, total);
  }
  headers['Content-Range'] = contentRange(offset, outcome.rowCount, total);
  return total !== null && outcome.rowCount < total && isPaged(node) ? 206 : 200;
}

function isPaged(node: ReadNode): boolean {
  return node.limit !== null || node.offset !== null;
}

function asRestError(error: unknown, caller: Caller | null): HttpError {
  if (error instanceof HttpError) {
    if (error instanceof RestError) return error;
    // Errors of the shared modules (token, body size) keep their status, in PostgREST's shape.
    const code = typeof error.body.code === 'string' ? error.body.code : error.code;
    const restError = new RestError(error.status, code, error.message);
    Object.assign(restError.headers, error.headers);
    return restError;
  }
  const fromDatabase = restErrorFromDatabase(error, caller === null || caller.role === 'anon');
  if (fromDatabase) return fromDatabase;
  console.error('REST request failed:', error);
  return new RestError(500, 'PGRST000', 'Internal server error');
}
