// Test support: a stand-in for the backend's AI function whose replies each test chooses, for the
// replies the real function never gives (null, a number, no reply at all).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { assistantSettings, setConfig } from '../config';
import { initSupabase } from './supabase_client';

export interface AssistantRequest {
  body: unknown;
  /** Answers with a status and a JSON body, or with `raw` text of the given content type. */
  reply(status: number, body: unknown, raw?: { contentType: string; text: string }): void;
}

export interface FakeAssistant {
  url: string;
  /** The next request that arrives (or has arrived and was not taken yet). */
  nextRequest(): Promise<AssistantRequest>;
  stop(): Promise<void>;
}

/** Starts the stand-in on a free port and points the app's backend client at it. */
export async function startFakeAssistant(): Promise<FakeAssistant> {
  const arrived: AssistantRequest[] = [];
  const waiting: ((request: AssistantRequest) => void)[] = [];
  const open = new Set<ServerResponse>();

  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    open.add(res);
    res.on('close', () => open.delete(res));
    const request: AssistantRequest = {
      body: text ? JSON.parse(text) : null,
      reply(status, body, raw) {
        res.writeHead(status, {
          'content-type': raw?.contentType ?? 'application/json',
          'access-control-allow-origin': '*',
        });
        res.end(raw ? raw.text : JSON.stringify(body));
      },
    };
    const taker = waiting.shift();
    if (taker) taker(request);
    else arrived.push(request);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  setConfig({ supabaseUrl: url, supabaseAnonKey: 'test-anon-key' });
  initSupabase();

  return {
    url,
    nextRequest() {
      const request = arrived.shift();
      if (request) return Promise.resolve(request);
      return new Promise((resolve) => waiting.push(resolve));
    },
    stop() {
      for (const res of open) res.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Runs the stand-in for the tests of the enclosing block: started before them, stopped after
 * them, and the build's answer timeout put back after each test (some shorten it).
 */
export function serveFakeAssistant(): Pick<FakeAssistant, 'nextRequest'> {
  let fake: FakeAssistant | undefined;
  const defaultTimeout = assistantSettings.answerTimeoutMs;
  beforeAll(async () => {
    fake = await startFakeAssistant();
  });
  afterAll(() => fake?.stop());
  afterEach(() => {
    assistantSettings.answerTimeoutMs = defaultTimeout;
  });
  return {
    nextRequest: () => {
      if (!fake) throw new Error('The fake assistant is started before the tests.');
      return fake.nextRequest();
    },
  };
}
