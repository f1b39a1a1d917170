/*
 * Checks that a report's row and its photo file do not end up one without the other, whatever
 * interrupts an upload. A photo is first written to `.incoming`, then `record` commits the row,
 * `keep` puts the file under its final name and `discard` drops the received one. The tests stop
 * between these steps and let the sweeps repair the folder. `open` builds the services over a data
 * folder, so opening the same folder twice plays the part of a restart.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import type { DataLayer } from '../../src/db/data_layer.js';
import { FairPlayRules } from '../../src/services/fair_play.js';
import { readJpegHeader } from '../../src/services/jpeg.js';
import { FolderPhotoStore } from '../../src/services/folder_photo_store.js';
import { sweepStored } from '../../src/services/photo_store.js';
import { createRandom } from '../../src/services/random.js';
import { Reports, type NewReport } from '../../src/services/reports.js';
import { Users } from '../../src/services/users.js';
import { loadSettings } from '../../src/settings.js';
import { fileZones, jpegBytes, makeDataDir, newUser, testLayer } from '../helpers.js';

const settings = loadSettings({});

/** The services over one data folder, as the app builds them at start. */
async function open(t: TestContext, dataDir: string) {
  const layer = await testLayer(t, dataDir);
  const users = new Users(layer, createRandom(), Date.now, settings.tokenIdleMs);
  const photos = new FolderPhotoStore(dataDir);
  const fairPlay = new FairPlayRules(layer.engine, settings.fairPlay, Date.now);
  const zones = fileZones(settings.zonesFile);
  const reports = new Reports(layer, users, zones, [5, 10, 20], fairPlay, Date.now);
  const create = (email: string, alias: string) => newUser(layer, users, email, alias);
  // Closing only ends the database connection. Files are left exactly as they were, which is what
  // lets a close stand for a crash.
  return { layer, users, photos, reports, create, close: () => layer.db.destroy() };
}

/**
 * A report as it is just before being recorded: the photo's bytes are already at the slot's
 * incoming path, and its final name is reserved but not yet taken.
 */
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

/**
 * `.incoming` sits inside the photo folder but holds files still being received, so it is not
 * counted among the photos.
 */
function stored(photos: FolderPhotoStore): string[] {
  return readdirSync(photos.folder).filter((name) => name !== '.incoming');
}

async function rowCount(layer: DataLayer): Promise<number> {
  const row = await layer.db
    .selectFrom('reports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type given to `countAll` is only a claim to the compiler; some drivers return a count as
  // text or as a bigint.
  return Number(row.n);
}

describe('recording a report and its photo', () => {
  test('a failure before the commit leaves neither row, photo nor points', async (t) => {
    const dataDir = await makeDataDir(t);
    const { layer, users, photos, reports, create } = await open(t, dataDir);
    const user = await create('atomic@example.com', 'Atomique');
    // A user that does not exist makes the insert or the award fail inside the transaction.
    const report = { ...newReport(user.id, photos), userId: user.id + 1000 };
    await assert.rejects(reports.record(report));
    assert.equal(await rowCount(layer), 0);
    assert.equal((await users.findById(user.id))?.score, 0);
    // `stored` leaves `.incoming` out, so this says that no photo got its final name; the received
    // file itself is not looked at.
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
  // `commit` and `move` tell which steps were done before the stop; the steps not done are simply
  // skipped.
  for (const { when, commit, move, expect } of crashes) {
    test(`a crash ${when}: after restart, every row has its photo and every photo its row`, async (t) => {
      const dataDir = await makeDataDir(t);
      const first = await open(t, dataDir);
      const user = await first.create('crash@example.com', 'Crash');
      const report = newReport(user.id, first.photos);
      if (commit) {
        const recorded = await first.reports.record(report);
        assert.ok('stored' in recorded && recorded.stored);
      }
      // `keep` without `discard` leaves the received file in place, so the last case restarts with
      // the photo already under its name and a leftover in `.incoming`.
      if (move) await first.photos.keep(report.photo);
      await first.close();

      const second = await open(t, dataDir);
      // The sweep asks the reports which received names have a row. Only the case committed but
      // not moved has a photo to finish, hence 1 there and 0 in the others, where leftovers are
      // just removed.
      assert.deepEqual(
        (await second.photos.sweepIncoming((names) => second.reports.namedPhotoFiles(names)))
          .finished,
        commit && !move ? 1 : 0,
      );
      assert.equal(await rowCount(second.layer), expect.rows);
      assert.deepEqual(stored(second.photos), commit ? [report.photo.photoName] : []);
      // Whatever the case, nothing may stay in the receiving folder: each file was either moved to
      // its name or dropped.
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
    const { photos, reports, create } = await open(t, dataDir);
    // This photo goes through the whole normal order: record, keep, discard.
    const kept = newReport((await create('kept@example.com', 'Gardé')).id, photos);
    await reports.record(kept);
    await photos.keep(kept.photo);
    await photos.discard(kept.photo.incomingPath);
    // `reserve` gives a name of the right form. Writing a file there without recording a report
    // makes a true orphan, unlike README.txt, whose name is not a photo's.
    const orphan = photos.reserve().photoName;
    writeFileSync(photos.pathOf(orphan), jpegBytes());
    writeFileSync(path.join(photos.folder, 'README.txt'), 'not a photo of ours');
    writeFileSync(path.join(photos.folder, '.incoming', 'stray'), 'x');
    const named = (names: string[]) => reports.namedPhotoFiles(names);
    // The stray file belongs to no report, so it counts as removed and not as finished.
    assert.deepEqual(await photos.sweepIncoming(named), { finished: 0, removed: 1 });
    // Every photo here is younger than the sweep's safe age: none is taken before its time.
    assert.equal(await sweepStored(photos, named, Date.now() - 60_000), 0);
    // The last argument is the limit of age: files newer than it are left alone. Set one minute
    // ahead, it makes every file old enough, and the count of 1 is the orphan alone.
    assert.equal(await sweepStored(photos, named, Date.now() + 60_000), 1);
    assert.equal(existsSync(photos.pathOf(orphan)), false);
    assert.deepEqual(stored(photos).sort(), [kept.photo.photoName, 'README.txt'].sort());
  });
});
