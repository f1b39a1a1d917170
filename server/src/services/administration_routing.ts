import { sql } from 'kysely';
import { lockKeys, revisionReader, type DataLayer, type Queries } from '../db/data_layer.js';
import { prepared } from '../db/prepared.js';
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

/** A report's place and time, and the box and window its same defect lies in. */
interface Near {
  administrationId: number;
  reportId: number;
  reportedAt: number;
  latitude: number;
  longitude: number;
  /** The map's scale of a degree of longitude at the latitude, squared. */
  lonScaleSquared: number;
  /** The distance, in squared degrees of latitude. */
  withinSquared: number;
  minLatitude: number;
  maxLatitude: number;
  minLongitude: number;
  maxLongitude: number;
  earliest: number;
  latest: number;
}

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
      await this.arrive(tx, {
        ...this.near(id, report, report.createdAt),
        at,
        importance: report.importance,
      });
    }
  }

  // WHERE true: SQLite would read ON CONFLICT as the join's condition of the SELECT.
  private readonly arrive = prepared(
    (_q, v: Near & { at: number; importance: number }) => sql`INSERT INTO forwarded_reports
        (administration_id, report_id, assigned_at, updated_at, reported_at, importance, latitude,
          longitude, group_id)
      SELECT ${v.administrationId}, ${v.reportId}, ${v.at}, ${v.at}, ${v.reportedAt},
        ${v.importance}, ${v.latitude}, ${v.longitude},
        coalesce(${this.nearestGroup(v)}, ${v.reportId})
      WHERE true
      ON CONFLICT DO NOTHING`,
  );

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
      SET group_id = coalesce(${this.nearestGroup(this.near(administrationId, report, report.reported_at))}, group_id)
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
  private nearestGroup(v: Near) {
    const from = sql.raw(
      this.layer.engine === 'sqlite'
        ? 'forwarded_reports INDEXED BY forwarded_reports_on_map'
        : 'forwarded_reports',
    );
    const flat = sql`(latitude - ${v.latitude}) * (latitude - ${v.latitude})
      + (longitude - ${v.longitude}) * (longitude - ${v.longitude}) * ${v.lonScaleSquared}`;
    return sql<number | null>`(SELECT group_id FROM ${from}
      WHERE administration_id = ${v.administrationId}
        AND longitude >= ${v.minLongitude} AND longitude <= ${v.maxLongitude}
        AND latitude >= ${v.minLatitude} AND latitude <= ${v.maxLatitude}
        AND status = 'open'
        AND reported_at >= ${v.earliest}
        AND reported_at <= ${v.latest}
        AND report_id <> ${v.reportId}
        AND ${flat} <= ${v.withinSquared}
      ORDER BY ${flat}, report_id
      LIMIT 1)`;
  }

  /** What `nearestGroup` compares with, for a report at its place and time. */
  private near(
    administrationId: number,
    report: { id: number; latitude: number; longitude: number },
    reportedAt: number,
  ): Near {
    const { distanceM, windowMs } = this.duplicates;
    const dLat = (distanceM / earthRadiusMetres) * (180 / Math.PI);
    const lonScale = Math.max(Math.cos(report.latitude * (Math.PI / 180)), 0.01);
    const dLon = dLat / lonScale;
    return {
      administrationId,
      reportId: report.id,
      reportedAt,
      latitude: report.latitude,
      longitude: report.longitude,
      lonScaleSquared: lonScale * lonScale,
      withinSquared: dLat * dLat,
      minLatitude: report.latitude - dLat,
      maxLatitude: report.latitude + dLat,
      minLongitude: report.longitude - dLon,
      maxLongitude: report.longitude + dLon,
      earliest: reportedAt - windowMs,
      latest: reportedAt + windowMs,
    };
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
