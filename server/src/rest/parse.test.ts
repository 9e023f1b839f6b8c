/*
 * Pins what the REST request parser accepts and refuses, from single grammar pieces up to whole
 * requests. The first blocks pass query text or header text straight to its parser and compare the
 * typed result. The parseRequest block goes through the request helper, which assembles the
 * method, URL, headers and body the way parseRequest takes them. Refusals run through the failure
 * helper, so a case checks the status and code of the RestError rather than just that something
 * was thrown. No database or server takes part, and the cases share no state.
 */
import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import {
  parseAccept,
  parseFilter,
  parseOrder,
  parsePreferences,
  parseRequest,
  parseSelect,
} from './parse.ts';
import { exposedSchema } from './preferences.ts';

/**
 * Cuts the /rest/v1 prefix off the pathname, so '/loans?limit=5' gives the subpath '/loans' while
 * the query string stays in url. Header names must be given in lower case, because the parser
 * looks them up as plain object keys such as 'accept-profile'.
 */
function request(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
) {
  const url = new URL(`http://lab.test/rest/v1${path}`);
  return parseRequest({
    method,
    subpath: url.pathname.slice('/rest/v1'.length),
    url,
    headers,
    body,
  });
}

/**
 * Returns the RestError so that the caller can inspect its status and body. Any other error is
 * rethrown, so a TypeError inside the parser fails the test as itself instead of passing for a
 * refusal.
 */
function failure(fn: () => unknown): RestError {
  try {
    fn();
  } catch (error) {
    if (error instanceof RestError) return error;
    throw error;
  }
  // Reached only when fn returned normally. It stands after the try block, so the catch above
  // can't swallow it.
  throw new Error('expected a RestError');
}

describe('parseSelect', () => {
  it('reads columns, stars, aliases and embedded resources', () => {
    expect(parseSelect('*, equipments(name), profiles(full_name, nim)')).toEqual([
      { kind: 'star' },
      {
        kind: 'embed',
        name: 'equipments',
        alias: null,
        hint: null,
        inner: false,
        items: [{ kind: 'column', name: 'name', alias: null }],
      },
      {
        kind: 'embed',
        name: 'profiles',
        alias: null,
        hint: null,
        inner: false,
        items: [
          { kind: 'column', name: 'full_name', alias: null },
          { kind: 'column', name: 'nim', alias: null },
        ],
      },
    ]);
    // The full form of an embed is alias:name!hint!inner(items). Here borrower is the alias,
    // user_id the hint, and inner becomes a flag rather than a second hint. Inside the parentheses
    // the alias also comes first, so name:full_name reads full_name and returns it as name.
    expect(parseSelect('user_id,borrower:profiles!user_id!inner(name:full_name)')).toEqual([
      { kind: 'column', name: 'user_id', alias: null },
      {
        kind: 'embed',
        name: 'profiles',
        alias: 'borrower',
        hint: 'user_id',
        inner: true,
        items: [{ kind: 'column', name: 'full_name', alias: 'name' }],
      },
    ]);
    expect(parseSelect('"odd name"')).toEqual([{ kind: 'column', name: 'odd name', alias: null }]);
    // A doubled quote inside a quoted name stands for one quote, so "say ""hi""" is read as say
    // "hi".
    expect(parseSelect('"say ""hi"""')).toEqual([
      { kind: 'column', name: 'say "hi"', alias: null },
    ]);
    // The cast follows the name after two colons, while a single colon ends an alias. Each path
    // step keeps its own arrow, and a quoted key may hold a space.
    expect(parseSelect('n:id::text,data->a->>"b c"')).toEqual([
      { kind: 'column', name: 'id', alias: 'n', cast: 'text' },
      {
        kind: 'column',
        name: 'data',
        alias: null,
        jsonPath: [
          { arrow: '->', key: 'a' },
          { arrow: '->>', key: 'b c' },
        ],
      },
    ]);
  });

  // Each row pairs a broken select with a fragment of the reason expected in the error's details.
  // Text left over after a complete item is refused too, which is why 'id;drop table loans' fails
  // at the semicolon. The last row nests fifty embeds and calls parseSelect alone, so the depth
  // refusal comes from the select parser itself, before checkLimits could see the request.
  it.each([
    ['name,', 'unexpected end'],
    ['equipments(name', 'expected ")"'],
    ['equipments(,)', 'unexpected ","'],
    ['name)', 'unexpected ")"'],
    ['id::', 'expected a type name'],
    ['id::text;drop table loans', 'unexpected ";"'],
    ['data->', 'expected a key'],
    ['data->>"x', 'expected a key'],
    ['...equipments', 'needs an embedded resource'],
    ['name!inner', 'needs an embedded resource'],
    ['id;drop table loans', 'unexpected ";"'],
    ['"id"; select 1', 'unexpected ";"'],
    ['a('.repeat(50) + 'id' + ')'.repeat(50), 'nest deeper'],
  ])('refuses %j with PGRST100', (text, reason) => {
    const error = failure(() => parseSelect(text));
    expect(error.status).toBe(400);
    expect(error.body.code).toBe('PGRST100');
    expect(String(error.body.details)).toContain(reason);
  });
});

