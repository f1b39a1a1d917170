/*
 * Checks what the zone import accepts and what it refuses. Accepted documents are compared by name
 * and geometry type; refused ones come from a table of faulty documents, each paired with a
 * pattern its error message must match. The last tests cover the listing of several problems at
 * once and text that is not JSON.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { loadSettings } from '../../src/settings.js';
import { parseZones, parseZonesText, ZoneImportError } from '../../src/services/zone_import.js';
import { square } from '../administration_helpers.js';

/**
 * Each argument is one ring: the first is the outline, the following ones are holes. The rings are
 * `unknown` so that malformed ones can be passed too.
 */
const polygon = (...rings: unknown[]) => ({ type: 'Polygon', coordinates: rings });

describe('importing zones', () => {
  test('a polygon, a multipolygon with a hole and either winding are accepted, names kept', () => {
    // A closed ring stays closed when reversed, since its first and last positions are equal; only
    // the winding changes.
    const clockwise = [...square(0, 0, 1, 1)].reverse();
    const zones = parseZones({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { name: ' Centre ' }, geometry: polygon(clockwise) },
        {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'MultiPolygon',
            coordinates: [
              [square(10, 10, 14, 14), square(11, 11, 13, 13)],
              [square(20, 20, 21, 21)],
            ],
          },
        },
      ],
    });
    // The spaces around ' Centre ' are trimmed, and a feature without a name is accepted with its
    // name undefined.
    assert.deepEqual(
      zones.map((z) => [z.name, z.geometry.type]),
      [
        ['Centre', 'Polygon'],
        [undefined, 'MultiPolygon'],
      ],
    );
    // A bare geometry, with no feature around it, counts as one zone.
    assert.equal(parseZones(polygon(square(0, 0, 1, 1))).length, 1);
  });

  test('the shipped sample zones pass the import checks', () => {
    const text = readFileSync(loadSettings({}).zonesFile, 'utf8');
    assert.deepEqual(
      parseZonesText(text).map((z) => z.name),
      ['Montréal (centre)', 'Québec et Lévis'],
    );
  });

  // Patterns match the French messages, where sides and positions count from 1. In the bow tie,
  // side 1 runs from (0,0) to (1,1) and side 3 from (1,0) to (0,1); they cross at (0.5,0.5). In
  // the ring that touches itself, side 3 ends at (2,0), a point in the middle of side 1. For the
  // longitude, `square(170, 0, 181, 1)` has its second corner at 181, hence position 2. Rewording
  // a message means changing its pattern here.
  const refused: { what: string; document: unknown; says: RegExp }[] = [
    {
      what: 'an open ring',
      document: polygon(
        square(0, 0, 1, 1)
          .slice(0, 4)
          .concat([[0, 0.5]]),
      ),
      says: /anneau ouvert/,
    },
    {
      what: 'a bow tie',
      document: polygon([
        [0, 0],
        [1, 1],
        [1, 0],
        [0, 1],
        [0, 0],
      ]),
      says: /se recoupe \(côtés 1 et 3\)/,
    },
    {
      what: 'a ring that folds back on itself',
      document: polygon([
        [0, 0],
        [2, 0],
        [1, 0],
        [1, 1],
        [0, 0],
      ]),
      says: /se recoupe/,
    },
    {
      what: 'a ring that touches itself at a corner, far along it',
      document: polygon([
        [0, 0],
        [4, 0],
        [4, 4],
        [2, 0],
        [0, 4],
        [0, 0],
      ]),
      says: /se recoupe \(côtés 1 et 3\)/,
    },
    {
      what: 'a hole that crosses itself',
      document: polygon(square(0, 0, 10, 10), [
        [1, 1],
        [3, 3],
        [3, 1],
        [1, 3],
        [1, 1],
      ]),
      says: /trou 1 : l'anneau se recoupe/,
    },
    {
      what: 'a longitude out of range',
      document: polygon(square(170, 0, 181, 1)),
      says: /position 2 : longitude 181 hors de \[-180, 180\]/,
    },
    {
      what: 'a latitude out of range',
      document: polygon(square(0, 89, 1, 91)),
      says: /latitude 91 hors de \[-90, 90\]/,
    },
    {
      what: 'too few positions',
      document: polygon([
        [0, 0],
        [1, 1],
        [0, 0],
      ]),
      says: /au moins quatre/,
    },
    {
      what: 'a position that is not numbers',
      document: polygon([
        [0, 0],
        [1, '0'],
        [1, 1],
        [0, 0],
      ]),
      says: /position 2 : attendu \[longitude, latitude\]/,
    },
    { what: 'a point', document: { type: 'Point', coordinates: [0, 0] }, says: /seuls Polygon/ },
    {
      what: 'no features',
      document: { type: 'FeatureCollection', features: [] },
      says: /aucune zone/,
    },
    { what: 'not an object', document: [1, 2], says: /pas un objet GeoJSON/ },
    {
      what: 'a feature without geometry',
      document: {
        type: 'FeatureCollection',
        features: [{ type: 'Feature', properties: { name: 'X' } }],
      },
      says: /zone 1 \(X\) : géométrie absente/,
    },
  ];
  for (const { what, document, says } of refused) {
    test(`${what} is refused with a reason that says where`, () => {
      // Both the class and the message are tested, so an accidental `TypeError` from a malformed
      // document does not pass as a refusal.
      assert.throws(
        () => parseZones(document),
        (error: unknown) => error instanceof ZoneImportError && says.test(error.message),
      );
    });
  }

  test('every problem of a document is listed, not only the first', () => {
    const document = {
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: {}, geometry: polygon(square(0, 0, 200, 1)) },
        { type: 'Feature', properties: {}, geometry: polygon(square(0, 0, 1, 1).slice(0, 4)) },
      ],
    };
    // Three problems from two zones: the first has two corners at longitude 200, each reported,
    // and the second lost its closing position and is an open ring. A parser that stopped at the
    // first bad position or the first bad zone would list fewer.
    assert.throws(
      () => parseZones(document),
      (error: unknown) =>
        error instanceof ZoneImportError &&
        error.problems.length === 3 &&
        error.problems.some((p) => p.startsWith('zone 2')),
    );
  });

  test('a file that is not JSON says so', () => {
    // The text breaks off after a key, so `JSON.parse` would throw; the caller must get the
    // import's own message instead.
    assert.throws(() => parseZonesText('{"type": '), /pas du JSON valide/);
  });
});
