import { createHmac, timingSafeEqual } from 'node:crypto';
import { crewStatusLabels, type CrewStatus } from 'quenlab-common';
import type { Db } from '../db/database.js';
import { frenchDateTime } from './local_time.js';
import type { OutgoingMail } from './mailer.js';

/** The path of the unsubscribe page and of its one-click POST. */
export const unsubscribePath = '/courriels/desabonnement';

/** A mail claimed for a report: sent after the answer, released if the sending fails. */
export interface OutcomeMail {
  reportId: number;
  mail: OutgoingMail;
}

/**
 * The one mail a reporter gets when their report is resolved or rejected: claimed in the same
 * transaction as the change, so it leaves once, and never after they turned such mails off.
 * Reports made before these mails existed are marked in the database and never claimed.
 */
export class OutcomeMails {
  private readonly claimOne;

  constructor(
    private readonly db: Db,
    /** Signs the unsubscribe tokens; its own key, derived from the server's secret. */
    private readonly key: Buffer,
    private readonly now: () => number,
    private readonly baseUrl: () => string,
  ) {
    // Tried for every report a bulk change resolves: prepared once.
    this.claimOne = db.prepare<[number]>(
      `UPDATE reports SET outcome_mail = 'sent'
       WHERE id = ? AND outcome_mail = 'due' AND user_id IN
         (SELECT id FROM users WHERE outcome_mails_off_at IS NULL AND is_active = 1)`,
    );
  }

  /** The mail to send for this outcome, or undefined when none is due. */
  claim(
    report: { id: number; createdAt: number },
    outcome: { status: CrewStatus; note: string | null },
    administration: { name: string; timeZone: string },
  ): OutcomeMail | undefined {
    if (outcome.status !== 'resolved' && outcome.status !== 'rejected') return undefined;
    const claimed = this.claimOne.run(report.id).changes;
    if (claimed === 0) return undefined;
    const user = this.db
      .prepare<[number], { id: number; email: string }>(
        'SELECT u.id, u.email FROM reports r JOIN users u ON u.id = r.user_id WHERE r.id = ?',
      )
      .get(report.id);
    if (user === undefined) return undefined;
    const url = `${this.baseUrl()}${unsubscribePath}?t=${this.token(user.id)}`;
    const label = crewStatusLabels[outcome.status].toLowerCase();
    const date = frenchDateTime(report.createdAt, administration.timeZone);
    return {
      reportId: report.id,
      mail: {
        to: user.email,
        subject: `Votre signalement du ${date} : ${label}`,
        text: [
          'Bonjour,',
          '',
          `Votre signalement du ${date} a été marqué « ${label} » par ${administration.name}.`,
          ...(outcome.note === null ? [] : ['', `Note de l'administration : ${outcome.note}`]),
          '',
          'Merci de votre signalement.',
          '',
          'Pour ne plus recevoir ces courriels sur vos signalements, ouvrez ce lien :',
          url,
          '',
          "L'équipe Quenlab",
        ].join('\n'),
        headers: {
          'List-Unsubscribe': `<${url}>`,
          'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
        },
      },
    };
  }

  /** After a failed send: the next outcome may try again. */
  release(reportId: number): void {
    this.db
      .prepare("UPDATE reports SET outcome_mail = 'due' WHERE id = ? AND outcome_mail = 'sent'")
      .run(reportId);
  }

  token(userId: number): string {
    return `${userId}.${this.signature(userId)}`;
  }

  /** The user a token was made for, or undefined when it is not one of ours. */
  userOf(token: string): number | undefined {
    const match = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(token);
    if (match === null) return undefined;
    const userId = Number(match[1]);
    const expected = Buffer.from(this.signature(userId));
    const given = Buffer.from(match[2] ?? '');
    return given.length === expected.length && timingSafeEqual(given, expected)
      ? userId
      : undefined;
  }

  /** Turns the user's outcome mails off for good; answers false for an unknown token. */
  turnOff(token: string): boolean {
    const userId = this.userOf(token);
    if (userId === undefined) return false;
    this.db
      .prepare(
        'UPDATE users SET outcome_mails_off_at = coalesce(outcome_mails_off_at, ?) WHERE id = ?',
      )
      .run(this.now(), userId);
    return true;
  }

  private signature(userId: number): string {
    return createHmac('sha256', this.key).update(`outcome-mails:${userId}`).digest('base64url');
  }
}