describe('parseFilter', () => {
  // Values stay text: 'gt.0' yields the string '0', since the parser knows no column types. Only
  // the dots that end the not prefix and the operator separate parts, so 'neq.a.b.c' keeps 'a.b.c'
  // whole. An in list becomes an array, where quotes protect commas and a backslash escapes a
  // quote. For like and ilike each * turns into %, also within the braces of like(any), whose list
  // remains one string.
  it.each([
    ['eq.pending', { operator: 'eq', negated: false, value: 'pending' }],
    ['gt.0', { operator: 'gt', negated: false, value: '0' }],
    ['neq.a.b.c', { operator: 'neq', negated: false, value: 'a.b.c' }],
    ['not.eq.returned', { operator: 'eq', negated: true, value: 'returned' }],
    ['in.(approved,pending)', { operator: 'in', negated: false, value: ['approved', 'pending'] }],
    [
      'in.("a,b",c,"say \\"hi\\"")',
      { operator: 'in', negated: false, value: ['a,b', 'c', 'say "hi"'] },
    ],
    ['in.()', { operator: 'in', negated: false, value: [] }],
    ['not.in.(x)', { operator: 'in', negated: true, value: ['x'] }],
    ['is.NULL', { operator: 'is', negated: false, value: 'null' }],
    ['not.is.null', { operator: 'is', negated: true, value: 'null' }],
    ['is.true', { operator: 'is', negated: false, value: 'true' }],
    ['ilike.*tensi*', { operator: 'ilike', negated: false, value: '%tensi%' }],
    ['like.A%', { operator: 'like', negated: false, value: 'A%' }],
    ["eq.x' or '1'='1", { operator: 'eq', negated: false, value: "x' or '1'='1" }],
    ['cs.{a,b}', { operator: 'cs', negated: false, value: '{a,b}' }],
    ['not.adj.[1,5)', { operator: 'adj', negated: true, value: '[1,5)' }],
    ['isdistinct.x', { operator: 'isdistinct', negated: false, value: 'x' }],
    [
      'fts(english).cat & dog',
      { operator: 'fts', negated: false, value: 'cat & dog', language: 'english' },
    ],
    ['not.wfts.a b', { operator: 'wfts', negated: true, value: 'a b' }],
    [
      'like(any).{A*,*b}',
      { operator: 'like', negated: false, value: '{A%,%b}', quantifier: 'any' },
    ],
    ['gte(all).{1,2}', { operator: 'gte', negated: false, value: '{1,2}', quantifier: 'all' }],
  ])('%s', (text, expected) => {
    expect(parseFilter('col', text)).toEqual({ kind: 'filter', column: 'col', ...expected });
  });

  // Covers a missing or unknown operator, an is value outside its fixed words, an in list without
  // parentheses or with an open quote, and a language that is not a plain word. A quantifier is
  // refused both when the operator takes none, as in cs(any), and when the word is neither any nor
  // all, as in like(some).
  it.each([
    'pending',
    'equals.x',
    'is.maybe',
    'in.a,b',
    'in.("a)',
    'sql.1; drop table loans',
    'fts(english;drop).x',
    'cs(any).{a}',
    'like(some).{a}',
  ])('refuses %j', (text) => {
    expect(failure(() => parseFilter('col', text)).body.code).toBe('PGRST100');
  });
});

