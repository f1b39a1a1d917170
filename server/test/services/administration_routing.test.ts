/*
 * Checks which administrations receive a report, judging by its position and by their zones and
 * subscriptions. `setUp` builds the routing and administration services over one database and
 * returns helpers that insert reports, add administrations with zones and read the forwarded rows.
 * Reports reach an administration in two ways here: by `deliver`, with zones found beforehand, or
 * by a claim when zones are imported or a subscription is renewed. The tests compare the rows left
 * in `forwarded_reports` after each way.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { AdministrationRouting } from '../../src/services/administration_routing.js';
import { Administrations } from '../../src/services/administrations.js';
import { createRandom } from '../../src/services/random.js';
import { parseZones } from '../../src/services/zone_import.js';
import { lyonZone, parisZone } from '../administration_helpers.js';
import { makeDataDir, peek, testLayer } from '../helpers.js';

const inParis = [48.85, 2.35] as const;
const inLyon = [45.76, 4.83] as const;

async function setUp(t: TestContext) {
  const dataDir = await makeDataDir(t);
  const layer = await testLayer(t, dataDir);
  const db = peek(t, dataDir);
  const routing = new AdministrationRouting(layer, () => 1000);
  // The administrations get the same routing instance that the tests query, so a change made
  // through one can be followed by the other.
  const administrations = new Administrations(layer, createRandom(), () => 1000, routing);
  await db.run(
    "INSERT INTO users (id, email, alias, alias_key, created_at) VALUES (1, 'u@x.example', 'u', 'u', 0)",
  );
  let photos = 0;
  // This inserts only the report's row and delivers it to nobody. Any forwarded row must therefore
  // come from an explicit `deliver` or from a claim.
  const report = async ([latitude, longitude]: readonly [number, number]) => {
    const row = await db.get<{ id: number }>(
      `INSERT INTO reports (user_id, importance, notes, latitude, longitude, points_awarded,
       photo_file, photo_bytes, created_at) VALUES (1, 2, '', ?, ?, 0, ?, 1, 0) RETURNING id`,
      latitude,
      longitude,
      `p${(photos += 1)}.jpg`,
    );
    return row?.id ?? 0;
  };
  // The sort makes the comparison independent of the order in which rows were written.
  const forwarded = () =>
    db.all<{ a: number; r: number }>(
      'SELECT administration_id AS a, report_id AS r FROM forwarded_reports ORDER BY a, r',
    );
  // The administration must exist before its zones, since the import takes its id. `claimed` is
  // the number of earlier reports that the import brought in.
  const withZones = async (name: string, ...features: unknown[]) => {
    const { id } = await administrations.add(name, ['voirie@ville.example']);
    const { claimed } = await administrations.importZones(
      id,
      parseZones({ type: 'FeatureCollection', features }),
    );
    return { id, claimed };
  };
  return { layer, routing, administrations, report, forwarded, withZones };
}

describe('routing reports to administrations', () => {
  test('finds the subscribed zones that hold a position, and follows every change', async (t) => {
    const { routing, administrations, withZones } = await setUp(t);
    assert.deepEqual(await routing.findAll(...inParis), []);
    const paris = await withZones('Paris', parisZone);
    assert.deepEqual(
      (await routing.findAll(...inParis)).map((zone) => zone.name),
      ['Paris'],
    );
    assert.deepEqual(await routing.findAll(...inLyon), []);
    await administrations.change(paris.id, { subscribed: false });
    assert.deepEqual(await routing.findAll(...inParis), []);
    await administrations.change(paris.id, { subscribed: true });
    // The second administration has a copy of the Paris zone under another name, plus Lyon. The
    // result below lists `Grand Paris` and not `Métropole`: `name` is the zone's, not the
    // administration's.
    await withZones('Métropole', { ...parisZone, properties: { name: 'Grand Paris' } }, lyonZone);
    assert.deepEqual(
      (await routing.findAll(...inParis)).map((zone) => zone.name),
      ['Paris', 'Grand Paris'],
    );
  });

  test('delivers a report to each administration of the zones found, once each', async (t) => {
    const { layer, routing, report, forwarded, withZones } = await setUp(t);
    // Paris holds the same area twice and `Autre` holds it once, so three zones match but only two
    // administrations own them. Delivering per zone would give Paris the report twice.
    const paris = await withZones('Paris', parisZone, {
      ...parisZone,
      properties: { name: 'Encore' },
    });
    const other = await withZones('Autre', parisZone);
    const id = await report(inParis);
    const zones = await routing.findAll(...inParis);
    assert.equal(zones.length, 3);
    const arriving = {
      id,
      createdAt: 0,
      importance: 2,
      latitude: inParis[0],
      longitude: inParis[1],
    };
    await routing.deliver(layer.db, arriving, zones);
    // Repeating the delivery must add no row: two administrations and one report still make two
    // rows.
    await routing.deliver(layer.db, arriving, zones);
    assert.deepEqual(await forwarded(), [
      { a: paris.id, r: id },
      { a: other.id, r: id },
    ]);
  });

  test('a new zone or a renewed subscription claims the earlier reports inside it', async (t) => {
    const { administrations, report, forwarded, withZones } = await setUp(t);
    // Two of the four lie in Paris; the one in Lyon and the one at 0, 0 must stay unclaimed, which
    // gives the count of 2 below.
    const earlier = [
      await report(inParis),
      await report(inParis),
      await report(inLyon),
      await report([0, 0]),
    ];
    const paris = await withZones('Paris', parisZone);
    assert.equal(paris.claimed, 2);
    await administrations.change(paris.id, { subscribed: false });
    // Recorded while the subscription is off. Renewing it claims 1 and not 3, because the first
    // two reports are already forwarded and don't count again.
    const later = await report(inParis);
    assert.deepEqual(await administrations.change(paris.id, { subscribed: true }), {
      claimed: 1,
    });
    assert.deepEqual(
      (await forwarded()).map((row) => row.r),
      [earlier[0], earlier[1], later],
    );
  });
});
