import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { openDatabase } from '../../src/db/database.js';
import { AdministrationRouting } from '../../src/services/administration_routing.js';
import { Administrations } from '../../src/services/administrations.js';
import { createRandom } from '../../src/services/random.js';
import { parseZones } from '../../src/services/zone_import.js';
import { lyonZone, parisZone } from '../administration_helpers.js';
import { makeDataDir } from '../helpers.js';

const inParis = [48.85, 2.35] as const;
const inLyon = [45.76, 4.83] as const;

async function setUp(t: TestContext) {
  const db = openDatabase(await makeDataDir(t));
  t.after(() => db.close());
  const routing = new AdministrationRouting(db, () => 1000);
  const administrations = new Administrations(db, createRandom(), () => 1000, routing);
  db.prepare(
    "INSERT INTO users (id, email, alias, alias_key, created_at) VALUES (1, 'u@x.example', 'u', 'u', 0)",
  ).run();
  const insertReport = db.prepare<[number, number, string]>(
    `INSERT INTO reports (user_id, importance, notes, latitude, longitude, points_awarded,
     photo_file, photo_bytes, created_at) VALUES (1, 2, '', ?, ?, 0, ?, 1, 0)`,
  );
  let photos = 0;
  const report = ([latitude, longitude]: readonly [number, number]) =>
    Number(insertReport.run(latitude, longitude, `p${(photos += 1)}.jpg`).lastInsertRowid);
  const forwarded = () =>
    db
      .prepare('SELECT administration_id AS a, report_id AS r FROM forwarded_reports ORDER BY a, r')
      .all() as { a: number; r: number }[];
  const withZones = (name: string, ...features: unknown[]) => {
    const { id } = administrations.add(name, ['voirie@ville.example']);
    const { claimed } = administrations.importZones(
      id,
      parseZones({ type: 'FeatureCollection', features }),
    );
    return { id, claimed };
  };
  return { routing, administrations, report, forwarded, withZones };
}

describe('routing reports to administrations', () => {
  test('finds the subscribed zones that hold a position, and follows every change', async (t) => {
    const { routing, administrations, withZones } = await setUp(t);
    assert.deepEqual(routing.findAll(...inParis), []);
    const paris = withZones('Paris', parisZone);
    assert.deepEqual(
      routing.findAll(...inParis).map((zone) => zone.name),
      ['Paris'],
    );
    assert.deepEqual(routing.findAll(...inLyon), []);
    administrations.change(paris.id, { subscribed: false });
    assert.deepEqual(routing.findAll(...inParis), []);
    administrations.change(paris.id, { subscribed: true });
    withZones('Métropole', { ...parisZone, properties: { name: 'Grand Paris' } }, lyonZone);
    assert.deepEqual(
      routing.findAll(...inParis).map((zone) => zone.name),
      ['Paris', 'Grand Paris'],
    );
  });

  test('delivers a report to each administration of the zones found, once each', async (t) => {
    const { routing, report, forwarded, withZones } = await setUp(t);
    const paris = withZones('Paris', parisZone, { ...parisZone, properties: { name: 'Encore' } });
    const other = withZones('Autre', parisZone);
    const id = report(inParis);
    const zones = routing.findAll(...inParis);
    assert.equal(zones.length, 3);
    routing.deliver(id, zones);
    routing.deliver(id, zones);
    assert.deepEqual(forwarded(), [
      { a: paris.id, r: id },
      { a: other.id, r: id },
    ]);
  });

  test('a new zone or a renewed subscription claims the earlier reports inside it', async (t) => {
    const { administrations, report, forwarded, withZones } = await setUp(t);
    const earlier = [report(inParis), report(inParis), report(inLyon), report([0, 0])];
    const paris = withZones('Paris', parisZone);
    assert.equal(paris.claimed, 2);
    administrations.change(paris.id, { subscribed: false });
    const later = report(inParis);
    assert.deepEqual(administrations.change(paris.id, { subscribed: true }), { claimed: 1 });
    assert.deepEqual(
      forwarded().map((row) => row.r),
      [earlier[0], earlier[1], later],
    );
  });
});
