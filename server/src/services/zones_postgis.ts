import { sql, type Kysely } from 'kysely';
import type { Tables } from '../db/tables.js';

export interface ZoneAt {
  zoneId: number;
  administrationId: number;
  name: string;
}

/**
 * Every subscribed zone that holds the position, in the zones' order, found by PostGIS through
 * the spatial index. ST_Covers counts the boundary in, the edges of holes too, as the in-process
 * lookup does: a report on a zone's border is the zone's business.
 */
export function subscribedZonesAt(
  db: Kysely<Tables>,
  latitude: number,
  longitude: number,
): Promise<ZoneAt[]> {
  return subscribedZonesAtQuery(db, latitude, longitude).execute();
}

/** The query itself, so its plan can be read. */
export function subscribedZonesAtQuery(db: Kysely<Tables>, latitude: number, longitude: number) {
  return db
    .selectFrom('zones as z')
    .innerJoin('administrations as a', 'a.id', 'z.administration_id')
    .select(['z.id as zoneId', 'z.administration_id as administrationId', 'z.name'])
    .where('a.subscribed', '=', 1)
    .where(
      sql<boolean>`ST_Covers(z.shape, ST_SetSRID(ST_MakePoint(${longitude}, ${latitude}), 4326))`,
    )
    .orderBy('z.id');
}
