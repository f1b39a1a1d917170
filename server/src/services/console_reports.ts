import { sql, type RawBuilder } from 'kysely';
import { closingStatuses, crewStatuses, type CrewStatus } from 'quenlab-common';
import { sqliteDatabaseOf, type DataLayer, type Queries } from '../db/data_layer.js';
import type { StoredZone } from './administrations.js';
import {
  fromRow,
  type ForwardedReport,
  type ForwardedRow,
  type ReportStatus,
} from './forwarded_reports.js';
import { Zones } from './zones.js';

export type SortKey = 'date' | 'priority' | 'status';
export type SortOrder = 'asc' | 'desc';

/** What the console's list, map, counts and exports are narrowed to. */
export interface ConsoleFilter {
  status?: ReportStatus;
  importance?: readonly number[];
  /** Milliseconds since the epoch, both included. */
  from?: number;
  to?: number;
  zone?: StoredZone;
  /** Words of the notes, or a report number. */
  text?: string;
  crewStatus?: readonly CrewStatus[];
  /** A contact's address: the reports assigned to them. */
  assignee?: string;
  /** Neither a person nor a team holds them. */
  unassigned?: boolean;
  teamId?: number;
  /** One report per duplicate group: its first. */
  grouped?: boolean;
  ids?: readonly number[];
}

export interface Sort {
  key: SortKey;
  order: SortOrder;
}

/** The last row of a page, where the next one starts. */
export interface Cursor {
  /** The sorted column's value; absent for the date sort, whose column is `at`. */
  value?: number | string;
  at: number;
  id: number;
}

/** A forwarded report with when it reached the administration and its contacts. */
export interface ConsoleReport extends ForwardedReport {
  assignedAt: number;
  mailedAt: number | null;
  crewStatus: CrewStatus;
  duplicateOf: number | null;
  groupId: number;
  /** How many reports its duplicate group holds, itself included. */
  groupSize: number;
  assignee: string | null;
  team: { id: number; name: string } | null;
}

export interface ReportPage {
  reports: ConsoleReport[];
  next: Cursor | undefined;
}

export interface HistoryEntry {
  at: number;
  action: string;
  /** The staff member's address; absent for the system's own actions. */
  by?: string;
  detail?: Record<string, unknown>;
}

interface Row extends ForwardedRow {
  assigned_at: number;
  mailed_at: number | null;
  crew_status: CrewStatus;
  duplicate_of: number | null;
  group_id: number;
  assignee: string | null;
  team_id: number | null;
  team_name: string | null;
}

type Value = number | string;

/** What a sort orders by, most significant first; the report id makes every order total. */
const sortColumns: Record<SortKey, string[]> = {
  date: ['f.reported_at', 'f.report_id'],
  priority: ['f.importance', 'f.reported_at', 'f.report_id'],
  status: ['f.status', 'f.reported_at', 'f.report_id'],
};

const columns = sql.raw(`f.report_id AS id, f.importance, r.notes, f.latitude, f.longitude,
  f.reported_at AS created_at, f.status, f.status_notes, f.updated_at, f.assigned_at, f.mailed_at,
  r.photo_file, f.crew_status, f.duplicate_of, f.group_id, f.assignee, f.team_id,
  t.name AS team_name`);

/** The tables a report's columns are read from. */
const reportTables = sql.raw(`forwarded_reports f JOIN reports r ON r.id = f.report_id
  LEFT JOIN teams t ON t.id = f.team_id`);

/** Lower case without accents, so "édouard" finds "Rue Saint-Édouard". */
export function fold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
}

