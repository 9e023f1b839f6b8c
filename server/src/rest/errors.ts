import { classifyDatabaseError } from '../http/database_errors.ts';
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

export function unknownTable(name: string, schema = 'public'): RestError {
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schema}.${name}' in the schema cache`,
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

export function unknownRelationship(
  parent: string,
  child: string,
  hint: string | null = null,
  schema = 'public',
): RestError {
  const using = hint === null ? '' : ` using the hint '${hint}'`;
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${child}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${child}'${using} in the schema '${schema}', but no matches were found.`,
  );
}

/** One of several relationships a PGRST201 lists, in PostgREST's words. */
export interface RelationshipChoice {
  cardinality: 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';
  embedding: string;
  relationship: string;
  /** What to write after `!` to pick it. */
  hint: string;
}

/** PGRST201 (300): the embed fits several relationships; `details` lists them. */
export function ambiguousRelationship(
  parent: string,
  child: string,
  unordered: RelationshipChoice[],
): RestError {
  const choices = [...unordered].sort(
    (a, b) =>
      a.relationship.localeCompare(b.relationship) || a.cardinality.localeCompare(b.cardinality),
  );
  const error = new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent}' and '${child}'`,
    null,
    `Try changing '${child}' to one of the following: ${choices.map((choice) => `'${child}!${choice.hint}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
  );
  error.body.details = choices.map(({ cardinality, embedding, relationship }) => ({
    cardinality,
    embedding,
    relationship,
  }));
  return error;
}

/** PGRST119: a spread that cannot be answered as columns of the parent. */
export function spreadNotPossible(child: string, details: string): RestError {
  return new RestError(
    400,
    'PGRST119',
    `A spread operation on '${child}' is not possible`,
    details,
  );
}

/** PGRST122: with handling=strict, preferences that are not understood or cannot be honoured. */
export function invalidPreferences(items: string[]): RestError {
  return new RestError(
    400,
    'PGRST122',
    'Invalid preferences given with handling=strict',
    `Invalid preferences: ${items.join(', ')}`,
  );
}

/** PGRST124: a request over its max-affected preference; it is undone. */
export function overMaxAffected(rowCount: number): RestError {
  return new RestError(
    400,
    'PGRST124',
    'Query result exceeds max-affected preference constraint',
    `The query affects ${rowCount} rows`,
  );
}

/** PGRST103 (416): an offset at or past the end of the counted rows. */
export function offsetPastEnd(offset: number, total: number): RestError {
  return new RestError(
    416,
    'PGRST103',
    'Requested range not satisfiable',
    `An offset of ${offset} was requested, but there are only ${total} rows.`,
  );
}

/** PGRST123: an aggregate where LAB_REST_AGGREGATES leaves them off. */
export function aggregatesNotAllowed(): RestError {
  return new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
}

/** 42712: two embeds answer under the same name, which PostgreSQL refuses as a duplicate alias. */
export function duplicateEmbedName(name: string): RestError {
  return new RestError(400, '42712', `table name "${name}" specified more than once`);
}

export function unknownFunction(
  name: string,
  argumentNames: string[],
  schema = 'public',
): RestError {
  const listed = argumentNames.length > 0 ? `(${argumentNames.join(', ')})` : ' without parameters';
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function ${schema}.${name}${listed} in the schema cache`,
  );
}

/** PGRST116: the client asked for one JSON object and the result holds some other number of rows. */
export function notExactlyOneRow(rowCount: number): RestError {
  return new RestError(
    406,
    'PGRST116',
    'JSON object requested, multiple (or no) rows returned',
    `The result contains ${rowCount} rows`,
  );
}

/** PGRST106: a profile (schema) that LAB_REST_SCHEMAS does not expose, in PostgREST 13's words. */
export function unsupportedSchema(schema: string, exposed: string[]): RestError {
  return new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${schema}`,
    null,
    `Only the following schemas are exposed: ${exposed.join(', ')}`,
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

/** A PostgreSQL error (from `pg` or PGlite) as the REST error the client sees, message unchanged. */
export function restErrorFromDatabase(error: unknown, anonymous: boolean): RestError | null {
  const failure = classifyDatabaseError(error, anonymous);
  if (!failure) return null;
  return new RestError(
    failure.status,
    failure.sqlState,
    failure.message,
    failure.details,
    failure.hint,
  );
}