describe('parseOrder', () => {
  it('reads several terms with direction and null placement', () => {
    // A term without a direction is ascending, and nulls stays null when the term does not place
    // them.
    expect(parseOrder('borrow_date.desc.nullslast,name,code.asc.nullsfirst')).toEqual([
      { column: 'borrow_date', descending: true, nulls: 'last' },
      { column: 'name', descending: false, nulls: null },
      { column: 'code', descending: false, nulls: 'first' },
    ]);
  });

  // An empty order is an error, not an absent one. Ordering by a column of an embedded resource is
  // refused as well.
  it.each(['name.sideways', 'name.desc;drop', 'equipments(name).desc', ''])(
    'refuses %j',
    (text) => {
      expect(failure(() => parseOrder(text)).body.code).toBe('PGRST100');
    },
  );
});

describe('headers', () => {
  it('reads the preferences supabase-js sends', () => {
    expect(
      parsePreferences('resolution=merge-duplicates, return=representation, count=exact'),
    ).toEqual({
      return: 'representation',
      count: 'exact',
      resolution: 'merge-duplicates',
    });
    // An empty header leaves the three main preferences null and adds no list of invalid items.
    expect(parsePreferences('')).toEqual({ return: null, count: null, resolution: null });
  });

  it('reads Accept for one object, arrays and stripped nulls', () => {
    expect(parseAccept('application/vnd.pgrst.object+json')).toEqual({
      single: true,
      stripNulls: false,
    });
    expect(parseAccept('application/vnd.pgrst.array+json;nulls=stripped')).toEqual({
      single: false,
      stripNulls: true,
    });
    expect(parseAccept('*/*')).toEqual({ single: false, stripNulls: false });
    expect(parseAccept('text/csv')).toEqual({ single: false, stripNulls: false, format: 'csv' });
    // Options are split at the bar, and the space after the semicolon does not matter.
    expect(parseAccept('application/vnd.pgrst.plan+json; options=analyze|verbose').explain).toEqual(
      { format: 'json', options: ['analyze', 'verbose'] },
    );
    expect(failure(() => parseAccept('application/xml')).body.code).toBe('PGRST107');
    // The media type is known here but the option is not, so the entry is passed over. With no
    // other entry left, the answer is the same as for an unsupported type.
    expect(failure(() => parseAccept('application/vnd.pgrst.plan; options=drop')).body.code).toBe(
      'PGRST107',
    );
  });
});

