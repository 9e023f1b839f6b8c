/*
 * Sends a complete JSON or plain-text answer in one go; errors take the JSON path with the status,
 * body and headers their HttpError carries.
 */
import type { ServerResponse } from 'node:http';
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
