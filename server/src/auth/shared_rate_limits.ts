import type { Queryable } from '../db/database.ts';
import type { Count, LimitName, RateLimits, TakenCount } from './rate_limit.ts';

/**
 * The rate limits of lab servers sharing one PostgreSQL database, counted in it
 * (`_lab_shared.take_rate` of bootstrap.sql): behind a load balancer a sign-in limit counts
 * the attempts at every server, by the database's one clock. One round trip per take.
 */
export class SharedRateLimits implements RateLimits {
  constructor(
    private readonly db: Queryable,
    private readonly perMinute: Record<LimitName, number>,
  ) {}

  async take(counts: Count[]): Promise<TakenCount[] | null> {
    const { rows } = await this.db.query<{ at: string | null }>(
      'select _lab_shared.take_rate($1::jsonb) as at',
      [JSON.stringify(this.asJson(counts))],
    );
    const at = rows[0]?.at ?? null;
    return at === null ? null : counts.map((count) => ({ ...count, at }));
  }

  async giveBack(taken: TakenCount[]): Promise<void> {
    // Every count of one take shares its time.
    const byTime = new Map<string, TakenCount[]>();
    for (const count of taken)
      byTime.set(String(count.at), [...(byTime.get(String(count.at)) ?? []), count]);
    for (const [at, counts] of byTime) {
      await this.db.query('select _lab_shared.give_back_rate($1::jsonb, $2::timestamptz)', [
        JSON.stringify(this.asJson(counts)),
        at,
      ]);
    }
  }

  private asJson(counts: Count[]) {
    return counts.map((count) => ({
      limit: count.limit,
      max: this.perMinute[count.limit],
      keys: count.keys,
    }));
  }
}
