import type { IncomingMessage, ServerResponse } from 'node:http';

/**
 * Writes one line per request once it is answered: method, path (never the query string, which
 * may carry tokens), status and milliseconds.
 */
export function logRequests(req: IncomingMessage, res: ServerResponse, quiet: boolean): void {
  if (quiet) return;
  const started = performance.now();
  const path = (req.url ?? '/').split('?')[0];
  res.once('close', () => {
    const ms = (performance.now() - started).toFixed(1);
    // A request the client gave up on before any answer has no status yet.
    const status = res.writableFinished
      ? String(res.statusCode)
      : `${res.headersSent ? res.statusCode : '-'} (aborted)`;
    process.stdout.write(`${new Date().toISOString()} ${req.method} ${path} ${status} ${ms}ms\n`);
  });
}
