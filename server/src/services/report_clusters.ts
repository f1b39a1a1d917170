import Supercluster from 'supercluster';
import type { Db } from '../db/database.js';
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

interface Cell {
  n: number;
  open: number;
  sum_lat: number;
  sum_lon: number;
  min_lat: number;
  max_lat: number;
  min_lon: number;
  max_lon: number;
  id: number;
  importance: number;
  status: ReportStatus;
}

type Summary = Omit<Cell, 'id' | 'status'>;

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
    private readonly db: Db,
    private readonly reports: ConsoleReports,
  ) {}

  marks(administrationId: number, filter: ConsoleFilter, view: MapView): MapMark[] {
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
    const cells = this.db
      .prepare<(number | string)[], Cell>(
        `SELECT CAST((f.longitude - ?) / ? AS INTEGER) AS cx, CAST((f.latitude - ?) / ? AS INTEGER) AS cy,
           count(*) AS n, sum(f.status = 'open') AS open,
           sum(f.latitude) AS sum_lat, sum(f.longitude) AS sum_lon,
           min(f.latitude) AS min_lat, max(f.latitude) AS max_lat,
           min(f.longitude) AS min_lon, max(f.longitude) AS max_lon,
           min(f.report_id) AS id, max(f.importance) AS importance, max(f.status) AS status
         FROM ${ConsoleReports.tables(conditions)}
         WHERE ${conditions.sql} AND f.latitude BETWEEN ? AND ? AND f.longitude BETWEEN ? AND ?
         GROUP BY cx, cy`,
      )
      .all(west, cellLon, south, cellLat, ...conditions.values, south, north, west, east);

    const index = new Supercluster<Cell, Summary>({
      radius: clusterRadius,
      // Leaflet's tiles are 256 pixels: the radius is in its pixels.
      extent: 256,
      minZoom: view.zoom,
      maxZoom: view.zoom,
      map: ({ id: _id, status: _status, ...summary }) => ({ ...summary }),
      reduce: (into, cell) => {
        into.n += cell.n;
        into.open += cell.open;
        into.sum_lat += cell.sum_lat;
        into.sum_lon += cell.sum_lon;
        into.min_lat = Math.min(into.min_lat, cell.min_lat);
        into.max_lat = Math.max(into.max_lat, cell.max_lat);
        into.min_lon = Math.min(into.min_lon, cell.min_lon);
        into.max_lon = Math.max(into.max_lon, cell.max_lon);
        into.importance = Math.max(into.importance, cell.importance);
      },
    });
    index.load(
      cells.map((cell) => ({
        type: 'Feature',
        properties: cell,
        geometry: { type: 'Point', coordinates: [cell.sum_lon / cell.n, cell.sum_lat / cell.n] },
      })),
    );
    return index.getClusters([west, south, east, north], view.zoom).map((feature): MapMark => {
      const summary = feature.properties as Summary & Partial<Cell>;
      if (summary.n === 1 && summary.id !== undefined && summary.status !== undefined) {
        return {
          kind: 'report',
          id: summary.id,
          latitude: summary.sum_lat,
          longitude: summary.sum_lon,
          importance: summary.importance,
          status: summary.status,
        };
      }
      return {
        kind: 'cluster',
        count: summary.n,
        open: summary.open,
        latitude: summary.sum_lat / summary.n,
        longitude: summary.sum_lon / summary.n,
        bounds: [summary.min_lon, summary.min_lat, summary.max_lon, summary.max_lat],
        importance: summary.importance,
      };
    });
  }
}
