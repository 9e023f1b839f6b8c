/*
 * Checks the SQL text and bound parameters that REST requests turn into, without a database.
 * Requests are parsed and planned against one hand-written schema; the accepted ones go on to the
 * statement builder, while the refused ones must already fail during parsing or planning. A
 * hostile string is sent as filter value, row value and function argument to show that such input
 * ends up in the parameters and not in the SQL.
 */
import { describe, expect, it } from 'vitest';
import { buildStatement } from './build.ts';
import { RestError } from './errors.ts';
import { parseRequest } from './parse.ts';
import { MissingName, planRequest } from './plan.ts';
import type { ColumnInfo, SchemaPicture, TableInfo } from './schema.ts';

// A small schema picture: loans point at profiles and equipments; notes point at loans.
function table(name: string, columns: [string, string][], primaryKey: string[]): TableInfo {
  // The list and the map share the same column objects, so a lookup by name gives the type that
  // the list holds.
  const list: ColumnInfo[] = columns.map(([column, type]) => ({ name: column, type }));
  return {
    schema: 'public',
    name,
    kind: 'table',
    columns: list,
    columnByName: new Map(list.map((column) => [column.name, column])),
    primaryKey,
    uniqueKeys: [primaryKey],
  };
}

/**
 * Two foreign keys lead from loans to profiles, so a bare `profiles(...)` is ambiguous and
 * `profiles!user_id(...)` is needed to choose one. The refusal cases below depend on this, and on
 * `p_user_id` having no default while `p_quantity` has one.
 */
const schema: SchemaPicture = {
  name: 'public',
  tables: new Map(
    [
      table(
        'profiles',
        [
          ['id', 'uuid'],
          ['full_name', 'text'],
          ['nim', 'text'],
        ],
        ['id'],
      ),
      table(
        'equipments',
        [
          ['id', 'uuid'],
          ['name', 'text'],
          ['available_quantity', 'integer'],
        ],
        ['id'],
      ),
      table(
        'loans',
        [
          ['id', 'uuid'],
          ['user_id', 'uuid'],
          ['equipment_id', 'uuid'],
          ['reviewer_id', 'uuid'],
          ['borrow_date', 'timestamp without time zone'],
          ['status', 'text'],
        ],
        ['id'],
      ),
    ].map((t) => [t.name, t]),
  ),
  foreignKeys: [
    {
      name: 'loans_user_id_fkey',
      table: 'loans',
      columns: ['user_id'],
      refTable: 'profiles',
      refColumns: ['id'],
    },
    {
      name: 'loans_reviewer_id_fkey',
      table: 'loans',
      columns: ['reviewer_id'],
      refTable: 'profiles',
      refColumns: ['id'],
    },
    {
      name: 'loans_equipment_id_fkey',
      table: 'loans',
      columns: ['equipment_id'],
      refTable: 'equipments',
      refColumns: ['id'],
    },
  ],
  functions: new Map([
    [
      'request_loan',
      [
        {
          schema: 'public',
          name: 'request_loan',
          returnType: 'text',
          args: [
            { name: 'p_user_id', type: 'text', hasDefault: false },
            { name: 'p_quantity', type: 'integer', hasDefault: true },
          ],
          result: { kind: 'scalar', set: false },
        },
      ],
    ],
  ]),
  postgis: false,
  loadedAt: Date.now(),
};

/**
 * The host only makes the path a complete URL. The prefix is cut off again, so `/loans?id=eq.1`
 * reaches the parser with the subpath `/loans` and its filters in `url`.
 */
function statementFor(
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
) {
  const url = new URL(`http://lab.test/rest/v1${path}`);
  const request = parseRequest({
    method,
    subpath: url.pathname.slice('/rest/v1'.length),
    url,
    headers,
    body,
  });
  return buildStatement(planRequest(request, schema));
}

function planError(method: string, path: string, body?: string): RestError {
  const url = new URL(`http://lab.test/rest/v1${path}`);
  try {
    planRequest(
      parseRequest({
        method,
        subpath: url.pathname.slice('/rest/v1'.length),
        url,
        headers: {},
        body,
      }),
      schema,
    );
  } catch (error) {
    // A missing name is thrown in a wrapper that carries the actual answer, so both kinds of
    // refusal come back as a RestError. Anything else is rethrown, so that a programming error
    // does not pass for a refusal.
    if (error instanceof MissingName) return error.error;
    if (error instanceof RestError) return error;
    throw error;
  }
  // Without this, a request that is wrongly accepted would return undefined instead of failing
  // with a clear message.
  throw new Error('expected the plan to fail');
}

