import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Queries } from '../db/data_layer.js';
import type { RateLimits } from '../settings.js';
import { randomCode, type Random } from './random.js';
import type { RateLimiter } from './rate_limiter.js';

export type CodeCheck =
  | { kind: 'accepted'; pendingAlias: string | null }
  | { kind: 'invalid-or-expired' | 'wrong' | 'too-many-tries' | 'too-many-wrong-codes' };

export type IssuedCode = { code: string; withdraw: () => Promise<void> };

export interface OneTimeCodesOptions {
  /** Where a withdrawal runs, outside any request's transaction. */
  db: Queries;
  /** A table of codes keyed by address and client; never outside input. */
  table: 'verification_codes' | 'console_codes';
  /** Keeps these codes' limits apart from the other sign-in's in the shared limiter. */
  bucketPrefix: '' | 'console-';
  limiter: RateLimiter;
  random: Random;
  now: () => number;
  secret: Buffer;
  ttlMs: number;
  maxWrongTries: number;
  limits: RateLimits;
}

interface CodeRow {
  client: string;
  code_hash: string;
  pending_alias: string | null;
}

/**
 * Six-digit codes mailed to an address, for the app's sign-in and the console's alike: drawn by
 * the server, kept only as a keyed hash, valid for a while and for one use. Call inside a
 * transaction holding `keys`, so concurrent requests are counted one after the other.
 *
 * Each client address holds its own pending code for an address, and its own count of wrong
 * tries, so that requests and wrong tries from elsewhere neither replace nor end the code that
 * the person's own client will type. A code typed from any client is checked against every
 * live code of the address, since a phone may change networks between asking and typing. What
 * a crowd of clients can still do is reach the address's ceilings, which only hold it for a
 * window.
 */
export class OneTimeCodes {
  constructor(private readonly o: OneTimeCodesOptions) {}

  /** Both tables have the same columns; the name is never outside input. */
  private get table(): 'verification_codes' {
    return this.o.table as 'verification_codes';
  }

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.o.secret).update(`${email}\n${code}`).digest('hex');
  }

  private bucket(kind: 'code' | 'wrong-code', scope: 'pair' | 'email' | 'client', key: string) {
    return `${this.o.bucketPrefix}${kind}:${scope}:${key}`;
  }

  /** What a transaction that issues or checks a code of the address and client locks. */
  keys(email: string, client: string): string[] {
    return [
      `${this.o.table}:${email}`,
      ...(['code', 'wrong-code'] as const).flatMap((kind) => [
        this.bucket(kind, 'pair', `${email}\n${client}`),
        this.bucket(kind, 'email', email),
        this.bucket(kind, 'client', client),
      ]),
    ];
  }

  /**
   * A fresh code of this client for the (normalised) address, replacing only this client's
   * earlier one; undefined when a request limit is reached.
   */
  async issue(
    q: Queries,
    email: string,
    client: string,
    pendingAlias: string | null,
  ): Promise<IssuedCode | undefined> {
    const { limits, limiter, now } = this.o;
    const buckets: [string, number][] = [
      [this.bucket('code', 'pair', `${email}\n${client}`), limits.codeRequestsPerEmailAndClient],
      [this.bucket('code', 'email', email), limits.codeRequestsPerEmail],
      [this.bucket('code', 'client', client), limits.codeRequestsPerClient],
    ];
    for (const [bucket, max] of buckets) {
      if (!(await limiter.allows(q, bucket, max))) return undefined;
    }
    for (const [bucket] of buckets) await limiter.record(q, bucket);
    const code = randomCode(this.o.random);
    const hash = this.hash(email, code);
    const at = now();
    const row = {
      code_hash: hash,
      pending_alias: pendingAlias,
      expires_at: at + this.o.ttlMs,
      created_at: at,
    };
    await q
      .insertInto(this.table)
      .values({ email, client, ...row })
      .onConflict((conflict) => conflict.columns(['email', 'client']).doUpdateSet(row))
      .execute();
    // A new code gets its own tries from this client.
    await limiter.clear(q, this.wrongTries(email, client));
    return {
      code,
      // A code nobody received must not stay valid; a newer request may have replaced it already.
      withdraw: async () => {
        await this.o.db
          .deleteFrom(this.table)
          .where('email', '=', email)
          .where('client', '=', client)
          .where('code_hash', '=', hash)
          .execute();
      },
    };
  }

  private wrongTries(email: string, client: string): string {
    return this.bucket('wrong-code', 'pair', `${email}\n${client}`);
  }

  /** Checks a six-digit code typed from `client`; an accepted one ends every code of the address. */
  async check(q: Queries, email: string, code: string, client: string): Promise<CodeCheck> {
    const { limits, limiter, now, ttlMs, maxWrongTries } = this.o;
    const pairBucket = this.wrongTries(email, client);
    const emailBucket = this.bucket('wrong-code', 'email', email);
    const clientBucket = this.bucket('wrong-code', 'client', client);
    await q
      .deleteFrom(this.table)
      .where('email', '=', email)
      .where('expires_at', '<=', now())
      .execute();
    const live: CodeRow[] = await q
      .selectFrom(this.table)
      .select(['client', 'code_hash', 'pending_alias'])
      .where('email', '=', email)
      .where('expires_at', '>', now())
      .orderBy('created_at')
      .execute();
    const holdsOwnCode = live.some((row) => row.client === client);
    // This client has spent its tries on the address; a new code of its own gives it more.
    if ((await limiter.count(q, pairBucket, ttlMs)) >= maxWrongTries) {
      return { kind: 'invalid-or-expired' };
    }
    if (!(await limiter.allows(q, emailBucket, limits.wrongCodesPerEmail))) {
      return { kind: 'too-many-wrong-codes' };
    }
    // One client guessing across many addresses is stopped; a neighbour behind the same
    // address who types the code it asked for is not.
    if (!holdsOwnCode && !(await limiter.allows(q, clientBucket, limits.wrongCodesPerClient))) {
      return { kind: 'too-many-wrong-codes' };
    }
    if (live.length === 0) return { kind: 'invalid-or-expired' };
    const given = Buffer.from(this.hash(email, code), 'hex');
    let match: CodeRow | undefined;
    for (const row of live) {
      if (timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given)) match ??= row;
    }
    if (match === undefined) {
      for (const bucket of [pairBucket, emailBucket, clientBucket]) {
        await limiter.record(q, bucket);
      }
      if ((await limiter.count(q, pairBucket, ttlMs)) >= maxWrongTries) {
        await q
          .deleteFrom(this.table)
          .where('email', '=', email)
          .where('client', '=', client)
          .execute();
        return { kind: 'too-many-tries' };
      }
      return { kind: 'wrong' };
    }
    // Single use: every code of the address is gone before anything is signed in.
    await q.deleteFrom(this.table).where('email', '=', email).execute();
    await limiter.clear(q, pairBucket);
    return { kind: 'accepted', pendingAlias: match.pending_alias };
  }
}
