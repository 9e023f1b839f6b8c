/*
 * Calls two SQL functions that each insert a row, on a lab server whose answer limit is lowered to
 * 1000 bytes, and compares the table's row count before and after each call. The fixture SQL has
 * to be on disk before the server starts, because the server is given its path in the environment.
 * Afterwards the server is stopped first and the temporary directory removed second.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';

// A function call's answer is measured by the statement that makes it, which goes out together
// with its commit: an answer past the size limit must still undo the call's changes.

const MAX_RESPONSE_BYTES = 1000;

// A function that writes a row and answers as many characters as asked.
const FIXTURE = `
create table public.calls (id bigint generated always as identity primary key);
grant select, insert on public.calls to service_role;
create function public.call_answering(p_chars int) returns text language sql as $$
  insert into public.calls default values returning repeat('x', p_chars)
$$;
create function public.call_quietly() returns void language sql as $$
  insert into public.calls default values
$$;
`;

let server: TestServer;
let service: SupabaseClient;
let fixtureDir: string;

beforeAll(async () => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-refused-answer-'));
  const fixture = path.join(fixtureDir, 'fixture.sql');
  fs.writeFileSync(fixture, FIXTURE);
  server = await startLabServer({
    env: {
      NODE_ENV: 'test',
      LAB_TEST_FIXTURE_SQL: fixture,
      LAB_REST_MAX_RESPONSE_BYTES: String(MAX_RESPONSE_BYTES),
    },
  });
  service = createClient(server.url, server.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
}, 120_000);

afterAll(async () => {
  // Both steps are conditional, so a failed startup still gets its directory removed.
  await server?.stop();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * Asks for the exact count without rows, with the service role, which the fixture grants select on
 * the table.
 */
async function calls(): Promise<number> {
  const { count, error } = await service.from('calls').select('id', { count: 'exact', head: true });
  expect(error).toBeNull();
  return count!;
}

describe('a function call', () => {
  // The quotes around the JSON string add 2 bytes: 990 characters make 992, under the limit of
  // 1000, and 1001 make 1003, over it.
  it.each([
    ['within the size limit is answered and kept', MAX_RESPONSE_BYTES - 10, 200, 1],
    ['answering past the size limit is refused and undone', MAX_RESPONSE_BYTES + 1, 400, 0],
  ])('%s', async (_case, chars, status, added) => {
    const before = await calls();
    const answer = await service.rpc('call_answering', { p_chars: chars });
    expect(answer.status).toBe(status);
    if (status === 200) {
      expect(answer.data).toBe('x'.repeat(chars));
    } else {
      expect(answer.data).toBeNull();
      expect(answer.error?.code).toBe('54000');
      expect(answer.error?.details).toBe(
        `Limit: LAB_REST_MAX_RESPONSE_BYTES=${MAX_RESPONSE_BYTES}`,
      );
      // The JSON string's quotes count too.
      expect(answer.error?.message).toContain(`asks for ${chars + 2} bytes of answer`);
    }
    // The function inserts before its answer can be measured, so an unchanged count after a
    // refusal shows that the insert was rolled back.
    expect(await calls()).toBe(before + added);
  });

  it('of no answer at all is within the limit', async () => {
    const before = await calls();
    const answer = await service.rpc('call_quietly');
    expect(answer.error).toBeNull();
    // A void function is answered with 204 and no body; its row must be committed all the same.
    expect(answer.status).toBe(204);
    expect(await calls()).toBe(before + 1);
  });
});
