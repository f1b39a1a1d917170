import { closingStatuses, crewStatusLabels, type CrewStatus } from 'quenlab-common';
import { sql } from 'kysely';
import { transaction, type DataLayer, type Queries } from '../db/data_layer.js';
import { messages } from '../messages.js';
import { crewKey } from './administration_routing.js';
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
  constructor(
    private readonly o: {
      layer: DataLayer;
      now: () => number;
      consoleReports: ConsoleReports;
      reports: ForwardedReports;
      staff: Staff;
      outcomeMails: OutcomeMails;
      bulkMax: number;
    },
  ) {}

  /**
   * One administration's changes take turns, with each other and with the grouping of its
   * arriving reports, so two processes never interleave them.
   */
  private run<T>(administrationId: number, work: (tx: Queries) => Promise<T>): Promise<T> {
    return transaction(this.o.layer, [crewKey(administrationId)], work);
  }

  async changeStatus(actor: Actor, reportId: number, change: StatusChange): Promise<StatusOutcome> {
    const id = actor.administration.id;
    return this.run(id, async (tx): Promise<StatusOutcome> => {
      const outcome = await this.changeOne(tx, actor, reportId, change);
      if (outcome.kind === 'refused') return outcome;
      const report = (await this.o.consoleReports.get(id, reportId, tx)) as ConsoleReport;
      return { kind: 'changed', report, mail: outcome.mail };
    });
  }

  async comment(
    actor: Actor,
    reportId: number,
    comment: string,
  ): Promise<Refusal | { kind: 'done' }> {
    const id = actor.administration.id;
    if ((await this.state(this.o.layer.db, id, reportId)) === undefined) return notFound();
    await this.o.reports.logAction(id, 'comment', reportId, {
      actor: actor.email,
      detail: { comment },
    });
    return { kind: 'done' };
  }

  async assign(
    actor: Actor,
    reportId: number,
    assignment: Assignment,
  ): Promise<Refusal | { kind: 'changed'; report: ConsoleReport }> {
    const id = actor.administration.id;
    const refusal = await this.checkAssignment(id, assignment);
    if (refusal !== undefined) return refusal;
    const teamName = await this.teamName(id, assignment.teamId);
    return this.run(id, async (tx) => {
      if (!(await this.assignOne(tx, actor, reportId, assignment, teamName))) return notFound();
      const report = (await this.o.consoleReports.get(id, reportId, tx)) as ConsoleReport;
      return { kind: 'changed' as const, report };
    });
  }

  /** The listed reports become duplicates of `keep` and join its group. */
  async merge(
    actor: Actor,
    keep: number,
    reportIds: readonly number[],
  ): Promise<Refusal | { kind: 'merged'; merged: number; report: ConsoleReport }> {
    const id = actor.administration.id;
    return this.run(id, async (tx) => {
      const kept = await this.state(tx, id, keep);
      if (kept === undefined) return notFound();
      if (kept.crewStatus === 'duplicate') {
        return refused(400, messages.keptIsDuplicate(keep, kept.duplicateOf ?? keep));
      }
      const others = [...new Set(reportIds)].filter((other) => other !== keep);
      const found = [];
      for (const other of others) found.push(await this.state(tx, id, other));
      if (found.some((report) => report === undefined)) return notFound();
      for (const report of found as ReportState[]) {
        // Read again: an earlier one of the list may have moved this one's group.
        const now = (await this.state(tx, id, report.id)) as ReportState;
        await this.joinGroup(tx, id, now, kept.groupId);
        await this.write(tx, id, report.id, {
          crewStatus: 'duplicate',
          note: null,
          duplicateOf: keep,
        });
        await this.o.reports.logAction(
          id,
          'merged',
          report.id,
          { actor: actor.email, detail: { from: report.crewStatus, kept: keep } },
          tx,
        );
      }
      if (others.length > 0) {
        await this.o.reports.logAction(
          id,
          'merged',
          keep,
          { actor: actor.email, detail: { reports: others } },
          tx,
        );
      }
      const report = (await this.o.consoleReports.get(id, keep, tx)) as ConsoleReport;
      return { kind: 'merged' as const, merged: others.length, report };
    });
  }

  /** Each report leaves its group; a duplicate among them opens again as new. */
  async separate(
    actor: Actor,
    reportIds: readonly number[],
  ): Promise<Refusal | { kind: 'separated'; n: number }> {
    const id = actor.administration.id;
    return this.run(id, async (tx) => {
      const ids = [...new Set(reportIds)];
      for (const other of ids) {
        if ((await this.state(tx, id, other)) === undefined) return notFound();
      }
      let n = 0;
      for (const reportId of ids) {
        // Read again: separating an earlier one of the list may have moved this one's group.
        const now = (await this.state(tx, id, reportId)) as ReportState;
        const size = await this.groupSize(tx, id, now.groupId);
        if (size === 1 && now.crewStatus !== 'duplicate') continue;
        if (now.groupId === now.id) await this.reheadGroup(tx, id, now.id);
        await tx
          .updateTable('forwarded_reports')
          .set({ group_id: now.id, duplicate_of: null })
          .where('administration_id', '=', id)
          .where('report_id', '=', now.id)
          .execute();
        if (now.crewStatus === 'duplicate') {
          await this.write(tx, id, now.id, { crewStatus: 'new', note: null, duplicateOf: null });
        }
        await this.o.reports.logAction(
          id,
          'separated',
          now.id,
          { actor: actor.email, detail: { from: now.crewStatus, group: now.groupId } },
          tx,
        );
        n += 1;
      }
      return { kind: 'separated' as const, n };
    });
  }

  /**
   * One change for many reports, in one transaction: all of it or, on a refusal, none. A report
   * that already has the status is skipped.
   */
  async bulk(actor: Actor, target: BulkTarget, action: BulkAction): Promise<BulkOutcome> {
    const id = actor.administration.id;
    if (action.action === 'assign') {
      const refusal = await this.checkAssignment(id, action);
      if (refusal !== undefined) return refusal;
    }
    const teamName = action.action === 'assign' ? await this.teamName(id, action.teamId) : null;
    try {
      return await this.run(id, async (tx): Promise<BulkOutcome> => {
        const ids =
          'ids' in target ? [...new Set(target.ids)] : await this.matching(tx, id, target.filter);
        if (ids.length > this.o.bulkMax) {
          return refused(400, messages.bulkTooMany(ids.length, this.o.bulkMax));
        }
        let changed = 0;
        let skipped = 0;
        const mails: OutcomeMail[] = [];
        for (const reportId of ids) {
          if (action.action === 'assign') {
            if (!(await this.assignOne(tx, actor, reportId, action, teamName))) {
              throw new Undone(notFound());
            }
            changed += 1;
            continue;
          }
          const outcome = await this.changeOne(tx, actor, reportId, action);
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
    } catch (error) {
      if (error instanceof Undone) return error.refusal;
      throw error;
    }
  }

  /** The ids the filter leaves, one more than the bulk limit at most. */
  private async matching(tx: Queries, administrationId: number, filter: ConsoleFilter) {
    const conditions = this.o.consoleReports.conditions(administrationId, filter);
    const { rows } = await sql<{ id: number }>`SELECT f.report_id AS id
      FROM ${ConsoleReports.tables(conditions)} WHERE ${conditions.sql}
      ORDER BY f.reported_at, f.report_id LIMIT ${this.o.bulkMax + 1}`.execute(tx);
    return rows.map((row) => row.id);
  }

  private async changeOne(
    tx: Queries,
    actor: Actor,
    reportId: number,
    change: StatusChange,
  ): Promise<{ kind: 'changed'; mail: OutcomeMail | undefined } | Refusal> {
    const { administration } = actor;
    const id = administration.id;
    const report = await this.state(tx, id, reportId);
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
      const original = await this.state(tx, id, change.duplicateOf);
      if (original === undefined) return notFound();
      if (original.crewStatus === 'duplicate') {
        return refused(
          400,
          messages.keptIsDuplicate(original.id, original.duplicateOf ?? original.id),
        );
      }
      groupId = original.groupId;
    }
    if (groupId !== undefined) await this.joinGroup(tx, id, report, groupId);
    await this.write(tx, id, reportId, {
      crewStatus: change.status,
      note: change.note,
      duplicateOf: change.status === 'duplicate' ? (change.duplicateOf ?? null) : null,
    });
    const reopened = isClosing(report.crewStatus) && !isClosing(change.status);
    const action = change.historyAction ?? (reopened ? 'reopened' : 'status');
    await this.o.reports.logAction(
      id,
      action,
      reportId,
      {
        actor: actor.email,
        detail: {
          from: report.crewStatus,
          to: change.status,
          ...(change.note === null ? {} : { note: change.note }),
          ...(change.comment === null ? {} : { comment: change.comment }),
          ...(change.status === 'duplicate' ? { duplicate_of: change.duplicateOf } : {}),
        },
      },
      tx,
    );
    const mail = await this.o.outcomeMails.claim(tx, report, change, administration);
    return { kind: 'changed', mail };
  }

  private async state(
    q: Queries,
    administrationId: number,
    reportId: number,
  ): Promise<(ReportState & { duplicateOf: number | null }) | undefined> {
    const row = await q
      .selectFrom('forwarded_reports')
      .select(['report_id', 'crew_status', 'group_id', 'reported_at', 'duplicate_of'])
      .where('administration_id', '=', administrationId)
      .where('report_id', '=', reportId)
      .executeTakeFirst();
    return (
      row && {
        id: row.report_id,
        crewStatus: row.crew_status,
        groupId: row.group_id,
        createdAt: row.reported_at,
        duplicateOf: row.duplicate_of,
      }
    );
  }

  private async groupSize(q: Queries, administrationId: number, groupId: number) {
    const row = await q
      .selectFrom('forwarded_reports')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('administration_id', '=', administrationId)
      .where('group_id', '=', groupId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  private async teamName(administrationId: number, teamId: number | null) {
    return teamId === null
      ? null
      : ((await this.o.staff.team(administrationId, teamId))?.name ?? null);
  }

  /** Moves the report's whole group into another, so no group is left without its first. */
  private async joinGroup(
    tx: Queries,
    administrationId: number,
    report: ReportState,
    groupId: number,
  ): Promise<void> {
    if (report.groupId === groupId) return;
    await tx
      .updateTable('forwarded_reports')
      .set({ group_id: groupId })
      .where('administration_id', '=', administrationId)
      .where('group_id', '=', report.groupId)
      .execute();
  }

  /** The group's first report leaves it: the next one becomes the group's first. */
  private async reheadGroup(tx: Queries, administrationId: number, groupId: number) {
    const next = await tx
      .selectFrom('forwarded_reports')
      .select('report_id')
      .where('administration_id', '=', administrationId)
      .where('group_id', '=', groupId)
      .where('report_id', '<>', groupId)
      .orderBy('reported_at')
      .orderBy('report_id')
      .limit(1)
      .executeTakeFirst();
    if (next === undefined) return;
    await tx
      .updateTable('forwarded_reports')
      .set({ group_id: next.report_id })
      .where('administration_id', '=', administrationId)
      .where('group_id', '=', groupId)
      .where('report_id', '<>', groupId)
      .execute();
  }

  private async write(
    tx: Queries,
    administrationId: number,
    reportId: number,
    to: { crewStatus: CrewStatus; note: string | null; duplicateOf: number | null },
  ): Promise<void> {
    await tx
      .updateTable('forwarded_reports')
      .set({
        crew_status: to.crewStatus,
        status: isClosing(to.crewStatus) ? 'closed' : 'open',
        status_notes: to.note,
        duplicate_of: to.duplicateOf,
        updated_at: this.o.now(),
      })
      .where('administration_id', '=', administrationId)
      .where('report_id', '=', reportId)
      .execute();
  }

  private async checkAssignment(
    administrationId: number,
    assignment: Assignment,
  ): Promise<Refusal | undefined> {
    const { assignee, teamId } = assignment;
    if (teamId !== null) {
      const team = await this.o.staff.team(administrationId, teamId);
      if (team === undefined) return refused(400, messages.unknownTeam);
      if (assignee !== null && !team.members.includes(assignee)) {
        return refused(400, messages.assigneeNotInTeam);
      }
    }
    if (
      assignee !== null &&
      (await this.o.staff.roleOf(administrationId, assignee)) === undefined
    ) {
      return refused(400, messages.assigneeNotStaff);
    }
    return undefined;
  }

  private async assignOne(
    tx: Queries,
    actor: Actor,
    reportId: number,
    assignment: Assignment,
    teamName: string | null,
  ): Promise<boolean> {
    const id = actor.administration.id;
    const result = await tx
      // Not updated_at: the feed's time tells the public of outcomes, not of the crew's rota.
      .updateTable('forwarded_reports')
      .set({ assignee: assignment.assignee, team_id: assignment.teamId })
      .where('administration_id', '=', id)
      .where('report_id', '=', reportId)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await this.o.reports.logAction(
      id,
      'assigned',
      reportId,
      { actor: actor.email, detail: { assignee: assignment.assignee, team: teamName } },
      tx,
    );
    return true;
  }
}

/** Thrown out of a transaction so that it rolls back, carrying the refusal to answer. */
class Undone extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}
