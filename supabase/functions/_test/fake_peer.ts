/*
 * Runs a throwaway HTTP server for tests: a request is read to its end, recorded, and then passed
 * to the caller's `respond`, which must finish the response itself. Because recording comes first,
 * a test can inspect a request whose answer is still pending.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakePeer {
  url: string;
  requests: { path: string; headers: IncomingMessage['headers']; body: string }[];
  close(): Promise<void>;
}

/** A tiny HTTP peer on loopback that answers with `respond` and records what it was sent. */
export async function startFakePeer(
  respond: (path: string, body: string, res: ServerResponse) => void | Promise<void>,
): Promise<FakePeer> {
  const requests: FakePeer['requests'] = [];
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks).toString('utf8');
    requests.push({ path: req.url ?? '', headers: req.headers, body });
    await respond(req.url ?? '', body, res);
  });
  // Port 0 lets the system pick a free port, known once listening has started; hence the wait
  // before `address()`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise((resolve) => {
        // `close` calls back after open connections have ended, so a hanging one would stall the
        // teardown.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function answerJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}
