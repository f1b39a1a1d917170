/*
 * Runs the recording of an upload against each store in `storeCases`: the photo's move from its
 * slot into the store, then the commit of its report. The tests write bytes into a reserved slot,
 * call `record` with the matching form, then look at what is left in three places: the received
 * file, the store and the `reports` table. Most failures are injected with `altered`, which wraps
 * the real store or the real reports so that one method misbehaves while the checks still read the
 * real object.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { FairPlayRules } from '../../src/services/fair_play.js';
import { readJpegHeader } from '../../src/services/jpeg.js';
import { ImageWork } from '../../src/services/images.js';
import { StorageError } from '../../src/services/photo_intake.js';
import type { PhotoStore } from '../../src/services/photo_store.js';
import { createRandom } from '../../src/services/random.js';
import { Reports } from '../../src/services/reports.js';
import type { AcceptedForm } from '../../src/services/upload_form.js';
import { UploadRecording } from '../../src/services/upload_recording.js';
import { Users } from '../../src/services/users.js';
import { loadSettings } from '../../src/settings.js';
import { fileZones, jpegBytes, makeDataDir, newUser, peek, testLayer } from '../helpers.js';
import { storeCases, storedBytes, type StoreCase } from '../photo_store_cases.js';

const settings = loadSettings({});

/**
 * Gives a test its own data folder, database, store and user, so row counts start from zero. The
 * store case is prepared before it is opened. `s3` may be undefined, and a test that has to break
 * the store must handle both cases.
 */
async function setUp(t: TestContext, store: StoreCase) {
  const dataDir = await makeDataDir(t);
  const layer = await testLayer(t, dataDir);
  const db = peek(t, dataDir);
  const users = new Users(layer, createRandom(), Date.now, settings.tokenIdleMs);
  const prepared = await store.prepare(t);
  const photos = await prepared.open(dataDir);
  const fairPlay = new FairPlayRules(layer.engine, settings.fairPlay, Date.now);
  const reports = new Reports(
    layer,
    users,
    fileZones(settings.zonesFile),
    [5, 10, 20],
    fairPlay,
    Date.now,
  );
  // The second argument is how many decodes may run at once: two here, one in the test that needs
  // a queue.
  const recording = new UploadRecording(reports, photos, new ImageWork(16_000_000, 2));
  const user = await newUser(layer, users, 'repeat@example.com', 'Répétition');
  // One entry per report in order of id, so the list follows the order of the uploads. A null is a
  // digest not computed yet.
  const digests = () =>
    db.all<{ sha256: string | null }>('SELECT photo_sha256 AS sha256 FROM reports ORDER BY id');
  return { dataDir, db, photos, reports, recording, user, digests, s3: prepared.s3 };
}

/** A checked upload whose photo waits in a fresh slot, as the intake leaves it. */
function received(photos: PhotoStore, bytes: Buffer, clientName = 'p.jpg') {
  // With the default client name, two uploads of equal length agree in name and size, which is
  // what makes `record` compare digests. The form's size and header come from the same bytes as
  // the file, so the two cannot disagree.
  const slot = photos.reserve();
  writeFileSync(slot.incomingPath, bytes);
  const form: AcceptedForm = {
    ok: true,
    importance: 3,
    notes: '',
    latitude: 45.5017,
    longitude: -73.5673,
    photo: {
      bytes: bytes.length,
      header: readJpegHeader(bytes, true),
      truncated: false,
      clientName,
    },
  };
  return { slot, form };
}

const reporter = (user: { id: number }) => ({ userId: user.id, client: '127.0.0.1' });
/**
 * Computes the expected digest from the test's own bytes, in the lowercase hex that the
 * `photo_sha256` column holds.
 */
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Passed to `record` where every removal must succeed: being called at all throws an assertion
 * failure. Tests that expect a removal to fail pass their own collector instead.
 */
const noMoveError = (error: unknown) =>
  assert.fail(`a photo could not be removed: ${String(error)}`);

/** `bytes` received and recorded as one upload of `user`'s, no removal expected to fail. */
async function upload(
  recording: UploadRecording,
  photos: PhotoStore,
  user: { id: number },
  bytes: Buffer,
) {
  const { slot, form } = received(photos, bytes);
  return { slot, recorded: await recording.record(reporter(user), form, slot, noMoveError) };
}

