import type { Db } from '../db/database.js';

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

const columns = `r.id, r.importance, r.notes, r.latitude, r.longitude, r.created_at, f.status,
  f.status_notes, f.updated_at, r.photo_file`;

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
  // Written for every action, thousands of them in a bulk change: prepared once.
  private readonly insertAction;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.insertAction = db.prepare(
      `INSERT INTO administration_actions (at, administration_id, action, report_id, actor, detail)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
  }

  list(administrationId: number, filter: ReportFilter = {}): ForwardedReport[] {
    const where = ['f.administration_id = ?'];
    const values: (number | string)[] = [administrationId];
    const among = (column: string, list: readonly (number | string)[] | undefined) => {
      if (list === undefined || list.length === 0) return;
      where.push(`${column} IN (${list.map(() => '?').join(', ')})`);
      values.push(...list);
    };
    among('f.status', filter.status);
    among('r.importance', filter.importance);
    among('r.id', filter.ids);
    if (filter.from !== undefined) {
      where.push('r.created_at >= ?');
      values.push(filter.from);
    }
    if (filter.to !== undefined) {
      where.push('r.created_at <= ?');
      values.push(filter.to);
    }
    values.push(filter.limit ?? -1, filter.offset ?? 0);
    return this.db
      .prepare<(number | string)[], ForwardedRow>(
        `SELECT ${columns} FROM forwarded_reports f JOIN reports r ON r.id = f.report_id
         WHERE ${where.join(' AND ')} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`,
      )
      .all(...values)
      .map(fromRow);
  }

  get(administrationId: number, reportId: number): ForwardedReport | undefined {
    return this.list(administrationId, { ids: [reportId], limit: 1 })[0];
  }

  /** The oldest reports not yet carried by a digest. */
  unmailed(administrationId: number, limit: number): ForwardedReport[] {
    return this.db
      .prepare<[number, number], ForwardedRow>(
        `SELECT ${columns} FROM forwarded_reports f JOIN reports r ON r.id = f.report_id
         WHERE f.administration_id = ? AND f.mailed_at IS NULL
         ORDER BY f.assigned_at, r.id LIMIT ?`,
      )
      .all(administrationId, limit)
      .map(fromRow);
  }

  /** The administrations with a report still to mail, so a round looks at no other. */
  administrationsWithUnmailed(): number[] {
    return this.db
      .prepare<[], { id: number }>(
        `SELECT DISTINCT administration_id AS id FROM forwarded_reports WHERE mailed_at IS NULL`,
      )
      .all()
      .map((row) => row.id);
  }

  oldestUnmailed(administrationId: number): number | undefined {
    return (
      this.db
        .prepare<[number], { at: number | null }>(
          `SELECT min(assigned_at) AS at FROM forwarded_reports
           WHERE administration_id = ? AND mailed_at IS NULL`,
        )
        .get(administrationId)?.at ?? undefined
    );
  }

  markMailed(administrationId: number, reportIds: readonly number[]): void {
    const at = this.now();
    const update = this.db.prepare(
      'UPDATE forwarded_reports SET mailed_at = ? WHERE administration_id = ? AND report_id = ?',
    );
    this.db.transaction(() => {
      for (const id of reportIds) update.run(at, administrationId, id);
    })();
  }

  /**
   * What staff did: by ids, the staff member's own address and what changed, so the record holds
   * nothing of the reporter.
   */
  logAction(
    administrationId: number,
    action: string,
    reportId?: number,
    by?: { actor?: string; detail?: Record<string, unknown> },
  ): void {
    this.insertAction.run(
      this.now(),
      administrationId,
      action,
      reportId ?? null,
      by?.actor ?? null,
      by?.detail === undefined ? null : JSON.stringify(by.detail),
    );
  }
}
