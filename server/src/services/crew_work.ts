import { closingStatuses, crewStatusLabels, type CrewStatus } from 'quenlab-common';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';
import { messages } from '../messages.js';
import type { Administration } from './administrations.js';
import { ConsoleReports, type ConsoleFilter, type ConsoleReport } from './console_reports.js';
import type { ForwardedReports } from './forwarded_reports.js';
import type { OutcomeMail, OutcomeMails } from './outcome_mails.js';
import type { Staff } from './staff.js';

export interface StatusChange {
  status: CrewStatus;
  /** Public: the feed's status_notes and the reporter's mail. */
  note: string | null;
  /** Internal: kept in the history, which only the console shows. */
  comment: string | null;
  duplicateOf?: number;
  /** How the history names the change, when not 'status' or 'reopened'. */
  historyAction?: string;
}

export interface Assignment {
  assignee: string | null;
  teamId: number | null;
}

/** Who acts, for which administration. */
export interface Actor {
  administration: Administration;
  email: string;
}

export type Refusal = { kind: 'refused'; status: 400 | 404 | 409; message: string };

export type StatusOutcome =
  { kind: 'changed'; report: ConsoleReport; mail: OutcomeMail | undefined } | Refusal;

/** What a change reads of a report: its state, not what the console shows. */
interface ReportState {
  id: number;
  crewStatus: CrewStatus;
  groupId: number;
  createdAt: number;
}

export type BulkAction =
  ({ action: 'status' } & StatusChange) | ({ action: 'assign' } & Assignment);

/** Which reports a bulk change acts on: chosen ones, or every one the filter leaves. */
export type BulkTarget = { ids: readonly number[] } | { filter: ConsoleFilter };

export type BulkOutcome =
  { kind: 'done'; changed: number; skipped: number; mails: OutcomeMail[] } | Refusal;

const refused = (status: 400 | 404 | 409, message: string): Refusal => ({
  kind: 'refused',
  status,
  message,
});
const notFound = () => refused(404, messages.reportNotFound);

const isClosing = (status: CrewStatus) => closingStatuses.includes(status);

/**
 * What staff do with their administration's reports: statuses, notes, assignment, duplicates
 * and bulk changes. Each change is one transaction with its history entry, and with the claim of
 * the reporter's mail when it resolves or rejects the report. Every query is bound to the acting
 * administration, so another's report is as unknown as one that does not exist.
 */
export class CrewWork {
  // A bulk change runs the same few statements for thousands of reports: each prepared once.
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();

  constructor(
    private readonly o: {
      db: Db;
      now: () => number;
      consoleReports: ConsoleReports;
      reports: ForwardedReports;
      staff: Staff;
      outcomeMails: OutcomeMails;
      bulkMax: number;
    },
  ) {}

  changeStatus(actor: Actor, reportId: number, change: StatusChange): StatusOutcome {
    return this.o.db.transaction((): StatusOutcome => {
      const outcome = this.changeOne(actor, reportId, change);
      if (outcome.kind === 'refused') return outcome;
      const report = this.o.consoleReports.get(actor.administration.id, reportId) as ConsoleReport;
      return { kind: 'changed', report, mail: outcome.mail };
    })();
  }

  comment(actor: Actor, reportId: number, comment: string): Refusal | { kind: 'done' } {
    const id = actor.administration.id;
    if (this.o.consoleReports.get(id, reportId) === undefined) return notFound();
    this.o.reports.logAction(id, 'comment', reportId, { actor: actor.email, detail: { comment } });
    return { kind: 'done' };
  }

  assign(
    actor: Actor,
    reportId: number,
    assignment: Assignment,
  ): Refusal | { kind: 'changed'; report: ConsoleReport } {
    const refusal = this.checkAssignment(actor.administration.id, assignment);
    if (refusal !== undefined) return refusal;
    const teamName = this.teamName(actor.administration.id, assignment.teamId);
    return this.o.db.transaction(() => {
      if (!this.assignOne(actor, reportId, assignment, teamName)) return notFound();
      const report = this.o.consoleReports.get(actor.administration.id, reportId) as ConsoleReport;
      return { kind: 'changed' as const, report };
    })();
  }

  /** The listed reports become duplicates of `keep` and join its group. */
  merge(
    actor: Actor,
    keep: number,
    reportIds: readonly number[],
  ): Refusal | { kind: 'merged'; merged: number; report: ConsoleReport } {
    const id = actor.administration.id;
    return this.o.db.transaction(() => {
      const kept = this.o.consoleReports.get(id, keep);
      if (kept === undefined) return notFound();
      if (kept.crewStatus === 'duplicate') {
        return refused(400, messages.keptIsDuplicate(keep, kept.duplicateOf ?? keep));
      }
      const others = [...new Set(reportIds)].filter((other) => other !== keep);
      const found = others.map((other) => this.o.consoleReports.get(id, other));
      if (found.some((report) => report === undefined)) return notFound();
      for (const report of found as ConsoleReport[]) {
        this.joinGroup(id, report, kept.groupId);
        this.write(id, report.id, {
          crewStatus: 'duplicate',
          note: null,
          duplicateOf: keep,
        });
        this.o.reports.logAction(id, 'merged', report.id, {
          actor: actor.email,
          detail: { from: report.crewStatus, kept: keep },
        });
      }
      if (others.length > 0) {
        this.o.reports.logAction(id, 'merged', keep, {
          actor: actor.email,
          detail: { reports: others },
        });
      }
      const report = this.o.consoleReports.get(id, keep) as ConsoleReport;
      return { kind: 'merged' as const, merged: others.length, report };
    })();
  }

