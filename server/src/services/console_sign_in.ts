import { createHash } from 'node:crypto';
import { messages } from '../messages.js';
import type { Administration, Administrations } from './administrations.js';
import { normalizeEmail } from './emails.js';
import { MailNotConfiguredError, verificationMail } from './mailer.js';
import { OneTimeCodes } from './one_time_codes.js';
import type { SignInOptions } from './sign_in.js';

export type ConsoleRefusal = { ok: false; status: 400 | 401 | 429 | 502 | 503; message: string };

export interface ConsoleSession {
  email: string;
  administrations: Administration[];
}

/** The app's sign-in machinery, with the administrations in place of the users. */
export interface ConsoleSignInOptions extends Omit<SignInOptions, 'users'> {
  administrations: Administrations;
  sessionTtlMs: number;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const consoleWording = {
  subject: 'Votre code de connexion à la console Quenlab',
  purpose: 'à la console des signalements',
};

/**
 * Staff sign in with a code mailed to a contact address of a subscribed administration; the
 * session lasts a working day and reaches only the administrations that list the address.
 */
export class ConsoleSignIn {
  private readonly codes: OneTimeCodes;

  constructor(private readonly o: ConsoleSignInOptions) {
    this.codes = new OneTimeCodes({
      db: o.db,
      table: 'console_codes',
      random: o.random,
      now: o.now,
      secret: o.secret,
      ttlMs: o.codeTtlMs,
      maxWrongTries: o.maxWrongTries,
    });
  }

  /** The same answer whether or not the address is a contact, so staff lists cannot be probed. */
  async requestCode(rawEmail: string, client: string): Promise<{ ok: true } | ConsoleRefusal> {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return { ok: false, status: 400, message: messages.invalidEmail };
    if (this.o.mailer.kind === 'none') {
      return { ok: false, status: 503, message: messages.mailNotConfigured };
    }
    const { limiter, limits } = this.o;
    const emailBucket = `console-code:email:${email}`;
    const clientBucket = `console-code:client:${client}`;
    const issued = this.o.db
      .transaction(() => {
        if (
          !limiter.allows(emailBucket, limits.codeRequestsPerEmail) ||
          !limiter.allows(clientBucket, limits.codeRequestsPerClient)
        ) {
          return 'limited' as const;
        }
        limiter.record(emailBucket);
        limiter.record(clientBucket);
        if (this.o.administrations.forContact(email).length === 0) return undefined;
        return this.codes.issue(email);
      })
      .immediate();
    if (issued === 'limited') {
      return { ok: false, status: 429, message: messages.tooManyCodeRequests };
    }
    if (issued === undefined) return { ok: true };
    try {
      await this.o.mailer.send(
        verificationMail(email, issued.code, Math.round(this.o.codeTtlMs / 60000), consoleWording),
      );
      return { ok: true };
    } catch (error) {
      issued.withdraw();
      if (error instanceof MailNotConfiguredError) {
        return { ok: false, status: 503, message: messages.mailNotConfigured };
      }
      this.o.onMailError(error);
      return { ok: false, status: 502, message: messages.mailFailed };
    }
  }

  verify(
    rawEmail: string,
    rawCode: string,
    client: string,
  ): { ok: true; token: string; session: ConsoleSession } | ConsoleRefusal {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return { ok: false, status: 400, message: messages.invalidEmail };
    const code = rawCode.trim();
    if (!/^\d{6}$/.test(code)) return { ok: false, status: 400, message: messages.codeFormat };
    const { limiter, limits } = this.o;
    const clientBucket = `console-wrong-code:client:${client}`;
    return this.o.db
      .transaction(() => {
        if (!limiter.allows(clientBucket, limits.wrongCodesPerClient)) {
          return { ok: false, status: 429, message: messages.tooManyWrongCodes } as const;
        }
        const checked = this.codes.check(email, code);
        if (checked !== 'accepted') {
          if (checked !== 'invalid-or-expired') limiter.record(clientBucket);
          const message =
            checked === 'wrong'
              ? messages.codeWrong
              : checked === 'too-many-tries'
                ? messages.codeTooManyTries
                : messages.codeInvalidOrExpired;
          return { ok: false, status: 401, message } as const;
        }
        const administrations = this.o.administrations.forContact(email);
        if (administrations.length === 0) {
          return { ok: false, status: 401, message: messages.consoleNotAContact } as const;
        }
        const token = this.o.random.bytes(32).toString('base64url');
        const at = this.o.now();
        this.o.db
          .prepare(
            'INSERT INTO console_sessions (token_hash, email, expires_at, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(hashToken(token), email, at + this.o.sessionTtlMs, at);
        return { ok: true, token, session: { email, administrations } } as const;
      })
      .immediate();
  }

  /** The session's address and its administrations now; a removed contact loses access at once. */
  session(token: string | undefined): ConsoleSession | undefined {
    if (token === undefined || token.length > 100) return undefined;
    const row = this.o.db
      .prepare<[string], { email: string; expires_at: number }>(
        'SELECT email, expires_at FROM console_sessions WHERE token_hash = ?',
      )
      .get(hashToken(token));
    if (row === undefined || row.expires_at <= this.o.now()) return undefined;
    const administrations = this.o.administrations.forContact(row.email);
    return administrations.length === 0 ? undefined : { email: row.email, administrations };
  }

  signOut(token: string | undefined): void {
    if (token === undefined) return;
    this.o.db.prepare('DELETE FROM console_sessions WHERE token_hash = ?').run(hashToken(token));
    this.o.db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?').run(this.o.now());
  }
}
