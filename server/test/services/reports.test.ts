import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { openDatabase } from '../../src/db/database.js';
import { FairPlayRules } from '../../src/services/fair_play.js';
import { readJpegHeader } from '../../src/services/jpeg.js';
import { FolderPhotoStore } from '../../src/services/folder_photo_store.js';
import { sweepStored } from '../../src/services/photo_store.js';
import { createRandom } from '../../src/services/random.js';
import { Reports, type NewReport } from '../../src/services/reports.js';
import { Users } from '../../src/services/users.js';
import { Zones } from '../../src/services/zones.js';
import { loadSettings } from '../../src/settings.js';
import { jpegBytes, makeDataDir } from '../helpers.js';

const settings = loadSettings({});

/** The services over one data folder, as the app builds them at start. */
function open(t: TestContext, dataDir: string) {
  const db = openDatabase(dataDir);
  t.after(() => db.close());
  const users = new Users(db, createRandom(), Date.now, settings.tokenIdleMs);
  const photos = new FolderPhotoStore(dataDir);
  const fairPlay = new FairPlayRules(db, settings.fairPlay, Date.now);
  const zones = Zones.load(settings.zonesFile);
  const reports = new Reports(db, users, zones, [5, 10, 20], fairPlay, Date.now);
  return { db, users, photos, reports, close: () => db.close() };
}

function newReport(userId: number, photos: FolderPhotoStore): NewReport {
  const photo = jpegBytes();
  const slot = photos.reserve();
  writeFileSync(slot.incomingPath, photo);
  return {
    userId,
    client: '127.0.0.1',
    importance: 3,
    notes: '',
    latitude: 45.5017,
    longitude: -73.5673,
    photo: slot,
    photoBytes: photo.length,
    photoSha256: undefined,
    photoHeader: readJpegHeader(photo, true),
    photoDecodes: true,
    clientFileName: 'p.jpg',
  };
}

function stored(photos: FolderPhotoStore): string[] {
  return readdirSync(photos.folder).filter((name) => name !== '.incoming');
}

function rowCount(db: ReturnType<typeof openDatabase>): number {
  return (db.prepare('SELECT count(*) AS n FROM reports').get() as { n: number }).n;
}

describe('recording a report and its photo', () => {
  test('a failure before the commit leaves neither row, photo nor points', async (t) => {
    const dataDir = await makeDataDir(t);
    const { db, users, photos, reports } = open(t, dataDir);
    const user = users.create('atomic@example.com', 'Atomique');
    // A user that does not exist makes the award fail inside the transaction.
    const report = { ...newReport(user.id, photos), userId: user.id + 1000 };
    assert.throws(() => reports.record(report));
    assert.equal(rowCount(db), 0);
    assert.equal(users.findById(user.id)?.score, 0);
    assert.deepEqual(stored(photos), []);
  });

  // Each case is the state a kill -9 leaves at one point of an upload; the next start puts it right.
  const crashes = [
    {
      when: 'while the photo was still arriving',
      commit: false,
      move: false,
      expect: { rows: 0, photos: 0 },
    },
    {
      when: 'after the commit, before the photo moved',
      commit: true,
      move: false,
      expect: { rows: 1, photos: 1 },
    },
    { when: 'after the photo moved', commit: true, move: true, expect: { rows: 1, photos: 1 } },
  ];
  for (const { when, commit, move, expect } of crashes) {
    test(`a crash ${when}: after restart, every row has its photo and every photo its row`, async (t) => {
      const dataDir = await makeDataDir(t);
      const first = open(t, dataDir);
      const user = first.users.create('crash@example.com', 'Crash');
      const report = newReport(user.id, first.photos);
      if (commit) {
        const recorded = first.reports.record(report);
        assert.ok('stored' in recorded && recorded.stored);
      }
      if (move) await first.photos.keep(report.photo);
      first.close();

      const second = open(t, dataDir);
      assert.deepEqual(
        (await second.photos.sweepIncoming((names) => second.reports.namedPhotoFiles(names)))
          .finished,
        commit && !move ? 1 : 0,
      );
      assert.equal(rowCount(second.db), expect.rows);
      assert.deepEqual(stored(second.photos), commit ? [report.photo.photoName] : []);
      assert.deepEqual(readdirSync(path.join(second.photos.folder, '.incoming')), []);
      if (commit) {
        const photo = readFileSync(second.photos.pathOf(report.photo.photoName));
        assert.deepEqual(photo, jpegBytes());
      }
      assert.equal(stored(second.photos).length, expect.photos);
    });
  }

  test('the sweep removes a photo no row names, and leaves the named ones and files not ours', async (t) => {
    const dataDir = await makeDataDir(t);
    const { photos, reports, users } = open(t, dataDir);
    const kept = newReport(users.create('kept@example.com', 'Gardé').id, photos);
    reports.record(kept);
    await photos.keep(kept.photo);
    const orphan = photos.reserve().photoName;
    writeFileSync(photos.pathOf(orphan), jpegBytes());
    writeFileSync(path.join(photos.folder, 'README.txt'), 'not a photo of ours');
    writeFileSync(path.join(photos.folder, '.incoming', 'stray'), 'x');
    const named = (names: string[]) => reports.namedPhotoFiles(names);
    assert.deepEqual(await photos.sweepIncoming(named), { finished: 0, removed: 1 });
    // Every photo here is younger than the sweep's safe age: none is taken before its time.
    assert.equal(await sweepStored(photos, named, Date.now() - 60_000), 0);
    assert.equal(await sweepStored(photos, named, Date.now() + 60_000), 1);
    assert.equal(existsSync(photos.pathOf(orphan)), false);
    assert.deepEqual(stored(photos).sort(), [kept.photo.photoName, 'README.txt'].sort());
  });
});
