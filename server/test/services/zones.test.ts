/*
 * Checks the in-process zone lookup, first alone and then behind a running server. The shared
 * `zoneCases` give positions with the zones expected to hold them; further tests cover the shipped
 * sample, the accepted document shapes and the refused ones. The last two start a server on a
 * zones file of their own, one present and one missing.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadSettings } from '../../src/settings.js';
import { Zones, ZonesError } from '../../src/services/zones.js';
import { bearer, makeDataDir, reportParts, signIn, startServer, upload } from '../helpers.js';
import { square, zoneCases, zoneCasesDocument } from '../zone_cases.js';

describe('zones', () => {
  const zones = Zones.fromGeoJson(zoneCasesDocument);
  // The expected names are in order, because `find` must return the first zone that `findAll`
  // lists. Where no zone is expected, `expected[0]` is undefined and `find` must return undefined
  // as well.
  for (const { lat, lon, zones: expected, what } of zoneCases) {
    test(`a point ${what} is in ${expected.join(' and ') || 'no zone'}`, () => {
      assert.deepEqual(
        zones.findAll(lat, lon).map((zone) => zone.name),
        expected,
      );
      assert.equal(zones.find(lat, lon)?.name, expected[0]);
    });
  }

  test('the shipped sample holds central Montréal and not Paris, and has a multipolygon', () => {
    const sample = Zones.load(loadSettings({}).zonesFile);
    assert.equal(sample.find(45.5017, -73.5673)?.name, 'Montréal (centre)');
    assert.equal(sample.find(48.8566, 2.3522), undefined);
    // Two separate positions belong to the same multipolygon zone, while the third, at a latitude
    // between theirs, lies outside it.
    assert.equal(sample.find(46.81, -71.21)?.name, 'Québec et Lévis');
    assert.equal(sample.find(46.72, -71.17)?.name, 'Québec et Lévis');
    assert.equal(sample.find(46.755, -71.3), undefined);
  });

  test('a bare geometry or a single feature is read too', () => {
    const polygon = { type: 'Polygon', coordinates: [square(0, 0, 2, 2)] };
    assert.ok(Zones.fromGeoJson(polygon).find(1, 1));
    assert.ok(
      Zones.fromGeoJson({ type: 'Feature', properties: null, geometry: polygon }).find(1, 1),
    );
  });

  test('an unusable zones document is refused with a reason', () => {
    const bad: unknown[] = [
      null,
      [],
      { type: 'Point', coordinates: [0, 0] },
      { type: 'Polygon', coordinates: [] },
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 1],
          ],
        ],
      },
      {
        type: 'Polygon',
        coordinates: [
          [
            [0, 0],
            [1, 'x'],
            [1, 1],
            [0, 0],
          ],
        ],
      },
      { type: 'FeatureCollection', features: [{ type: 'Feature', geometry: null }] },
    ];
    for (const document of bad) {
      // The document is given as the message, so a failure shows which entry was wrongly accepted.
      assert.throws(() => Zones.fromGeoJson(document), ZonesError, JSON.stringify(document));
    }
  });

  test('the server scores against the configured zones file', async (t) => {
    const dir = await makeDataDir(t);
    const file = path.join(dir, 'zones.geojson');
    writeFileSync(file, JSON.stringify(zoneCasesDocument));
    const { app } = await startServer(t, { zonesFile: file });
    const user = await signIn(app, 'zones@example.com');
    const inHole = await upload(
      app,
      reportParts(user, { latitude: '12', longitude: '12' }),
      bearer(user),
    );
    // A report from inside a hole is still accepted, but it is in no zone, and the exact
    // comparison shows that the answer then carries no other field.
    assert.deepEqual(inHole.body, { success: true, in_configured_zone: false });
    const inSecond = await upload(
      app,
      reportParts(user, { latitude: '10.5', longitude: '13.5' }),
      bearer(user),
    );
    assert.equal(inSecond.body.in_configured_zone, true);
    // The position `reportParts` uses by default lies in none of the zones of this file.
    const montreal = await upload(app, reportParts(user), bearer(user));
    assert.equal(montreal.body.in_configured_zone, false);
  });

  test('a server whose zones file is missing does not start', async (t) => {
    const dir = await makeDataDir(t);
    // The refusal comes from starting the server, not from the first report that would need a
    // zone.
    await assert.rejects(startServer(t, { zonesFile: path.join(dir, 'none.geojson') }), ZonesError);
  });
});
