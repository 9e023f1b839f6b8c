import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { Caller } from '../auth/caller.ts';
import {
  SESSION_CHECK_CACHE_MS,
  callerFromRequest,
  callerSessionAlive,
  verifyAccessToken,
} from '../auth/caller.ts';
import type { Keys } from '../auth/tokens.ts';
import type { Settings } from '../config.ts';
import type { Database } from '../db/database.ts';
import { readJson } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { sendJson } from '../http/respond.ts';
import { sendRefusal, subTopicOf } from './access.ts';
import { ChangeFeed } from './changes.ts';
import { Connection } from './connection.ts';
import { RealtimeHub } from './hub.ts';
import { parseVersion } from './protocol.ts';
import { BroadcastRelay } from './relay.ts';

/** What the realtime module needs of the server context. */
export interface RealtimeContext {
  settings: Settings;
  db: Database;
  keys: Keys;
}

export interface RealtimeService {
  /** Takes over an HTTP upgrade of `/realtime/v1/websocket`. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Answers the other `/realtime/v1/*` requests (the broadcast endpoint). */
  handleHttp(
    req: IncomingMessage,
    res: ServerResponse,
    ctx: RealtimeContext,
    subpath: string,
    url: URL,
  ): Promise<void>;
  /**
   * Sends a broadcast to every client joined on the topic, at this server and the others on
   * its PostgreSQL database; returns how many clients of this server got it.
   */
  broadcast(topic: string, event: string, payload: unknown): number;
  /** Resolves once every row change reported so far has been delivered (for tests). */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export interface RealtimeOptions {
  /** A client that sends nothing for this long is disconnected (its heartbeat comes every 25 s). */
  heartbeatTimeoutMs?: number;
}

const DEFAULT_HEARTBEAT_TIMEOUT_MS = 60_000;
/** Bytes a client may leave unread before it is disconnected, whatever the message count. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/**
 * The realtime service: Phoenix channels over WebSocket with broadcasts and `postgres_changes`
 * (fed by triggers that createRealtime installs on the publication's tables; run it after the
 * migrations), plus the HTTP broadcast endpoint.
 */
export async function createRealtime(
  ctx: RealtimeContext,
  options: RealtimeOptions = {},
): Promise<RealtimeService> {
  const verifyToken = (token: string): Promise<Caller | null> => verifyAccessToken(token, ctx);
  let hub: RealtimeHub | null = null;
  const feed = await ChangeFeed.start(ctx.db, (change) => hub?.onChange(change));
  // Several servers may share a PostgreSQL database; the embedded one has this server only.
  const relay =
    ctx.db.kind === 'postgres'
      ? await BroadcastRelay.start(ctx.db, ({ topic, event, payload }) =>
          hub?.deliverBroadcast(topic, event, payload),
        )
      : null;
  const activeHub = new RealtimeHub(feed, verifyToken, (topic, event, payload) =>
    relay?.publish({ topic, event, payload }),
  );
  hub = activeHub;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: ctx.settings.maxBodyBytes,
    perMessageDeflate: false,
  });
  const connections = new Set<Connection>();

  // Joined channels of a session that has ended (password changed, signed out, account
  // deleted) stop within seconds, as its token stops working everywhere else.
  let sweeping: Promise<void> | null = null;
  const sessionSweep = setInterval(() => {
    sweeping ??= activeHub
      .endChannelsOf((caller) => callerSessionAlive(ctx.db, caller))
      .catch((error: unknown) => console.error('realtime: checking sessions failed:', error))
      .finally(() => (sweeping = null));
  }, 2 * SESSION_CHECK_CACHE_MS);
  sessionSweep.unref();

  function handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    upgrade(req, socket, head).catch((error: unknown) => {
      console.error('realtime: upgrading a connection failed:', error);
      socket.destroy();
    });
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const headerKey = typeof req.headers.apikey === 'string' ? req.headers.apikey : null;
    const apikey = url.searchParams.get('apikey') ?? headerKey;
    const caller = apikey ? await verifyToken(apikey) : null;
    if (!caller) {
      refuseUpgrade(socket, 401, apikey ? 'Invalid API key' : 'No API key found in request');
      return;
    }
    // The client may have gone while its key was checked.
    if (socket.destroyed) return;
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(ws, {
        version: parseVersion(url.searchParams.get('vsn')),
        caller,
        queueLimit: Math.max(1, ctx.settings.realtimeQueueLimit),
        maxBufferedBytes: MAX_BUFFERED_BYTES,
        heartbeatTimeoutMs: options.heartbeatTimeoutMs ?? DEFAULT_HEARTBEAT_TIMEOUT_MS,
        onMessage: (conn, message) => activeHub.handle(conn, message),
        onClose: (conn) => {
          connections.delete(conn);
          activeHub.dropConnection(conn);
        },
      });
      connections.add(connection);
    });
  }

  async function handleHttp(
    req: IncomingMessage,
    res: ServerResponse,
    requestCtx: RealtimeContext,
    subpath: string,
    _url: URL,
  ): Promise<void> {
    const path = `/${subpath.replace(/^\/+/, '')}`.replace(/\/+$/, '');
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    if (path !== '/api/broadcast' && !single)
      throw new HttpError(404, 'Not found', { code: 'not_found' });
    if (req.method !== 'POST') {
      throw new HttpError(405, 'Method not allowed', {
        code: 'method_not_allowed',
        headers: { Allow: 'POST' },
      });
    }
    if (req.headers.apikey === undefined && req.headers.authorization === undefined) {
      throw new HttpError(401, 'No API key found in request', { code: 'no_api_key' });
    }
    const caller = await callerFromRequest(req, requestCtx);
    const body = await readJson(req, requestCtx.settings.maxBodyBytes);
    const messages = single
      ? [
          {
            topic: decodeURIComponent(single[1]),
            event: decodeURIComponent(single[2]),
            payload: body ?? {},
          },
        ]
      : broadcastMessages(body);
    // Every message is checked before any is sent: a refused request sends nothing.
    const topics = messages.map((message) => subTopicOf(message.topic));
    for (const topic of topics) {
      const refusal = sendRefusal(topic, caller);
      if (refusal) throw new HttpError(403, refusal, { code: 'forbidden' });
    }
    messages.forEach((message, index) =>
      activeHub.publish(topics[index], message.event, message.payload),
    );
    sendJson(res, 202, {});
  }

  return {
    handleUpgrade,
    handleHttp,
    broadcast: (topic, event, payload) => activeHub.publish(subTopicOf(topic), event, payload),
    settled: async () => {
      await activeHub.settled();
      await relay?.settled();
    },
    async close() {
      clearInterval(sessionSweep);
      await sweeping;
      for (const connection of [...connections]) connection.close(1001, 'server shutting down');
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await feed.close();
      await relay?.close();
      await activeHub.settled();
    },
  };
}

/** The body of `POST /realtime/v1/api/broadcast`: `{messages: [{topic, event, payload}]}`. */
function broadcastMessages(body: unknown): { topic: string; event: string; payload: unknown }[] {
  const messages = (body as { messages?: unknown } | undefined)?.messages;
  if (!Array.isArray(messages) || messages.length === 0) {
    throw new HttpError(400, 'The body must be {"messages": [{"topic", "event", "payload"}]}', {
      code: 'invalid_body',
    });
  }
  return messages.map((message, index) => {
    const { topic, event, payload } = (message ?? {}) as Record<string, unknown>;
    if (typeof topic !== 'string' || topic === '' || typeof event !== 'string' || event === '') {
      throw new HttpError(400, `Message ${index + 1} needs a topic and an event`, {
        code: 'invalid_body',
      });
    }
    return { topic, event, payload: payload ?? {} };
  });
}

function refuseUpgrade(socket: Duplex, status: number, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Bad Request'}\r\n` +
      'Content-Type: application/json\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
