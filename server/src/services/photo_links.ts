import { createHmac, timingSafeEqual } from 'node:crypto';

const day = 24 * 3600 * 1000;

/**
 * Links to a report's photo that only the administration it was forwarded to was given: the
 * signature binds administration, report and expiry, under a key that never leaves the server.
 */
export class PhotoLinks {
  constructor(
    private readonly key: Buffer,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  private signature(administrationId: number, reportId: number, expires: number): string {
    return createHmac('sha256', this.key)
      .update(`photo\n${administrationId}\n${reportId}\n${expires}`)
      .digest('base64url');
  }

  /** The path and query of the link; expiry rounded up to a day, so one digest's links match. */
  path(administrationId: number, reportId: number): string {
    const expires = Math.ceil((this.now() + this.ttlMs) / day) * day;
    const signature = this.signature(administrationId, reportId, expires);
    return `/console/photos/${reportId}.jpg?a=${administrationId}&e=${expires}&s=${signature}`;
  }

  /** The administration the link was made for, when it is genuine and not expired. */
  check(reportId: number, query: { a?: string; e?: string; s?: string }): number | undefined {
    const { a, e, s } = query;
    if (a === undefined || e === undefined || s === undefined) return undefined;
    if (!/^\d{1,15}$/.test(a) || !/^\d{1,15}$/.test(e)) return undefined;
    const expires = Number(e);
    if (expires <= this.now()) return undefined;
    const expected = Buffer.from(this.signature(Number(a), reportId, expires));
    const given = Buffer.from(s);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    return Number(a);
  }
}
