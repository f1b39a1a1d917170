import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import type { RateLimits } from '../settings.js';
import { randomCode, type Random } from './random.js';
import type { RateLimiter } from './rate_limiter.js';

export type CodeCheck =
  | { kind: 'accepted'; pendingAlias: string | null }
  | { kind: 'invalid-or-expired' | 'wrong' | 'too-many-tries' | 'too-many-wrong-codes' };

export type IssuedCode = { code: string; withdraw: () => void };

export interface OneTimeCodesOptions {
  db: Db;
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
 * the server, kept only as a keyed hash, valid for a while and for one use. Call inside an
 * immediate transaction, so concurrent requests are counted one after the other.
 *
 * Each client address holds its own pending code for an address, and its own count of wrong
 * tries, so that requests and wrong tries from elsewhere neither replace nor end the code that
 * the person's own client will type. A code typed from any client is checked against every
 * live code of the address, since a phone may change networks between asking and typing. What
 * a crowd of clients can still do is reach the address's ceilings, which only hold it for a
 * window.
 */
export class OneTimeCodes {
  private readonly upsert;
  private readonly live;
  private readonly dropExpired;
  private readonly dropAll;
  private readonly dropClient;
  private readonly dropIfHash;

  constructor(private readonly o: OneTimeCodesOptions) {
    const { db, table } = o;
    this.upsert = db.prepare<
      [
        {
          email: string;
          client: string;
          hash: string;
          alias: string | null;
          expires: number;
          at: number;
        },
      ]
    >(
      `INSERT INTO ${table} (email, client, code_hash, pending_alias, expires_at, created_at)
       VALUES (@email, @client, @hash, @alias, @expires, @at)
       ON CONFLICT (email, client) DO UPDATE SET code_hash = @hash, pending_alias = @alias,
         expires_at = @expires, created_at = @at`,
    );
    this.live = db.prepare<[string, number], CodeRow>(
      `SELECT client, code_hash, pending_alias FROM ${table}
       WHERE email = ? AND expires_at > ? ORDER BY created_at`,
    );
    this.dropExpired = db.prepare<[string, number]>(
      `DELETE FROM ${table} WHERE email = ? AND expires_at <= ?`,
    );
    this.dropAll = db.prepare<[string]>(`DELETE FROM ${table} WHERE email = ?`);
    this.dropClient = db.prepare<[string, string]>(
      `DELETE FROM ${table} WHERE email = ? AND client = ?`,
    );
    this.dropIfHash = db.prepare<[string, string, string]>(
      `DELETE FROM ${table} WHERE email = ? AND client = ? AND code_hash = ?`,
    );
  }

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.o.secret).update(`${email}\n${code}`).digest('hex');
  }

  private bucket(kind: 'code' | 'wrong-code', scope: 'pair' | 'email' | 'client', key: string) {
    return `${this.o.bucketPrefix}${kind}:${scope}:${key}`;
  }

  /**
   * A fresh code of this client for the (normalised) address, replacing only this client's
   * earlier one; undefined when a request limit is reached.
   */
  issue(email: string, client: string, pendingAlias: string | null): IssuedCode | undefined {
    const { limits, limiter, now } = this.o;
    const buckets: [string, number][] = [
      [this.bucket('code', 'pair', `${email}\n${client}`), limits.codeRequestsPerEmailAndClient],
      [this.bucket('code', 'email', email), limits.codeRequestsPerEmail],
      [this.bucket('code', 'client', client), limits.codeRequestsPerClient],
    ];
    if (!buckets.every(([bucket, max]) => limiter.allows(bucket, max))) return undefined;
    for (const [bucket] of buckets) limiter.record(bucket);
    const code = randomCode(this.o.random);
    const hash = this.hash(email, code);
    const at = now();
    this.upsert.run({ email, client, hash, alias: pendingAlias, expires: at + this.o.ttlMs, at });
    // A new code gets its own tries from this client.
    limiter.clear(this.wrongTries(email, client));
    return {
      code,
      // A code nobody received must not stay valid; a newer request may have replaced it already.
      withdraw: () => this.dropIfHash.run(email, client, hash),
    };
  }

  private wrongTries(email: string, client: string): string {
    return this.bucket('wrong-code', 'pair', `${email}\n${client}`);
  }

  /** Checks a six-digit code typed from `client`; an accepted one ends every code of the address. */
  check(email: string, code: string, client: string): CodeCheck {
    const { limits, limiter, now, ttlMs, maxWrongTries } = this.o;
    const pairBucket = this.wrongTries(email, client);
    const emailBucket = this.bucket('wrong-code', 'email', email);
    const clientBucket = this.bucket('wrong-code', 'client', client);
    this.dropExpired.run(email, now());
    const live = this.live.all(email, now());
    const holdsOwnCode = live.some((row) => row.client === client);
    // This client has spent its tries on the address; a new code of its own gives it more.
    if (limiter.count(pairBucket, ttlMs) >= maxWrongTries) return { kind: 'invalid-or-expired' };
    if (!limiter.allows(emailBucket, limits.wrongCodesPerEmail)) {
      return { kind: 'too-many-wrong-codes' };
    }
    // One client guessing across many addresses is stopped; a neighbour behind the same
    // address who types the code it asked for is not.
    if (!holdsOwnCode && !limiter.allows(clientBucket, limits.wrongCodesPerClient)) {
      return { kind: 'too-many-wrong-codes' };
    }
    if (live.length === 0) return { kind: 'invalid-or-expired' };
    const given = Buffer.from(this.hash(email, code), 'hex');
    let match: CodeRow | undefined;
    for (const row of live) {
      if (timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given)) match ??= row;
    }
    if (match === undefined) {
      for (const bucket of [pairBucket, emailBucket, clientBucket]) limiter.record(bucket);
      if (limiter.count(pairBucket, ttlMs) >= maxWrongTries) {
        this.dropClient.run(email, client);
        return { kind: 'too-many-tries' };
      }
      return { kind: 'wrong' };
    }
    // Single use: every code of the address is gone before anything is signed in.
    this.dropAll.run(email);
    limiter.clear(pairBucket);
    return { kind: 'accepted', pendingAlias: match.pending_alias };
  }
}
