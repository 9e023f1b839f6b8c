import type { ServerResponse } from 'node:http';
import { HttpError } from './errors.ts';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    ...headers,
  });
  res.end(text);
}

export function sendHttpError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, error.body, error.headers);
}

/** Answers 404 in the same JSON shape as every other error. */
export function sendNotFound(res: ServerResponse, what = 'Not found'): void {
  sendHttpError(res, new HttpError(404, what, { code: 'not_found' }));
}

/** What one write hands the socket: the next part waits until the client has taken it. */
const WRITE_CHUNK_BYTES = 64 * 1024;

/**
 * Sends an answer with back-pressure: a small body in one write with its head, a larger one a
 * part at a time as the client reads it. A client that takes nothing for `writeTimeoutMs`
 * (it stopped reading) is dropped, so it holds the server's memory no longer than that.
 */
export function sendBody(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: string | Buffer,
  writeTimeoutMs: number,
): void {
  res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  let stalled: NodeJS.Timeout | null = null;
  const watch = () => {
    if (stalled) clearTimeout(stalled);
    stalled = setTimeout(() => res.destroy(), writeTimeoutMs);
    stalled.unref();
  };
  const done = () => {
    if (stalled) clearTimeout(stalled);
    stalled = null;
  };
  res.once('finish', done);
  res.once('close', done);
  watch();
  if (typeof body === 'string' && body.length <= WRITE_CHUNK_BYTES) {
    // Head and body leave in one write. Sent with the head, the body would first be copied
    // into one string with it: garbage the size of the body.
    const socket = res.socket;
    socket?.cork();
    res.flushHeaders();
    res.end(body);
    socket?.uncork();
    return;
  }
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  let offset = 0;
  const writeMore = () => {
    watch();
    while (offset < bytes.length && !res.destroyed) {
      const chunk = bytes.subarray(offset, offset + WRITE_CHUNK_BYTES);
      offset += chunk.length;
      if (offset >= bytes.length) {
        res.end(chunk);
        return;
      }
      if (!res.write(chunk)) {
        res.once('drain', writeMore);
        return;
      }
    }
  };
  writeMore();
}
