import type { DataLayer, Queries } from '../db/data_layer.js';
import type { ReportRouting, ZoneHit } from './reports.js';
import type { ZoneGeometry } from './zone_import.js';
import { subscribedZonesAt } from './zones_postgis.js';
import { Zones } from './zones.js';

/**
 * Which administrations receive a report: the subscribed zones that hold its position, each
 * administration once. Reports recorded before a zone or a subscription existed are claimed
 * when it comes: the app promised them to the administration that would subscribe.
 *
 * On SQLite the zones are searched in memory, read again only when the database's zone revision
 * moves; on PostgreSQL PostGIS searches them through its spatial index.
 */
export class AdministrationRouting implements ReportRouting {
  private cached: { revision: number; zones: Zones } | undefined;

  constructor(
    private readonly layer: DataLayer,
    private readonly now: () => number,
  ) {}

  /** Every subscribed zone that holds the position, in the zones' order. */
  async findAll(latitude: number, longitude: number): Promise<ZoneHit[]> {
    if (this.layer.engine === 'postgres') {
      return subscribedZonesAt(this.layer.db, latitude, longitude);
    }
    return (await this.zones()).findAll(latitude, longitude).map((zone) => ({
      name: zone.name,
      administrationId: zone.properties.administrationId as number,
    }));
  }

  /** Forwards the report to the administration of each zone found for it, once each. */
  async deliver(tx: Queries, reportId: number, zones: readonly ZoneHit[]): Promise<void> {
    const administrations = [...new Set(zones.map((zone) => zone.administrationId))];
    if (administrations.length === 0) return;
    const at = this.now();
    await tx
      .insertInto('forwarded_reports')
      .values(
        administrations.map((id) => ({
          administration_id: id,
          report_id: reportId,
          assigned_at: at,
          updated_at: at,
        })),
      )
      .onConflict((conflict) => conflict.doNothing())
      .execute();
  }

  /** Makes every earlier report inside the administration's zones its own; answers how many. */
  async claimEarlier(
    tx: Queries,
    id: number,
    zonesOfAdministration: readonly { name: string; geometry: ZoneGeometry }[],
  ): Promise<number> {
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
      const reports = await tx
        .selectFrom('reports')
        .select(['id', 'latitude', 'longitude'])
        .where('latitude', '>=', zone.bbox.minLat)
        .where('latitude', '<=', zone.bbox.maxLat)
        .where('longitude', '>=', zone.bbox.minLon)
        .where('longitude', '<=', zone.bbox.maxLon)
        .execute();
      for (const report of reports) {
        if (zones.find(report.latitude, report.longitude) === undefined) continue;
        const result = await tx
          .insertInto('forwarded_reports')
          .values({ administration_id: id, report_id: report.id, assigned_at: at, updated_at: at })
          .onConflict((conflict) => conflict.doNothing())
          .executeTakeFirst();
        claimed += Number(result.numInsertedOrUpdatedRows ?? 0);
      }
    }
    return claimed;
  }

  /** The zones of subscribed administrations, read again only when the database says so. */
  private async zones(): Promise<Zones> {
    const { db } = this.layer;
    const revision = (await db.selectFrom('zone_revision').select('n').executeTakeFirst())?.n ?? 0;
    if (this.cached?.revision === revision) return this.cached.zones;
    const rows = await db
      .selectFrom('zones as z')
      .innerJoin('administrations as a', 'a.id', 'z.administration_id')
      .select(['z.id', 'z.administration_id', 'z.name', 'z.geometry'])
      .where('a.subscribed', '=', 1)
      .orderBy('z.id')
      .execute();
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
