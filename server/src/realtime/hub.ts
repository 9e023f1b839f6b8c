/*
 * Keeps the registry of joined realtime channels and decides what client messages, broadcasts and
 * row changes do to them. Client messages enter through `handle`; a join is validated in full
 * before its channel is registered. Two indexes hold the same channels, by sub-topic for delivery
 * and by connection for lookup and cleanup, and `add` and `remove` keep them in step. Row changes
 * enter through `onChange`, wait their turn in a promise chain, and are matched, checked for
 * readability per distinct caller and filtered before they are sent. Expired tokens are noticed at
 * delivery, ended sessions when `endChannelsOf` runs.
 */
import type { Caller } from '../auth/caller.ts';
import { isExpired, joinRefusal, sendRefusal, subTopicOf } from './access.ts';
import type { Change, ChangeFeed, ChangeType, TableInfo } from './changes.ts';
import type { Connection } from './connection.ts';
import type { RowFilter } from './filter.ts';
import { parseRowFilter, rowMatches } from './filter.ts';
import type { Message } from './protocol.ts';
import { reply } from './protocol.ts';

/** One `postgres_changes` binding of a joined channel, as the client asked for it. */
interface Subscription {
  /**
   * Sent in the join reply and again in the `ids` of each change message, so the client can tell
   * which bindings a change is for.
   */
  id: number;
  event: ChangeType | '*';
  schema: string;
  /**
   * Null covers every table of the schema; an absent, empty or `*` table in the request ends up as
   * null.
   */
  table: string | null;
  /**
   * Set only together with a table, because the column must be checked against that table's
   * columns.
   */
  filter: RowFilter | null;
  /** Echoed in the join reply exactly as sent: the client matches its bindings on these. */
  requested: { event: string; schema: string; table?: string; filter?: string };
}

/** A topic joined on one connection. */
interface Channel {
  connection: Connection;
  topic: string;
  /**
   * Key of `channelsByTopic`; the full `topic` is the key within a connection and the one put on
   * outgoing messages.
   */
  subTopic: string;
  joinRef: string | null;
  /**
   * Replaced in place by an `access_token` message, so later deliveries and sends are judged by
   * the newest token.
   */
  caller: Caller;
  receiveOwnBroadcasts: boolean;
  acknowledgeBroadcasts: boolean;
  subscriptions: Subscription[];
}

/**
 * Counted in UTF-8 bytes, not characters. A topic within this limit also fits the single length
 * byte that binary broadcast frames give it.
 */
const MAX_TOPIC_BYTES = 255;
const MAX_CHANNELS_PER_CONNECTION = 100;
const CHANGE_EVENTS = new Set(['INSERT', 'UPDATE', 'DELETE', '*']);

/**
 * Shared by the whole process and not reset, so ids stay distinct across connections. A join
 * refused halfway leaves a gap, which does no harm.
 */
let nextSubscriptionId = 1;

/**
 * The channels of every connection: joins, leaves and token updates, broadcasts between
 * channels of a topic, and the delivery of row changes to the subscribers allowed to read them.
 */
export class RealtimeHub {
  /**
   * Holds no empty sets: `remove` drops a sub-topic together with its last channel.
   */
  private readonly channelsByTopic = new Map<string, Set<Channel>>();
  private readonly channelsByConnection = new Map<Connection, Map<string, Channel>>();
  /**
   * Tail of the delivery chain. It does not reject, since `onChange` catches the failure of each
   * link.
   */
  private deliveries: Promise<void> = Promise.resolve();

  constructor(
    private readonly feed: ChangeFeed,
    private readonly verifyToken: (token: string) => Promise<Caller | null>,
    /** Hands a broadcast sent here to the other servers on the database (when there are). */
    private readonly announce: (subTopic: string, event: string, payload: unknown) => void = () =>
      undefined,
  ) {}

  // ---------------------------------------------------------------------------------------
  // Client messages

