import Supercluster from 'supercluster';
import { sql } from 'kysely';
import type { DataLayer } from '../db/data_layer.js';
import { ConsoleReports, type ConsoleFilter } from './console_reports.js';
import type { ReportStatus } from './forwarded_reports.js';

/** The part of the world a map shows, and its zoom (256-pixel tiles, as Leaflet draws them). */
export interface MapView {
  west: number;
  south: number;
  east: number;
  north: number;
  zoom: number;
}

export type MapMark =
  | {
      kind: 'report';
      id: number;
      latitude: number;
      longitude: number;
      importance: number;
      status: ReportStatus;
      /** How many reports its duplicate group holds, itself included (1 when alone). */
      group_size: number;
    }
  | {
      kind: 'cluster';
      count: number;
      open: number;
      latitude: number;
      longitude: number;
      /** [west, south, east, north] of its reports: zooming there spreads them. */
      bounds: [number, number, number, number];
      /** The highest priority among them. */
      importance: number;
    };

/** Pixels around a cluster's centre within which points join it. */
const clusterRadius = 60;
/** The grid the database counts in before clustering: a quarter of the radius. */
const cellPixels = 16;
/** A view larger than this, in pixels, is no map a screen shows. */
export const maxViewPixels = 4096;

/** One cell of the grid and the reports in it. */
interface Cell {
  cell: number;
  n: number;
  open: number;
  sum_lat: number;
  sum_lon: number;
  min_lat: number;
  max_lat: number;
  min_lon: number;
  max_lon: number;
  /** The smallest report id: the report itself when the cell holds one. */
  id: number;
  importance: number;
}

