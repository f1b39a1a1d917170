/*
 * Checks that thumbnails are made once, stay small, and that a hostile or broken photo costs
 * little. `storeWith` puts the photos into a store and builds `Thumbnails` over an `ImageWork`
 * that counts its decodes, so a test can see both the answer and the work behind it. The cases run
 * for each kind of store. The last block asks `ImageWork` directly whether a file decodes.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { ImageWork } from '../../src/services/images.js';
import { Thumbnails } from '../../src/services/thumbnails.js';
import { jpegBytes, makeDataDir, progressiveJpegBomb, undecodableJpeg } from '../helpers.js';
import { storeCases, storedBytes, type StoreCase } from '../photo_store_cases.js';

/** Counts the decodes it is asked for, so a test can tell a remembered answer from a new one. */
class CountedImageWork extends ImageWork {
  thumbnailsMade = 0;

  override thumbnail(file: string, side: number) {
    this.thumbnailsMade += 1;
    return super.thumbnail(file, side);
  }
}

/**
 * Opens the prepared store on a new data folder and writes each photo under its name before
 * `Thumbnails` is built over it.
 */
async function storeWith(t: TestContext, store: StoreCase, files: Record<string, Buffer>) {
  const photos = await (await store.prepare(t)).open(await makeDataDir(t));
  for (const [name, bytes] of Object.entries(files)) await photos.write('photos', name, bytes);
  // At most 16,000,000 pixels are accepted: a 1280 x 720 photo has 921,600, while 16383 x 16383
  // makes over 268 million.
  const images = new CountedImageWork(16_000_000, 2);
  return { thumbnails: new Thumbnails(photos, images), images, photos };
}

/** The highest resident memory seen while `work` runs, above what it was before. */
async function peakRssGrowth(work: () => Promise<unknown>): Promise<number> {
  // Resident memory is used because the decoder allocates outside the JavaScript heap, where heap
  // figures would miss it.
  const before = process.memoryUsage.rss();
  let peak = before;
  // Sampled every 5 ms, since a decode can take and give back its memory quickly.
  const sample = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    await work();
  } finally {
    clearInterval(sample);
  }
  return Math.max(peak, process.memoryUsage.rss()) - before;
}

for (const store of storeCases) {
  describe(`thumbnails, of photos in the ${store.kind} store`, () => {
    test('four decompression bombs asked at once leave the memory as it was', async (t) => {
      // A 1.5 MB file whose frame says 16383 x 16383: believed, it costs about 800 MB to decode.
      const bomb = progressiveJpegBomb();
      // Four distinct names make four distinct photos, so none can be answered from the result of
      // another.
      const names = ['a', 'b', 'c', 'd'].map((n) => `${n}0000000-0000-4000-8000-000000000000.jpg`);
      const { thumbnails } = await storeWith(
        t,
        store,
        Object.fromEntries(names.map((n) => [n, bomb])),
      );
      let answers: (Buffer | undefined)[] = [];
      const growth = await peakRssGrowth(async () => {
        // Asked together so that their costs would add up: at about 800 MB each, even one believed
        // bomb would pass the 150 MiB limit.
        answers = await Promise.all(names.map((name) => thumbnails.of(name)));
      });
      assert.deepEqual(answers, [undefined, undefined, undefined, undefined]);
      assert.ok(growth < 150 * 1024 * 1024, `resident memory grew by ${growth >> 20} MB`);
    });

    test('a photo that cannot be decoded is tried once, however often it is asked', async (t) => {
      const name = 'e0000000-0000-4000-8000-000000000000.jpg';
      const { thumbnails, images } = await storeWith(t, store, { [name]: undecodableJpeg() });
      assert.deepEqual(await Promise.all([thumbnails.of(name), thumbnails.of(name)]), [
        undefined,
        undefined,
      ]);
      assert.equal(await thumbnails.of(name), undefined);
      // Three asks, two at once and one later, but a single decode: the simultaneous ones share
      // it, and its failure is remembered for the third.
      assert.equal(images.thumbnailsMade, 1);
    });

    test('a photo gets an upright copy of at most 240 pixels a side, made once', async (t) => {
      const name = 'f0000000-0000-4000-8000-000000000000.jpg';
      const { thumbnails, images, photos } = await storeWith(t, store, {
        [name]: jpegBytes(64 * 1024, 1280, 720),
      });
      const first = await thumbnails.of(name);
      assert.ok(first);
      const { width, height, format } = await sharp(first).metadata();
      // The longer side is brought to 240 and the other follows in proportion: 720 x 240 / 1280 =
      // 135.
      assert.deepEqual([width, height, format], [240, 135, 'jpeg']);
      // Kept beside the photo, where the next server process finds it.
      assert.deepEqual(await storedBytes(photos, name, 'thumbnails'), first);
      assert.deepEqual(await thumbnails.of(name), first);
      // The second answer added no decode, so it came from the copy already made.
      assert.equal(images.thumbnailsMade, 1);
    });
  });
}

describe('the check that a photo decodes', () => {
  test('tells a photo from a frame header followed by junk and from a bomb', async (t) => {
    const dataDir = await makeDataDir(t);
    // The same cap as above, and one instance for all the cases, so a refused file must not
    // disturb the ones after it.
    const images = new ImageWork(16_000_000, 2);
    const cases = [
      { what: 'a photo', bytes: jpegBytes(), decodes: true },
      {
        what: 'a 320 x 240 header then junk',
        bytes: undecodableJpeg(8215, 320, 240),
        decodes: false,
      },
      {
        what: 'a photo cut in half',
        bytes: jpegBytes(64 * 1024, 1280, 720).subarray(0, 62 * 1024),
        decodes: false,
      },
      { what: 'more pixels than allowed', bytes: progressiveJpegBomb(), decodes: false },
    ];
    for (const [i, { what, bytes, decodes }] of cases.entries()) {
      // `decodes` takes a path, not bytes, so each case gets a file of its own, named by its
      // index.
      const file = `${dataDir}/${i}.jpg`;
      await writeFile(file, bytes);
      assert.equal(await images.decodes(file), decodes, what);
    }
  });
});
