import type { Administration, Administrations, DigestKind } from './administrations.js';
import type { ForwardedReport, ForwardedReports } from './forwarded_reports.js';
import { frenchDateTime } from './local_time.js';
import type { Mailer, OutgoingMail } from './mailer.js';
import type { PhotoLinks } from './photo_links.js';
import { importanceLabels, mapLink } from './report_formats.js';

export interface ForwardingOptions {
  administrations: Administrations;
  reports: ForwardedReports;
  mailer: Mailer;
  links: PhotoLinks;
  now: () => number;
  /** Local hour of the daily digest. */
  dailyHour: number;
  /** Scheme, host and port that staff reach the server by. */
  baseUrl: () => string;
  /**
   * Runs a round unless another process runs one now (answering undefined), so that a digest
   * leaves once however many servers share the database.
   */
  alone: (round: () => Promise<number>) => Promise<number | undefined>;
  onError: (error: unknown) => void;
  /** Told how many reports each digest carried once it left. */
  onForwarded?: (count: number) => void;
}

const minute = 60 * 1000;
const hour = 3600 * 1000;
// A digest stays readable; a larger backlog (a zone that claimed many reports) goes in several.
const reportsPerDigest = 100;

/** When a digest holding a report forwarded at `since` is due. */
export function dueAt(kind: DigestKind, since: number, dailyHour: number): number {
  // "At once" is one digest per minute: every report of that minute in one mail per contact.
  if (kind === 'immediate') return Math.floor(since / minute) * minute + minute;
  if (kind === 'hourly') return Math.floor(since / hour) * hour + hour;
  const due = new Date(since);
  due.setHours(dailyHour, 0, 0, 0);
  if (due.getTime() <= since) due.setDate(due.getDate() + 1);
  return due.getTime();
}

/**
 * Sends each administration the reports forwarded to it and not yet mailed, as one digest per
 * contact, when its rhythm says so. A failed send leaves the reports unmailed for the next round.
 */
export class Forwarding {
  private running: Promise<number> | undefined;
  private stopping = false;

  constructor(private readonly o: ForwardingOptions) {}

  /** Resolves once no round runs, whatever it ended with. */
  async idle(): Promise<void> {
    await this.running?.catch(() => undefined);
  }

  /**
   * Runs one round, or joins the one under way; answers how many digests left. A round the
   * database fails (an outage, a failover) is told to `onError` and the next one tries again.
   */
  runDue(): Promise<number> {
    if (this.stopping) return Promise.resolve(0);
    this.running ??= this.o
      .alone(() => this.round())
      .then(
        (sent) => sent ?? 0,
        (error: unknown) => {
          this.o.onError(error);
          return 0;
        },
      )
      .finally(() => {
        this.running = undefined;
      });
    return this.running;
  }

  /** No round starts any more; the one under way ends after the digest it is sending. */
  stop(): void {
    this.stopping = true;
  }

  private async round(): Promise<number> {
    if (this.o.mailer.kind === 'none') return 0;
    let sent = 0;
    // It looks only where something waits.
    for (const id of await this.o.reports.administrationsWithUnmailed()) {
      if (this.stopping) break;
      const administration = await this.o.administrations.get(id);
      if (administration === undefined || !administration.subscribed) continue;
      try {
        sent += await this.forward(administration);
      } catch (error) {
        this.o.onError(error);
      }
    }
    return sent;
  }

  private async forward(administration: Administration): Promise<number> {
    let sent = 0;
    for (;;) {
      // Between digests: a digest is marked mailed only once every contact has it.
      if (this.stopping) return sent;
      const oldest = await this.o.reports.oldestUnmailed(administration.id);
      if (oldest === undefined) return sent;
      if (dueAt(administration.digest, oldest, this.o.dailyHour) > this.o.now()) return sent;
      const reports = await this.o.reports.unmailed(administration.id, reportsPerDigest);
      for (const contact of administration.contacts) {
        await this.o.mailer.send(this.digest(administration, contact, reports));
        sent += 1;
      }
      await this.o.reports.markMailed(
        administration.id,
        reports.map((report) => report.id),
      );
      await this.o.reports.logAction(administration.id, 'digest-sent');
      this.o.onForwarded?.(reports.length);
    }
  }

  private digest(
    administration: Administration,
    to: string,
    reports: ForwardedReport[],
  ): OutgoingMail {
    const base = this.o.baseUrl();
    const count = reports.length;
    const plural = count > 1 ? 's' : '';
    const lines = [
      'Bonjour,',
      '',
      `${count} signalement${plural} de défectuosité de la chaussée ${count > 1 ? 'ont' : 'a'} été ` +
        `transmis à ${administration.name}.`,
      '',
    ];
    for (const report of reports) {
      lines.push(
        `Signalement n° ${report.id}`,
        `  Priorité : ${importanceLabels[report.importance]}`,
        `  Date : ${frenchDateTime(report.createdAt, administration.timeZone)}`,
        `  Notes : ${report.notes.trim() === '' ? '(aucune)' : report.notes}`,
        `  Carte : ${mapLink(report)}`,
        `  Photo : ${base}${this.o.links.path(administration.id, report.id)}`,
        '',
      );
    }
    lines.push(
      `Tous vos signalements, leur suivi et leur export : ${base}/console/`,
      'Les liens des photos sont personnels à votre administration et expirent ; ne les transférez pas.',
      '',
      "L'équipe Quenlab",
    );
    return {
      to,
      subject: `Quenlab : ${count} signalement${plural} pour ${administration.name}`,
      text: lines.join('\n'),
    };
  }
}