  async handle(connection: Connection, message: Message): Promise<void> {
    // The `phoenix` topic concerns the socket itself, so heartbeats are answered without a joined
    // channel.
    if (message.topic === 'phoenix') {
      if (message.event === 'heartbeat') connection.send(reply(message, 'ok', {}));
      else connection.send(reply(message, 'error', { reason: `unknown event "${message.event}"` }));
      return;
    }
    if (message.event === 'phx_join') {
      await this.join(connection, message);
      return;
    }
    const channel = this.channelsByConnection.get(connection)?.get(message.topic);
    if (!channel) {
      // Leaving is idempotent: the client also leaves channels whose join was refused.
      const answer =
        message.event === 'phx_leave'
          ? reply(message, 'ok', {})
          : reply(message, 'error', { reason: 'unmatched topic' });
      connection.send(answer);
      return;
    }
    switch (message.event) {
      case 'phx_leave':
        this.remove(channel);
        connection.send(reply(message, 'ok', {}));
        return;
      case 'access_token':
        await this.updateToken(channel, message);
        return;
      case 'broadcast':
        this.broadcastFromClient(channel, message);
        return;
      case 'presence':
        connection.send(
          reply(message, 'error', { reason: 'presence is not available on this server' }),
        );
        return;
      default:
        connection.send(reply(message, 'error', { reason: `unknown event "${message.event}"` }));
    }
  }

  private async join(connection: Connection, message: Message): Promise<void> {
    const payload = message.payload as { config?: unknown; access_token?: unknown };
    const refuse = (reason: string) => connection.send(reply(message, 'error', { reason }));

    // `void` discards the result of `send`, which lets each refusal return from this
    // `Promise<void>` method in one statement.
    if (Buffer.byteLength(message.topic) > MAX_TOPIC_BYTES) return void refuse('topic is too long');
    const caller = await this.callerFor(connection, payload.access_token);
    if (!caller)
      return void refuse('Invalid token: the access token is forged, malformed or expired');
    const subTopic = subTopicOf(message.topic);
    const refusal = joinRefusal(subTopic, caller);
    if (refusal) return void refuse(refusal);

    const config = isObject(payload.config) ? payload.config : {};
    const broadcast = isObject(config.broadcast) ? config.broadcast : {};
    let subscriptions: Subscription[];
    // Errors thrown while parsing become the reason in the join reply. No channel has been
    // registered yet, so there is nothing to undo.
    try {
      subscriptions = await this.parseSubscriptions(config.postgres_changes);
    } catch (error) {
      return void refuse((error as Error).message);
    }

    // The connection may have closed while the publication was read.
    if (!connection.isOpen) return;
    // A second join of the same topic on the same socket replaces the first (as on rejoin).
    const joined = this.channelsByConnection.get(connection);
    const previous = joined?.get(message.topic);
    // The earlier channel is removed only now, after the checks above, so a refused rejoin leaves
    // it working. Replacing does not count against the limit: with 100 channels, rejoining one
    // succeeds while a new 101st topic is refused.
    if (previous) this.remove(previous);
    else if ((joined?.size ?? 0) >= MAX_CHANNELS_PER_CONNECTION) {
      return void refuse(
        `too many channels on one connection (at most ${MAX_CHANNELS_PER_CONNECTION})`,
      );
    }
    // `joinRef` falls back to the join's own `ref` and is repeated on every message pushed to this
    // channel. Both broadcast options need a literal `true`; other truthy values count as off.
    const channel: Channel = {
      connection,
      topic: message.topic,
      subTopic,
      joinRef: message.joinRef ?? message.ref,
      caller,
      receiveOwnBroadcasts: broadcast.self === true,
      acknowledgeBroadcasts: broadcast.ack === true,
      subscriptions,
    };
    // Nothing is awaited between the `isOpen` check and this call. A close therefore cannot slip
    // in between and leave a channel registered after `dropConnection` has already run.
    this.add(channel);
    connection.send(
      reply(message, 'ok', {
        postgres_changes: subscriptions.map((s) => ({ id: s.id, ...s.requested })),
      }),
    );
    if (subscriptions.length > 0) {
      this.sendSystem(channel, 'postgres_changes', 'ok', 'Subscribed to PostgreSQL');
    }
  }

  /** The join's own access token decides the caller; without one, the socket's apikey does. */
  private async callerFor(connection: Connection, token: unknown): Promise<Caller | null> {
    // `updateToken` comes through here too, so an `access_token` message without a token puts the
    // channel back on the socket's caller.
    if (token === undefined || token === null || token === '') return connection.caller;
    // A token of the wrong type is refused instead of falling back to the socket's caller.
    if (typeof token !== 'string') return null;
    return this.verifyToken(token);
  }

