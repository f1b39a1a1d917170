/*
 * Exercises the reception of a multipart report at two levels. The first group runs PhotoIntake
 * behind a small Fastify app, once for each photo store, and compares the settled result, the
 * temporary file and what remains after closing. The second drives FormThreads directly with
 * hand-made streams, where chunk sizes, pauses, disk errors and a stopping thread can be
 * controlled. In both, the body must be consumed and the photo written byte for byte, or the
 * failure reported as what it is.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { PassThrough, Readable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import Fastify from 'fastify';
import { FormThreads } from '../../src/services/form_thread.js';
import {
  PhotoIntake,
  StorageError,
  type PaceWatch,
  type Received,
} from '../../src/services/photo_intake.js';
import {
  boundary,
  emptied,
  holding,
  jpegBytes,
  makeDataDir,
  multipartBody,
  reportParts,
  type FormPart,
} from '../helpers.js';
import { storeCases, type StoreCase } from '../photo_store_cases.js';

const user = { id: 3 };
/**
 * One mebibyte; the refusal expected below, '1 Mo', is worded from this value, so the two change
 * together.
 */
const cap = 1024 * 1024;

/** A watch that never finds the upload slow, and tells whether it was stopped. */
function patientWatch(): PaceWatch & { stopped: boolean } {
  // The promise never settles, so it can never win against the upload. `stop` writes through
  // `this` and has to be called as a method of the watch.
  return {
    stalled: new Promise(() => undefined),
    stopped: false,
    count() {},
    stop() {
      this.stopped = true;
    },
  };
}

interface Outcome {
  /**
   * A rejection is kept here as an Error, beside the form or the word for an upload cut short.
   */
  received: Received | Error;
  /** The temporary file's bytes once the form was read, if any. */
  written: Buffer | undefined;
  incomingPath: string;
}

/**
 * The intake behind a bare Fastify that leaves multipart bodies unread for it; `keep` says
 * whether a report names the photo when the upload closes.
 */
