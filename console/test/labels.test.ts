/*
 * Checks the words `markLabel` gives for single reports, groups of duplicates and clusters, and
 * that `sameDefect` words the group size the same way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { MapMark } from '../src/api';
import { Formats } from '../src/format';
import { markLabel, sameDefect } from '../src/labels';

const f = new Formats('America/Toronto');
/**
 * Only the group size and the status vary, so a difference between labels comes from one of them.
 */
const point = (group_size: number, status: 'open' | 'closed' = 'open'): MapMark => ({
  kind: 'report',
  id: 42,
  latitude: 45.5,
  longitude: -73.6,
  importance: 3,
  status,
  group_size,
});

test("a map point says how many reports its defect holds, in the list's words", () => {
  // French number formatting puts a no-break space in 1 234. `\s` matches those too, so the
  // expected texts can be typed with plain spaces.
  const nbsp = (text: string) => text.replace(/\s/g, ' ');
  const cases: [MapMark, string][] = [
    [point(1), 'Signalement n° 42, priorité 3 - Élevé, ouvert'],
    [point(2), 'Signalement n° 42, priorité 3 - Élevé, ouvert. Même défaut : 2 signalements'],
    [
      point(1234, 'closed'),
      'Signalement n° 42, priorité 3 - Élevé, fermé. Même défaut : 1 234 signalements',
    ],
    [
      {
        kind: 'cluster',
        count: 12,
        open: 10,
        latitude: 45.5,
        longitude: -73.6,
        bounds: [-73.7, 45.4, -73.5, 45.6],
        importance: 2,
      },
      'Groupe de 12 signalements, dont 10 ouverts : zoomer dessus',
    ],
  ];
  for (const [mark, label] of cases) assert.equal(nbsp(markLabel(mark, f)), label);
  assert.equal(sameDefect(3, f), 'Même défaut : 3 signalements');
});