function likePattern(text: string): string {
  return `%${fold(text).replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function consoleReport(row: Row, groupSize: number): ConsoleReport {
  return {
    ...fromRow(row),
    assignedAt: row.assigned_at,
    mailedAt: row.mailed_at,
    crewStatus: row.crew_status,
    duplicateOf: row.duplicate_of,
    groupId: row.group_id,
    groupSize,
    assignee: row.assignee,
    team:
      row.team_id === null || row.team_name === null
        ? null
        : { id: row.team_id, name: row.team_name },
  };
}

/** A WHERE clause over `forwarded_reports f` (and `reports r` when `joinsReports`). */
export interface Conditions {
  sql: RawBuilder<unknown>;
  joinsReports: boolean;
  /** Only the administration (and perhaps one row per group): no other filter narrows the rows. */
  unfiltered: boolean;
}

/**
 * The console's reads of one administration's reports: pages in a stable order, counts per
 * status, and the filters they share with the map and the exports. Every query is bound to the
 * administration, and none returns more than a page.
 */
export class ConsoleReports {
  private readonly zoneShapes = new Map<number, { geometry: string; zones: Zones }>();

  constructor(private readonly layer: DataLayer) {
    if (layer.engine === 'sqlite') {
      const database = sqliteDatabaseOf(layer);
      database.function('quenlab_fold', { deterministic: true }, (text) => fold(String(text)));
      database.function('quenlab_in_zone', { deterministic: true }, (zoneId, lon, lat) =>
        this.zoneShapes.get(Number(zoneId))?.zones.find(Number(lat), Number(lon)) === undefined
          ? 0
          : 1,
      );
    }
  }

  /** The notes folded as fold() does: accents (combining marks once decomposed) and case. */
  private foldedNotes(): RawBuilder<unknown> {
    return this.layer.engine === 'sqlite'
      ? sql`quenlab_fold(r.notes)`
      : sql`lower(regexp_replace(normalize(r.notes, NFD), '[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]', '', 'g'))`;
  }

  /** The filter as SQL; `withStatus` false leaves the statuses out, for the counts per status. */
  conditions(administrationId: number, filter: ConsoleFilter, withStatus = true): Conditions {
    const where: RawBuilder<unknown>[] = [sql`f.administration_id = ${administrationId}`];
    let joinsReports = false;
    if (withStatus && filter.status !== undefined) where.push(sql`f.status = ${filter.status}`);
    if (withStatus && filter.crewStatus !== undefined && filter.crewStatus.length > 0) {
      where.push(sql`f.crew_status IN (${sql.join(filter.crewStatus)})`);
    }
    if (filter.importance !== undefined && filter.importance.length > 0) {
      where.push(sql`f.importance IN (${sql.join(filter.importance)})`);
    }
    if (filter.ids !== undefined && filter.ids.length > 0) {
      where.push(sql`f.report_id IN (${sql.join(filter.ids)})`);
    }
    if (filter.assignee !== undefined) where.push(sql`f.assignee = ${filter.assignee}`);
    if (filter.unassigned === true) where.push(sql`f.assignee IS NULL AND f.team_id IS NULL`);
    if (filter.teamId !== undefined) where.push(sql`f.team_id = ${filter.teamId}`);
    if (filter.grouped === true) where.push(sql`f.group_id = f.report_id`);
    if (filter.from !== undefined) where.push(sql`f.reported_at >= ${filter.from}`);
    if (filter.to !== undefined) where.push(sql`f.reported_at <= ${filter.to}`);
    if (filter.zone !== undefined) {
      const { bbox } = this.shapeOf(filter.zone);
      // The box narrows the rows through the map's index before the exact test runs.
      where.push(
        sql`f.latitude BETWEEN ${bbox.minLat} AND ${bbox.maxLat} AND f.longitude BETWEEN ${bbox.minLon} AND ${bbox.maxLon}`,
        this.layer.engine === 'sqlite'
          ? sql`quenlab_in_zone(${filter.zone.id}, f.longitude, f.latitude)`
          : sql`ST_Covers((SELECT shape FROM zones WHERE id = ${filter.zone.id}), ST_SetSRID(ST_MakePoint(f.longitude, f.latitude), 4326))`,
      );
    }
    const text = filter.text?.trim() ?? '';
    if (text !== '') {
      joinsReports = true;
      const number = /^(?:n\s*°\s*|#)?(\d{1,15})$/i.exec(text)?.[1];
      const like = sql`${this.foldedNotes()} LIKE ${likePattern(text)} ESCAPE '\\'`;
      where.push(number === undefined ? like : sql`(f.report_id = ${Number(number)} OR ${like})`);
    }
    // One row per group narrows nothing its own index would find faster.
    const narrowing = where.length - 1 - (filter.grouped === true ? 1 : 0);
    return { sql: sql.join(where, sql` AND `), joinsReports, unfiltered: narrowing === 0 };
  }

  /** `forwarded_reports f`, joined to the reports only when the filter reads them. */
  static tables(conditions: Conditions): RawBuilder<unknown> {
    return sql.raw(
      conditions.joinsReports
        ? 'forwarded_reports f JOIN reports r ON r.id = f.report_id'
        : 'forwarded_reports f',
    );
  }

  /** One page after the cursor; rows that arrive meanwhile never shift the pages that follow. */
  async page(
    administrationId: number,
    filter: ConsoleFilter,
    sort: Sort,
    size: number,
    after?: Cursor,
  ): Promise<ReportPage> {
    const conditions = this.conditions(administrationId, filter);
    const ordered = sortColumns[sort.key];
    const direction = sort.order === 'desc' ? 'DESC' : 'ASC';
    let where = conditions.sql;
    if (after !== undefined) {
      const values: Value[] = [
        ...(after.value === undefined ? [] : [after.value]),
        after.at,
        after.id,
      ];
      where = sql`${where} AND (${sql.raw(ordered.join(', '))}) ${sql.raw(
        sort.order === 'desc' ? '<' : '>',
      )} (${sql.join(values)})`;
    }
    const { rows } = await sql<Row>`SELECT ${columns}
      FROM ${reportTables}
      WHERE ${where} ORDER BY ${sql.raw(ordered.map((c) => `${c} ${direction}`).join(', '))}
      LIMIT ${size + 1}`.execute(this.layer.db);
    const reports = await this.withGroupSizes(administrationId, rows.slice(0, size));
    const last = reports.at(-1);
    const next = rows.length > size && last !== undefined ? cursorOf(last, sort.key) : undefined;
    return { reports, next };
  }

  /**
   * How many reports of each status (the crew's, and open/closed which follows from it) the
   * filter leaves, its own statuses aside.
   */
  async counts(
    administrationId: number,
    filter: ConsoleFilter,
  ): Promise<{ counts: Record<ReportStatus, number>; crew: Record<CrewStatus, number> }> {
    const conditions = this.conditions(administrationId, filter, false);
    // Unfiltered, the crew status index (or the one of the groups' first reports) holds every
    // row to count; filtered, the filter's own index finds the rows, and grouping by an
    // expression keeps the crew status index out.
    const grouping = sql.raw(conditions.unfiltered ? 'f.crew_status' : "f.crew_status || ''");
    const { rows } = await sql<{ status: CrewStatus; n: number }>`SELECT
        ${grouping} AS status, count(*) AS n
      FROM ${ConsoleReports.tables(conditions)} WHERE ${conditions.sql}
      GROUP BY ${grouping}`.execute(this.layer.db);
    const crew = Object.fromEntries(crewStatuses.map((status) => [status, 0])) as Record<
      CrewStatus,
      number
    >;
    for (const row of rows) crew[row.status] = Number(row.n);
    const closed = closingStatuses.reduce((sum, status) => sum + crew[status], 0);
    const all = Object.values(crew).reduce((sum, n) => sum + n, 0);
    return { counts: { open: all - closed, closed }, crew };
  }

  async get(
    administrationId: number,
    reportId: number,
    q: Queries = this.layer.db,
  ): Promise<ConsoleReport | undefined> {
    const { rows } = await sql<Row>`SELECT ${columns}
      FROM ${reportTables}
      WHERE f.administration_id = ${administrationId} AND f.report_id = ${reportId}`.execute(q);
    return (await this.withGroupSizes(administrationId, rows, q))[0];
  }

  /** The reports of a duplicate group, oldest first. */
  async group(administrationId: number, groupId: number, limit = 100): Promise<ConsoleReport[]> {
    const { rows } = await sql<Row>`SELECT ${columns}
      FROM ${reportTables}
      WHERE f.administration_id = ${administrationId} AND f.group_id = ${groupId}
      ORDER BY f.reported_at, f.report_id LIMIT ${limit}`.execute(this.layer.db);
    return this.withGroupSizes(administrationId, rows);
  }

  /** What staff and the feed did with the report, newest first. */
  async history(administrationId: number, reportId: number, limit = 50): Promise<HistoryEntry[]> {
    const rows = await this.layer.db
      .selectFrom('administration_actions')
      .select(['at', 'action', 'actor', 'detail'])
      .where('administration_id', '=', administrationId)
      .where('report_id', '=', reportId)
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((row) => ({
      at: row.at,
      action: row.action,
      ...(row.actor === null ? {} : { by: row.actor }),
      ...(row.detail === null ? {} : { detail: JSON.parse(row.detail) as Record<string, unknown> }),
    }));
  }

  /** The rows as reports, each with the size of its group, counted for the whole page at once. */
  private async withGroupSizes(
    administrationId: number,
    rows: Row[],
    q: Queries = this.layer.db,
  ): Promise<ConsoleReport[]> {
    const groups = [...new Set(rows.map((row) => row.group_id))];
    const sizes = new Map<number, number>();
    if (groups.length > 0) {
      const counted = await q
        .selectFrom('forwarded_reports')
        .select((eb) => ['group_id', eb.fn.countAll<number>().as('n')])
        .where('administration_id', '=', administrationId)
        .where('group_id', 'in', groups)
        .groupBy('group_id')
        .execute();
      for (const { group_id, n } of counted) sizes.set(group_id, Number(n));
    }
    return rows.map((row) => consoleReport(row, sizes.get(row.group_id) ?? 1));
  }

  /** Every report the filter leaves, a page at a time, so no query holds the database long. */
  async *all(administrationId: number, filter: ConsoleFilter, sort: Sort, batch: number) {
    let after: Cursor | undefined;
    do {
      const page = await this.page(administrationId, filter, sort, batch, after);
      yield page.reports;
      after = page.next;
    } while (after !== undefined);
  }

  /** [west, south, east, north] around the zones and the reports, undefined when both are none. */
  async extent(
    administrationId: number,
    zones: readonly StoredZone[],
  ): Promise<[number, number, number, number] | undefined> {
    const box = await this.layer.db
      .selectFrom('forwarded_reports')
      .select((eb) => [
        eb.fn.min('longitude').as('w'),
        eb.fn.min('latitude').as('s'),
        eb.fn.max('longitude').as('e'),
        eb.fn.max('latitude').as('n'),
      ])
      .where('administration_id', '=', administrationId)
      .executeTakeFirst();
    let [west, south, east, north] =
      box?.w == null || box.s == null || box.e == null || box.n == null
        ? [Infinity, Infinity, -Infinity, -Infinity]
        : [box.w, box.s, box.e, box.n];
    for (const zone of zones) {
      const { bbox } = this.shapeOf(zone);
      west = Math.min(west, bbox.minLon);
      south = Math.min(south, bbox.minLat);
      east = Math.max(east, bbox.maxLon);
      north = Math.max(north, bbox.maxLat);
    }
    return west <= east && south <= north ? [west, south, east, north] : undefined;
  }

  private shapeOf(zone: StoredZone): Zones['zones'][number] {
    const geometry = JSON.stringify(zone.geometry);
    let shape = this.zoneShapes.get(zone.id);
    if (shape?.geometry !== geometry) {
      shape = {
        geometry,
        zones: Zones.fromGeoJson({ type: 'Feature', properties: {}, geometry: zone.geometry }),
      };
      this.zoneShapes.set(zone.id, shape);
    }
    const [first] = shape.zones.zones;
    if (first === undefined) throw new Error(`zone ${zone.id} has no shape`);
    return first;
  }
}

export function cursorOf(report: ConsoleReport, key: SortKey): Cursor {
  const value =
    key === 'priority' ? report.importance : key === 'status' ? report.status : undefined;
  return { ...(value === undefined ? {} : { value }), at: report.createdAt, id: report.id };
}

/** "3.1700000000000.42": the sorted value (not for the date sort), the time and the id. */
export function encodeCursor(cursor: Cursor): string {
  return [...(cursor.value === undefined ? [] : [cursor.value]), cursor.at, cursor.id].join('.');
}

export function decodeCursor(text: string, key: SortKey): Cursor | undefined {
  const parts = text.split('.');
  const numbers = (list: string[]) => list.every((part) => /^\d{1,16}$/.test(part));
  if (key === 'date') {
    if (parts.length !== 2 || !numbers(parts)) return undefined;
    return { at: Number(parts[0]), id: Number(parts[1]) };
  }
  const [value = '', at = '', id = ''] = parts;
  if (parts.length !== 3 || !numbers([at, id])) return undefined;
  if (key === 'priority' && !/^[123]$/.test(value)) return undefined;
  if (key === 'status' && value !== 'open' && value !== 'closed') return undefined;
  return { value: key === 'priority' ? Number(value) : value, at: Number(at), id: Number(id) };
}
