import { HttpError } from '../http/errors.ts';

/** The API version the auth routes answer with; auth-js then reads error codes from `code`. */
export const AUTH_API_VERSION = '2024-01-01';

/** An error in the auth service's shape: the client shows `msg` and branches on `code`. */
export function authError(
  status: number,
  code: string,
  message: string,
  extra: Record<string, unknown> = {},
): HttpError {
  return new HttpError(status, message, {
    code,
    body: { code, error_code: code, msg: message, ...extra },
    headers: { 'X-Supabase-Api-Version': AUTH_API_VERSION },
  });
}