  /** Each report leaves its group; a duplicate among them opens again as new. */
  separate(actor: Actor, reportIds: readonly number[]): Refusal | { kind: 'separated'; n: number } {
    const id = actor.administration.id;
    return this.o.db.transaction(() => {
      const found = [...new Set(reportIds)].map((other) => this.o.consoleReports.get(id, other));
      if (found.some((report) => report === undefined)) return notFound();
      let n = 0;
      for (const report of found as ConsoleReport[]) {
        // Read again: separating an earlier one of the list may have moved this one's group.
        const now = this.o.consoleReports.get(id, report.id) as ConsoleReport;
        if (now.groupSize === 1 && now.crewStatus !== 'duplicate') continue;
        if (now.groupId === now.id) this.reheadGroup(id, now.id);
        this.sql(
          `UPDATE forwarded_reports SET group_id = report_id, duplicate_of = NULL
             WHERE administration_id = ? AND report_id = ?`,
        ).run(id, now.id);
        if (now.crewStatus === 'duplicate') {
          this.write(id, now.id, { crewStatus: 'new', note: null, duplicateOf: null });
        }
        this.o.reports.logAction(id, 'separated', now.id, {
          actor: actor.email,
          detail: { from: now.crewStatus, group: now.groupId },
        });
        n += 1;
      }
      return { kind: 'separated' as const, n };
    })();
  }

  /**
   * One change for many reports, in one transaction: all of it or, on a refusal, none. A report
   * that already has the status is skipped.
   */
  bulk(actor: Actor, target: BulkTarget, action: BulkAction): BulkOutcome {
    const id = actor.administration.id;
    if (action.action === 'assign') {
      const refusal = this.checkAssignment(id, action);
      if (refusal !== undefined) return refusal;
    }
    const teamName = action.action === 'assign' ? this.teamName(id, action.teamId) : null;
    const run = this.o.db.transaction((): BulkOutcome => {
      const ids = 'ids' in target ? [...new Set(target.ids)] : this.matching(id, target.filter);
      if (ids.length > this.o.bulkMax) {
        return refused(400, messages.bulkTooMany(ids.length, this.o.bulkMax));
      }
      let changed = 0;
      let skipped = 0;
      const mails: OutcomeMail[] = [];
      for (const reportId of ids) {
        if (action.action === 'assign') {
          if (!this.assignOne(actor, reportId, action, teamName)) throw new Undone(notFound());
          changed += 1;
          continue;
        }
        const outcome = this.changeOne(actor, reportId, action);
        if (outcome.kind === 'changed') {
          changed += 1;
          if (outcome.mail !== undefined) mails.push(outcome.mail);
        } else if (outcome.status === 409) {
          skipped += 1;
        } else {
          throw new Undone(outcome);
        }
      }
      return { kind: 'done', changed, skipped, mails };
    });
    try {
      return run();
    } catch (error) {
      if (error instanceof Undone) return error.refusal;
      throw error;
    }
  }

  /** The ids the filter leaves, one more than the bulk limit at most. */
  private matching(administrationId: number, filter: ConsoleFilter): number[] {
    const conditions = this.o.consoleReports.conditions(administrationId, filter);
    return this.o.db
      .prepare<(number | string)[], { id: number }>(
        `SELECT f.report_id AS id FROM ${ConsoleReports.tables(conditions)} WHERE ${conditions.sql}
         ORDER BY f.reported_at, f.report_id LIMIT ?`,
      )
      .all(...conditions.values, this.o.bulkMax + 1)
      .map((row) => row.id);
  }

  private changeOne(
    actor: Actor,
    reportId: number,
    change: StatusChange,
  ): { kind: 'changed'; mail: OutcomeMail | undefined } | Refusal {
    const { administration } = actor;
    const id = administration.id;
    const report = this.state(id, reportId);
    if (report === undefined) return notFound();
    if (report.crewStatus === change.status) {
      return refused(409, messages.alreadyInStatus(crewStatusLabels[change.status]));
    }
    if (change.status === 'rejected' && change.note === null) {
      return refused(400, messages.rejectionNeedsReason);
    }
    let groupId: number | undefined;
    if (change.status === 'duplicate') {
      if (change.duplicateOf === undefined) return refused(400, messages.duplicateNeedsOriginal);
      if (change.duplicateOf === reportId) return refused(400, messages.duplicateOfItself);
      const original = this.state(id, change.duplicateOf);
      if (original === undefined) return notFound();
      if (original.crewStatus === 'duplicate') {
        return refused(
          400,
          messages.keptIsDuplicate(original.id, original.duplicateOf ?? original.id),
        );
      }
      groupId = original.groupId;
    }
    if (groupId !== undefined) this.joinGroup(id, report, groupId);
    this.write(id, reportId, {
      crewStatus: change.status,
      note: change.note,
      duplicateOf: change.status === 'duplicate' ? (change.duplicateOf ?? null) : null,
    });
    const reopened = isClosing(report.crewStatus) && !isClosing(change.status);
    const action = change.historyAction ?? (reopened ? 'reopened' : 'status');
    this.o.reports.logAction(id, action, reportId, {
      actor: actor.email,
      detail: {
        from: report.crewStatus,
        to: change.status,
        ...(change.note === null ? {} : { note: change.note }),
        ...(change.comment === null ? {} : { comment: change.comment }),
        ...(change.status === 'duplicate' ? { duplicate_of: change.duplicateOf } : {}),
      },
    });
    const mail = this.o.outcomeMails.claim(report, change, administration);
    if (mail !== undefined) this.o.reports.logAction(id, 'reporter-mailed', reportId);
    return { kind: 'changed', mail };
  }

