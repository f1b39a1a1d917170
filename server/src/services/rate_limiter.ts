import type { Db } from '../db/database.js';

/**
 * Sliding-window counters kept in the database, so a restart does not reset them.
 * Only allowed events are recorded: a flood of refused requests costs one read each.
 */
export class RateLimiter {
  private readonly countStmt;
  private readonly insertStmt;
  private readonly pruneStmt;
  private readonly clearStmt;
  private lastPrune = 0;

  constructor(
    db: Db,
    private readonly windowMs: number,
    private readonly now: () => number,
    /** How long hits are kept: the longest window any caller counts over. */
    private readonly retainMs = windowMs,
  ) {
    this.countStmt = db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM rate_limit_hits WHERE bucket = ? AND at > ?',
    );
    this.insertStmt = db.prepare<[string, number]>(
      'INSERT INTO rate_limit_hits (bucket, at) VALUES (?, ?)',
    );
    this.pruneStmt = db.prepare<[number]>('DELETE FROM rate_limit_hits WHERE at <= ?');
    this.clearStmt = db.prepare<[string]>('DELETE FROM rate_limit_hits WHERE bucket = ?');
  }

  /** Events of the bucket in the last window (the shared one unless given). */
  count(bucket: string, windowMs = this.windowMs): number {
    return this.countStmt.get(bucket, this.now() - windowMs)?.n ?? 0;
  }

  /** True when one more event fits under max for the bucket. */
  allows(bucket: string, max: number): boolean {
    return this.count(bucket) < max;
  }

  clear(bucket: string): void {
    this.clearStmt.run(bucket);
  }

  record(bucket: string): void {
    const at = this.now();
    this.insertStmt.run(bucket, at);
    if (at - this.lastPrune > this.retainMs) {
      this.lastPrune = at;
      this.pruneStmt.run(at - this.retainMs);
    }
  }
}