/**
 * Pasted into a quoted literal, this would close it and start a second statement.
 */
const hostile = `x'); drop table loans; --`;

describe('buildStatement', () => {
  it('binds every value and casts it to the column type', () => {
    const statement = statementFor(
      'GET',
      `/loans?select=*,profiles!user_id(full_name)&status=in.(a,"${encodeURIComponent(hostile)}")&borrow_date=gte.2026-05-01T00:00:00&id=eq.${encodeURIComponent(hostile)}&order=borrow_date.desc.nullslast&limit=5`,
    );
    expect(statement.sql).not.toContain('drop table');
    // Parameters are numbered in the order the builder writes them: the two items of the list are
    // $1 and $2, the date $3, the id $4, and the limit comes last because paging ends the
    // statement. Even the limit travels as text and is cast in SQL.
    expect(statement.params).toEqual(['a', hostile, '2026-05-01T00:00:00', hostile, '5']);
    expect(statement.sql).toContain('"status" IN ($1::text, $2::text)');
    expect(statement.sql).toContain('"borrow_date" >= $3::timestamp without time zone');
    expect(statement.sql).toContain('"id" = $4::uuid');
    expect(statement.sql).toContain('ORDER BY t0."borrow_date" DESC NULLS LAST LIMIT $5::bigint');
  });

  it('sends written rows and function arguments as one JSON parameter', () => {
    const insert = statementFor('POST', '/loans', JSON.stringify({ status: hostile }));
    expect(insert.sql).not.toContain('drop table');
    // A single object is wrapped in an array, because the insert reads its rows from a JSON array
    // whatever their number.
    expect(insert.params).toEqual([JSON.stringify([{ status: hostile }])]);
    // No Prefer header asks for the rows, so the write stands alone and answers none.
    expect(insert.minimal).toBe(true);

    const call = statementFor('POST', '/rpc/request_loan', JSON.stringify({ p_user_id: hostile }));
    expect(call.sql).not.toContain('drop table');
    // Only the arguments given are declared. `p_quantity` is left out here, so PostgreSQL applies
    // the function's own default.
    expect(call.sql).toContain('json_to_record($1::json) AS _args("p_user_id" text)');
  });

  it('answers written rows through the select when asked for them', () => {
    const update = statementFor(
      'PATCH',
      '/loans?id=eq.1&select=status,equipments(name)',
      '{"status":"approved"}',
      {
        prefer: 'return=representation',
      },
    );
    // The update has to be a CTE at the start of the statement, since the outer select then reads
    // the changed rows from `_written` and can embed equipments into them.
    expect(update.sql).toMatch(
      /^WITH _written AS \(UPDATE "public"\."loans" AS t SET "status" = _values\."status"/,
    );
    expect(update.minimal).toBe(false);
  });

  // The code depends on where the unknown name stands: a column in select, filter or order gives
  // 42703, one in a written row PGRST204. Ordering by equipments fails because the select does not
  // embed it, and the call with only `p_quantity` finds no function because the required argument
  // is absent. The quoted select item is taken as one odd column name.
  it.each([
    ['GET', '/loans?select=nope', undefined, 400, '42703'],
    ['GET', '/loans?select=id&nope=eq.1', undefined, 400, '42703'],
    ['GET', '/loans?order=nope.desc', undefined, 400, '42703'],
    [
      'GET',
      `/loans?select=${encodeURIComponent('"id; drop table loans"')}`,
      undefined,
      400,
      '42703',
    ],
    ['GET', '/nope', undefined, 404, 'PGRST205'],
    ['GET', '/loans?select=*,categories(name)', undefined, 400, 'PGRST200'],
    ['GET', '/loans?select=*,profiles(full_name)', undefined, 300, 'PGRST201'],
    ['GET', '/loans?select=*&equipments.order=name', undefined, 400, 'PGRST108'],
    ['POST', '/loans', '{"nope":1}', 400, 'PGRST204'],
    ['POST', '/rpc/request_loan', '{"p_quantity":1}', 404, 'PGRST202'],
    ['POST', '/rpc/request_loan;drop', '{}', 404, 'PGRST202'],
  ])('%s %s is refused with %s %s', (method, path, body, status, code) => {
    const error = planError(method, path, body);
    expect(error.status).toBe(status);
    expect(error.body.code).toBe(code);
  });
});
