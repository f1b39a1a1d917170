import type { Queries } from '../db/data_layer.js';

/**
 * Sliding-window counters kept in the database, so a restart does not reset them and every
 * server process counts the same events. Only allowed events are recorded: a flood of refused
 * requests costs one read each. Each call takes where it runs, so a caller counts and records
 * inside its own transaction, with its buckets locked.
 */
export class RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
    /** How long hits are kept: the longest window any caller counts over. */
    private readonly retainMs = windowMs,
  ) {}

  /** Events of the bucket in the last window (the shared one unless given). */
  async count(q: Queries, bucket: string, windowMs = this.windowMs): Promise<number> {
    const row = await q
      .selectFrom('rate_limit_hits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('bucket', '=', bucket)
      .where('at', '>', this.now() - windowMs)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** True when one more event fits under max for the bucket. */
  async allows(q: Queries, bucket: string, max: number): Promise<boolean> {
    return (await this.count(q, bucket)) < max;
  }

  async clear(q: Queries, bucket: string): Promise<void> {
    await q.deleteFrom('rate_limit_hits').where('bucket', '=', bucket).execute();
  }

  async record(q: Queries, bucket: string): Promise<void> {
    const at = this.now();
    await q.insertInto('rate_limit_hits').values({ bucket, at }).execute();
    if (at - this.lastPrune > this.retainMs) {
      this.lastPrune = at;
      await q
        .deleteFrom('rate_limit_hits')
        .where('at', '<=', at - this.retainMs)
        .execute();
    }
  }
}
