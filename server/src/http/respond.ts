import type { ServerResponse } from 'node:http';
import { Readable, pipeline } from 'node:stream';
import { compressor, type Encoding } from './encodings.ts';
import { HttpError } from './errors.ts';

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  // The length counts UTF-8 bytes, since 'é' is one character but two bytes. Caller headers are
  // spread last, so they replace a default of the same name.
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
 * Drops a client that takes nothing for `writeTimeoutMs` (it stopped reading), so it holds the
 * server's memory no longer than that. `progress()` is called on each part handed over.
 */
function dropWhenStalled(res: ServerResponse, writeTimeoutMs: number): { progress: () => void } {
  let stalled: NodeJS.Timeout | null = null;
  const progress = () => {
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
  progress();
  return { progress };
}

function* parts(bytes: Buffer, progress: () => void): Generator<Buffer> {
  for (let offset = 0; offset < bytes.length; offset += WRITE_CHUNK_BYTES) {
    progress();
    yield bytes.subarray(offset, offset + WRITE_CHUNK_BYTES);
  }
}

/**
 * Sends an answer with back-pressure: a small body in one write with its head, a larger one a
 * part at a time as the client reads it. A client that takes nothing for `writeTimeoutMs`
 * is dropped. With an `encoding` the body is compressed as it goes out (no Content-Length):
 * the compressor takes the next part only once the client has read what it made of the last.
 */
export function sendBody(
  res: ServerResponse,
  status: number,
  headers: Record<string, string | number>,
  body: string | Buffer,
  writeTimeoutMs: number,
  encoding: Encoding | null = null,
): void {
  if (encoding !== null) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, { ...headers, 'Content-Encoding': encoding });
    const { progress } = dropWhenStalled(res, writeTimeoutMs);
    // A client gone mid-answer ends the pipeline with an error; nothing is left to tell it.
    pipeline(
      Readable.from(parts(bytes, progress), { highWaterMark: 1 }),
      compressor(encoding, bytes.length),
      res,
      () => {},
    );
    return;
  }
  res.writeHead(status, { ...headers, 'Content-Length': Buffer.byteLength(body) });
  const { progress } = dropWhenStalled(res, writeTimeoutMs);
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
    progress();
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
