import { sql } from 'kysely';
import { lockKeys, revisionReader, type DataLayer, type Queries } from '../db/data_layer.js';
import { earthRadiusMetres } from './distance.js';
import type { ArrivingReport, ReportRouting, ZoneHit } from './reports.js';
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

  /**
   * Forwards the report to the administration of each zone found for it, once each, in its
   * duplicate group from the start: the row is written once, with its copies of the report and
   * its group, in one statement per administration.
   */
  async deliver(tx: Queries, report: ArrivingReport, zones: readonly ZoneHit[]): Promise<void> {
    const administrations = [...new Set(zones.map((zone) => zone.administrationId))];
    if (administrations.length === 0) return;
    // Shared: arrivals go side by side, while a crew's merge or separation waits for them and
    // they for it. Held to the commit, an exclusive lock would queue every upload of a city.
    await lockKeys(this.layer, tx, administrations.map(crewKey), 'shared');
    const at = this.now();
    for (const id of administrations) {
      // WHERE true: SQLite would read ON CONFLICT as the join's condition of the SELECT.
      await sql`INSERT INTO forwarded_reports (administration_id, report_id, assigned_at,
          updated_at, reported_at, importance, latitude, longitude, group_id)
        SELECT ${id}, ${report.id}, ${at}, ${at}, ${report.createdAt}, ${report.importance},
          ${report.latitude}, ${report.longitude},
          coalesce(${this.nearestGroup(id, report, report.createdAt)}, ${report.id})
        WHERE true
        ON CONFLICT DO NOTHING`.execute(tx);
    }
  }

  /** A claimed report joins the group its place and time put it in, as an arriving one does. */
  private async group(tx: Queries, administrationId: number, reportId: number): Promise<void> {
    const report = await tx
      .selectFrom('forwarded_reports')
      .select(['report_id as id', 'latitude', 'longitude', 'reported_at'])
      .where('administration_id', '=', administrationId)
      .where('report_id', '=', reportId)
      .executeTakeFirst();
    if (report === undefined) return;
    await sql`UPDATE forwarded_reports
      SET group_id = coalesce(${this.nearestGroup(administrationId, report, report.reported_at)}, group_id)
      WHERE administration_id = ${administrationId} AND report_id = ${reportId}`.execute(tx);
  }

  /**
   * The group of the nearest open report of the administration near the report in place and
   * time (the same defect), as a subquery: null when there is none.
   *
   * The distance is the flat one of a map scaled at the report's latitude, in squared degrees:
   * within the few tens of metres compared it differs from the great circle's by less than a
   * millimetre. The map's index holds every column but the group: the box narrows the rows to a
   * strip of the city, whatever its number of reports in the window (SQLite's planner, left
   * alone, reads the whole window of dates instead: every report of the month, for each upload).
   */
  private nearestGroup(
    administrationId: number,
    report: { id: number; latitude: number; longitude: number },
    reportedAt: number,
  ) {
    const { distanceM, windowMs } = this.duplicates;
    const dLat = (distanceM / earthRadiusMetres) * (180 / Math.PI);
    const lonScale = Math.max(Math.cos(report.latitude * (Math.PI / 180)), 0.01);
    const dLon = dLat / lonScale;
    const from = sql.raw(
      this.layer.engine === 'sqlite'
        ? 'forwarded_reports INDEXED BY forwarded_reports_on_map'
        : 'forwarded_reports',
    );
    const flat = sql`(latitude - ${report.latitude}) * (latitude - ${report.latitude})
      + (longitude - ${report.longitude}) * (longitude - ${report.longitude}) * ${lonScale * lonScale}`;
    return sql<number | null>`(SELECT group_id FROM ${from}
      WHERE administration_id = ${administrationId}
        AND longitude >= ${report.longitude - dLon} AND longitude <= ${report.longitude + dLon}
        AND latitude >= ${report.latitude - dLat} AND latitude <= ${report.latitude + dLat}
        AND status = 'open'
        AND reported_at >= ${reportedAt - windowMs}
        AND reported_at <= ${reportedAt + windowMs}
        AND report_id <> ${report.id}
        AND ${flat} <= ${dLat * dLat}
      ORDER BY ${flat}, report_id
      LIMIT 1)`;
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
