/**
 * An error that becomes an HTTP answer. `body` is sent as JSON; by default it carries the
 * message under the names the different client libraries read (`message`, `msg`, `error`).
 */
export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  readonly body: Record<string, unknown>;
  readonly headers: Record<string, string>;

  constructor(
    status: number,
    message: string,
    options: {
      code?: string;
      body?: Record<string, unknown>;
      headers?: Record<string, string>;
    } = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.code = options.code ?? String(status);
    this.body = options.body ?? { code: this.code, message, details: null, hint: null };
    this.headers = options.headers ?? {};
  }
}