async function intakeServer(
  t: TestContext,
  store: StoreCase,
  options: { maxPhotoBytes?: number; keep?: boolean; watch?: () => PaceWatch } = {},
) {
  const dataDir = await makeDataDir(t);
  const photos = await (await store.prepare(t)).open(dataDir);
  const intake = new PhotoIntake(photos, options.maxPhotoBytes ?? cap, 1000, 16_000_000);
  const app = Fastify();
  // The app closes first, so no request is still using the intake when that closes.
  t.after(async () => {
    await app.close();
    await intake.close();
  });
  // The intake reads the body itself: the parser leaves it unread.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  const outcomes: Outcome[] = [];
  const closeErrors: unknown[] = [];
  app.post('/in', async (request) => {
    const upload = intake.receive(
      request.raw,
      request.headers['content-type'] ?? '',
      (options.watch ?? patientWatch)(),
    );
    // Caught and kept as a value: a rejection left to Fastify would become an error response, and
    // the test could not inspect it.
    const received = await upload.received.catch((error: Error) => error);
    let written: Buffer | undefined;
    // Read before close(), which removes a file that no report keeps. A file that was never
    // created leaves `written` undefined, whereas one created but left empty gives a buffer of
    // length 0.
    try {
      written = readFileSync(upload.slot.incomingPath);
    } catch {
      written = undefined;
    }
    outcomes.push({ received, written, incomingPath: upload.slot.incomingPath });
    // Not awaited, so the answer may leave before the file is removed; tests that expect an empty
    // folder wait with `emptied`. Errors of the clean-up arrive through the callback only.
    void upload.close(options.keep ?? false, (error) => closeErrors.push(error));
    return {};
  });
  // The header must name the same boundary that multipartBody wrote. The route records its outcome
  // before it answers, so `outcomes` is filled once send() resolves.
  const send = (body: Buffer | Readable) =>
    app.inject({
      method: 'POST',
      url: '/in',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
  return { send, outcomes, closeErrors, incoming: store.incoming(dataDir), photos };
}

/**
 * Narrows the result to a parsed form. An Error or a word such as 'too slow' fails here, with its
 * text as the message, before any field is looked at.
 */
function formOf(outcome: Outcome | undefined) {
  const received = outcome?.received;
  assert.ok(typeof received === 'object' && !(received instanceof Error), String(received));
  return received;
}

// Whichever store keeps the photos, an upload is first received into a local folder of its own.
for (const store of storeCases) {
  describe(`the photo intake, for the ${store.kind} store`, () => {
    test('streams the photo into its temporary file, reading its header and its fields', async (t) => {
      const server = await intakeServer(t, store, { keep: true });
      // Large enough to arrive in several chunks, with a size in its header that the intake must
      // report back unchanged.
      const photo = jpegBytes(300 * 1024, 4000, 3000);
      await server.send(
        multipartBody(reportParts(user, { notes: 'près du trottoir' }, photo, 'a.jpg')),
      );
      const [outcome] = server.outcomes;
      const form = formOf(outcome);
      assert.deepEqual(form.fields, {
        user_id: '3',
        importance: '2',
        notes: 'près du trottoir',
        latitude: '45.5017',
        longitude: '-73.5673',
      });
      assert.deepEqual(form.photo, {
        bytes: photo.length,
        header: { kind: 'frame', width: 4000, height: 3000 },
        truncated: false,
        clientName: 'a.jpg',
      });
      assert.equal(form.problem, undefined);
      assert.ok(outcome?.written?.equals(photo));
      // Named by a report: left for the recording to move into place.
      assert.ok(statSync(outcome.incomingPath).isFile());
      // The mask drops the file type bits from the mode; what is left says that only the owner may
      // read and write the photo.
      assert.equal(statSync(outcome.incomingPath).mode & 0o777, 0o600);
    });

    test('whatever no report names is removed once the upload closes', async (t) => {
      const server = await intakeServer(t, store);
      // A good form, a photo that is no JPEG, one a single byte over the cap, and a form with a
      // file under another name: a removal tied to success or to refusal alone would leave
      // something behind.
      const parts: FormPart[][] = [
        reportParts(user),
        reportParts(user, {}, Buffer.from('GIF89a, not a photo')),
        reportParts(user, {}, jpegBytes(cap + 1)),
        [...reportParts(user), { name: 'document', value: 'x', filename: 'd.txt' }],
      ];
      for (const form of parts) await server.send(multipartBody(form));
      await emptied(server.incoming);
      assert.equal(server.outcomes.length, parts.length);
      assert.deepEqual(server.closeErrors, []);
    });

    test('a photo that does not start like a JPEG is read to its end but never written', async (t) => {
      const server = await intakeServer(t, store);
      const notJpeg = Buffer.alloc(100 * 1024, 0x47);
      await server.send(multipartBody(reportParts(user, {}, notJpeg)));
      const [outcome] = server.outcomes;
      // All 102,400 bytes are counted although none is kept. The temporary file exists and is
      // empty, hence a length of 0 below rather than undefined.
      assert.deepEqual(formOf(outcome).photo?.bytes, notJpeg.length);
      assert.deepEqual(formOf(outcome).photo?.header, { kind: 'not-jpeg' });
      assert.equal(outcome?.written?.length, 0);
    });

    test('the form is refused for what the parser raises: a photo over the cap, a second photo', async (t) => {
      const server = await intakeServer(t, store);
      const photo: FormPart = { name: 'photo', value: jpegBytes(), filename: 'b.jpg' };
      await server.send(multipartBody(reportParts(user, {}, jpegBytes(cap + 1))));
      await server.send(multipartBody([...reportParts(user), photo]));
      // Both outcomes are still forms, with the refusal in `problem`: the body was read and the
      // fields are there, unlike an upload cut short, which settles as a word.
      assert.deepEqual(
        server.outcomes.map((outcome) => formOf(outcome).problem),
        [
          { status: 413, message: 'La photo dépasse la taille maximale de 1 Mo.' },
          { status: 413, message: 'Une seule photo par signalement.' },
        ],
      );
    });

    test('a body past the largest upload is cut short, though busboy only truncates', async (t) => {
      const watch = patientWatch();
      const server = await intakeServer(t, store, { watch: () => watch });
      // Notes far over their limit after the photo: busboy keeps reading them, only the count
      // of the bytes stops it.
      const parts = reportParts(user, {}, jpegBytes(cap - 1024)).filter((p) => p.name !== 'notes');
      // The photo stays 1,024 bytes under its cap, so it raises nothing by itself; the two
      // mebibytes of notes are what take the whole body past the limit.
      const body = multipartBody([...parts, { name: 'notes', value: 'x'.repeat(2 * cap) }]);
      const piece = 16 * 1024;
      // Sent as a stream of 16 KiB pieces so that the intake can stop partway, with most of the
      // notes still to come.
      await server.send(
        Readable.from(
          Array.from({ length: Math.ceil(body.length / piece) }, (_, i) =>
            body.subarray(i * piece, (i + 1) * piece),
          ),
        ),
      );
      assert.equal(server.outcomes[0]?.received, 'too large');
      // The watch must be stopped on this early way out too, not only when a form is read to its
      // end.
      assert.ok(watch.stopped);
      await emptied(server.incoming);
    });

    test('a slow upload settles as such, and its file goes once the parser is done', async (t) => {
      const server = await intakeServer(t, store, {
        // `stalled` is settled before the first byte is read, which gives the slow verdict without
        // any waiting in the test. The spread keeps the other members of the patient watch.
        watch: () => ({ ...patientWatch(), stalled: Promise.resolve('too slow' as const) }),
      });
      await server.send(multipartBody(reportParts(user)));
      assert.equal(server.outcomes[0]?.received, 'too slow');
      await emptied(server.incoming);
    });

    test('a failure of our own disk is thrown, not taken for a malformed form', async (t) => {
      const server = await intakeServer(t, store);
      // With the folder gone, opening the temporary file fails with ENOENT. The intake must wrap
      // that in a StorageError and keep the system error as its cause, so that a disk fault is not
      // blamed on the sender.
      rmSync(server.incoming, { recursive: true });
      await server.send(multipartBody(reportParts(user)));
      const received = server.outcomes[0]?.received;
      assert.ok(received instanceof StorageError, String(received));
      assert.equal((received.cause as NodeJS.ErrnoException).code, 'ENOENT');
    });
  });
}

describe('the form thread', () => {
  // Only `limits` is read from these two intakes and no photo is ever stored, so they can do
  // without a store. The second allows 8 MiB, for the tests whose photos exceed the usual cap.
  const limits = new PhotoIntake(undefined as never, cap, 1000, 16_000_000).limits;
  const largePhotos = new PhotoIntake(undefined as never, 8 * 1024 * 1024, 1000, 16e6).limits;
  const contentType = `multipart/form-data; boundary=${boundary}`;
  // Each call gets a single thread of its own, closed when the test ends, and resolves only once
  // the whole read has settled. A test that must act while the body is being read cannot use it.
  const read = async (t: TestContext, body: Readable, target: string, under = limits) => {
    const threads = new FormThreads(1);
    t.after(() => threads.close());
    return threads.read(body, contentType, under, target, () => undefined).result;
  };
  // The pieces are views on the memory of `bytes`, not copies; the last one is shorter when the
  // size does not divide the length.
  const inPieces = (bytes: Buffer, size: number) =>
    Readable.from(
      Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
        bytes.subarray(i * size, (i + 1) * size),
      ),
    );

  test('never overwrites a file, and says the disk failed', async (t) => {
    const dir = await makeDataDir(t);
    const target = path.join(dir, 'taken.part');
    // The file is there before the upload, so creating the target has to fail instead of
    // truncating it; the content is compared afterwards to prove that nothing was written.
    writeFileSync(target, 'earlier');
    const { storageFailure } = await read(
      t,
      inPieces(multipartBody(reportParts(user)), 4096),
      target,
    );
    assert.equal(storageFailure?.code, 'EEXIST');
    assert.equal(readFileSync(target, 'utf8'), 'earlier');
  });

  test('reads the body to its end when the disk fails, so the request completes', async (t) => {
    const dir = await makeDataDir(t);
    // Four mebibytes are far more than the stream's buffers hold, so the body can only end if
    // someone goes on reading after the file could not be opened.
    const body = inPieces(multipartBody(reportParts(user, {}, jpegBytes(4 * 1024 * 1024))), 65536);
    const { storageFailure } = await read(t, body, path.join(dir, 'missing', 'p.part'));
    assert.equal(storageFailure?.code, 'ENOENT');
    assert.ok(body.readableEnded, 'the body read to its end');
  });

  test('writes a photo arriving in small pieces whole, and reads its header across them', async (t) => {
    const dir = await makeDataDir(t);
    const photo = jpegBytes(20 * 1024, 640, 480);
    const target = path.join(dir, 'p.part');
    // Seven bytes a piece make some 3,000 chunks, so boundaries, part headers and the JPEG's own
    // header are all split between chunks.
    const { events, storageFailure } = await read(
      t,
      inPieces(multipartBody(reportParts(user, {}, photo, 'p.jpg')), 7),
      target,
    );
    assert.equal(storageFailure, undefined);
    assert.deepEqual(
      events.find((event) => event.kind === 'photo'),
      {
        kind: 'photo',
        bytes: photo.length,
        header: { kind: 'frame', width: 640, height: 480 },
        truncated: false,
        clientName: 'p.jpg',
      },
    );
    assert.ok(readFileSync(target).equals(photo), 'the photo as sent');
    // Nothing but the target may remain in the folder, such as a second working file.
    assert.deepEqual(await readdir(dir), ['p.part']);
  });

  test('chunks handed over as they are and chunks copied keep their order', async (t) => {
    const dir = await makeDataDir(t);
    const photo = jpegBytes(3 * 1024 * 1024 + 5, 640, 480);
    const form = multipartBody(reportParts(user, {}, photo));
    // Chunks of their own memory (as a socket gives them) go as they are, slices of a larger
    // buffer are copied: alternated, of sizes that straddle the batches' edges.
    const sizes = [64 * 1024, 100, 20 * 1024, 3, 16 * 1024 - 1, 300 * 1024];
    const chunks: Buffer[] = [];
    // The six sizes and the alternation of two keep in step: 64 KiB, 20 KiB and 16 KiB less one
    // always go as copies with their own memory, while 100 bytes, 3 bytes and 300 KiB are always
    // slices. `at` advances by the real length because the last piece may be short.
    for (let at = 0, i = 0; at < form.length; i += 1) {
      const piece = form.subarray(at, at + (sizes[i % sizes.length] ?? 1));
      chunks.push(i % 2 === 0 ? Buffer.from(piece) : piece);
      at += piece.length;
    }
    const target = path.join(dir, 'p.part');
    const { storageFailure } = await read(t, Readable.from(chunks), target, largePhotos);
    assert.equal(storageFailure, undefined);
    assert.ok(readFileSync(target).equals(photo), 'the photo as sent');
    // The slices' memory, the form's own, was never handed over: it is whole still.
    assert.equal(form.buffer.byteLength > 0 && form.subarray(0, 2).toString(), '--');
  });

  test('a body that pauses is parsed as far as it came, not held back for a whole block', async (t) => {
    const dir = await makeDataDir(t);
    const body = new PassThrough();
    const form = multipartBody(reportParts(user, {}, jpegBytes(100 * 1024)));
    // The threads are used directly because the body has to be fed while the read is under way.
    const threads = new FormThreads(1);
    t.after(() => threads.close());
    const reading = threads.read(body, contentType, limits, path.join(dir, 'p.part'), () => {});
    // The closing boundary is among the 1,000 bytes held back, so the parser cannot take the form
    // for finished.
    body.write(form.subarray(0, form.length - 1000));
    // The photo's file is there, and holds what came of it, while the body waits.
    await holding(dir, 1);
    body.end(form.subarray(form.length - 1000));
    assert.equal((await reading.result).storageFailure, undefined);
    assert.ok(
      readFileSync(path.join(dir, 'p.part')).length > 100 * 1024 - 1000,
      'the photo written',
    );
  });

  test('a thread that stops fails its uploads as our own fault, and the body still runs out', async (t) => {
    const dir = await makeDataDir(t);
    // The second argument names the module the thread runs, here one that stops with exit code 3.
    const threads = new FormThreads(
      1,
      new URL('../support/stopping_form_thread.ts', import.meta.url).href,
    );
    t.after(() => threads.close());
    // Both rounds share one FormThreads, so the second succeeds in failing the same way only if a
    // new thread replaced the first.
    for (const round of [1, 2]) {
      const body = inPieces(
        multipartBody(reportParts(user, {}, jpegBytes(6 * 1024 * 1024))),
        65536,
      );
      const target = path.join(dir, `p${round}.part`);
      const { events, storageFailure } = await threads.read(
        body,
        contentType,
        limits,
        target,
        () => undefined,
      ).result;
      // No event from a stopped thread is passed on, and the failure carries its exit code. The
      // check before waiting for 'end' matters: a body that has already ended would not emit it
      // again.
      assert.deepEqual(events, []);
      assert.match(storageFailure?.message ?? '', /exit code 3/);
      // Each upload meets a thread started for it, which stops in turn.
      if (!body.readableEnded) await once(body, 'end');
    }
  });

  test('a photo larger than several blocks comes through whole while the body waits for the thread', async (t) => {
    const dir = await makeDataDir(t);
    // The odd 17 bytes keep the photo from filling a whole number of pieces, so a short remainder
    // has to be written as well. At this size the 8 MiB limits are needed, or the photo would be
    // truncated.
    const photo = jpegBytes(5 * 1024 * 1024 + 17, 800, 600);
    const target = path.join(dir, 'p.part');
    const body = inPieces(multipartBody(reportParts(user, {}, photo)), 65536);
    const { storageFailure } = await read(t, body, target, largePhotos);
    assert.equal(storageFailure, undefined);
    assert.ok(readFileSync(target).equals(photo), 'the photo as sent');
  });
});
