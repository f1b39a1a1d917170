import type { Db } from '../db/database.js';
import type { ReportRouting } from './reports.js';
import type { ZoneGeometry } from './zone_import.js';
import { Zones, type Zone } from './zones.js';

/** How near, in metres and in time, a report is to an open one when it is the same defect. */
export interface DuplicateRule {
  distanceM: number;
  windowMs: number;
}

export const defaultDuplicateRule: DuplicateRule = {
  distanceM: 30,
  windowMs: 30 * 24 * 3_600_000,
};

const earthRadiusM = 6_371_008.8;

function metresBetween(a: { lat: number; lon: number }, b: { lat: number; lon: number }): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * earthRadiusM * Math.asin(Math.min(1, Math.sqrt(h)));
}

interface ZoneRow {
  id: number;
  administration_id: number;
  name: string;
  geometry: string;
}

/**
 * Which administrations receive a report: the subscribed zones that hold its position, each
 * administration once. Reports recorded before a zone or a subscription existed are claimed
 * when it comes: the app promised them to the administration that would subscribe.
 */
export class AdministrationRouting implements ReportRouting {
  private cached: { revision: number; zones: Zones } | undefined;
  // Both run for every accepted upload: prepared once.
  private readonly forwardOne;
  private readonly zoneRevision;
  private readonly arrived;
  private readonly neighbours;
  private readonly joinGroup;

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    private readonly duplicates: DuplicateRule = defaultDuplicateRule,
  ) {
    this.forwardOne = db.prepare<[number, number, number, number]>(
      `INSERT OR IGNORE INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at)
       VALUES (?, ?, ?, ?)`,
    );
    this.zoneRevision = db.prepare<[], { n: number }>('SELECT n FROM zone_revision');
    this.arrived = db.prepare<
      [number, number],
      { latitude: number; longitude: number; reported_at: number }
    >(
      `SELECT latitude, longitude, reported_at FROM forwarded_reports
       WHERE administration_id = ? AND report_id = ?`,
    );
    // The map's index holds every column but the group: the box and the time narrow the rows.
    this.neighbours = db.prepare<
      number[],
      { id: number; group_id: number; latitude: number; longitude: number; reported_at: number }
    >(
      `SELECT report_id AS id, group_id, latitude, longitude, reported_at FROM forwarded_reports
       WHERE administration_id = ? AND longitude BETWEEN ? AND ? AND latitude BETWEEN ? AND ?
         AND status = 'open' AND reported_at BETWEEN ? AND ? AND report_id <> ?`,
    );
    this.joinGroup = db.prepare<[number, number, number]>(
      'UPDATE forwarded_reports SET group_id = ? WHERE administration_id = ? AND report_id = ?',
    );
  }

  /**
   * A report that arrives near an open report of the same administration, in place and time,
   * joins that report's group (the nearest one's); the console shows a group as one defect.
   */
  private group(administrationId: number, reportId: number): void {
    const report = this.arrived.get(administrationId, reportId);
    if (report === undefined) return;
    const { distanceM, windowMs } = this.duplicates;
    const dLat = (distanceM / earthRadiusM) * (180 / Math.PI);
    const dLon = dLat / Math.max(Math.cos(report.latitude * (Math.PI / 180)), 0.01);
    const here = { lat: report.latitude, lon: report.longitude };
    let nearest: { group: number; metres: number } | undefined;
    for (const other of this.neighbours.all(
      administrationId,
      report.longitude - dLon,
      report.longitude + dLon,
      report.latitude - dLat,
      report.latitude + dLat,
      report.reported_at - windowMs,
      report.reported_at + windowMs,
      reportId,
    )) {
      const metres = metresBetween(here, { lat: other.latitude, lon: other.longitude });
      if (metres <= distanceM && (nearest === undefined || metres < nearest.metres)) {
        nearest = { group: other.group_id, metres };
      }
    }
    if (nearest !== undefined) this.joinGroup.run(nearest.group, administrationId, reportId);
  }

  /** Every subscribed zone that holds the position, in the zones' order. */
  findAll(latitude: number, longitude: number): Zone[] {
    return this.zones().findAll(latitude, longitude);
  }

  /** Forwards the report to the administration of each zone found for it, once each. */
  deliver(reportId: number, zones: readonly Zone[]): void {
    const at = this.now();
    const seen = new Set<number>();
    for (const zone of zones) {
      const administrationId = zone.properties.administrationId as number;
      if (seen.has(administrationId)) continue;
      seen.add(administrationId);
      if (this.forwardOne.run(administrationId, reportId, at, at).changes > 0) {
        this.group(administrationId, reportId);
      }
    }
  }

  /** Makes every earlier report inside the administration's zones its own; answers how many. */
  claimEarlier(
    id: number,
    zonesOfAdministration: readonly { name: string; geometry: ZoneGeometry }[],
  ): number {
    const zones = Zones.fromGeoJson({
      type: 'FeatureCollection',
      features: zonesOfAdministration.map((zone) => ({
        type: 'Feature',
        properties: { name: zone.name },
        geometry: zone.geometry,
      })),
    });
    const at = this.now();
    let claimed = 0;
    for (const zone of zones.zones) {
      const reports = this.db
        .prepare<
          [number, number, number, number],
          { id: number; latitude: number; longitude: number }
        >(
          `SELECT id, latitude, longitude FROM reports
           WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
        )
        .all(zone.bbox.minLat, zone.bbox.maxLat, zone.bbox.minLon, zone.bbox.maxLon);
      for (const report of reports) {
        if (zones.find(report.latitude, report.longitude) === undefined) continue;
        if (this.forwardOne.run(id, report.id, at, at).changes === 0) continue;
        this.group(id, report.id);
        claimed += 1;
      }
    }
    return claimed;
  }

  /** The zones of subscribed administrations, read again only when the database says so. */
  private zones(): Zones {
    const revision = this.zoneRevision.get()?.n ?? 0;
    if (this.cached?.revision === revision) return this.cached.zones;
    const rows = this.db
      .prepare<[], ZoneRow>(
        `SELECT z.id, z.administration_id, z.name, z.geometry FROM zones z
         JOIN administrations a ON a.id = z.administration_id
         WHERE a.subscribed = 1 ORDER BY z.id`,
      )
      .all();
    const zones = Zones.fromGeoJson({
      type: 'FeatureCollection',
      features: rows.map((row) => ({
        type: 'Feature',
        properties: { name: row.name, zoneId: row.id, administrationId: row.administration_id },
        geometry: JSON.parse(row.geometry) as unknown,
      })),
    });
    this.cached = { revision, zones };
    return zones;
  }
}
