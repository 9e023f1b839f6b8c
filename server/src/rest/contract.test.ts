import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../config.ts';
import { startLabServer, type TestServer } from '../../test/harness.ts';
import {
  columnRows,
  type ContractRow,
  embeddingRows,
  operatorRows,
  richOperatorRows,
  spreadRows,
} from './contract_rows.ts';

// The REST dialect, row by row: each row is a request and the answer PostgREST documents for
// it, against a small film archive of the test's own (contract_fixture.sql). The rows state
// PostgREST's answer, not whatever the lab server happens to return; where PostgREST 12 and
// 13 differ, the rows hold 13's answer.

const fixture = path.join(path.dirname(fileURLToPath(import.meta.url)), 'contract_fixture.sql');

let server: TestServer;

beforeAll(async () => {
  server = await startLabServer({
    env: { NODE_ENV: 'test', LAB_TEST_FIXTURE_SQL: fixture },
  });
});

afterAll(async () => {
  await server?.stop();
});

async function send(row: ContractRow): Promise<Response> {
  const headers: Record<string, string> = {
    apikey: server.serviceRoleKey,
    Authorization: `Bearer ${server.serviceRoleKey}`,
    ...row.headers,
  };
  let body: string | undefined;
  if (row.body !== undefined) {
    body = typeof row.body === 'string' ? row.body : JSON.stringify(row.body);
    headers['Content-Type'] ??= 'application/json';
  }
  return fetch(`${server.url}/rest/v1${row.path}`, {
    method: row.method ?? 'GET',
    headers,
    body,
  });
}

async function check(row: ContractRow): Promise<void> {
  const response = await send(row);
  const text = await response.text();
  const context = `${row.method ?? 'GET'} ${row.path} answered ${response.status}: ${text}`;
  expect(response.status, context).toBe(row.status);
  for (const [name, value] of Object.entries(row.answerHeaders ?? {})) {
    if (value === null) expect(response.headers.get(name), context).toBeNull();
    else expect(response.headers.get(name), `${name} of ${context}`).toBe(value);
  }
  if (row.json !== undefined) expect(JSON.parse(text), context).toEqual(row.json);
  if (row.error !== undefined) expect(JSON.parse(text), context).toMatchObject(row.error);
  if (row.text !== undefined) expect(text, context).toBe(row.text);
}

describe('REST contract: operators, logic, order and paging', () => {
  it.each(operatorRows)('$name', check);
});

describe('REST contract: operators of arrays, ranges, JSON, patterns and full-text search', () => {
  it.each(richOperatorRows)('$name', check);
});

describe('REST contract: casts, JSON paths and quoted names', () => {
  it.each(columnRows)('$name', check);
});

describe('REST contract: embedding', () => {
  it.each(embeddingRows)('$name', check);
});

describe('REST contract: spreads and null filters of embeds', () => {
  it.each(spreadRows)('$name', check);
});

describe('the fixture setting', () => {
  it('is refused outside tests, so a production start never runs a fixture', () => {
    expect(() => loadSettings({ NODE_ENV: 'production', LAB_TEST_FIXTURE_SQL: fixture })).toThrow(
      /LAB_TEST_FIXTURE_SQL is for tests only/,
    );
    expect(loadSettings({ NODE_ENV: 'test', LAB_TEST_FIXTURE_SQL: fixture }).testFixtureSql).toBe(
      fixture,
    );
  });
});
