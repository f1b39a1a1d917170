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

  /**
   * Shows the report as it is now, then says the outcome, so what is heard matches what is
   * shown. A refusal shows it too: someone else may have changed it meanwhile.
   */
  private async outcome<T>(
    id: number,
    answer: Answer<T>,
    done: (value: T) => string,
  ): Promise<void> {
    if (answer.kind === 'ok' || answer.kind === 'refused') await this.c.changed(id);
    if (answer.kind === 'ok') this.c.say(done(answer.value));
    else this.c.usable(answer);
  }

  detailActions(): Omit<DetailActions, 'back' | 'problem'> {
    const c = this.c;
    return {
      changeStatus: async (id, change) => {
        const label = crewStatusLabels[change.status];
        await this.outcome(id, await api.changeStatus(c.administration(), id, change), (value) =>
          isClosed(value.report.crew_status)
            ? `Signalement n° ${id} : ${label}, clos.`
            : `Signalement n° ${id} : ${label}.`,
        );
      },
      comment: async (id, comment) => {
        await this.outcome(
          id,
          await api.comment(c.administration(), id, comment),
          () => `Commentaire ajouté au signalement n° ${id}.`,
        );
      },
      assign: async (id, assignment) => {
        const who = [assignment.assignee, c.teams().find((t) => t.id === assignment.team)?.name];
        const named = who.filter((part) => part !== null && part !== undefined).join(', ');
        await this.outcome(id, await api.assign(c.administration(), id, assignment), () =>
          named === ''
            ? `Signalement n° ${id} : attribution retirée.`
            : `Signalement n° ${id} attribué à ${named}.`,
        );
      },
      take: async (report: ReportSummary) => {
        const id = report.id;
        const assignment = takenBy(c.me(), report.team?.id ?? null, c.teams());
        let answer: Answer<unknown> = await api.assign(c.administration(), id, assignment);
        if (answer.kind === 'ok' && report.crew_status === 'new') {
          answer = await api.changeStatus(c.administration(), id, { status: 'acknowledged' });
        }
        await this.outcome(id, answer, () => `Signalement n° ${id} pris en charge par vous.`);
      },
      merge: async (keep, reports) => {
        await this.outcome(
          keep,
          await api.merge(c.administration(), keep, reports),
          ({ merged }) =>
            merged === 1
              ? `1 signalement fusionné dans le n° ${keep} comme doublon.`
              : `${merged} signalements fusionnés dans le n° ${keep} comme doublons.`,
        );
      },
      separate: async (id) => {
        await this.outcome(
          id,
          await api.separate(c.administration(), [id]),
          () => `Signalement n° ${id} séparé de son groupe.`,
        );
      },
    };
  }

  /** The change to every chosen report; the choice ends once all of it is done. */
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
    // What was not reached stays chosen, to try again; a choice of all the filter matches that
    // failed stays as it was.
    if (result.notSent.length > 0) c.selection.only(result.notSent);
    else if (result.stopped === undefined) c.selection.clear();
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
