/**
 * What staff do to reports: change a status, assign, take, merge or separate duplicates, and the
 * same changes to many reports at once. Each says its outcome and has the views follow.
 */
import { api, type Answer, type BulkAction, type ReportSummary, type Team } from './api';
import { takenBy } from './assignment_form';
import { inBatches, type BatchResult } from './batches';
import type { DetailActions } from './report_detail';
import { crewStatusLabels, isClosed } from './labels';
import type { Selection } from './selection';

/** Reports sent in one request of a change to many: small enough to show it advance. */
export const batchSize = 10;
/** The most reports an export of picked reports names; the server takes no more. */
const maxExportIds = 1000;

export interface WorkContext {
  administration: () => number;
  me: () => string;
  teams: () => readonly Team[];
  /** The filters as they are now, the administration included. */
  filter: () => URLSearchParams;
  selection: Selection;
  say: (text: string, error?: boolean) => void;
  usable: <T>(answer: Answer<T>) => answer is { kind: 'ok'; value: T };
  /** After a change: `id` the report changed, if only one. */
  changed: (id: number | undefined) => Promise<void>;
}

/** The filters as a change to many takes them: what narrows, not how the list is sorted. */
export function bulkFilter(query: URLSearchParams): Record<string, string> {
  const filter: Record<string, string> = {};
  for (const [name, value] of query) {
    if (!['administration', 'sort', 'order', 'after'].includes(name)) {
      filter[name] = value;
    }
  }
  return filter;
}

export class ReportWork {
  constructor(private readonly c: WorkContext) {}

  /** Says the outcome; answers whether the change was made. */
  private async outcome<T>(answer: Answer<T>, done: (value: T) => string): Promise<boolean> {
    if (answer.kind === 'ok') {
      this.c.say(done(answer.value));
      return true;
    }
    this.c.usable(answer);
    return false;
  }

  detailActions(): Omit<DetailActions, 'back' | 'problem'> {
    const c = this.c;
    return {
      changeStatus: async (id, change) => {
        const answer = await api.changeStatus(c.administration(), id, change);
        const label = crewStatusLabels[change.status];
        const made = await this.outcome(answer, (value) =>
          isClosed(value.report.crew_status)
            ? `Signalement n° ${id} : ${label}, clos.`
            : `Signalement n° ${id} : ${label}.`,
        );
        // Refused or not, show the report as it is now: someone else may have changed it.
        if (made || answer.kind === 'refused') await c.changed(id);
      },
      comment: async (id, comment) => {
        const answer = await api.comment(c.administration(), id, comment);
        await this.outcome(answer, () => `Commentaire ajouté au signalement n° ${id}.`);
        await c.changed(id);
      },
      assign: async (id, assignment) => {
        const answer = await api.assign(c.administration(), id, assignment);
        const who = [assignment.assignee, c.teams().find((t) => t.id === assignment.team)?.name];
        const named = who.filter((part) => part !== null && part !== undefined).join(', ');
        await this.outcome(answer, () =>
          named === ''
            ? `Signalement n° ${id} : attribution retirée.`
            : `Signalement n° ${id} attribué à ${named}.`,
        );
        await c.changed(id);
      },
      take: async (report: ReportSummary) => {
        const id = report.id;
        const assignment = takenBy(c.me(), report.team?.id ?? null, c.teams());
        const assigned = await api.assign(c.administration(), id, assignment);
        if (!c.usable(assigned)) return c.changed(id);
        if (report.crew_status === 'new') {
          const changed = await api.changeStatus(c.administration(), id, {
            status: 'acknowledged',
          });
          if (!c.usable(changed)) return c.changed(id);
        }
        c.say(`Signalement n° ${id} pris en charge par vous.`);
        await c.changed(id);
      },
      merge: async (keep, reports) => {
        const answer = await api.merge(c.administration(), keep, reports);
        await this.outcome(answer, ({ merged }) =>
          merged === 1
            ? `1 signalement fusionné dans le n° ${keep} comme doublon.`
            : `${merged} signalements fusionnés dans le n° ${keep} comme doublons.`,
        );
        await c.changed(keep);
      },
      separate: async (id) => {
        const answer = await api.separate(c.administration(), [id]);
        await this.outcome(answer, () => `Signalement n° ${id} séparé de son groupe.`);
        await c.changed(id);
      },
    };
  }

  /** The change to every chosen report; the choice ends once it is done. */
  async bulk(
    action: BulkAction,
    progress: (done: number, total: number) => void,
    cancelled: () => boolean,
  ): Promise<BatchResult> {
    const c = this.c;
    const chosen = c.selection.chosen();
    let result: BatchResult;
    if (chosen.kind === 'some') {
      result = await inBatches(
        chosen.ids,
        batchSize,
        async (ids) => {
          const answer = await api.bulk(c.administration(), { ids }, action);
          if (answer.kind === 'ok') return { kind: 'ok', ...answer.value };
          if (answer.kind === 'signed-out') c.usable(answer);
          return { kind: 'failed', message: 'message' in answer ? answer.message : '' };
        },
        progress,
        cancelled,
      );
    } else {
      // One request for all the filter matches: the server walks them itself.
      progress(0, 0);
      const filter = bulkFilter(new URLSearchParams(chosen.query));
      const answer = await api.bulk(c.administration(), { filter }, action);
      result =
        answer.kind === 'ok'
          ? { total: chosen.count, ...answer.value, notSent: [] }
          : {
              total: chosen.count,
              changed: 0,
              skipped: 0,
              notSent: [],
              stopped: 'message' in answer ? answer.message : 'Modification interrompue.',
            };
      if (answer.kind === 'signed-out') c.usable(answer);
    }
    c.selection.clear();
    await c.changed(undefined);
    return result;
  }

  /** Where the chosen reports are exported; undefined when they are too many to name. */
  exportUrl(format: 'csv' | 'geojson'): string | undefined {
    const chosen = this.c.selection.chosen();
    if (chosen.kind === 'all') return api.exportUrl(new URLSearchParams(chosen.query), format);
    if (chosen.ids.length === 0 || chosen.ids.length > maxExportIds) return undefined;
    const query = new URLSearchParams({
      administration: String(this.c.administration()),
      ids: chosen.ids.join(','),
    });
    return api.exportUrl(query, format);
  }
}
