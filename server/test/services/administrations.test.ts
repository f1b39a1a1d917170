import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { openDatabase } from '../../src/db/database.js';
import { AdministrationRouting } from '../../src/services/administration_routing.js';
import { Administrations } from '../../src/services/administrations.js';
import { createRandom } from '../../src/services/random.js';
import { makeDataDir } from '../helpers.js';

describe('administrations and their Open311 jurisdictions', () => {
  test('administrations from before jurisdictions get one from their name, once and for good', async (t) => {
    const db = openDatabase(await makeDataDir(t));
    t.after(() => db.close());
    const open = () =>
      new Administrations(
        db,
        createRandom(),
        () => 1000,
        new AdministrationRouting(db, () => 1000),
      );
    // Rows as an older server left them: no jurisdiction yet.
    const insert = db.prepare('INSERT INTO administrations (name, created_at) VALUES (?, 0)');
    for (const name of ['Ville de Québec', 'Ville de QUÉBEC', '***']) insert.run(name);
    const administrations = open();
    assert.deepEqual(
      administrations.list().map((a) => [a.jurisdictionId, a.publication]),
      [
        ['ville-de-quebec', { published: false, notes: false, photos: false }],
        ['ville-de-quebec-2', { published: false, notes: false, photos: false }],
        ['administration', { published: false, notes: false, photos: false }],
      ],
    );
    administrations.change(1, { name: 'Québec', publication: { published: true } });
    const reopened = open().get(1);
    assert.equal(reopened?.jurisdictionId, 'ville-de-quebec');
    assert.deepEqual(reopened?.publication, { published: true, notes: false, photos: false });
    assert.equal(open().byJurisdiction('ville-de-quebec-2')?.name, 'Ville de QUÉBEC');
    assert.equal(open().byJurisdiction('atlantis'), undefined);
  });
});