  /**
   * All or nothing: the first bad entry throws and the whole join is refused. A missing list is a
   * channel without row changes.
   */
  private async parseSubscriptions(raw: unknown): Promise<Subscription[]> {
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) throw new Error('config.postgres_changes must be a list');
    const subscriptions: Subscription[] = [];
    for (const entry of raw) {
      if (!isObject(entry)) throw new Error('each postgres_changes entry must be an object');
      const { event, schema, table, filter } = entry;
      if (typeof event !== 'string' || !CHANGE_EVENTS.has(event.toUpperCase())) {
        throw new Error('postgres_changes event must be INSERT, UPDATE, DELETE or *');
      }
      if (typeof schema !== 'string' || schema === '') {
        throw new Error('postgres_changes needs a schema');
      }
      if (table !== undefined && table !== null && typeof table !== 'string') {
        throw new Error('postgres_changes table must be a string');
      }
      if (filter !== undefined && filter !== null && typeof filter !== 'string') {
        throw new Error('postgres_changes filter must be a string');
      }
      const tableName = table && table !== '*' ? table : null;
      const info = tableName ? await this.publishedTable(schema, tableName) : null;
      if (tableName && !info) {
        throw new Error(
          `Unable to subscribe to changes with given parameters: ${schema}.${tableName} is not in the supabase_realtime publication`,
        );
      }
      let rowFilter: RowFilter | null = null;
      if (filter) {
        rowFilter = parseRowFilter(filter);
        // A named table that is not published has already thrown above, so a missing `info` here
        // means that no single table was named.
        if (!info) throw new Error('a postgres_changes filter needs a table');
        // `rowMatches` returns false for a missing column, so without this check a misspelled name
        // would join successfully and then stay silent.
        if (!info.columns.some((column) => column.name === rowFilter?.column)) {
          throw new Error(
            `filter "${filter}": ${schema}.${tableName} has no column "${rowFilter.column}"`,
          );
        }
      }
      // Keeps the client's own spelling beside the normalized values. For event `insert` and table
      // `*`, the subscription stores `INSERT` and null, while the reply repeats `insert` and `*`.
      // Null tables and filters are left out.
      const requested: Subscription['requested'] = { event, schema };
      if (typeof table === 'string') requested.table = table;
      if (typeof filter === 'string') requested.filter = filter;
      subscriptions.push({
        id: nextSubscriptionId++,
        event: event.toUpperCase() as Subscription['event'],
        schema,
        table: tableName,
        filter: rowFilter,
        requested,
      });
    }
    return subscriptions;
  }

  /** A table of the publication; one added since the start gets its trigger now. */
  private async publishedTable(schema: string, table: string): Promise<TableInfo | undefined> {
    const known = this.feed.table(schema, table);
    if (known) return known;
    if (!(await this.feed.isPublished(schema, table))) return undefined;
    // Reached only for a published table the feed does not know yet. The lookup is repeated
    // afterwards, and if it still finds nothing the join is refused.
    await this.feed.install();
    return this.feed.table(schema, table);
  }

  private async updateToken(channel: Channel, message: Message): Promise<void> {
    const token = (message.payload as { access_token?: unknown }).access_token;
    const caller = await this.callerFor(channel.connection, token);
    if (!caller) {
      // The channel is closed rather than left on its old caller; the client gets the system error
      // and `phx_close` instead of a reply to this message.
      this.shutDown(channel, 'Invalid token: the access token is forged, malformed or expired');
      return;
    }
    // The new caller may lack the right to this topic even though the old one had it, so the join
    // rule is applied again before the caller is swapped.
    const refusal = joinRefusal(channel.subTopic, caller);
    if (refusal) {
      this.shutDown(channel, refusal);
      return;
    }
    channel.caller = caller;
    channel.connection.send(reply(message, 'ok', {}));
  }

  private broadcastFromClient(channel: Channel, message: Message): void {
    const payload = message.payload as { event?: unknown; payload?: unknown };
    if (typeof payload.event !== 'string' || payload.event === '') {
      channel.connection.send(
        reply(message, 'error', { reason: 'a broadcast needs an event name' }),
      );
      return;
    }
    const refusal = sendRefusal(channel.subTopic, channel.caller);
    if (refusal) {
      channel.connection.send(reply(message, 'error', { reason: refusal }));
      return;
    }
    // The channel goes along as sender so that delivery can leave it out unless it asked for its
    // own broadcasts.
    this.publish(channel.subTopic, payload.event, payload.payload ?? {}, channel);
    // Acknowledges that the broadcast was accepted, not that anyone received it; the count from
    // `publish` is not used.
    if (channel.acknowledgeBroadcasts) channel.connection.send(reply(message, 'ok', {}));
  }

  // ---------------------------------------------------------------------------------------
  // Broadcasts

  /**
   * Sends a broadcast from this server (a client's, the broadcast endpoint's, the server's own)
   * to every channel joined on `subTopic` here and at the other servers; returns how many
   * channels here got it.
   */
  publish(subTopic: string, event: string, payload: unknown, sender?: Channel): number {
    // Other servers hand what they receive to `deliverBroadcast`, not to `publish`; announcing it
    // again there would send it round in circles.
    this.announce(subTopic, event, payload);
    return this.deliverBroadcast(subTopic, event, payload, sender);
  }

  /** Sends a broadcast to every channel joined on `subTopic` (a topic already without `realtime:`). */
  deliverBroadcast(subTopic: string, event: string, payload: unknown, sender?: Channel): number {
    let delivered = 0;
    for (const channel of this.channelsByTopic.get(subTopic) ?? []) {
      // Broadcasts from the HTTP endpoint or another server have no sender, so this skips nobody
      // for them.
      if (channel === sender && !channel.receiveOwnBroadcasts) continue;
      // This may remove the channel from the set being walked, which JavaScript sets allow during
      // iteration.
      if (this.expireIfNeeded(channel)) continue;
      const sent = channel.connection.send({
        joinRef: channel.joinRef,
        ref: null,
        topic: channel.topic,
        event: 'broadcast',
        payload: { type: 'broadcast', event, payload },
      });
      if (sent) delivered++;
    }
    return delivered;
  }

  // ---------------------------------------------------------------------------------------
  // Row changes

  /** Queues a change for delivery; changes are delivered one after another, in order. */
  onChange(change: Change): void {
    // The catch belongs to each link, so one failed change is logged and the next is still
    // delivered.
    this.deliveries = this.deliveries
      .then(() => this.deliverChange(change))
      .catch((error: unknown) => {
        console.error(
          `realtime: delivering a change of ${change.schema}.${change.table} failed:`,
          error,
        );
      });
  }

  /** Resolves once every change received so far has been delivered. */
  settled(): Promise<void> {
    // Hands out the tail as it is now; changes queued after the call are not waited for.
    return this.deliveries;
  }

  private async deliverChange(change: Change): Promise<void> {
    const interested: { channel: Channel; subscriptions: Subscription[] }[] = [];
    for (const channels of this.channelsByTopic.values()) {
      for (const channel of channels) {
        const subscriptions = channel.subscriptions.filter((s) => subscriptionCovers(s, change));
        // The expiry test comes second because it closes the channel as a side effect; channels
        // this change does not concern are left alone.
        if (subscriptions.length === 0 || this.expireIfNeeded(channel)) continue;
        interested.push({ channel, subscriptions });
      }
    }
    if (interested.length === 0) return;
    const info = this.feed.table(change.schema, change.table);
    if (!info) return;

    if (change.type === 'DELETE') {
      // The row is gone, so nobody's right to read it can be checked any more: deletions go
      // only to the service role, which reads every row, and carry only the primary key.
      for (const { channel, subscriptions } of interested) {
        if (channel.caller.role !== 'service_role') continue;
        // Filters see only the key here. With key `{id: 7}`, `id=eq.7` matches, but
        // `status=eq.done` and even `status=neq.done` do not, as the column is missing.
        const ids = subscriptions
          .filter((s) => !s.filter || rowMatches(s.filter, change.key))
          .map((s) => s.id);
        if (ids.length > 0) this.sendChange(channel, ids, change, info, null);
      }
      return;
    }

    // One check for all subscribers: callers with identical claims share one answer.
    const callerIndex = new Map<string, number>();
    // `callerIndex` gives each distinct caller its position in this list. Channels with callers A,
    // B, A yield `[A, B]` and positions 0, 1, 0, and the rows below are read by the same
    // positions.
    const callers: Caller[] = [];
    for (const { channel } of interested) {
      const key = callerKey(channel.caller);
      if (!callerIndex.has(key)) {
        callerIndex.set(key, callers.length);
        callers.push(channel.caller);
      }
    }
    const rows = await this.feed.visibleRows(change, callers);
    for (const { channel, subscriptions } of interested) {
      // The connection may have closed while the visible rows were read.
      if (!channel.connection.isOpen) continue;
      // The key is computed afresh, as an `access_token` message may have replaced the caller
      // during the await. Claims that were not part of the check give index -1, hence no row, and
      // the channel is skipped instead of using the old caller's answer.
      const row = rows[callerIndex.get(callerKey(channel.caller)) ?? -1];
      if (!row) continue;
      // Filters run on the row as this caller may read it. All matching bindings share one
      // message, so a channel gets a change once.
      const ids = subscriptions
        .filter((s) => !s.filter || rowMatches(s.filter, row))
        .map((s) => s.id);
      if (ids.length > 0) this.sendChange(channel, ids, change, info, row);
    }
  }

  private sendChange(
    channel: Channel,
    ids: number[],
    change: Change,
    info: TableInfo,
    row: Record<string, unknown> | null,
  ): void {
    // An INSERT carries `record` only, an UPDATE carries `record` and the old key, and a DELETE
    // carries the old key only. `type` and `eventType` hold the same value.
    channel.connection.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'postgres_changes',
      payload: {
        ids,
        data: {
          schema: change.schema,
          table: change.table,
          commit_timestamp: change.commitTimestamp,
          type: change.type,
          eventType: change.type,
          record: change.type === 'DELETE' ? null : row,
          // Only the key of the old row: its other values may not have been readable.
          old_record: change.type === 'INSERT' ? null : change.key,
          columns: info.columns,
          errors: null,
        },
      },
    });
  }

  // ---------------------------------------------------------------------------------------
  // Channel bookkeeping

  /** Forgets every channel of a closed connection. */
  dropConnection(connection: Connection): void {
    for (const channel of this.channelsByConnection.get(connection)?.values() ?? [])
      this.remove(channel);
    // `remove` empties the inner map but leaves it in place, so the connection's own entry has to
    // go here.
    this.channelsByConnection.delete(connection);
  }

  private add(channel: Channel): void {
    let byTopic = this.channelsByTopic.get(channel.subTopic);
    if (!byTopic) {
      byTopic = new Set();
      this.channelsByTopic.set(channel.subTopic, byTopic);
    }
    byTopic.add(channel);
    let byConnection = this.channelsByConnection.get(channel.connection);
    if (!byConnection) {
      byConnection = new Map();
      this.channelsByConnection.set(channel.connection, byConnection);
    }
    // Overwrites an entry of the same topic here but not in the sub-topic set, which is why `join`
    // removes the previous channel first.
    byConnection.set(channel.topic, channel);
  }

  private remove(channel: Channel): void {
    const byTopic = this.channelsByTopic.get(channel.subTopic);
    byTopic?.delete(channel);
    if (byTopic?.size === 0) this.channelsByTopic.delete(channel.subTopic);
    const byConnection = this.channelsByConnection.get(channel.connection);
    // The identity check protects a replacement: if an old channel is shut down after a rejoin of
    // its topic, the new channel keeps its entry.
    if (byConnection?.get(channel.topic) === channel) byConnection.delete(channel.topic);
  }

  /** Stops every channel whose caller `stillValid` refuses now (its session has ended). */
  async endChannelsOf(stillValid: (caller: Caller) => Promise<boolean>): Promise<void> {
    // Both levels are copied because joins, leaves and closes can happen during each await. A
    // rejection from `stillValid` ends the walk and reaches the caller.
    for (const channels of [...this.channelsByConnection.values()]) {
      for (const channel of [...channels.values()]) {
        if (!(await stillValid(channel.caller))) this.shutDown(channel, 'Session has ended');
      }
    }
  }

  /** A channel whose token has expired stops: the client is told and must join again. */
  private expireIfNeeded(channel: Channel): boolean {
    // Expiry is checked when something is about to be delivered, so an idle channel can outlive
    // its token for a while without receiving anything. True tells the caller to skip the channel.
    if (!isExpired(channel.caller)) return false;
    this.shutDown(channel, 'Token has expired');
    return true;
  }

  private shutDown(channel: Channel, reason: string): void {
    // The reason goes out before `phx_close`, so the client learns why while the channel still
    // exists for it.
    this.sendSystem(channel, 'system', 'error', reason);
    channel.connection.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'phx_close',
      payload: {},
    });
    this.remove(channel);
  }

  private sendSystem(
    channel: Channel,
    extension: string,
    status: 'ok' | 'error',
    text: string,
  ): void {
    channel.connection.send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: 'system',
      payload: { extension, status, message: text, channel: channel.subTopic },
    });
  }
}

/**
 * Leaves the row filter out on purpose of order: filters are applied later, to the row the caller
 * can read or to the deleted row's key.
 */
function subscriptionCovers(subscription: Subscription, change: Change): boolean {
  return (
    (subscription.event === '*' || subscription.event === change.type) &&
    (subscription.schema === '*' || subscription.schema === change.schema) &&
    (subscription.table === null || subscription.table === change.table)
  );
}

/**
 * The claims are compared as JSON text, so equal claims in a different key order count as two
 * callers. That costs an extra check but does not mix up answers.
 */
function callerKey(caller: Caller): string {
  return `${caller.role}\u0000${JSON.stringify(caller.claims)}`;
}

/**
 * Arrays are excluded because `typeof` reports them as objects too; a `config` sent as a list is
 * thus treated as empty.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
