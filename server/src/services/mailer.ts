/*
 * Turns a message into a delivered, stored or refused mail behind one interface. createMailer
 * chooses the way out once, from its options, and callers then use send without knowing which was
 * chosen. In the development case send goes through DevMailbox, which writes rows to the database
 * and reads them back with any six-digit code picked out. verificationMail only builds the text of
 * a sign-in mail for send to take, and mailErrorSummary reduces whatever a failed send threw to
 * fields fit for a log.
 */
import nodemailer from 'nodemailer';
import { sql } from 'kysely';
import type { Queries } from '../db/data_layer.js';

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  /** Extra headers, such as List-Unsubscribe. */
  headers?: Record<string, string>;
}

export interface Mailer {
  /** 'none' when neither SMTP nor the development mailbox is configured. */
  readonly kind: 'smtp' | 'dev-mailbox' | 'none';
  send(mail: OutgoingMail): Promise<void>;
  close(): void;
}

/**
 * A class of its own, so that instanceof tells a server without a transport from a transport that
 * failed.
 */
export class MailNotConfiguredError extends Error {}

export interface DevMail {
  to: string;
  subject: string;
  text: string;
  /**
   * Not stored: list finds it again in the text at each reading, and it is null when the text
   * holds no six-digit number.
   */
  code: string | null;
  created_at: number;
  headers: Record<string, string>;
}

const keptDevMails = 1000;

/** Mails kept in the database instead of being sent, for local runs and browser tests. */
export class DevMailbox {
  constructor(
    private readonly db: Queries,
    private readonly now: () => number,
  ) {}

  async store(mail: OutgoingMail): Promise<void> {
    await this.db
      .insertInto('dev_mailbox')
      .values({
        recipient: mail.to,
        subject: mail.subject,
        body: mail.text,
        created_at: this.now(),
        headers: mail.headers === undefined ? null : JSON.stringify(mail.headers),
      })
      .execute();
    // Trims after each insert by id, not by counting rows: with 1500 as the highest id, ids up to
    // 500 go and 501 to 1500 stay. Gaps in the ids therefore leave fewer than the full number.
    await this.db
      .deleteFrom('dev_mailbox')
      .where('id', '<=', (eb) =>
        eb
          .selectFrom('dev_mailbox')
          .select((inner) => sql<number>`${inner.fn.max('id')} - ${keptDevMails}`.as('last')),
      )
      .execute();
  }

  /** Newest first; all recipients when none is given. */
  async list(recipient?: string, limit = 50): Promise<DevMail[]> {
    let query = this.db
      .selectFrom('dev_mailbox')
      .select(['recipient', 'subject', 'body', 'created_at', 'headers'])
      .orderBy('id', 'desc')
      .limit(limit);
    // Kysely builders are immutable, so the result of where must be assigned back or the filter is
    // lost.
    if (recipient !== undefined) query = query.where('recipient', '=', recipient);
    const rows = await query.execute();
    // The code is the first run of exactly six digits standing alone: "est : 012345" gives
    // "012345" with its leading zero, while a seven-digit number gives nothing. Absent headers
    // were stored as null and come back as an empty object.
    return rows.map((row) => ({
      to: row.recipient,
      subject: row.subject,
      text: row.body,
      code: /\b(\d{6})\b/.exec(row.body)?.[1] ?? null,
      created_at: row.created_at,
      headers: row.headers === null ? {} : (JSON.parse(row.headers) as Record<string, string>),
    }));
  }
}

/**
 * The order of the tests is the precedence: an SMTP URL wins even when a development mailbox is
 * also given.
 */
export function createMailer(options: {
  smtpUrl: string | undefined;
  smtpFrom: string;
  devMailbox: DevMailbox | undefined;
  print: (line: string) => void;
}): Mailer {
  const { smtpUrl, smtpFrom, devMailbox, print } = options;
  if (smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      kind: 'smtp',
      async send(mail) {
        // OutgoingMail uses nodemailer's own field names, so the mail is spread in as it stands
        // and only the sender is added.
        await transport.sendMail({ from: smtpFrom, ...mail });
      },
      close: () => transport.close(),
    };
  }
  if (devMailbox !== undefined) {
    return {
      kind: 'dev-mailbox',
      async send(mail) {
        // Stored first: when the insert fails, send rejects and nothing is printed.
        await devMailbox.store(mail);
        // Deliberate: in a local run the console is the mailbox of last resort.
        print(`[boîte de développement] À : ${mail.to}\nObjet : ${mail.subject}\n${mail.text}\n`);
      },
      close: () => undefined,
    };
  }
  return {
    kind: 'none',
    // Rejects instead of resolving, so that a mail that went nowhere is never taken for a sent
    // one.
    send: () => Promise.reject(new MailNotConfiguredError('no mail transport configured')),
    close: () => undefined,
  };
}

/**
 * What may be logged of a failed send: the SMTP codes, never the message, which names the
 * recipient (nodemailer puts the refused address in it).
 */
export function mailErrorSummary(error: unknown): Record<string, unknown> {
  // A thrown string gives { kind: 'string' }: its type is told, its text is not.
  if (typeof error !== 'object' || error === null) return { kind: typeof error };
  const { code, responseCode, command } = error as Record<string, unknown>;
  // Each field is copied only when it has the expected type, and is otherwise left out of the
  // summary altogether.
  return {
    kind: error.constructor.name,
    ...(typeof code === 'string' ? { code } : {}),
    ...(typeof responseCode === 'number' ? { responseCode } : {}),
    ...(typeof command === 'string' ? { command } : {}),
  };
}

export interface CodeMailWording {
  subject: string;
  /** What the code opens, after "Votre code de connexion". */
  purpose: string;
}

const appWording: CodeMailWording = {
  subject: 'Votre code de connexion Quenlab',
  purpose: 'Quenlab',
};

/**
 * The lifetime is only told to the reader here; nothing in this function enforces it. A wording's
 * purpose comes before the code in the text, so a six-digit number in it would be what
 * DevMailbox.list reports as the code.
 */
export function verificationMail(
  to: string,
  code: string,
  ttlMinutes: number,
  wording: CodeMailWording = appWording,
): OutgoingMail {
  return {
    to,
    subject: wording.subject,
    text: [
      'Bonjour,',
      '',
      `Votre code de connexion ${wording.purpose} est : ${code}`,
      '',
      `Ce code est valable ${ttlMinutes} minutes et ne sert qu'une seule fois.`,
      "Si vous n'avez pas demandé ce code, ignorez simplement ce message.",
      '',
      "L'équipe Quenlab",
    ].join('\n'),
  };
}
