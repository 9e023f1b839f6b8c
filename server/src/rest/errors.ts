import { HttpError } from '../http/errors.ts';

/**
 * Every error the REST interface answers with, in PostgREST's JSON shape
 * `{code, message, details, hint}` and with its HTTP statuses, so supabase-js reads
 * `error.code`, `error.message`, `error.details` and `error.hint` as it would there.
 */
export class RestError extends HttpError {
  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
  ) {
    super(status, message, { code, body: { code, message, details, hint } });
    this.name = 'RestError';
  }
}

/** PGRST100: a select, filter, order or range parameter that does not parse. */
export function malformedParameter(what: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse ${what}`, details);
}

/** PGRST102: a body that is not JSON, or not the JSON shape the request needs. */
export function invalidBody(details: string | null = null): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

export function unknownTable(name: string): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table 'public.${name}' in the schema cache`,
  );
}

export function unknownColumn(table: string, column: string): RestError {
  return new RestError(400, '42703', `column ${table}.${column} does not exist`);
}

/** PGRST204: a written column that the table does not have. */
export function unknownPayloadColumn(table: string, column: string): RestError {
  return new RestError(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );
}

export function unknownRelationship(parent: string, child: string): RestError {
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${child}' in the schema 'public', but no matches were found.`,
  );
}

export function ambiguousRelationship(parent: string, child: string, names: string[]): RestError {
  return new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
    names.join(', '),
    `Try changing '${child}' to one of: ${names.map((name) => `'${child}!${name}'`).join(', ')}.`,
  );
}

export function unknownFunction(name: string, argumentNames: string[]): RestError {
  const listed = argumentNames.length > 0 ? `(${argumentNames.join(', ')})` : ' without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}${listed} in the schema cache`,
  );
}

/** PGRST116: the client asked for one JSON object and the result holds some other number of rows. */
export function notExactlyOneRow(rowCount: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rowCount} rows`,
  );
}

export function unsupportedSchema(schema: string): RestError {
  return new RestError(
    406,
    'PGRST106',
    'The schema must be one of the following: public',
    `Schema '${schema}' is not exposed`,
  );
}

export function unsupportedMediaType(accept: string): RestError {
  return new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

export function unsupportedMethod(method: string): RestError {
  return new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
}

/** An update or delete without any filter would touch every row; it is refused, as on the hosted platform. */
export function missingWhereClause(verb: 'UPDATE' | 'DELETE'): RestError {
  return new RestError(
    400,
    '21000',
    `${verb} requires a WHERE clause`,
    null,
    'Add a filter (for example .eq()) to say which rows to change.',
  );
}

/** The HTTP status PostgREST gives a PostgreSQL error, by its SQLSTATE. */
export function statusOfSqlState(code: string, anonymous: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
    case '53400':
      return 500;
    case '42501':
      return anonymous ? 401 : 403;
    case 'P0001':
      return 400;
  }
  const byClass: Record<string, number> = {
    '08': 503,
    '09': 500,
    '0L': 403,
    '0P': 403,
    '25': 500,
    '28': 403,
    '2D': 500,
    '38': 500,
    '39': 500,
    '3B': 500,
    '40': 500,
    '53': 503,
    '54': 500,
    '55': 500,
    '57': 500,
    '58': 500,
    F0: 500,
    HV: 500,
    P0: 500,
    XX: 500,
  };
  return byClass[code.slice(0, 2)] ?? 400;
}

interface DatabaseErrorFields {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/** A PostgreSQL error (from `pg` or PGlite) as the REST error the client sees, message unchanged. */
export function restErrorFromDatabase(error: unknown, anonymous: boolean): RestError | null {
  if (typeof error !== 'object' || error === null) return null;
  const fields = error as DatabaseErrorFields;
  if (typeof fields.code !== 'string' || !/^[0-9A-Z]{5}$/.test(fields.code)) return null;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  return new RestError(
    statusOfSqlState(fields.code, anonymous),
    fields.code,
    text(fields.message) ?? 'Database error',
    text(fields.detail),
    text(fields.hint),
  );
}
