import crypto from 'node:crypto';
import type { Database } from '../db/database.ts';

/**
 * Broadcasts between lab servers sharing one PostgreSQL database: each server delivers a
 * broadcast to its own clients at once and announces it to the others with NOTIFY
 * (`_lab_shared.relay_broadcasts` of bootstrap.sql); a message too large for a NOTIFY goes
 * through a table row the notice names. What one server sends while an announcement is under
 * way leaves together in the next one, so the others receive its broadcasts in its order.
 */

export const BROADCASTS_CHANNEL = 'lab_realtime_broadcasts';

/** Most broadcasts waiting to be announced; past it the oldest are dropped (the database is stuck). */
const MAX_WAITING = 10_000;
/** Most broadcasts in one announcement. */
const BATCH_SIZE = 500;

export interface RelayedBroadcast {
  topic: string;
  event: string;
  payload: unknown;
}

interface Notice {
  from?: unknown;
  seq?: unknown;
  ref?: unknown;
  topic?: unknown;
  event?: unknown;
  payload?: unknown;
}

export class BroadcastRelay {
  /** This server among the others: it skips its own announcements. */
  private readonly origin = crypto.randomBytes(8).toString('hex');
  private seq = 0;
  private waiting: string[] = [];
  private sending: Promise<void> | null = null;
  private receiving: Promise<void> = Promise.resolve();
  private unlisten: (() => Promise<void>) | null = null;

  private constructor(
    private readonly db: Database,
    private readonly deliver: (broadcast: RelayedBroadcast) => void,
  ) {}

  /** Starts listening; `deliver` gets every broadcast another server sent. */
  static async start(
    db: Database,
    deliver: (broadcast: RelayedBroadcast) => void,
  ): Promise<BroadcastRelay> {
    const relay = new BroadcastRelay(db, deliver);
    relay.unlisten = await db.listen(BROADCASTS_CHANNEL, (payload) => relay.receive(payload));
    return relay;
  }

  /** Announces a broadcast this server sent to its own clients. */
  publish(broadcast: RelayedBroadcast): void {
    // The sequence number keeps equal broadcasts apart: NOTIFY folds equal payloads of one
    // transaction into one.
    this.waiting.push(JSON.stringify({ from: this.origin, seq: ++this.seq, ...broadcast }));
    if (this.waiting.length > MAX_WAITING) {
      this.waiting.splice(0, this.waiting.length - MAX_WAITING);
      console.warn('realtime: the database takes no broadcasts; dropping the oldest');
    }
    this.sending ??= this.sendWaiting();
  }

  private async sendWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, BATCH_SIZE);
      try {
        await this.db.query('select _lab_shared.relay_broadcasts($1, $2, $3::text[])', [
          BROADCASTS_CHANNEL,
          this.origin,
          batch,
        ]);
      } catch (error) {
        console.error(
          `realtime: announcing ${batch.length} broadcast(s) to the other servers failed: ${(error as Error).message}`,
        );
      }
    }
    this.sending = null;
  }

  private receive(payload: string): void {
    const notice = parse(payload);
    if (!notice || notice.from === this.origin) return;
    // A large one is read from its row; those after it wait, so the order holds.
    this.receiving = this.receiving
      .then(async () => {
        const message = typeof notice.ref === 'number' ? await this.read(notice.ref) : notice;
        if (message && typeof message.topic === 'string' && typeof message.event === 'string') {
          this.deliver({ topic: message.topic, event: message.event, payload: message.payload });
        }
      })
      .catch((error: unknown) => {
        console.error(`realtime: receiving a broadcast failed: ${(error as Error).message}`);
      });
  }

  private async read(id: number): Promise<Notice | null> {
    const { rows } = await this.db.query<{ body: string }>(
      'select body from _lab_shared.broadcasts where id = $1',
      [id],
    );
    return rows.length === 0 ? null : parse(rows[0].body);
  }

  /** Resolves once what was published so far is announced and what arrived is delivered. */
  async settled(): Promise<void> {
    await this.sending;
    await this.receiving;
  }

  async close(): Promise<void> {
    await this.sending;
    await this.unlisten?.();
    this.unlisten = null;
    await this.receiving;
  }
}

function parse(text: string): Notice | null {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null ? (value as Notice) : null;
  } catch {
    return null;
  }
}
