import { transaction, type DataLayer } from '../db/data_layer.js';
import { messages } from '../messages.js';
import type { RateLimits } from '../settings.js';
import { normalizeEmail } from './emails.js';
import { verificationMail, type Mailer, type OutgoingMail } from './mailer.js';
import { OneTimeCodes, type CodeCheck, type IssuedCode } from './one_time_codes.js';
import type { Random } from './random.js';
import type { RateLimiter } from './rate_limiter.js';
import type { Users } from './users.js';

export type Refusal = { ok: false; status: 400 | 401 | 403 | 429 | 503; message: string };

export type SignedIn = { ok: true; userId: number; token: string; alias: string };

export interface SignInOptions {
  layer: DataLayer;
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

/** Accepted: the answer goes out now, and `mail` is run once it has left. */
export type CodeRequested = { ok: true; mail: () => Promise<void> };

/**
 * What runs once a code request is answered: the mail, whose failure withdraws the code. The
 * answer never waits for it, so its time tells nothing about the address.
 */
export function mailAfterAnswer(
  mailer: Mailer,
  mail: OutgoingMail | undefined,
  issued: IssuedCode,
  onMailError: (error: unknown) => void,
): CodeRequested {
  return {
    ok: true,
    mail: async () => {
      if (mail === undefined) return;
      try {
        await mailer.send(mail);
      } catch (error) {
        try {
          await issued.withdraw();
        } finally {
          onMailError(error);
        }
      }
    },
  };
}

/**
 * Passwordless sign-in. The server draws the code itself and keeps only a keyed hash of it:
 * a code chosen by the client would let anyone sign in as anyone.
 */
export class SignIn {
  private readonly codes: OneTimeCodes;

  constructor(private readonly o: SignInOptions) {
    this.codes = new OneTimeCodes({
      db: o.layer.db,
      table: 'verification_codes',
      bucketPrefix: '',
      limiter: o.limiter,
      random: o.random,
      now: o.now,
      secret: o.secret,
      ttlMs: o.codeTtlMs,
      maxWrongTries: o.maxWrongTries,
      limits: o.limits,
    });
  }

  /** Same answer, in the same time, whether or not the address belongs to a user. */
  async requestCode(
    rawEmail: string,
    wishedAlias: string | undefined,
    client: string,
  ): Promise<CodeRequested | Refusal> {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return { ok: false, status: 400, message: messages.invalidEmail };
    if (this.o.mailer.kind === 'none') {
      return { ok: false, status: 503, message: messages.mailNotConfigured };
    }
    const issued = await transaction(this.o.layer, this.codes.keys(email, client), async (tx) =>
      // The alias only matters if this address has no user yet; it is applied at verification.
      this.codes.issue(
        tx,
        email,
        client,
        (await this.o.users.findByEmail(email, tx)) ? null : (wishedAlias ?? null),
      ),
    );
    if (issued === undefined) {
      return { ok: false, status: 429, message: messages.tooManyCodeRequests };
    }
    const mail = verificationMail(email, issued.code, Math.round(this.o.codeTtlMs / 60000));
    return mailAfterAnswer(this.o.mailer, mail, issued, this.o.onMailError);
  }

  async verify(rawEmail: string, rawCode: string, client: string): Promise<SignedIn | Refusal> {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return { ok: false, status: 400, message: messages.invalidEmail };
    const code = rawCode.trim();
    if (!/^\d{6}$/.test(code)) return { ok: false, status: 400, message: messages.codeFormat };
    return transaction(
      this.o.layer,
      this.codes.keys(email, client),
      async (tx): Promise<SignedIn | Refusal> => {
        const checked = await this.codes.check(tx, email, code, client);
        if (checked.kind !== 'accepted') return codeRefusal(checked.kind);
        const user =
          (await this.o.users.findByEmail(email, tx)) ??
          (await this.o.users.create(tx, email, checked.pendingAlias));
        if (!user.isActive) return { ok: false, status: 403, message: messages.accountDisabled };
        return {
          ok: true,
          userId: user.id,
          token: await this.o.users.issueToken(tx, user.id),
          alias: user.alias,
        };
      },
    );
  }
}

/** The refusal for a code that did not sign in, the same for the app and the console. */
export function codeRefusal(kind: Exclude<CodeCheck['kind'], 'accepted'>): Refusal & {
  status: 401 | 429;
} {
  switch (kind) {
    case 'too-many-wrong-codes':
      return { ok: false, status: 429, message: messages.tooManyWrongCodes };
    case 'wrong':
      return { ok: false, status: 401, message: messages.codeWrong };
    case 'too-many-tries':
      return { ok: false, status: 401, message: messages.codeTooManyTries };
    case 'invalid-or-expired':
      return { ok: false, status: 401, message: messages.codeInvalidOrExpired };
  }
}
