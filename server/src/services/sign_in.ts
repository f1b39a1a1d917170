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
  client: string;
  code_hash: string;
  pending_alias: string | null;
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
 *
 * Each client address holds its own pending code for an address, and its own count of wrong
 * tries, so that requests and wrong tries from elsewhere neither replace nor end the code that
 * the person's own client will type. A code typed from any client is checked against every
 * live code of the address, since a phone may change networks between asking and typing.
 */
export class SignIn {
  private readonly upsertCode;
  private readonly liveCodes;
  private readonly dropExpired;
  private readonly dropCodes;
  private readonly dropClientCode;
  private readonly dropCodeIfHash;

  constructor(private readonly o: SignInOptions) {
    const { db } = o;
    this.upsertCode = db.prepare<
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
      `INSERT INTO verification_codes (email, client, code_hash, pending_alias, expires_at, created_at)
       VALUES (@email, @client, @hash, @alias, @expires, @at)
       ON CONFLICT (email, client) DO UPDATE SET code_hash = @hash, pending_alias = @alias,
         expires_at = @expires, created_at = @at`,
    );
    this.liveCodes = db.prepare<[string, number], CodeRow>(
      `SELECT client, code_hash, pending_alias FROM verification_codes
       WHERE email = ? AND expires_at > ? ORDER BY created_at`,
    );
    this.dropExpired = db.prepare<[string, number]>(
      'DELETE FROM verification_codes WHERE email = ? AND expires_at <= ?',
    );
    this.dropCodes = db.prepare<[string]>('DELETE FROM verification_codes WHERE email = ?');
    this.dropClientCode = db.prepare<[string, string]>(
      'DELETE FROM verification_codes WHERE email = ? AND client = ?',
    );
    this.dropCodeIfHash = db.prepare<[string, string, string]>(
      'DELETE FROM verification_codes WHERE email = ? AND client = ? AND code_hash = ?',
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
    const buckets: [string, number][] = [
      [`code:pair:${email}\n${client}`, limits.codeRequestsPerEmailAndClient],
      [`code:email:${email}`, limits.codeRequestsPerEmail],
      [`code:client:${client}`, limits.codeRequestsPerClient],
    ];
    const code = randomCode(this.o.random);
    const codeHash = this.hashCode(email, code);

    const accepted = this.o.db
      .transaction(() => {
        if (!buckets.every(([bucket, max]) => limiter.allows(bucket, max))) return false;
        for (const [bucket] of buckets) limiter.record(bucket);
        // The alias only matters if this address has no user yet; it is applied at verification.
        const pendingAlias = this.o.users.findByEmail(email) ? null : (wishedAlias ?? null);
        this.upsertCode.run({
          email,
          client,
          hash: codeHash,
          alias: pendingAlias,
          expires: now() + this.o.codeTtlMs,
          at: now(),
        });
        // A new code gets its own five tries from this client.
        limiter.clear(wrongTriesBucket(email, client));
        return true;
      })
      .immediate();
    if (!accepted) return { ok: false, status: 429, message: messages.tooManyCodeRequests };

    try {
      await this.o.mailer.send(verificationMail(email, code, Math.round(this.o.codeTtlMs / 60000)));
      return { ok: true };
    } catch (error) {
      // A code nobody received must not stay valid; a newer request may have replaced it already.
      this.dropCodeIfHash.run(email, client, codeHash);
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
    const { limits, limiter, now, codeTtlMs, maxWrongTries } = this.o;
    const pairBucket = wrongTriesBucket(email, client);
    const emailBucket = `wrong-code:email:${email}`;
    const clientBucket = `wrong-code:client:${client}`;
    const tooMany: Refusal = { ok: false, status: 429, message: messages.tooManyWrongCodes };
    const invalid: Refusal = { ok: false, status: 401, message: messages.codeInvalidOrExpired };

    return this.o.db
      .transaction((): SignedIn | Refusal => {
        this.dropExpired.run(email, now());
        const live = this.liveCodes.all(email, now());
        const holdsOwnCode = live.some((row) => row.client === client);
        // This client has spent its tries on the address; a new code of its own gives it more.
        if (limiter.count(pairBucket, codeTtlMs) >= maxWrongTries) return invalid;
        if (!limiter.allows(emailBucket, limits.wrongCodesPerEmail)) return tooMany;
        // One client guessing across many addresses is stopped; a neighbour behind the same
        // address who types the code it asked for is not.
        if (!holdsOwnCode && !limiter.allows(clientBucket, limits.wrongCodesPerClient)) {
          return tooMany;
        }
        if (live.length === 0) return invalid;
        const given = Buffer.from(this.hashCode(email, code), 'hex');
        let match: CodeRow | undefined;
        for (const row of live) {
          if (timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given)) match ??= row;
        }
        if (match === undefined) {
          for (const bucket of [pairBucket, emailBucket, clientBucket]) limiter.record(bucket);
          if (limiter.count(pairBucket, codeTtlMs) >= maxWrongTries) {
            this.dropClientCode.run(email, client);
            return { ok: false, status: 401, message: messages.codeTooManyTries };
          }
          return { ok: false, status: 401, message: messages.codeWrong };
        }
        // Single use: every code of the address is gone before the token exists.
        this.dropCodes.run(email);
        limiter.clear(pairBucket);
        const user =
          this.o.users.findByEmail(email) ?? this.o.users.create(email, match.pending_alias);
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

function wrongTriesBucket(email: string, client: string): string {
  return `wrong-code:pair:${email}\n${client}`;
}
