/*
 * Turns realtime traffic, which arrives by callback, into promises a test can await. The two
 * supabase-js helpers resolve only after the server reports SUBSCRIBED, so a test can trigger
 * changes as soon as it has the result; the raw socket resolves once it is open and leaves joining
 * to the caller. What arrives is kept in arrays that are not emptied here, so a wait can also be
 * met by something received before it began.
 */
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/** Clients of the realtime socket for the tests: supabase-js subscriptions and a raw socket. */

export type Row = Record<string, unknown>;
export type Change = RealtimePostgresChangesPayload<Row>;

export interface ChangeFeed {
  received: Change[];
  /** The first change (received or still to come) that matches; fails after `timeoutMs`. */
  next(predicate: (change: Change) => boolean, timeoutMs?: number): Promise<Change>;
}

/**
 * Shared by the whole module so that each subscription gets its own topic (changes-1, changes-2),
 * even on one client.
 */
let channelCount = 0;

/** Subscribes to `postgres_changes` through supabase-js; resolves once the server confirmed it. */
export async function clientSubscription(
  client: SupabaseClient,
  binding: {
    event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
    schema: string;
    table: string;
    filter?: string;
  },
): Promise<ChangeFeed> {
  const received: Change[] = [];
  const waiters: { predicate: (change: Change) => boolean; resolve: (change: Change) => void }[] =
    [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`changes-${++channelCount}`)
      .on('postgres_changes', binding, (change: Change) => {
        received.push(change);
        // The filter makes a copy, so removing waiters inside the loop skips none. One change
        // resolves every waiter it matches.
        for (const waiter of waiters.filter((w) => w.predicate(change))) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(change);
        }
      })
      .subscribe((status, error) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
          reject(error ?? new Error(status));
      });
  });
  return {
    received,
    next(predicate, timeoutMs = 5000) {
      // Looks back first, since the change may have arrived before the test asked. Nothing is
      // consumed: the same predicate gives the same change again, so it must be specific enough.
      const already = received.find(predicate);
      if (already) return Promise.resolve(already);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no matching change arrived')), timeoutMs);
        waiters.push({
          predicate,
          resolve: (change) => {
            clearTimeout(timer);
            resolve(change);
          },
        });
      });
    },
  };
}

/** A decoded frame of protocol 2.0.0: [join_ref, ref, topic, event, payload]. */
export type Frame = [string | null, string | null, string, string, unknown];

export interface RawSocket extends WebSocket {
  next(predicate: (frame: Frame) => boolean): Promise<Frame>;
  waitForCount(predicate: (frame: Frame) => boolean, count: number): Promise<Frame[]>;
}

/** A plain WebSocket on the realtime endpoint, for frames supabase-js would never send. */
export async function rawSocket(
  baseUrl: string,
  apikey: string,
  opened: WebSocket[],
): Promise<RawSocket> {
  // Only the leading "http" is replaced, so https becomes wss. The vsn parameter asks for the
  // array frames that Frame describes.
  const url = `${baseUrl.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${encodeURIComponent(apikey)}&vsn=2.0.0`;
  const socket = new WebSocket(url) as RawSocket;
  // Registered before the connection opens, so the caller can also clean up a socket that fails to
  // connect.
  opened.push(socket);
  const frames: Frame[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Frame));
  socket.next = async (predicate) => (await socket.waitForCount(predicate, 1))[0];
  socket.waitForCount = async (predicate, count) => {
    // Counts all frames since the connection was made, not since this call; the result can hold
    // more than `count`.
    await waitFor(() => frames.filter(predicate).length >= count);
    return frames.filter(predicate);
  };
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/**
 * Checks at once, then about every 10 ms; an exception from the condition ends the wait with that
 * error.
 */
export async function waitFor(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Joins a broadcast channel through supabase-js; resolves with what it receives. */
export async function joinBroadcast(client: SupabaseClient, topic: string, event: string) {
  const received: unknown[] = [];
  const channel = client.channel(topic).on('broadcast', { event }, ({ payload }) => {
    received.push(payload);
  });
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status, error) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
        reject(error ?? new Error(status));
    }),
  );
  return { channel, received };
}
