import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test, type TestContext } from 'node:test';
import { ImageWork } from '../../src/services/images.js';
import { jpegBytes, progressiveJpegBomb, undecodableJpeg } from '../helpers.js';

const stoppingThread = fileURLToPath(
  new URL('../support/stopping_decode_thread.cjs', import.meta.url),
);

async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'quenlab-images-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

function imageWork(t: TestContext, ...args: [atOnce?: number, script?: string]) {
  const images = new ImageWork(16_000_000, args[0] ?? 2, args[1]);
  t.after(() => images.close());
  return images;
}

describe('the check that a photo decodes', () => {
  test('answers for whole, broken, oversized and missing photos, asked at once', async (t) => {
    const dir = await folder(t);
    const whole = jpegBytes();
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
    assert.deepEqual(
      answers.map((decodes, i) => [cases[i]?.[0], decodes]),
      cases.map(([name, , decodes]) => [name, decodes]),
    );
  });

  test('a thread that stops fails the checks it had; the next check starts another', async (t) => {
    const images = imageWork(t, 4, stoppingThread);
    const [before, stopped] = await Promise.allSettled([
      images.decodes('/photos/a'),
      images.decodes('/photos/stop'),
    ]);
    assert.deepEqual(before, { status: 'fulfilled', value: true });
    assert.equal(stopped.status, 'rejected');
    assert.match(String(stopped.reason), /exit code 3/);
    assert.equal(await images.decodes('/photos/b'), true);
  });

  test('closed, the checks it had fail rather than wait for ever', async (t) => {
    const images = imageWork(t, 4, stoppingThread);
    const asked = images.decodes('/photos/hold');
    await images.close();
    await assert.rejects(asked, /exit code/);
    assert.equal(await images.decodes('/photos/c'), true);
  });
});