describe('parseRequest', () => {
  it('reads a select with filters, order, paging and embedded options', () => {
    const parsed = request(
      'GET',
      '/loans?select=*,equipments(name)&user_id=eq.u1&status=in.(approved,pending)&order=borrow_date.desc&limit=5&offset=10&equipments.order=name&or=(status.eq.pending,fine_amount.gt.0)',
    );
    expect(parsed.kind).toBe('read');
    // Only user_id, status and or count as conditions. The select, order, limit, offset and
    // equipments.order keys shape the query without filtering it.
    expect(parsed.query.root.conditions).toHaveLength(3);
    expect(parsed.query.root.conditions[2]).toEqual({
      kind: 'logic',
      operator: 'or',
      negated: false,
      conditions: [
        { kind: 'filter', column: 'status', operator: 'eq', negated: false, value: 'pending' },
        { kind: 'filter', column: 'fine_amount', operator: 'gt', negated: false, value: '0' },
      ],
    });
    expect(parsed.query.root.limit).toBe(5);
    expect(parsed.query.root.offset).toBe(10);
    // A key prefixed with an embed's name is stored under that name in embedded, apart from the
    // root's own order.
    expect(parsed.query.embedded.get('equipments')?.order).toEqual([
      { column: 'name', descending: false, nulls: null },
    ]);
  });

  it('takes paging from the Range header', () => {
    // Both ends of the range are included, so 20-29 means offset 20 and 29 - 20 + 1 = 10 rows.
    const parsed = request('GET', '/loans', { range: '20-29' });
    expect(parsed.query.root.offset).toBe(20);
    expect(parsed.query.root.limit).toBe(10);
  });

  it('reads inserts, upserts, updates, deletes and function calls', () => {
    // The columns parameter takes precedence over the keys of the body: the second row carries
    // type, yet columns holds just id and code. The %22 escapes decode to double quotes around the
    // names.
    const insert = request(
      'POST',
      '/medical_waste_bins?on_conflict=id&columns=%22id%22,%22code%22',
      { prefer: 'resolution=merge-duplicates,return=representation' },
      '[{"id":"T1","code":"T1"},{"id":"T2","code":"T2","type":"Kimiawi"}]',
    );
    expect(insert).toMatchObject({
      kind: 'insert',
      table: 'medical_waste_bins',
      columns: ['id', 'code'],
      onConflict: ['id'],
      preferences: { resolution: 'merge-duplicates', return: 'representation' },
    });
    // A single object becomes a list of one row, and without a columns parameter its keys supply
    // the columns.
    expect(request('POST', '/feedback', {}, '{"message":"x","user_id":"u"}')).toMatchObject({
      kind: 'insert',
      columns: ['message', 'user_id'],
      rows: [{ message: 'x', user_id: 'u' }],
    });
    expect(request('PATCH', '/loans?id=eq.1', {}, '{"status":"approved"}')).toMatchObject({
      kind: 'update',
      values: { status: 'approved' },
    });
    expect(request('DELETE', '/categories?name=eq.A')).toMatchObject({
      kind: 'delete',
      table: 'categories',
    });
    expect(
      request('POST', '/rpc/request_loan', {}, '{"p_user_id":"u","p_quantity":2}'),
    ).toMatchObject({
      kind: 'rpc',
      name: 'request_loan',
      args: { p_user_id: 'u', p_quantity: 2 },
    });
    // Arguments from a query string stay text, so p_delta is '-1', whereas the JSON body above
    // gives p_quantity as a number. The reserved select key goes to the query and is not an
    // argument.
    expect(request('GET', '/rpc/adjust_stock?p_equipment_id=e&p_delta=-1&select=*')).toMatchObject({
      kind: 'rpc',
      args: { p_equipment_id: 'e', p_delta: '-1' },
    });
  });

  // Bodies that are valid JSON but of the wrong shape get the same code as broken JSON: a string
  // or a list of numbers for an insert, an array for an update or a function call. Paging is
  // refused on a delete even with a valid limit.
  it.each([
    ['POST', '/loans', {}, '{"status": ', 400, 'PGRST102'],
    ['POST', '/loans', {}, '"text"', 400, 'PGRST102'],
    ['POST', '/loans', {}, '[1, 2]', 400, 'PGRST102'],
    ['PATCH', '/loans?id=eq.1', {}, '[{"a":1}]', 400, 'PGRST102'],
    ['POST', '/rpc/request_loan', {}, '[]', 400, 'PGRST102'],
    ['GET', '/loans?limit=-1', {}, undefined, 400, 'PGRST100'],
    ['GET', '/loans?limit=1;drop', {}, undefined, 400, 'PGRST100'],
    ['DELETE', '/loans?id=eq.1&limit=1', {}, undefined, 400, 'PGRST100'],
    ['GET', '/loans', { range: 'bytes=a-b' }, undefined, 416, 'PGRST103'],
    ['PUT', '/loans', {}, '{}', 405, 'PGRST117'],
    ['GET', '/loans/1', {}, undefined, 404, 'PGRST125'],
  ])('%s %s refused', (method, path, headers, body, status, code) => {
    const error = failure(() => request(method, path, headers, body));
    expect(error.status).toBe(status);
    expect(error.body.code).toBe(code);
  });

  it('reads the profile, which only an exposed schema passes', () => {
    // The parser passes any profile on unchecked, so 'auth' is read without error here. The
    // refusal comes from exposedSchema, which compares it with the exposed list and falls back to
    // public when no profile was named.
    const read = request('GET', '/loans', { 'accept-profile': 'auth' });
    expect(read.profile).toBe('auth');
    expect(request('POST', '/loans', { 'content-profile': 'archive' }, '{}').profile).toBe(
      'archive',
    );
    const error = failure(() => exposedSchema(read.profile, ['public']));
    expect(error.status).toBe(406);
    expect(error.body.code).toBe('PGRST106');
    expect(exposedSchema(undefined, ['public', 'archive'])).toBe('public');
    expect(exposedSchema('archive', ['public', 'archive'])).toBe('archive');
  });
});
