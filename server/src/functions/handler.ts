import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FunctionEnv, Handler } from '../../../supabase/functions/_shared/env.ts';
import { createHandler as createAssistant } from '../../../supabase/functions/ai_assistant_python/handler.ts';
import { createHandler as createSendNotification } from '../../../supabase/functions/send_notification/handler.ts';
import { createHandler as createSendReminders } from '../../../supabase/functions/send_reminders/handler.ts';
import type { ServerContext } from '../context.ts';
import { readBody } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { sendHttpError, sendJson } from '../http/respond.ts';

/** The edge functions the lab server runs: the same handlers the hosted runtime serves. */
const functions: Record<string, (env: FunctionEnv) => Handler> = {
  send_notification: createSendNotification,
  ai_assistant_python: createAssistant,
  send_reminders: createSendReminders,
};

/** What the hosted runtime would put in a function's environment, from the lab server's settings. */
export function functionEnv(ctx: ServerContext, internalUrl: string): FunctionEnv {
  const { settings, keys } = ctx;
  return {
    SUPABASE_URL: internalUrl,
    SUPABASE_ANON_KEY: keys.anonKey,
    SUPABASE_SERVICE_ROLE_KEY: keys.serviceRoleKey,
    FCM_SERVICE_ACCOUNT: settings.fcmServiceAccount ?? undefined,
    FCM_ENDPOINT: settings.fcmEndpoint ?? undefined,
    LAB_OPENING_HOURS: settings.openingHours,
    LAB_AI_API_URL: settings.aiApiUrl ?? undefined,
    LAB_AI_API_KEY: settings.aiApiKey ?? undefined,
    LAB_AI_MODEL: settings.aiModel ?? undefined,
    LAB_AI_TIMEOUT_MS: String(settings.aiTimeoutMs),
  };
}

function handlerFor(ctx: ServerContext, name: string, internalUrl: string): Handler | null {
  const create = Object.hasOwn(functions, name) ? functions[name] : undefined;
  if (!create) return null;
  let handler = ctx.state.functions.get(name);
  if (!handler) {
    handler = create(functionEnv(ctx, internalUrl));
    ctx.state.functions.set(name, handler);
  }
  return handler;
}

/**
 * The address functions call this server back at: loopback when it listens on every address,
 * else the address this request's connection reached (where it surely listens).
 */
function internalUrl(req: IncomingMessage, ctx: ServerContext): string {
  const everyAddress = ['0.0.0.0', '::', ''].includes(ctx.settings.host);
  let host = everyAddress ? '127.0.0.1' : (req.socket.localAddress ?? '127.0.0.1');
  if (host.startsWith('::ffff:')) host = host.slice('::ffff:'.length);
  return `http://${host.includes(':') ? `[${host}]` : host}:${req.socket.localPort}`;
}

/** `/functions/v1/<name>`: turns the Node request into a Web Request for the handler and back. */
export async function handleFunctions(
  req: IncomingMessage,
  res: ServerResponse,
  ctx: ServerContext,
  subpath: string,
  url: URL,
): Promise<void> {
  const name = subpath.replace(/^\/+/, '').split('/')[0] ?? '';
  if (name === 'lab_backups') {
    // The lab server's own: backups of its data dir (a hosted project has its own).
    const { handleBackupFunction } = await import('../backup/route.ts');
    return handleBackupFunction(req, res, ctx, url);
  }
  const handler = handlerFor(ctx, name, internalUrl(req, ctx));
  if (!handler) {
    sendJson(res, 404, { code: 'NOT_FOUND', message: 'Requested function was not found' });
    return;
  }

  let body: Buffer | null = null;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    try {
      body = await readBody(req, ctx.settings.maxBodyBytes);
    } catch (error) {
      if (error instanceof HttpError) return sendHttpError(res, error);
      throw error;
    }
  }
  const headers = new Headers();
  for (const [key, value] of Object.entries(req.headers)) {
    if (typeof value === 'string') headers.set(key, value);
    else if (Array.isArray(value)) headers.set(key, value.join(', '));
  }
  const request = new Request(url, {
    method: req.method,
    headers,
    body: body && body.length > 0 ? new Uint8Array(body) : undefined,
  });

  let response: Response;
  try {
    response = await handler(request);
  } catch (failure) {
    console.error(`function ${name} failed: ${(failure as Error).message}`);
    sendJson(res, 500, { code: 'FUNCTION_ERROR', message: 'The function failed' });
    return;
  }
  // CORS is the server's own business; the handler's headers are for the hosted runtime.
  const responseHeaders: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    if (!key.startsWith('access-control-')) responseHeaders[key] = value;
  });
  res.writeHead(response.status, responseHeaders);
  res.end(Buffer.from(await response.arrayBuffer()));
}
