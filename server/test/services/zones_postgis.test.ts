/*
 * Holds the PostGIS lookup to the same cases as the in-process one. Zones are inserted as GeoJSON
 * text and then looked up by position, each test in a fresh database. Beyond the agreement, the
 * tests check that subscription and a changed geometry take effect at once, and that the query can
 * use its index.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { Zones } from '../../src/services/zones.js';
import { subscribedZonesAt, subscribedZonesAtQuery } from '../../src/services/zones_postgis.js';
import { addAdministration, freshPostgresLayer } from '../postgres.js';
import { square, zoneCases, zoneCasesDocument } from '../zone_cases.js';

describe('zones in PostGIS', () => {
  test('PostGIS and the in-process lookup agree on every case', async (t) => {
    const { db } = await freshPostgresLayer(t);
    const id = await addAdministration(db, 'Cas');
    await db
      .insertInto('zones')
      .values(
        zoneCasesDocument.features.map((feature) => ({
          administration_id: id,
          name: feature.properties.name,
          geometry: JSON.stringify(feature.geometry),
          created_at: 0,
          updated_at: 0,
        })),
      )
      .execute();
    const inProcess = Zones.fromGeoJson(zoneCasesDocument);
    // Both lookups are compared with the same expected list, order included, so a failure shows
    // which of the two departs from it.
    for (const { lat, lon, zones, what } of zoneCases) {
      const found = await subscribedZonesAt(db, lat, lon);
      assert.deepEqual(
        found.map((zone) => zone.name),
        zones,
        what,
      );
      assert.deepEqual(
        inProcess.findAll(lat, lon).map((zone) => zone.name),
        zones,
        what,
      );
      assert.ok(found.every((zone) => zone.administrationId === id));
    }
  });

  test('an unsubscribed administration holds no position; a replaced shape moves with its GeoJSON', async (t) => {
    const { db } = await freshPostgresLayer(t);
    const id = await addAdministration(db, 'Ville');
    // A square one degree wide starting at longitude `x0`. Positions are passed latitude first, so
    // (0.5, 0.5) is inside `polygon(0)` and (0.5, 5.5) inside `polygon(5)`.
    const polygon = (x0: number) =>
      JSON.stringify({ type: 'Polygon', coordinates: [square(x0, 0, x0 + 1, 1)] });
    const { id: zoneId } = await db
      .insertInto('zones')
      .values({
        administration_id: id,
        name: 'Z',
        geometry: polygon(0),
        created_at: 0,
        updated_at: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    assert.equal((await subscribedZonesAt(db, 0.5, 0.5)).length, 1);

    // Only the GeoJSON column is written, yet the old position must stop matching and the new one
    // start.
    await db
      .updateTable('zones')
      .set({ geometry: polygon(5) })
      .where('id', '=', zoneId)
      .execute();
    assert.equal((await subscribedZonesAt(db, 0.5, 0.5)).length, 0);
    assert.equal((await subscribedZonesAt(db, 0.5, 5.5)).length, 1);

    // The zone's row stays; the administration's flag alone takes it out of the lookup.
    await db.updateTable('administrations').set({ subscribed: 0 }).where('id', '=', id).execute();
    assert.equal((await subscribedZonesAt(db, 0.5, 5.5)).length, 0);
  });

  test('the lookup reads the spatial index', async (t) => {
    const { db } = await freshPostgresLayer(t);
    // `SET` lasts for one session, so it must run on the same connection as the query it is meant
    // to affect; a pool could otherwise hand each a different one.
    const plan = await db.connection().execute(async (connection) => {
      // An empty table would be read whole anyway: forbid that, so only an index can serve.
      await sql`SET enable_seqscan = off`.execute(connection);
      return subscribedZonesAtQuery(connection, 1, 1).explain();
    });
    // PostgreSQL returns the plan as one row per line, so the rows are joined before searching for
    // the index name.
    assert.match(plan.map((row) => String(row['QUERY PLAN'])).join('\n'), /zones_by_shape/);
  });
});
