/*
 * Signs staff in to the console with a mailed one-time code and keeps the resulting sessions in
 * `console_sessions`. requestCode issues the code, verify exchanges it for a random token, session
 * resolves that token on later requests, and signOut deletes its row. The row holds an address and
 * no administrations: requestCode, verify and session each look those up by address, so access
 * follows the current contact lists.
 */
import { createHash } from 'node:crypto';
import { transaction } from '../db/data_layer.js';
import { messages } from '../messages.js';
import type { Administration, Administrations } from './administrations.js';
import { normalizeEmail } from './emails.js';
import { verificationMail } from './mailer.js';
import { OneTimeCodes } from './one_time_codes.js';
import { codeRefusal, mailAfterAnswer, type CodeRequested, type SignInOptions } from './sign_in.js';

export type ConsoleRefusal = { ok: false; status: 400 | 401 | 429 | 503; message: string };

export interface ConsoleSession {
  email: string;
  administrations: Administration[];
}

/** The app's sign-in machinery, with the administrations in place of the users. */
export interface ConsoleSignInOptions extends Omit<SignInOptions, 'users'> {
  administrations: Administrations;
  sessionTtlMs: number;
}

/**
 * Lookups match this digest by equality, so verify, session and signOut must hash alike; changing
 * it orphans every stored session.
 */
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
      db: o.layer.db,
      table: 'console_codes',
      bucketPrefix: 'console-',
      limiter: o.limiter,
      random: o.random,
      now: o.now,
      secret: o.secret,
      ttlMs: o.codeTtlMs,
      maxWrongTries: o.maxWrongTries,
      limits: o.limits,
    });
  }

  /**
   * The same answer, after the same work, whether or not the address is a contact, so staff
   * lists cannot be probed: a stranger gets a code too, which is only never mailed.
   */
  async requestCode(rawEmail: string, client: string): Promise<CodeRequested | ConsoleRefusal> {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return { ok: false, status: 400, message: messages.invalidEmail };
    if (this.o.mailer.kind === 'none') {
      return { ok: false, status: 503, message: messages.mailNotConfigured };
    }
    const requested = await transaction(
      this.o.layer,
      this.codes.keys(email, client),
      async (tx) => {
        const issued = await this.codes.issue(tx, email, client, null);
        // Looked up even when no code was issued; an undefined `issued` then makes the whole
        // result undefined, which becomes the 429 below.
        const contact = (await this.o.administrations.forContact(email, tx)).length > 0;
        return issued && { issued, contact };
      },
    );
    if (requested === undefined) {
      return { ok: false, status: 429, message: messages.tooManyCodeRequests };
    }
    const { issued, contact } = requested;
    // The lifetime is rounded to whole minutes: 600000 ms reads as 10, 90000 ms as 2.
    const mail = contact
      ? verificationMail(email, issued.code, Math.round(this.o.codeTtlMs / 60000), consoleWording)
      : undefined;
    return mailAfterAnswer(this.o.mailer, mail, issued, this.o.onMailError);
  }

  async verify(
    rawEmail: string,
    rawCode: string,
    client: string,
  ): Promise<{ ok: true; token: string; session: ConsoleSession } | ConsoleRefusal> {
    const email = normalizeEmail(rawEmail);
    if (email === undefined) return { ok: false, status: 400, message: messages.invalidEmail };
    const code = rawCode.trim();
    // A malformed code is refused here and never reaches codes.check.
    if (!/^\d{6}$/.test(code)) return { ok: false, status: 400, message: messages.codeFormat };
    // Uses the same keys as requestCode, so issuing and checking for one address and client take
    // turns.
    return transaction(this.o.layer, this.codes.keys(email, client), async (tx) => {
      const checked = await this.codes.check(tx, email, code, client);
      // The refusal is returned rather than thrown, so the transaction still commits what check
      // wrote.
      if (checked.kind !== 'accepted') return codeRefusal(checked.kind);
      const administrations = await this.o.administrations.forContact(email, tx);
      // A correct code is not enough, since requestCode also issues codes for addresses that are
      // no contact.
      if (administrations.length === 0) {
        return { ok: false, status: 401, message: messages.consoleNotAContact } as const;
      }
      // 32 bytes make 43 base64url characters, within the 100 that session accepts. The plain
      // token leaves only in this answer.
      const token = this.o.random.bytes(32).toString('base64url');
      const at = this.o.now();
      await tx
        .insertInto('console_sessions')
        .values({
          token_hash: hashToken(token),
          email,
          expires_at: at + this.o.sessionTtlMs,
          created_at: at,
        })
        .execute();
      return { ok: true, token, session: { email, administrations } } as const;
    });
  }

  /** The session's address and its administrations now; a removed contact loses access at once. */
  async session(token: string | undefined): Promise<ConsoleSession | undefined> {
    if (token === undefined || token.length > 100) return undefined;
    const row = await this.o.layer.db
      .selectFrom('console_sessions')
      .select(['email', 'expires_at'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirst();
    // A session ends at the exact millisecond of expires_at, and using it does not extend it.
    if (row === undefined || row.expires_at <= this.o.now()) return undefined;
    const administrations = await this.o.administrations.forContact(row.email);
    // The row stays when no administration lists the address, so being listed again before expiry
    // revives the session.
    return administrations.length === 0 ? undefined : { email: row.email, administrations };
  }

  async signOut(token: string | undefined): Promise<void> {
    if (token === undefined) return;
    const { db } = this.o.layer;
    await db.deleteFrom('console_sessions').where('token_hash', '=', hashToken(token)).execute();
    // Also sweeps everyone's expired rows, with the same boundary as session.
    await db.deleteFrom('console_sessions').where('expires_at', '<=', this.o.now()).execute();
  }
}
