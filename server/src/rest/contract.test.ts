/*
 * Sends each row of the imported tables as a request and compares the answer with what the row
 * states. Two servers run on the same fixture: one with the optional features off, one with them
 * turned on. The describe blocks pair a table with the server whose settings it needs; check()
 * sends the row through send() and uses the first server unless told otherwise. A last test covers
 * the setting that loads the fixture.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { startLabServer, type TestServer } from '../../test/harness.ts';
import {
  aggregateRows,
  columnRows,
  computedRows,
  type ContractRow,
  countRows,
  embeddingRows,
  explainRows,
  formatRows,
  hostedAggregateRows,
  hostedSchemaRows,
  hostileRows,
  operatorRows,
  preferenceRows,
  richOperatorRows,
  schemaRows,
  spreadRows,
  timezoneRows,
  txOverrideRows,
} from './contract_rows.ts';

// The REST dialect, row by row: each row is a request and the answer PostgREST documents for
// it, against a small film archive of the test's own (contract_fixture.sql). The rows state
// PostgREST's answer, not whatever the lab server happens to return; where PostgREST 12 and
// 13 differ, the rows hold 13's answer.

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'contract_fixture.sql');

// As on a hosted project: every optional feature off.
let server: TestServer;
// With the settings that turn the optional features on.
let featured: TestServer;

beforeAll(async () => {
  // NODE_ENV has to be test, because loadSettings refuses the fixture setting in production, as
  // the last test shows.
  const env = { NODE_ENV: 'test', LAB_TEST_FIXTURE_SQL: fixture };
  // Both variables are assigned together, after both servers are up, so no test can see one
  // without the other.
  [server, featured] = await Promise.all([
    startLabServer({ env }),
    startLabServer({
      env: {
        ...env,
        LAB_REST_TX_END: 'commit-allow-override',
        LAB_REST_PLAN_ENABLED: 'true',
        LAB_REST_SCHEMAS: 'public,archive',
        LAB_REST_AGGREGATES: 'true',
      },
    }),
  ]);
});

afterAll(async () => {
  // The optional calls matter when start-up failed and the variables were never assigned.
  await Promise.all([server?.stop(), featured?.stop()]);
});

/**
 * Turns a row into a request with the service role key. Row headers are spread last, so a row can
 * replace the key or the Authorization header to test another caller.
 */
async function send(row: ContractRow, target: TestServer): Promise<Response> {
  const headers: Record<string, string> = {
    apikey: target.serviceRoleKey,
    Authorization: `Bearer ${target.serviceRoleKey}`,
    ...row.headers,
  };
  let body: string | undefined;
  if (row.body !== undefined) {
    // A string goes out untouched, which lets a row send CSV or malformed JSON; other values are
    // serialised.
    body = typeof row.body === 'string' ? row.body : JSON.stringify(row.body);
    // Keeps a type the row has set itself. The row must spell the name exactly like this, since
    // keys of a plain object are case-sensitive. Requests without a body get no type.
    headers['Content-Type'] ??= 'application/json';
  }
  return fetch(`${target.url}/rest/v1${row.path}`, {
    method: row.method ?? 'GET',
    headers,
    body,
  });
}

/**
 * The status is checked for each row; the other expectations apply just where the row defines
 * them, and several may be combined.
 */