for (const store of storeCases) {
  describe(`recording an upload, its photo in the ${store.kind} store`, () => {
    test('a new report: its photo is stored, then its row committed', async (t) => {
      const { photos, recording, user, digests } = await setUp(t, store);
      const { slot, recorded } = await upload(recording, photos, user, jpegBytes());
      // Importance 3 earns 20, the last of the [5, 10, 20] that `setUp` gives to `Reports`. The
      // user is new, so the score goes from 0 to 20.
      assert.deepEqual(recorded, {
        answer: { inZone: true, zoneName: 'Montréal (centre)', pointsAwarded: 20, newScore: 20 },
        stored: true,
      });
      assert.equal(existsSync(slot.incomingPath), false);
      assert.deepEqual(await storedBytes(photos, slot.photoName), jpegBytes());
      // No earlier photo of that name and size: no digest was worth its time.
      assert.deepEqual(await digests(), [{ sha256: null }]);
    });

    test('a photo whose decoding waits its turn is still decoded once the store has kept it', async (t) => {
      const { photos, reports, user } = await setUp(t, store);
      // One decode at a time, and that one held until the store has the photo.
      const images = new ImageWork(16_000_000, 1);
      let release: () => void = () => undefined;
      // Takes the only decode place with a promise that ends when `release` is called. The
      // upload's own decode therefore has to queue behind it.
      const held = images.thumbnail(
        () => new Promise<undefined>((resolve) => (release = () => resolve(undefined))),
        64,
      );
      // The original method is bound before it is replaced on the object itself; called bare from
      // the replacement, it would lose its `this`.
      const keep = photos.keep.bind(photos);
      // The place is freed only after the store has the photo. A `record` that waited for its
      // decode before calling `keep` would never finish here.
      photos.keep = async (slot) => {
        await keep(slot);
        release();
      };
      const recording = new UploadRecording(reports, photos, images);
      const { recorded } = await upload(recording, photos, user, jpegBytes());
      await held;
      assert.deepEqual(recorded, {
        answer: { inZone: true, zoneName: 'Montréal (centre)', pointsAwarded: 20, newScore: 20 },
        stored: true,
      });
    });

    test('the same photo again gets the first answer; digests are computed once needed', async (t) => {
      const { photos, recording, user, digests } = await setUp(t, store);
      const photo = jpegBytes();
      await upload(recording, photos, user, photo);
      const again = await upload(recording, photos, user, photo);
      // The score is still 20, not 40: a repeated photo returns the first answer without awarding
      // its points again.
      assert.deepEqual(again.recorded, {
        answer: { inZone: true, zoneName: 'Montréal (centre)', pointsAwarded: 20, newScore: 20 },
        stored: false,
      });
      // Kept for nothing: removed from the store again.
      assert.equal(await storedBytes(photos, again.slot.photoName), undefined);
      // One row, since the repeat added none. Its digest was null after the first upload and was
      // filled in when a second photo of the same name and size had to be compared with it.
      assert.deepEqual(await digests(), [{ sha256: sha256(photo) }]);

      // Same name and size, other bytes: a new report, both digests now kept.
      const other = Buffer.from(photo);
      // One byte is changed and none added, so name and size still match the first photo and only
      // the digest can tell them apart.
      other[other.length - 3] = 0x43;
      const { recorded } = await upload(recording, photos, user, other);
      assert.equal(recorded.stored, true);
      assert.deepEqual(await digests(), [{ sha256: sha256(photo) }, { sha256: sha256(other) }]);
    });

    test('an earlier photo gone from the store matches nothing', async (t) => {
      const { photos, recording, user, digests } = await setUp(t, store);
      const photo = jpegBytes();
      const first = await upload(recording, photos, user, photo);
      // Removes the stored photo behind the recorder's back; its row stays, still with a null
      // digest.
      await photos.remove('photos', first.slot.photoName);
      const { recorded } = await upload(recording, photos, user, photo);
      assert.equal(recorded.stored, true);
      // The first row now holds '-' rather than null: its photo was looked for and is gone, so it
      // is settled as matching nothing. The second upload becomes a report of its own with its
      // real digest.
      assert.deepEqual(await digests(), [{ sha256: '-' }, { sha256: sha256(photo) }]);
    });

    test('a photo the store cannot take is no report: the error travels, nothing is committed', async (t) => {
      const { dataDir, photos, recording, user, db, s3 } = await setUp(t, store);
      const { slot, form } = received(photos, jpegBytes());
      // Each kind of store is broken in its own way, and only after the slot is filled, so the
      // failure falls on storing the photo and not on receiving it.
      if (s3 !== undefined) await s3.kill();
      else {
        // Its final name taken by a folder: the rename fails.
        const target = path.join(dataDir, 'photos', slot.photoName);
        mkdirSync(target);
        writeFileSync(path.join(target, 'inside'), '');
      }
      // Removing what the failed store may hold fails too: told, for the sweep to take later.
      const removeErrors: unknown[] = [];
      // The two failures travel separately: the failed store rejects the call with a
      // `StorageError`, while the failed removal goes to the callback and does not replace that
      // error.
      await assert.rejects(
        recording.record(reporter(user), form, slot, (error) => removeErrors.push(error)),
        StorageError,
      );
      assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM reports'))?.n, 0);
      assert.equal(removeErrors.length, 1);
    });

    test('a photo the store took though it answered an error is removed, and no report names it', async (t) => {
      const { photos, reports, user, db } = await setUp(t, store);
      // The photo reached the store; its acknowledgement did not (a lost answer, a failed sync).
      const answerLost = altered(photos, {
        // The real `keep` runs to its end before the throw, so the photo really is in the store
        // and only a removal can make it disappear again.
        keep: async (slot) => {
          await photos.keep(slot);
          throw new Error('the answer was lost');
        },
      });
      const recording = new UploadRecording(reports, answerLost, new ImageWork(16_000_000, 2));
      const { slot, form } = received(photos, jpegBytes());
      // The wrapper throws a plain `Error`, yet the caller must see a `StorageError`.
      // `noMoveError` also requires that the clean-up succeeds.
      await assert.rejects(recording.record(reporter(user), form, slot, noMoveError), StorageError);
      assert.equal(await storedBytes(photos, slot.photoName), undefined);
      assert.equal(existsSync(slot.incomingPath), false);
      assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM reports'))?.n, 0);
    });

    test('an earlier photo the store cannot read now fails the upload, and is asked again the next time', async (t) => {
      const { photos, reports, recording, user, digests } = await setUp(t, store);
      const photo = jpegBytes();
      const first = await upload(recording, photos, user, photo);
      const unreadable = altered(photos, {
        // Only the first photo's name fails. Reads of other names go through, so the error can
        // come only from comparing with the earlier report.
        read: async (area, name) => {
          if (name === first.slot.photoName) throw new Error('the bucket answered 503');
          return photos.read(area, name);
        },
      });
      // Shares its reports and underlying store with `recording`, so the failed attempt and the
      // later retry see the same earlier row.
      const failing = new UploadRecording(reports, unreadable, new ImageWork(16_000_000, 2));
      const again = received(photos, photo);
      await assert.rejects(
        failing.record(reporter(user), again.form, again.slot, noMoveError),
        StorageError,
      );
      // Nothing was decided about the earlier photo: its digest is still to be computed.
      assert.deepEqual(await digests(), [{ sha256: null }]);
      const { recorded } = await upload(recording, photos, user, photo);
      assert.equal(recorded.stored, false, 'the retry is the first report again');
      // Still a single row: neither the failed attempt nor the retry added a report, and the
      // digest was computed once the photo could be read.
      assert.deepEqual(await digests(), [{ sha256: sha256(photo) }]);
    });

    test('a commit that fails keeps the photo only if the report was committed all the same', async (t) => {
      const cases = [
        { name: 'failed before the commit', committed: false },
        { name: 'committed, its answer lost', committed: true },
      ];
      // Each case gets a fresh `setUp`, so the expected count is exactly 0 or 1 and nothing
      // carries over from the case before.
      for (const { name, committed } of cases) {
        const { photos, reports, user, db } = await setUp(t, store);
        const lostAnswer = altered(reports, {
          record: async (...args: Parameters<Reports['record']>) => {
            // In the committed case the row exists although the caller sees the same error as in
            // the other one. The error alone cannot decide the photo's fate; whether the report
            // exists must.
            if (committed) await reports.record(...args);
            throw new Error('connection lost at COMMIT');
          },
        });
        const recording = new UploadRecording(lostAnswer, photos, new ImageWork(16_000_000, 2));
        const { slot, form } = received(photos, jpegBytes());
        await assert.rejects(recording.record(reporter(user), form, slot, noMoveError), /COMMIT/);
        const rows = (await db.get<{ n: number }>('SELECT count(*) AS n FROM reports'))?.n;
        assert.equal(rows, committed ? 1 : 0, name);
        // Photo and row must agree: removing the photo after a commit would leave a report without
        // its picture, and keeping it without a commit would leave a photo no report names.
        assert.equal((await storedBytes(photos, slot.photoName)) !== undefined, committed, name);
      }
    });

    test('the received file stays until the photo under its name is on stable storage', async (t) => {
      const { photos, reports, user } = await setUp(t, store);
      const presentAtStable: boolean[] = [];
      // Filled in after the slot is reserved, which happens later than the wrapper is built. The
      // closure reads it when `stable` is called.
      let incoming = '';
      const watched = altered(photos, {
        stable: async () => {
          // Looks before passing the call on, so it records whether the received file still exists
          // while the stored copy is not yet known to be durable. Were it already deleted, a crash
          // at that point could lose both.
          presentAtStable.push(existsSync(incoming));
          await photos.stable();
        },
      });
      const recording = new UploadRecording(reports, watched, new ImageWork(16_000_000, 2));
      const { slot, form } = received(photos, jpegBytes());
      incoming = slot.incomingPath;
      const recorded = await recording.record(reporter(user), form, slot, noMoveError);
      assert.equal(recorded.stored, true);
      // The single entry also shows that `stable` was called exactly once for this upload.
      assert.deepEqual(presentAtStable, [true]);
      assert.equal(existsSync(slot.incomingPath), false);
    });
  });
}

/** The same object with some of its methods replaced, the rest its own. */
function altered<T extends object>(base: T, changes: Partial<T>): T {
  // `base` becomes the prototype and the changes become own properties that hide its methods.
  // `base` itself is untouched, so a test can still call the real method from a replacement and
  // inspect the real store afterwards. Inherited methods run with the new object as `this`, so a
  // field they assign lands on it and not on `base`.
  return Object.assign(Object.create(base) as T, changes);
}
