import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { randomCode, type Random } from './random.js';

export type CodeCheck = 'accepted' | 'invalid-or-expired' | 'wrong' | 'too-many-tries';

export interface OneTimeCodesOptions {
  db: Db;
  /** A table with email, code_hash, expires_at, wrong_tries and created_at; never outside input. */
  table: 'console_codes';
  random: Random;
  now: () => number;
  secret: Buffer;
  ttlMs: number;
  maxWrongTries: number;
}

/**
 * Six-digit codes mailed to an address: drawn by the server, kept only as a keyed hash, valid
 * for a while, for one use and a few wrong tries; a new code replaces the old one.
 */
export class OneTimeCodes {
  private readonly upsert;
  private readonly select;
  private readonly remove;
  private readonly removeIfHash;
  private readonly countWrong;

  constructor(private readonly o: OneTimeCodesOptions) {
    const { db, table } = o;
    this.upsert = db.prepare<[{ email: string; hash: string; expires: number; at: number }]>(
      `INSERT INTO ${table} (email, code_hash, expires_at, wrong_tries, created_at)
       VALUES (@email, @hash, @expires, 0, @at)
       ON CONFLICT (email) DO UPDATE SET code_hash = @hash, expires_at = @expires,
         wrong_tries = 0, created_at = @at`,
    );
    this.select = db.prepare<[string], { code_hash: string; expires_at: number }>(
      `SELECT code_hash, expires_at FROM ${table} WHERE email = ?`,
    );
    this.remove = db.prepare<[string]>(`DELETE FROM ${table} WHERE email = ?`);
    this.removeIfHash = db.prepare<[string, string]>(
      `DELETE FROM ${table} WHERE email = ? AND code_hash = ?`,
    );
    this.countWrong = db.prepare<[string], { wrong_tries: number }>(
      `UPDATE ${table} SET wrong_tries = wrong_tries + 1 WHERE email = ? RETURNING wrong_tries`,
    );
  }

  private hash(email: string, code: string): string {
    return createHmac('sha256', this.o.secret).update(`${email}\n${code}`).digest('hex');
  }

  /** A fresh code for the (normalised) address, replacing any earlier one. */
  issue(email: string): { code: string; withdraw: () => void } {
    const code = randomCode(this.o.random);
    const hash = this.hash(email, code);
    const at = this.o.now();
    this.upsert.run({ email, hash, expires: at + this.o.ttlMs, at });
    // A code nobody received must not stay valid; a newer one may have replaced it already.
    return { code, withdraw: () => this.removeIfHash.run(email, hash) };
  }

  /** Checks a six-digit code; an accepted one is gone at once. */
  check(email: string, code: string): CodeCheck {
    const row = this.select.get(email);
    if (row === undefined || row.expires_at <= this.o.now()) {
      if (row !== undefined) this.remove.run(email);
      return 'invalid-or-expired';
    }
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(email, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      const tries = this.countWrong.get(email)?.wrong_tries ?? this.o.maxWrongTries;
      if (tries >= this.o.maxWrongTries) {
        this.remove.run(email);
        return 'too-many-tries';
      }
      return 'wrong';
    }
    this.remove.run(email);
    return 'accepted';
  }
}
