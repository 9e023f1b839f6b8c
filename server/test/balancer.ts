import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

/**
 * A load balancer for tests: each HTTP request goes to the next of `upstreams` in turn, each
 * WebSocket upgrade too (counted apart, so that sockets alternate whatever requests came
 * between). As nginx's `$proxy_add_x_forwarded_for` and HAProxy's `option forwardfor` do, it
 * adds the address its client connected from to the end of `X-Forwarded-For`. `served` says
 * where each request and upgrade went.
 */
export async function roundRobin(upstreams: string[]) {
  const served = { requests: [] as number[], upgrades: [] as number[] };
  let nextRequest = 0;
  let nextUpgrade = 0;
  const server = http.createServer((req, res) => {
    const index = nextRequest++ % upstreams.length;
    served.requests.push(index);
    const target = new URL(upstreams[index]);
    const forward = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, 'x-forwarded-for': forwardedFor(req) },
        agent: false,
      },
      (answer) => {
        // Hop-by-hop headers stay with their connection.
        const headers: http.OutgoingHttpHeaders = { ...answer.headers, 'x-upstream': index };
        for (const name of ['connection', 'keep-alive', 'transfer-encoding']) delete headers[name];
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(forward);
  });
  const sockets = new Set<net.Socket>();
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const index = nextUpgrade++ % upstreams.length;
    served.upgrades.push(index);
    const target = new URL(upstreams[index]);
    const upstream = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let at = 0; at < req.rawHeaders.length; at += 2) {
        if (req.rawHeaders[at].toLowerCase() === 'x-forwarded-for') continue;
        lines.push(`${req.rawHeaders[at]}: ${req.rawHeaders[at + 1]}`);
      }
      lines.push(`X-Forwarded-For: ${forwardedFor(req)}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(socket);
      socket.pipe(upstream);
    });
    sockets.add(socket).add(upstream);
    const end = () => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', end).on('close', end);
    socket.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    served,
    async close() {
      for (const socket of sockets) socket.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** The request's `X-Forwarded-For` with the address of its sender added at the end. */
function forwardedFor(req: http.IncomingMessage): string {
  const sender = req.socket.remoteAddress ?? '';
  const before = req.headers['x-forwarded-for'];
  return before ? `${before}, ${sender}` : sender;
}
