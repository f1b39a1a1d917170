import type { Db } from '../db/database.js';
import type { ReportRouting } from './reports.js';
import type { ZoneGeometry } from './zone_import.js';
import { Zones, type Zone } from './zones.js';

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

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {
    this.forwardOne = db.prepare<[number, number, number, number]>(
      `INSERT OR IGNORE INTO forwarded_reports (administration_id, report_id, assigned_at, updated_at)
       VALUES (?, ?, ?, ?)`,
    );
    this.zoneRevision = db.prepare<[], { n: number }>('SELECT n FROM zone_revision');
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
      this.forwardOne.run(administrationId, reportId, at, at);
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
        claimed += this.forwardOne.run(id, report.id, at, at).changes;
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
