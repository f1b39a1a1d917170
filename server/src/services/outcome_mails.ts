import { createHmac, timingSafeEqual } from 'node:crypto';
import { crewStatusLabels, type CrewStatus } from 'quenlab-common';
import type { Queries } from '../db/data_layer.js';
import { frenchDateTime } from './local_time.js';
import type { OutgoingMail } from './mailer.js';

/** The path of the unsubscribe page and of its one-click POST. */
export const unsubscribePath = '/courriels/desabonnement';

/** A mail claimed for a report: sent after the answer, released if the sending fails. */
export interface OutcomeMail {
  administrationId: number;
  reportId: number;
  mail: OutgoingMail;
}

/**
 * The one mail a reporter gets when their report is resolved or rejected: claimed in the same
 * transaction as the change, so it leaves once, and never after they turned such mails off.
 * Reports made before these mails existed are marked in the database and never claimed.
 */
export class OutcomeMails {
  constructor(
    private readonly db: Queries,
    /** Signs the unsubscribe tokens; its own key, derived from the server's secret. */
    private readonly key: Buffer,
    private readonly now: () => number,
    private readonly baseUrl: () => string,
  ) {}

  /** The mail to send for this outcome, or undefined when none is due; in the change's `tx`. */
  async claim(
    tx: Queries,
    report: { id: number; createdAt: number },
    outcome: { status: CrewStatus; note: string | null },
    administration: { id: number; name: string; timeZone: string },
  ): Promise<OutcomeMail | undefined> {
    if (outcome.status !== 'resolved' && outcome.status !== 'rejected') return undefined;
    const claimed = await tx
      .updateTable('reports')
      .set({ outcome_mail: 'sent' })
      .where('id', '=', report.id)
      .where('outcome_mail', '=', 'due')
      .where('user_id', 'in', (eb) =>
        eb
          .selectFrom('users')
          .select('id')
          .where('outcome_mails_off_at', 'is', null)
          .where('is_active', '=', 1),
      )
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) === 0) return undefined;
    const user = await tx
      .selectFrom('reports as r')
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select(['u.id', 'u.email'])
      .where('r.id', '=', report.id)
      .executeTakeFirst();
    if (user === undefined) return undefined;
    const url = `${this.baseUrl()}${unsubscribePath}?t=${this.token(user.id)}`;
    const label = crewStatusLabels[outcome.status].toLowerCase();
    const date = frenchDateTime(report.createdAt, administration.timeZone);
    return {
      administrationId: administration.id,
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
  async release(reportId: number): Promise<void> {
    await this.db
      .updateTable('reports')
      .set({ outcome_mail: 'due' })
      .where('id', '=', reportId)
      .where('outcome_mail', '=', 'sent')
      .execute();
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
  async turnOff(token: string): Promise<boolean> {
    const userId = this.userOf(token);
    if (userId === undefined) return false;
    await this.db
      .updateTable('users')
      .set((eb) => ({
        outcome_mails_off_at: eb.fn.coalesce('outcome_mails_off_at', eb.val(this.now())),
      }))
      .where('id', '=', userId)
      .execute();
    return true;
  }

  private signature(userId: number): string {
    return createHmac('sha256', this.key).update(`outcome-mails:${userId}`).digest('base64url');
  }
}
