import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatDate, importanceLabels, mapLink } from '../../src/services/report_formats.js';

describe('how a report reads for staff', () => {
  test('dates are UTC to the minute, cut and not rounded, whatever the server’s zone', () => {
    const cases: [string, string][] = [
      ['2027-01-15T08:00:00.000Z', '2027-01-15 08:00 UTC'],
      ['2027-12-31T23:59:59.999Z', '2027-12-31 23:59 UTC'],
      ['2027-03-28T01:30:00+02:00', '2027-03-27 23:30 UTC'],
    ];
    for (const [iso, text] of cases) assert.equal(formatDate(Date.parse(iso)), text, iso);
  });

  test('the map link centres the report, west and south as negative numbers', () => {
    assert.equal(
      mapLink({ latitude: -33.8688, longitude: -70.5 }),
      'https://www.openstreetmap.org/?mlat=-33.8688&mlon=-70.5#map=18/-33.8688/-70.5',
    );
  });

  test('each importance has its French label, in order', () => {
    assert.deepEqual(Object.values(importanceLabels), ['1 - Faible', '2 - Moyen', '3 - Élevé']);
  });
});
