/*
 * Checks that administrations stored without a jurisdiction id get one derived from their name,
 * and that it then stays fixed. The rows are inserted directly in the database, then `open` builds
 * the services over the same layer and fills in what is missing. Calling `open` again plays the
 * part of a later server start, so the test can see that a second pass changes nothing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { AdministrationRouting } from '../../src/services/administration_routing.js';
import { Administrations } from '../../src/services/administrations.js';
import { createRandom } from '../../src/services/random.js';
import { makeDataDir, peek, testLayer } from '../helpers.js';

describe('administrations and their Open311 jurisdictions', () => {
  test('administrations from before jurisdictions get one from their name, once and for good', async (t) => {
    const dataDir = await makeDataDir(t);
    const layer = await testLayer(t, dataDir);
    const open = async () => {
      const opened = new Administrations(
        layer,
        createRandom(),
        () => 1000,
        new AdministrationRouting(layer, () => 1000),
      );
      await opened.nameMissingJurisdictions();
      return opened;
    };
    // Rows as an older server left them: no jurisdiction yet.
    const operator = peek(t, dataDir);
    // The first two names become the same id once case and accents are dropped, so the second gets
    // the suffix `-2`. `***` has nothing usable for an id and falls back to `administration`.
    for (const name of ['Ville de Québec', 'Ville de QUÉBEC', '***']) {
      await operator.run('INSERT INTO administrations (name, created_at) VALUES (?, 0)', name);
    }
    const administrations = await open();
    assert.deepEqual(
      (await administrations.list()).map((a) => [a.jurisdictionId, a.publication]),
      [
        ['ville-de-quebec', { published: false, notes: false, photos: false }],
        ['ville-de-quebec-2', { published: false, notes: false, photos: false }],
        ['administration', { published: false, notes: false, photos: false }],
      ],
    );
    // The id must not follow the new name: clients may already use it. Only `published` is given,
    // and the expected result shows that `notes` and `photos` keep their values.
    await administrations.change(1, { name: 'Québec', publication: { published: true } });
    const reopened = await (await open()).get(1);
    assert.equal(reopened?.jurisdictionId, 'ville-de-quebec');
    assert.deepEqual(reopened?.publication, { published: true, notes: false, photos: false });
    // The suffixed id must also survive a new pass, and still lead to the second administration.
    assert.equal(
      (await (await open()).byJurisdiction('ville-de-quebec-2'))?.name,
      'Ville de QUÉBEC',
    );
    assert.equal(await (await open()).byJurisdiction('atlantis'), undefined);
  });
});
