// Helpers for the services' tests against a real lab server (Node only).
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll } from 'vitest';
import { setConfig } from '../config';
import { demoPassword, startDemoLab, type LabServer } from '../test/lab_server';
import { initSupabase } from './supabase_client';

// supabase-js needs a global WebSocket; Node 20 has none without a flag.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export { demoAdminEmail, demoPassword, demoStudentEmail, type LabServer } from '../test/lab_server';

/**
 * Starts a lab server with the demo data before the calling file's tests and stops it after them;
 * `server` is set once the tests run.
 */
export function demoLabServerForFile(): { readonly server: LabServer } {
  let server: LabServer | undefined;
  beforeAll(async () => {
    server = await startDemoLab();
  });
  afterAll(async () => {
    await server?.stop();
  });
  return {
    get server() {
      if (!server) throw new Error('The lab server is not started yet');
      return server;
    },
  };
}

/**
 * Points the app's one backend client at `url` (the lab server, or a relay in front of it) and
 * signs in; returns the account id.
 */
export async function signInAppAt(url: string, anonKey: string, email: string): Promise<string> {
  setConfig({ supabaseUrl: url, supabaseAnonKey: anonKey });
  const client = initSupabase();
  const { data, error } = await client.auth.signInWithPassword({ email, password: demoPassword });
  if (error) throw error;
  return data.user.id;
}

/**
 * An HTTP relay in front of the lab server whose port can be closed at any moment: after `cut()`
 * every open connection is dropped and new ones are refused, as when the network goes away.
 */
export interface CuttableLink {
  url: string;
  /** The requests relayed so far: "METHOD /path" and the body text. */
  requests: { path: string; body: string }[];
  cut(): Promise<void>;
}

export async function startCuttableLink(
  target: string,
  options: { cutAfter?: (path: string) => boolean } = {},
): Promise<CuttableLink> {
  const requests: CuttableLink['requests'] = [];
  const sockets = new Set<Socket>();
  let closing: Promise<void> | null = null;
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const path = req.url ?? '/';
    requests.push({ path: `${req.method} ${path}`, body: Buffer.concat(chunks).toString('utf8') });
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (typeof value === 'string' && name !== 'host' && name !== 'connection')
        headers.set(name, value);
    }
    try {
      const answer = await fetch(`${target}${path}`, {
        method: req.method,
        headers,
        body: req.method === 'GET' || req.method === 'HEAD' ? undefined : Buffer.concat(chunks),
      });
      const body = Buffer.from(await answer.arrayBuffer());
      const outHeaders: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (name !== 'content-encoding' && name !== 'transfer-encoding' && name !== 'connection') {
          outHeaders[name] = value;
        }
      });
      if (options.cutAfter?.(`${req.method} ${path}`)) {
        outHeaders.connection = 'close';
        res.on('finish', () => void link.cut());
      }
      res.writeHead(answer.status, outHeaders);
      res.end(body);
    } catch {
      res.destroy();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const link: CuttableLink = {
    url: `http://127.0.0.1:${port}`,
    requests,
    cut() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
  };
  return link;
}
