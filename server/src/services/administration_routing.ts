import { lockKeys, revisionReader, type DataLayer, type Queries } from '../db/data_layer.js';
import { earthRadiusMetres, metresBetween } from './distance.js';
import type { ReportRouting, ZoneHit } from './reports.js';
import type { ZoneGeometry } from './zone_import.js';
import { subscribedZonesAt } from './zones_postgis.js';
import { Zones } from './zones.js';

/** How near, in metres and in time, a report is to an open one when it is the same defect. */
export interface DuplicateRule {
  distanceM: number;
  windowMs: number;
}

export const defaultDuplicateRule: DuplicateRule = {
  distanceM: 30,
  windowMs: 30 * 24 * 3_600_000,
};

/**
 * The lock an administration's duplicate groups and crew statuses change under: the crew's changes
 * and the grouping of an arriving or claimed report take turns on it, so a report never joins a
 * group that a merge or a separation is moving at that moment. It is the last key any transaction
 * takes (after the user's and the client address's in an upload, the administrations' in a claim),
 * which keeps every transaction's keys in one order.
 */
export const crewKey = (administrationId: number) => `crew:${administrationId}`;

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
  private readonly zoneRevision: () => Promise<number>;

  constructor(
    private readonly layer: DataLayer,
    private readonly now: () => number,
    private readonly duplicates: DuplicateRule = defaultDuplicateRule,
  ) {
    this.zoneRevision = revisionReader(layer, 'zone_revision');
  }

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
    // Shared: arrivals go side by side, while a crew's merge or separation waits for them and
    // they for it. Held to the commit, an exclusive lock would queue every upload of a city.
    await lockKeys(this.layer, tx, administrations.map(crewKey), 'shared');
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
    // A new report: each administration has just received it.
    for (const id of administrations) await this.group(tx, id, reportId);
  }

  /**
   * A report that arrives near an open report of the same administration, in place and time,
   * joins that report's group (the nearest one's); the console shows a group as one defect.
   */
  private async group(tx: Queries, administrationId: number, reportId: number): Promise<void> {
    const report = await tx
      .selectFrom('forwarded_reports')
      .select(['latitude', 'longitude', 'reported_at'])
      .where('administration_id', '=', administrationId)
      .where('report_id', '=', reportId)
      .executeTakeFirst();
    if (report === undefined) return;
    const { distanceM, windowMs } = this.duplicates;
    const dLat = (distanceM / earthRadiusMetres) * (180 / Math.PI);
    const dLon = dLat / Math.max(Math.cos(report.latitude * (Math.PI / 180)), 0.01);
    // The map's index holds every column but the group: the box and the time narrow the rows.
    const neighbours = await tx
      .selectFrom('forwarded_reports')
      .select(['report_id', 'group_id', 'latitude', 'longitude'])
      .where('administration_id', '=', administrationId)
      .where('longitude', '>=', report.longitude - dLon)
      .where('longitude', '<=', report.longitude + dLon)
      .where('latitude', '>=', report.latitude - dLat)
      .where('latitude', '<=', report.latitude + dLat)
      .where('status', '=', 'open')
      .where('reported_at', '>=', report.reported_at - windowMs)
      .where('reported_at', '<=', report.reported_at + windowMs)
      .where('report_id', '<>', reportId)
      .execute();
    let nearest: { group: number; metres: number } | undefined;
    for (const other of neighbours) {
      const metres = metresBetween(report, other);
      if (metres <= distanceM && (nearest === undefined || metres < nearest.metres)) {
        nearest = { group: other.group_id, metres };
      }
    }
    if (nearest === undefined) return;
    await tx
      .updateTable('forwarded_reports')
      .set({ group_id: nearest.group })
      .where('administration_id', '=', administrationId)
      .where('report_id', '=', reportId)
      .execute();
  }

  /** Makes every earlier report inside the administration's zones its own; answers how many. */
  async claimEarlier(
    tx: Queries,
    id: number,
    zonesOfAdministration: readonly { name: string; geometry: ZoneGeometry }[],
  ): Promise<number> {
    await lockKeys(this.layer, tx, [crewKey(id)]);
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
        if (Number(result.numInsertedOrUpdatedRows ?? 0) === 0) continue;
        await this.group(tx, id, report.id);
        claimed += 1;
      }
    }
    return claimed;
  }

  /** The zones of subscribed administrations, read again only when the database says so. */
  private async zones(): Promise<Zones> {
    const { db } = this.layer;
    const revision = await this.zoneRevision();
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
