/*
 * Pins what staff read: the OpenStreetMap link, whose marker and centre are both the report's
 * position at zoom 18, and the French labels of the importances from 1 to 3.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { importanceLabels, mapLink } from '../../src/services/report_formats.js';

describe('how a report reads for staff', () => {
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