  private state(
    administrationId: number,
    reportId: number,
  ): (ReportState & { duplicateOf: number | null }) | undefined {
    const row = this.sql<{
      id: number;
      crew_status: CrewStatus;
      group_id: number;
      reported_at: number;
      duplicate_of: number | null;
    }>(
      `SELECT report_id AS id, crew_status, group_id, reported_at, duplicate_of
       FROM forwarded_reports WHERE administration_id = ? AND report_id = ?`,
    ).get(administrationId, reportId);
    return (
      row && {
        id: row.id,
        crewStatus: row.crew_status,
        groupId: row.group_id,
        createdAt: row.reported_at,
        duplicateOf: row.duplicate_of,
      }
    );
  }

  private sql<Row = unknown>(text: string): Statement<unknown[], Row> {
    let statement = this.statements.get(text);
    if (statement === undefined) {
      statement = this.o.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement as Statement<unknown[], Row>;
  }

  private teamName(administrationId: number, teamId: number | null): string | null {
    return teamId === null ? null : (this.o.staff.team(administrationId, teamId)?.name ?? null);
  }

  /** Moves the report's whole group into another, so no group is left without its first. */
  private joinGroup(administrationId: number, report: ReportState, groupId: number): void {
    if (report.groupId === groupId) return;
    this.sql(
      'UPDATE forwarded_reports SET group_id = ? WHERE administration_id = ? AND group_id = ?',
    ).run(groupId, administrationId, report.groupId);
  }

  /** The group's first report leaves it: the next one becomes the group's first. */
  private reheadGroup(administrationId: number, groupId: number): void {
    const next = this.sql<{ id: number }>(
      `SELECT report_id AS id FROM forwarded_reports
         WHERE administration_id = ? AND group_id = ? AND report_id <> ?
         ORDER BY reported_at, report_id LIMIT 1`,
    ).get(administrationId, groupId, groupId);
    if (next === undefined) return;
    this.sql(
      `UPDATE forwarded_reports SET group_id = ?
         WHERE administration_id = ? AND group_id = ? AND report_id <> ?`,
    ).run(next.id, administrationId, groupId, groupId);
  }

  private write(
    administrationId: number,
    reportId: number,
    to: { crewStatus: CrewStatus; note: string | null; duplicateOf: number | null },
  ): void {
    this.sql(
      `UPDATE forwarded_reports SET crew_status = ?, status = ?, status_notes = ?,
           duplicate_of = ?, updated_at = ?
         WHERE administration_id = ? AND report_id = ?`,
    ).run(
      to.crewStatus,
      isClosing(to.crewStatus) ? 'closed' : 'open',
      to.note,
      to.duplicateOf,
      this.o.now(),
      administrationId,
      reportId,
    );
  }

  private checkAssignment(administrationId: number, assignment: Assignment): Refusal | undefined {
    const { assignee, teamId } = assignment;
    if (teamId !== null) {
      const team = this.o.staff.team(administrationId, teamId);
      if (team === undefined) return refused(400, messages.unknownTeam);
      if (assignee !== null && !team.members.includes(assignee)) {
        return refused(400, messages.assigneeNotInTeam);
      }
    }
    if (assignee !== null && this.o.staff.roleOf(administrationId, assignee) === undefined) {
      return refused(400, messages.assigneeNotStaff);
    }
    return undefined;
  }

  private assignOne(
    actor: Actor,
    reportId: number,
    assignment: Assignment,
    teamName: string | null,
  ): boolean {
    const id = actor.administration.id;
    const changed = this.sql(
      // Not updated_at: the feed's time tells the public of outcomes, not of the crew's rota.
      `UPDATE forwarded_reports SET assignee = ?, team_id = ?
       WHERE administration_id = ? AND report_id = ?`,
    ).run(assignment.assignee, assignment.teamId, id, reportId).changes;
    if (changed === 0) return false;
    this.o.reports.logAction(id, 'assigned', reportId, {
      actor: actor.email,
      detail: { assignee: assignment.assignee, team: teamName },
    });
    return true;
  }
}

/** Thrown out of a transaction so that it rolls back, carrying the refusal to answer. */
class Undone extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}
