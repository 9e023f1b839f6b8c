/*
 * Exercises the assistant end to end: a lab server is started, supabase clients sign in, and
 * questions go through `ask`. The first suite shares one demo server among its tests and compares
 * the answers with rows read from its database. The second points a server of its own at a fake
 * chat model, whose replies are steered by the shared `mode` variable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startLabServer } from '../../../server/test/harness.ts';
import { answerJson, startFakePeer, type FakePeer } from '../_test/fake_peer.ts';

const studentEmail = 'bidan.ayu@students.orvandi.ac.id';
const password = 'lumirota123';

/**
 * Folds success and refusal into one shape. A refusal carries its HTTP response in
 * `error.context`; without such a status 200 is reported, so a test of a successful call should
 * check `answer` instead.
 */
async function ask(client: SupabaseClient, query: unknown) {
  const { data, error } = await client.functions.invoke('ai_assistant_python', { body: { query } });
  const status = (error as { context?: Response } | null)?.context?.status ?? 200;
  return { answer: (data as { answer?: string } | null)?.answer, status };
}

describe('ai_assistant_python on live lab data', () => {
  let server: Awaited<ReturnType<typeof startLabServer>>;
  let student: SupabaseClient;

  beforeAll(async () => {
    server = await startLabServer({
      demo: true,
      env: { LAB_OPENING_HOURS: 'Senin–Kamis, 07.30–15.00 WIB' },
    });
    student = await server.signIn(studentEmail, password);
  });
  afterAll(async () => {
    // `?.` keeps the teardown from adding a second error when the start itself failed.
    await server?.stop();
  });

  it('answers the stock question with the quantities stored in the database', async () => {
    const { data: items } = await student
      .from('equipments')
      .select('name, available_quantity, total_quantity')
      .ilike('name', '%tensimeter%');
    // With no rows the loop below would pass without checking anything.
    expect(items!.length).toBeGreaterThan(0);

    const { answer } = await ask(student, 'Stok Tensimeter');
    for (const item of items!) {
      expect(answer).toContain(`**${item.name}**`);
      const figures =
        item.available_quantity > 0
          ? `tersedia **${item.available_quantity}** dari ${item.total_quantity} unit`
          : `(0 dari ${item.total_quantity} unit)`;
      expect(answer).toContain(figures);
    }
  });

  it('follows a stock change at once', async () => {
    const admin = await server.signIn('admin@orvandi.ac.id', password);
    const { data: item } = await admin
      .from('equipments')
      .select('id, name, total_quantity')
      .ilike('name', '%stetoskop%')
      .limit(1)
      .single();
    // The server is shared, so tests that run later in this suite see this item with 1 available.
    await admin.from('equipments').update({ available_quantity: 1 }).eq('id', item!.id);
    // The name is asked in lower case but expected as stored, so this also covers matching that
    // ignores case.
    const { answer } = await ask(student, `stok ${item!.name.toLowerCase()}`);
    expect(answer).toContain(`**${item!.name}**`);
    expect(answer).toContain(`tersedia **1** dari ${item!.total_quantity} unit`);
  });

  it.each([
    ['Cara pinjam alat?', '**Cara meminjam alat:**'],
    ['Limbah Medis apa?', '**Jenis limbah medis**'],
    ['Jam buka Lab', 'Senin–Kamis, 07.30–15.00 WIB'],
  ])('answers the quick question %s', async (question, expected) => {
    expect((await ask(student, question)).answer).toContain(expected);
  });

  it('lists the registered bins in the waste answer', async () => {
    const { data: bins } = await student.from('medical_waste_bins').select('code, type');
    const { answer } = await ask(student, 'Limbah Medis apa?');
    for (const bin of bins!) expect(answer).toContain(`${bin.code}: ${bin.type}`);
  });

  // JSON drops a key whose value is undefined, so the second case sends `{}`: the field is absent,
  // not null.
  it.each([
    ['a question that is not text', 42, 400],
    ['a missing question', undefined, 400],
  ])('refuses %s', async (_name, query, expected) => {
    expect((await ask(student, query)).status).toBe(expected);
  });

  it('refuses a caller who is not signed in', async () => {
    expect((await ask(server.client(), 'Jam buka Lab')).status).toBe(401);
  });
});

describe('ai_assistant_python with a chat model', () => {
  let model: FakePeer;
  // Read when a request arrives, so a test must set it before it asks.
  let mode: 'answer' | 'fail' | 'hang' = 'answer';

  beforeAll(async () => {
    model = await startFakePeer(async (_path, _body, res) => {
      if (mode === 'fail') return answerJson(res, 500, { error: 'overloaded' });
      // Six times the 500 ms set in LAB_AI_TIMEOUT_MS below, so the good reply that follows comes
      // too late.
      if (mode === 'hang') await new Promise((resolve) => setTimeout(resolve, 3000));
      answerJson(res, 200, { choices: [{ message: { content: 'Halo dari model: **siap**' } }] });
    });
  });
  afterAll(async () => {
    await model?.close();
  });

  it('hands the model the retrieved facts and falls back to its own answer when the model fails or is late', async () => {
    // Started inside the test because its environment needs `model.url`, which exists once
    // `beforeAll` has run.
    const server = await startLabServer({
      demo: true,
      env: {
        LAB_AI_API_URL: `${model.url}/v1/chat/completions`,
        LAB_AI_API_KEY: 'test-key',
        LAB_AI_MODEL: 'lab-model',
        LAB_AI_TIMEOUT_MS: '500',
      },
    });
    try {
      const student = await server.signIn(studentEmail, password);

      mode = 'answer';
      expect((await ask(student, 'Stok Tensimeter')).answer).toBe('Halo dari model: **siap**');
      const sent = JSON.parse(model.requests.at(-1)!.body);
      expect(model.requests.at(-1)!.headers.authorization).toBe('Bearer test-key');
      expect(sent.model).toBe('lab-model');
      // `[^"]*` cannot cross a quote, so name and figures must stand in the same JSON string. Bare
      // digits match the plain fact lines but not the bold figures of the written answer.
      expect(JSON.stringify(sent.messages)).toMatch(/Tensimeter[^"]*: tersedia \d+ dari \d+ unit/);

      for (const failing of ['fail', 'hang'] as const) {
        mode = failing;
        // This heading comes from the assistant's own hours text and is absent from the model's
        // reply, so finding it proves the fallback.
        expect((await ask(student, 'Jam buka Lab')).answer).toContain('**Jam buka Laboratorium:**');
      }
    } finally {
      await server.stop();
    }
  });
});
