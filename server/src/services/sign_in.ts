import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/database.js';
import { messages } from '../messages.js';
import type { RateLimits } from '../settings.js';
import { normalizeEmail } from './emails.js';
import { MailNotConfiguredError, verificationMail, type Mailer } from './mailer.js';
import { randomCode, type Random } from './random.js';
import type { RateLimiter } from './rate_limiter.js';
import type { Users } from './users.js';

export type Refusal = { ok: false; status: 400 | 401 | 403 | 429 | 502 | 503; message: string };

export type SignedIn = { ok: true; userId: number; token: string; alias: string };

interface CodeRow {
  code_hash: string;
  pending_alias: string | null;
  expires_at: number;
  wrong_tries: number;
}

export interface SignInOptions {
  db: Db;
  users: Users;
  mailer: Mailer;
  limiter: RateLimiter;
  random: Random;
  now: () => number;
  secret: Buffer;
  codeTtlMs: number;
  maxWrongTries: number;
  limits: RateLimits;
  onMailError: (error: unknown) => void;
}

/**
 * Passwordless sign-in. The server draws the code itself and keeps only a keyed hash of it:
 * a code chosen by the client would let anyone sign in as anyone.
 */
export class SignIn {
  private readonly upsertCode;
  private readonly selectCode;
  private readonly deleteCode;
  private readonly deleteCodeIfHash;
  private readonly countWrongTry;

  constructor(private readonly o: SignInOptions) {
    const { db } = o;
    this.upsertCode = db.prepare<
      [{ email: string; hash: string; alias: string | null; expires: number; at: number }]
    >(
      `INSERT INTO verification_codes (email, code_hash, pending_alias, expires_at, wrong_tries, created_at)
       VALUES (@email, @hash, @alias, @expires, 0, @at)
       ON CONFLICT (email) DO UPDATE SET code_hash = @hash, pending_alias = @alias,
         expires_at = @expires, wrong_tries = 0, created_at = @at`,
    );
    this.selectCode = db.prepare<[string], CodeRow>(
      'SELECT code_hash, pending_alias, expires_at, wrong_tries FROM verification_codes WHERE email = ?',
    );
    this.deleteCode = db.prepare<[string]>('DELETE FROM verification_codes WHERE email = ?');
    this.deleteCodeIfHash = db.prepare<[string, string]>(
      'DELETE FROM verification_codes WHERE email = ? AND code_hash = ?',
    );
    this.countWrongTry = db.prepare<[string], { wrong_tries: number }>(
      `UPDATE verification_codes SET wrong_tries = wrong_tries + 1 WHERE email = ?
       RETURNING wrong_tries`,
    );
  }

  private hashCode(email: string, code: string): string {
    return createHmac('sha256', this.o.secret).update(`${email}\n${code}`).digest('hex');
  }

  /** Same answer whether or not the address belongs to a user. */
  async requestCode(
    rawEmail: string,
    wishedAlias: string | undefined,
    client: string,
  ): Promise<{ ok: true } | Refusal> {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return { ok: false, status: 400, message: messages.invalidEmail };
    if (this.o.mailer.kind === 'none') {
      return { ok: false, status: 503, message: messages.mailNotConfigured };
    }
    const { limits, limiter, now } = this.o;
    const emailBucket = `code:email:${email}`;
    const clientBucket = `code:client:${client}`;
    const code = randomCode(this.o.random);
    const codeHash = this.hashCode(email, code);

    const accepted = this.o.db
      .transaction(() => {
        if (
          !limiter.allows(emailBucket, limits.codeRequestsPerEmail) ||
          !limiter.allows(clientBucket, limits.codeRequestsPerClient)
        ) {
          return false;
        }
        limiter.record(emailBucket);
        limiter.record(clientBucket);
        // The alias only matters if this address has no user yet; it is applied at verification.
        const pendingAlias = this.o.users.findByEmail(email) ? null : (wishedAlias ?? null);
        this.upsertCode.run({
          email,
          hash: codeHash,
          alias: pendingAlias,
          expires: now() + this.o.codeTtlMs,
          at: now(),
        });
        return true;
      })
      .immediate();
    if (!accepted) return { ok: false, status: 429, message: messages.tooManyCodeRequests };

    try {
      await this.o.mailer.send(verificationMail(email, code, Math.round(this.o.codeTtlMs / 60000)));
      return { ok: true };
    } catch (error) {
      // A code nobody received must not stay valid; a newer request may have replaced it already.
      this.deleteCodeIfHash.run(email, codeHash);
      if (error instanceof MailNotConfiguredError) {
        return { ok: false, status: 503, message: messages.mailNotConfigured };
      }
      this.o.onMailError(error);
      return { ok: false, status: 502, message: messages.mailFailed };
    }
  }

  verify(rawEmail: string, rawCode: string, client: string): SignedIn | Refusal {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return { ok: false, status: 400, message: messages.invalidEmail };
    const code = rawCode.trim();
    if (!/^\d{6}$/.test(code)) return { ok: false, status: 400, message: messages.codeFormat };
    const { limits, limiter, now } = this.o;
    const clientBucket = `wrong-code:client:${client}`;

    return this.o.db
      .transaction((): SignedIn | Refusal => {
        if (!limiter.allows(clientBucket, limits.wrongCodesPerClient)) {
          return { ok: false, status: 429, message: messages.tooManyWrongCodes };
        }
        const row = this.selectCode.get(email);
        if (row === undefined || row.expires_at <= now()) {
          if (row !== undefined) this.deleteCode.run(email);
          return { ok: false, status: 401, message: messages.codeInvalidOrExpired };
        }
        const expected = Buffer.from(row.code_hash, 'hex');
        const given = Buffer.from(this.hashCode(email, code), 'hex');
        if (!timingSafeEqual(expected, given)) {
          limiter.record(clientBucket);
          const tries = this.countWrongTry.get(email)?.wrong_tries ?? this.o.maxWrongTries;
          if (tries >= this.o.maxWrongTries) {
            this.deleteCode.run(email);
            return { ok: false, status: 401, message: messages.codeTooManyTries };
          }
          return { ok: false, status: 401, message: messages.codeWrong };
        }
        // Single use: the code is gone before the token exists.
        this.deleteCode.run(email);
        const user =
          this.o.users.findByEmail(email) ?? this.o.users.create(email, row.pending_alias);
        if (!user.isActive) return { ok: false, status: 403, message: messages.accountDisabled };
        return {
          ok: true,
          userId: user.id,
          token: this.o.users.issueToken(user.id),
          alias: user.alias,
        };
      })
      .immediate();
  }
}
