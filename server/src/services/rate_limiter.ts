import type { Db } from '../db/database.js';

/**
 * Sliding-window counters kept in the database, so a restart does not reset them.
 * Only allowed events are recorded: a flood of refused requests costs one read each.
 */
export class RateLimiter {
  private readonly countStmt;
  private readonly insertStmt;
  private readonly pruneStmt;
  private lastPrune = 0;

  constructor(
    private readonly db: Db,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {
    this.countStmt = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = ? AND at > ?',
    );
    this.insertStmt = db.prepare<[string, number]>(
      'INSERT INTO rate_limit_hits (bucket, at) VALUES (?, ?)',
    );
    this.pruneStmt = db.prepare<[number]>('DELETE FROM rate_limit_hits WHERE at <= ?');
  }

  /** True when one more event fits under max for the bucket. */
  allows(bucket: string, max: number): boolean {
    const since = this.now() - this.windowMs;
    return (this.countStmt.get(bucket, since)?.n ?? 0) < max;
  }

  record(bucket: string): void {
    const at = this.now();
    this.insertStmt.run(bucket, at);
    if (at - this.lastPrune > this.windowMs) {
      this.lastPrune = at;
      this.pruneStmt.run(at - this.windowMs);
    }
  }
}
