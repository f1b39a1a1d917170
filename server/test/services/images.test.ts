/*
 * Checks that `ImageWork.decodes` tells whether a photo file can be decoded, both while its thread
 * works and after the thread has stopped or been closed. The last two tests use a thread script
 * that answers true to whatever it answers, so a false result shows that the decoding was done
 * outside the thread. Files are written to a fresh folder first, because `decodes` takes a path.
 */
import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';
import { ImageWork, type DecodeThreadOptions } from '../../src/services/images.js';
import { jpegBytes, makeTempDir, progressiveJpegBomb, undecodableJpeg } from '../helpers.js';

const stoppingThread = fileURLToPath(
  new URL('../support/stopping_decode_thread.cjs', import.meta.url),
);

function imageWork(t: TestContext, atOnce: number, options?: DecodeThreadOptions) {
  // The first argument limits the pixels of a photo: the 16383 x 16383 case declares about 268
  // million, far over 16 million.
  const images = new ImageWork(16_000_000, atOnce, options);
  t.after(() => images.close());
  return images;
}

/** Photo files by name in a fresh folder. */
async function photoFiles<Name extends string>(
  t: TestContext,
  files: Record<Name, Buffer>,
): Promise<Record<Name, string>> {
  const dir = await makeTempDir(t);
  // Starts empty under a cast; the loop below fills in every name before it is returned.
  const paths = {} as Record<Name, string>;
  for (const name of Object.keys(files) as Name[]) {
    paths[name] = path.join(dir, name);
    await writeFile(paths[name], files[name]);
  }
  return paths;
}

describe('the check that a photo decodes', () => {
  test('answers for whole, broken, oversized and missing photos, asked at once', async (t) => {
    const dir = await makeTempDir(t);
    const whole = jpegBytes();
    // Each case is a name, the bytes and the expected answer. Without bytes no file is written,
    // and `decodes` must then answer false, not reject.
    const cases: [string, Buffer | undefined, boolean][] = [
      ['a whole JPEG', whole, true],
      ['a frame header over random bytes', undecodableJpeg(), false],
      ['cut short', whole.subarray(0, whole.length >> 1), false],
      ['16383 x 16383 pixels declared, over the limit', progressiveJpegBomb(), false],
      ['no file at all', undefined, false],
    ];
    const files = await Promise.all(
      cases.map(async ([, bytes], i) => {
        const file = path.join(dir, `${i}.jpg`);
        if (bytes !== undefined) await writeFile(file, bytes);
        return file;
      }),
    );
    // All in the thread at once: each answer must find its own question.
    const images = imageWork(t, cases.length);
    const answers = await Promise.all(files.map((file) => images.decodes(file)));
    // The names are compared along with the answers, so a mismatch shows which photo was judged
    // wrongly.
    assert.deepEqual(
      answers.map((decodes, i) => [cases[i]?.[0], decodes]),
      cases.map(([name, , decodes]) => [name, decodes]),
    );
  });

  test('a thread that stops is said once; its checks and all later ones are decoded here', async (t) => {
    const failures: Error[] = [];
    const images = imageWork(t, 4, { script: stoppingThread, onFailed: (e) => failures.push(e) });
    const files = await photoFiles(t, {
      whole: jpegBytes(),
      'broken-stop': undecodableJpeg(),
      broken: undecodableJpeg(),
    });
    // The thread says "decodes" of anything it answers: a false answer was decoded here.
    assert.deepEqual(
      await Promise.all([images.decodes(files.whole), images.decodes(files['broken-stop'])]),
      [true, false],
    );
    // Asked after the thread has gone: the check still answers, and the count below shows that no
    // second failure is reported.
    assert.equal(await images.decodes(files.broken), false);
    assert.equal(failures.length, 1);
    assert.match(String(failures[0]), /exit code 3/);
  });

  test('closed, the checks it had are decoded here, and no failure is said', async (t) => {
    const failures: Error[] = [];
    const images = imageWork(t, 4, { script: stoppingThread, onFailed: (e) => failures.push(e) });
    const files = await photoFiles(t, { 'whole-hold': jpegBytes(), broken: undecodableJpeg() });
    // Left unawaited so that the question is still open when `close()` is called; it must be
    // answered all the same, not left hanging.
    const asked = images.decodes(files['whole-hold']);
    await images.close();
    assert.equal(await asked, true);
    assert.equal(await images.decodes(files.broken), false);
    assert.deepEqual(failures, []);
  });
});
