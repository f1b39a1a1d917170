import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { describe, test, type TestContext } from 'node:test';
import { openDatabase } from '../src/db/database.js';
import { PhotoStore } from '../src/services/photo_store.js';
import { createRandom } from '../src/services/random.js';
import { Reports, type NewReport } from '../src/services/reports.js';
import { Users } from '../src/services/users.js';
import { Zones } from '../src/services/zones.js';
import { loadSettings } from '../src/settings.js';
import { jpegBytes, makeDataDir } from './helpers.js';

/** A photo store whose move into place fails, before or after the file has moved. */
class FailingPhotoStore extends PhotoStore {
  constructor(
    dataDir: string,
    private readonly failAfterMove: boolean,
  ) {
    super(dataDir);
  }

  override keep(incomingPath: string, photoName: string): void {
    if (this.failAfterMove) super.keep(incomingPath, photoName);
    throw new Error('disk trouble');
  }
}

async function setUp(t: TestContext, failAfterMove: boolean) {
  const dataDir = await makeDataDir(t);
  const db = openDatabase(dataDir);
  t.after(() => db.close());
  const users = new Users(db, createRandom(), Date.now);
  const user = users.create('atomic@example.com', 'Atomique');
  const photos = new FailingPhotoStore(dataDir, failAfterMove);
  const zones = Zones.load(loadSettings({}).zonesFile);
  const reports = new Reports(db, users, photos, zones, [5, 10, 20], Date.now);
  const incoming = photos.newIncomingPath();
  writeFileSync(incoming, jpegBytes());
  const report: NewReport = {
    userId: user.id,
    importance: 3,
    notes: '',
    latitude: 45.5017,
    longitude: -73.5673,
    incomingPhoto: incoming,
    photoBytes: jpegBytes().length,
    clientFileName: 'p.jpg',
  };
  return { db, users, user, photos, reports, report };
}

describe('recording a report', () => {
  for (const failAfterMove of [false, true]) {
    test(`a failure ${failAfterMove ? 'after' : 'before'} the photo moves leaves neither row, photo nor points`, async (t) => {
      const { db, users, user, photos, reports, report } = await setUp(t, failAfterMove);
      assert.throws(() => reports.record(report), /disk trouble/);
      assert.equal((db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n, 0);
      assert.equal(users.findById(user.id)?.score, 0);
      assert.deepEqual(
        readdirSync(photos.folder).filter((name) => name !== '.incoming'),
        [],
      );
    });
  }
});