async function check(row: ContractRow, target = server): Promise<void> {
  const response = await send(row, target);
  // A Response body can be read once, so the text is kept for the failure message and for the
  // comparisons below.
  const text = await response.text();
  const context = `${row.method ?? 'GET'} ${row.path} answered ${response.status}: ${text}`;
  expect(response.status, context).toBe(row.status);
  for (const [name, value] of Object.entries(row.answerHeaders ?? {})) {
    // null demands that the header be absent, which differs from leaving it out of answerHeaders,
    // where nothing is checked.
    if (value === null) expect(response.headers.get(name), context).toBeNull();
    else expect(response.headers.get(name), `${name} of ${context}`).toBe(value);
  }
  if (row.applied !== undefined) {
    // The order of Preference-Applied's items is not part of the contract.
    const applied = (response.headers.get('preference-applied') ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter((item) => item !== '');
    // Both sides are sorted, so "tx=rollback, count=exact" matches a row listing them the other
    // way round. A missing header becomes an empty list and matches applied: []. The row's array
    // is copied first because sort() works in place and would alter the shared table.
    expect(applied.sort(), `Preference-Applied of ${context}`).toEqual([...row.applied].sort());
  }
  // json must match completely, so an unexpected extra key fails the row.
  if (row.json !== undefined) expect(JSON.parse(text), context).toEqual(row.json);
  // error may name just some fields, such as the code; further fields in the answer are ignored.
  if (row.error !== undefined) expect(JSON.parse(text), context).toMatchObject(row.error);
  if (row.text !== undefined) expect(text, context).toBe(row.text);
  if (row.textPattern !== undefined) expect(text, context).toMatch(row.textPattern);
  // The partial counterpart of json, for answers with parts that a row cannot fix in advance.
  // Arrays must still have the same length.
  if (row.jsonLike !== undefined) expect(JSON.parse(text), context).toMatchObject(row.jsonLike);
}

describe('REST contract: operators, logic, order and paging', () => {
  // Each row becomes a test of its own, titled by its name field, so one failing row does not hide
  // the rest.
  it.each(operatorRows)('$name', (row) => check(row));
});

describe('REST contract: operators of arrays, ranges, JSON, patterns and full-text search', () => {
  it.each(richOperatorRows)('$name', (row) => check(row));
});

describe('REST contract: casts, JSON paths and quoted names', () => {
  it.each(columnRows)('$name', (row) => check(row));
});

describe('REST contract: embedding', () => {
  it.each(embeddingRows)('$name', (row) => check(row));
});

describe('REST contract: spreads and null filters of embeds', () => {
  it.each(spreadRows)('$name', (row) => check(row));
});

describe('REST contract: preferences', () => {
  it.each(preferenceRows)('$name', (row) => check(row));
  it.each(timezoneRows)('$name', (row) => check(row));
});

describe('REST contract: tx preference with LAB_REST_TX_END=commit-allow-override', () => {
  // Passes featured, since these rows need a server that lets a request override how its
  // transaction ends.
  it.each(txOverrideRows)('$name', (row) => check(row, featured));
});

describe('REST contract: counts and statuses', () => {
  it.each(countRows)('$name', (row) => check(row));
});

describe('REST contract: output formats', () => {
  it.each(formatRows)('$name', (row) => check(row));
});

describe('REST contract: execution plans with LAB_REST_PLAN_ENABLED', () => {
  it.each(explainRows)('$name', (row) => check(row, featured));
});

describe('REST contract: schemas', () => {
  // Runs against the server without LAB_REST_SCHEMAS; the next block repeats the subject with the
  // archive schema exposed.
  it.each(hostedSchemaRows)('$name', (row) => check(row));
});

describe('REST contract: schemas with LAB_REST_SCHEMAS=public,archive', () => {
  it.each(schemaRows)('$name', (row) => check(row, featured));
});

describe('REST contract: computed fields and relationships', () => {
  it.each(computedRows)('$name', (row) => check(row));
});

describe('REST contract: aggregates', () => {
  // These rows state the answers with aggregates left off, the block below those with the setting
  // on. Swapping the servers would break both.
  it.each(hostedAggregateRows)('$name', (row) => check(row));
});

describe('REST contract: aggregates with LAB_REST_AGGREGATES', () => {
  it.each(aggregateRows)('$name', (row) => check(row, featured));
});

describe('REST contract: hostile input', () => {
  it.each(hostileRows)('$name', (row) => check(row));
});

describe('the fixture setting', () => {
  it('is refused outside tests, so a production start never runs a fixture', () => {
    // The call is wrapped in a function so that toThrow can catch the error; called directly, it
    // would throw before expect ran.
    expect(() => loadSettings({ NODE_ENV: 'production', LAB_TEST_FIXTURE_SQL: fixture })).toThrow(
      /LAB_TEST_FIXTURE_SQL is for tests only/,
    );
    // The same path is accepted under test, which shows that the refusal above came from NODE_ENV
    // and not from the path.
    expect(loadSettings({ NODE_ENV: 'test', LAB_TEST_FIXTURE_SQL: fixture }).testFixtureSql).toBe(
      fixture,
    );
  });
});