/** What a cluster adds up from its cells: how many reports, where, and their bounds. */
interface Summary {
  n: number;
  open: number;
  sum_lat: number;
  sum_lon: number;
  importance: number;
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The grid's cell of a report is its column times this plus its row. */
const rowsPerColumn = 2 ** 20;

function worldPixels(zoom: number): number {
  return 256 * 2 ** zoom;
}

function mercatorY(latitude: number): number {
  const sin = Math.sin((Math.max(-85.05, Math.min(85.05, latitude)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI);
}

/** Width and height of the view in screen pixels. */
export function viewPixels(view: MapView): { width: number; height: number } {
  const world = worldPixels(view.zoom);
  return {
    width: ((view.east - view.west) / 360) * world,
    height: (mercatorY(view.south) - mercatorY(view.north)) * world,
  };
}

/**
 * The map's marks for one view: the database counts the matching reports in a fine grid over the
 * view (a bounded answer whatever the number of reports), then supercluster merges the cells into
 * clusters as the eye groups them. A cell that holds one report is that report.
 */
export class ReportClusters {
  constructor(
    private readonly layer: DataLayer,
    private readonly reports: ConsoleReports,
  ) {}

  async marks(administrationId: number, filter: ConsoleFilter, view: MapView): Promise<MapMark[]> {
    const world = worldPixels(view.zoom);
    const cellLon = (cellPixels * 360) / world;
    const middle = ((view.south + view.north) / 2) * (Math.PI / 180);
    const cellLat = cellLon * Math.max(Math.cos(middle), 0.05);
    // One radius around the view, so a cluster at its edge counts its neighbours outside.
    const padLon = (clusterRadius * 360) / world;
    const padLat = padLon * Math.max(Math.cos(middle), 0.05);
    const west = Math.max(-180, view.west - padLon);
    const south = Math.max(-90, view.south - padLat);
    const east = Math.min(180, view.east + padLon);
    const north = Math.min(90, view.north + padLat);

    const conditions = this.reports.conditions(administrationId, filter);
    // As few sums as the marks need: each one costs as much as the scan itself.
    // Whole cells: both offsets are positive inside the padded view, so truncation is floor.
    const whole = (value: ReturnType<typeof sql>) =>
      this.layer.engine === 'sqlite'
        ? sql`CAST(${value} AS INTEGER)`
        : sql`trunc(${value})::bigint`;
    const { rows: counted } = await sql<Cell>`SELECT
        ${whole(sql`(f.longitude - ${west}) / ${cellLon}`)} * ${sql.raw(String(rowsPerColumn))}
          + ${whole(sql`(f.latitude - ${south}) / ${cellLat}`)} AS cell,
        count(*) AS n, sum(CASE WHEN f.status = 'open' THEN 1 ELSE 0 END) AS open,
        sum(f.latitude) AS sum_lat, sum(f.longitude) AS sum_lon,
        min(f.latitude) AS min_lat, max(f.latitude) AS max_lat,
        min(f.longitude) AS min_lon, max(f.longitude) AS max_lon,
        min(f.report_id) AS id, max(f.importance) AS importance
      FROM ${ConsoleReports.tables(conditions)}
      WHERE ${conditions.sql} AND f.latitude BETWEEN ${south} AND ${north}
        AND f.longitude BETWEEN ${west} AND ${east}
      GROUP BY cell`.execute(this.layer.db);
    // PostgreSQL's counts and sums of integers come as numbers already; its floats too.
    const cells = counted.map((cell) => ({ ...cell, n: Number(cell.n), open: Number(cell.open) }));

    const summarize = (cell: Cell): Summary => ({
      n: cell.n,
      open: cell.open,
      sum_lat: cell.sum_lat,
      sum_lon: cell.sum_lon,
      importance: cell.importance,
      west: cell.min_lon,
      south: cell.min_lat,
      east: cell.max_lon,
      north: cell.max_lat,
    });
    const index = new Supercluster<Cell, Summary>({
      radius: clusterRadius,
      // Leaflet's tiles are 256 pixels: the radius is in its pixels.
      extent: 256,
      minZoom: view.zoom,
      maxZoom: view.zoom,
      map: summarize,
      reduce: (into, cell) => {
        into.n += cell.n;
        into.open += cell.open;
        into.sum_lat += cell.sum_lat;
        into.sum_lon += cell.sum_lon;
        into.importance = Math.max(into.importance, cell.importance);
        into.west = Math.min(into.west, cell.west);
        into.south = Math.min(into.south, cell.south);
        into.east = Math.max(into.east, cell.east);
        into.north = Math.max(into.north, cell.north);
      },
    });
    index.load(
      cells.map((cell) => ({
        type: 'Feature',
        properties: cell,
        geometry: { type: 'Point', coordinates: [cell.sum_lon / cell.n, cell.sum_lat / cell.n] },
      })),
    );
    const marks = index
      .getClusters([west, south, east, north], view.zoom)
      .map((feature): MapMark => {
        // A cell no other joined keeps its own properties; a cluster has the summary.
        const properties = feature.properties as Cell | (Summary & { cluster: true });
        const summary = 'cluster' in properties ? properties : summarize(properties);
        if (!('cluster' in properties) && properties.n === 1) {
          return {
            kind: 'report',
            id: properties.id,
            latitude: properties.sum_lat,
            longitude: properties.sum_lon,
            importance: properties.importance,
            status: properties.open === 1 ? 'open' : 'closed',
            group_size: 1,
          };
        }
        return {
          kind: 'cluster',
          count: summary.n,
          open: summary.open,
          latitude: summary.sum_lat / summary.n,
          longitude: summary.sum_lon / summary.n,
          bounds: [summary.west, summary.south, summary.east, summary.north],
          importance: summary.importance,
        };
      });
    const reports = marks.filter((mark) => mark.kind === 'report');
    const sizes = await this.groupSizes(
      administrationId,
      reports.map((mark) => mark.id),
    );
    for (const mark of reports) mark.group_size = sizes.get(mark.id) ?? 1;
    return marks;
  }

  /** The size of each report's duplicate group, for all the view's reports in one query. */
  private async groupSizes(administrationId: number, reportIds: number[]) {
    const sizes = new Map<number, number>();
    if (reportIds.length === 0) return sizes;
    // The ids go as one value, so the statement is the same whatever their number.
    const ids =
      this.layer.engine === 'sqlite'
        ? sql`IN (SELECT value FROM json_each(${JSON.stringify(reportIds)}))`
        : sql`= ANY(${reportIds}::bigint[])`;
    const { rows } = await sql<{ id: number; n: number }>`SELECT f.report_id AS id, count(*) AS n
      FROM forwarded_reports f JOIN forwarded_reports g
        ON g.administration_id = f.administration_id AND g.group_id = f.group_id
      WHERE f.administration_id = ${administrationId} AND f.report_id ${ids}
      GROUP BY f.report_id`.execute(this.layer.db);
    for (const { id, n } of rows) sizes.set(id, Number(n));
    return sizes;
  }
}
