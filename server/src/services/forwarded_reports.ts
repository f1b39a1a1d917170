import type { Queries } from '../db/data_layer.js';

export type ReportStatus = 'open' | 'closed';

/** A report as an administration sees it: never who sent it. */
export interface ForwardedReport {
  id: number;
  importance: 1 | 2 | 3;
  notes: string;
  latitude: number;
  longitude: number;
  createdAt: number;
  status: ReportStatus;
  statusNotes: string | null;
  updatedAt: number;
  photoFile: string;
}

export interface ReportFilter {
  status?: readonly ReportStatus[];
  importance?: readonly number[];
  /** Milliseconds since the epoch, inclusive. */
  from?: number;
  to?: number;
  ids?: readonly number[];
  limit?: number;
  /** Rows skipped before the first one answered, in the list's order (newest first). */
  offset?: number;
}

export interface ForwardedRow {
  id: number;
  importance: 1 | 2 | 3;
  notes: string;
  latitude: number;
  longitude: number;
  created_at: number;
  status: ReportStatus;
  status_notes: string | null;
  updated_at: number;
  photo_file: string;
}

const columns = [
  'r.id',
  'r.importance',
  'r.notes',
  'r.latitude',
  'r.longitude',
  'r.created_at',
  'f.status',
  'f.status_notes',
  'f.updated_at',
  'r.photo_file',
] as const;

export function fromRow(row: ForwardedRow): ForwardedReport {
  return {
    id: row.id,
    importance: row.importance,
    notes: row.notes,
    latitude: row.latitude,
    longitude: row.longitude,
    createdAt: row.created_at,
    status: row.status,
    statusNotes: row.status_notes,
    updatedAt: row.updated_at,
    photoFile: row.photo_file,
  };
}

/** The one way to an administration's reports: every query is bound to that administration. */
export class ForwardedReports {
  constructor(
    private readonly db: Queries,
    private readonly now: () => number,
  ) {}

  private joined(administrationId: number) {
    return this.db
      .selectFrom('forwarded_reports as f')
      .innerJoin('reports as r', 'r.id', 'f.report_id')
      .select(columns)
      .where('f.administration_id', '=', administrationId);
  }

  async list(administrationId: number, filter: ReportFilter = {}): Promise<ForwardedReport[]> {
    let query = this.joined(administrationId);
    if (filter.status !== undefined && filter.status.length > 0) {
      query = query.where('f.status', 'in', filter.status);
    }
    if (filter.importance !== undefined && filter.importance.length > 0) {
      query = query.where('r.importance', 'in', filter.importance);
    }
    if (filter.ids !== undefined && filter.ids.length > 0) {
      query = query.where('r.id', 'in', filter.ids);
    }
    if (filter.from !== undefined) query = query.where('r.created_at', '>=', filter.from);
    if (filter.to !== undefined) query = query.where('r.created_at', '<=', filter.to);
    query = query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc');
    if (filter.limit !== undefined) query = query.limit(filter.limit);
    // Only after a limit: SQLite knows no OFFSET alone.
    if (filter.limit !== undefined && filter.offset !== undefined) {
      query = query.offset(filter.offset);
    }
    const rows = await query.execute();
    return rows.map((row) => fromRow(row as ForwardedRow));
  }

  async get(administrationId: number, reportId: number): Promise<ForwardedReport | undefined> {
    return (await this.list(administrationId, { ids: [reportId], limit: 1 }))[0];
  }

  /** The oldest reports not yet carried by a digest. */
  async unmailed(administrationId: number, limit: number): Promise<ForwardedReport[]> {
    const rows = await this.joined(administrationId)
      .where('f.mailed_at', 'is', null)
      .orderBy('f.assigned_at')
      .orderBy('r.id')
      .limit(limit)
      .execute();
    return rows.map((row) => fromRow(row as ForwardedRow));
  }

  /** The administrations with a report still to mail, so a round looks at no other. */
  async administrationsWithUnmailed(): Promise<number[]> {
    const rows = await this.db
      .selectFrom('forwarded_reports')
      .select('administration_id as id')
      .distinct()
      .where('mailed_at', 'is', null)
      .execute();
    return rows.map((row) => row.id);
  }

  async oldestUnmailed(administrationId: number): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('forwarded_reports')
      .select((eb) => eb.fn.min('assigned_at').as('at'))
      .where('administration_id', '=', administrationId)
      .where('mailed_at', 'is', null)
      .executeTakeFirst();
    return row?.at ?? undefined;
  }

  async markMailed(administrationId: number, reportIds: readonly number[]): Promise<void> {
    if (reportIds.length === 0) return;
    await this.db
      .updateTable('forwarded_reports')
      .set({ mailed_at: this.now() })
      .where('administration_id', '=', administrationId)
      .where('report_id', 'in', reportIds)
      .execute();
  }

  /** What staff did, by ids only, so the record holds no personal data. */
  /**
   * What staff did: by ids, the staff member's own address and what changed, so the record holds
   * nothing of the reporter. `q` is the transaction the change runs in, when it runs in one.
   */
  async logAction(
    administrationId: number,
    action: string,
    reportId?: number,
    by?: { actor?: string; detail?: Record<string, unknown> },
    q: Queries = this.db,
  ): Promise<void> {
    await q
      .insertInto('administration_actions')
      .values({
        at: this.now(),
        administration_id: administrationId,
        action,
        report_id: reportId ?? null,
        actor: by?.actor ?? null,
        detail: by?.detail === undefined ? null : JSON.stringify(by.detail),
      })
      .execute();
  }
}
