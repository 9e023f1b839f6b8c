/*
 * Checks that two functions can be called when the server listens on a loopback address other than
 * the usual one. The cases share one server, and each signs up its own user before invoking its
 * function.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLabServer, type TestServer } from '../../test/harness.ts';

// Every 127.x address is loopback on Linux, so a server bound to 127.0.0.2 listens on one
// address only, and not on 127.0.0.1.
describe.runIf(process.platform === 'linux')('functions on a server bound to one address', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startLabServer({ env: { LAB_HOST: '127.0.0.2' } });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each([
    ['ai_assistant_python', { query: 'Jam buka Lab' }],
    ['send_notification', { target_role: 'admin', target_user: '', title: 'T', body: 'B' }],
  ])('%s reaches the server it runs in', async (name, body) => {
    expect(new URL(server.url).hostname).toBe('127.0.0.2');
    const client = server.client();
    // The function name makes the address different in each case, so the second sign-up does not
    // meet an account that already exists.
    const email = `satu.alamat.${name}@students.orvandi.ac.id`;
    expect((await client.auth.signUp({ email, password: 'rahasia1' })).error).toBeNull();
    const { data, error } = await client.functions.invoke(name, { body });
    expect(error).toBeNull();
    expect(data).toBeTruthy();
  });
});
