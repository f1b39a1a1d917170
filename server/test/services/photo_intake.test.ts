import assert from 'node:assert/strict';
import { readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import fastifyMultipart from '@fastify/multipart';
import Fastify from 'fastify';
import {
  PhotoIntake,
  savePhoto,
  StorageError,
  type PaceWatch,
  type Received,
} from '../../src/services/photo_intake.js';
import {
  boundary,
  emptied,
  jpegBytes,
  makeDataDir,
  multipartBody,
  reportParts,
  type FormPart,
} from '../helpers.js';
import { storeCases, type StoreCase } from '../photo_store_cases.js';

const user = { id: 3 };
const cap = 1024 * 1024;

/** A watch that never finds the upload slow, and tells whether it was stopped. */
function patientWatch(): PaceWatch & { stopped: boolean } {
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
  received: Received | Error;
  /** The temporary file's bytes once the form was read, if any. */
  written: Buffer | undefined;
  incomingPath: string;
}

/**
 * The intake behind a bare Fastify with only the multipart parser, which is what hands it the
 * parts; `keep` says whether a report names the photo when the upload closes.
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
  t.after(() => app.close());
  await app.register(fastifyMultipart);
  const outcomes: Outcome[] = [];
  const closeErrors: unknown[] = [];
  app.post('/in', async (request) => {
    const upload = intake.receive(
      request.raw,
      (limits) => request.parts({ limits }),
      (options.watch ?? patientWatch)(),
    );
    const received = await upload.received.catch((error: Error) => error);
    let written: Buffer | undefined;
    try {
      written = readFileSync(upload.slot.incomingPath);
    } catch {
      written = undefined;
    }
    outcomes.push({ received, written, incomingPath: upload.slot.incomingPath });
    void upload.close(options.keep ?? false, (error) => closeErrors.push(error));
    return {};
  });
  const send = (body: Buffer | Readable) =>
    app.inject({
      method: 'POST',
      url: '/in',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
  return { send, outcomes, closeErrors, incoming: store.incoming(dataDir), photos };
}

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
      assert.equal(statSync(outcome.incomingPath).mode & 0o777, 0o600);
    });

    test('whatever no report names is removed once the upload closes', async (t) => {
      const server = await intakeServer(t, store);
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
      assert.deepEqual(formOf(outcome).photo?.bytes, notJpeg.length);
      assert.deepEqual(formOf(outcome).photo?.header, { kind: 'not-jpeg' });
      assert.equal(outcome?.written?.length, 0);
    });

    test('the form is refused for what the parser raises: a photo over the cap, a second photo', async (t) => {
      const server = await intakeServer(t, store);
      const photo: FormPart = { name: 'photo', value: jpegBytes(), filename: 'b.jpg' };
      await server.send(multipartBody(reportParts(user, {}, jpegBytes(cap + 1))));
      await server.send(multipartBody([...reportParts(user), photo]));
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
      const body = multipartBody([...parts, { name: 'notes', value: 'x'.repeat(2 * cap) }]);
      const piece = 16 * 1024;
      await server.send(
        Readable.from(
          Array.from({ length: Math.ceil(body.length / piece) }, (_, i) =>
            body.subarray(i * piece, (i + 1) * piece),
          ),
        ),
      );
      assert.equal(server.outcomes[0]?.received, 'too large');
      assert.ok(watch.stopped);
      await emptied(server.incoming);
    });

    test('a slow upload settles as such, and its file goes once the parser is done', async (t) => {
      const server = await intakeServer(t, store, {
        watch: () => ({ ...patientWatch(), stalled: Promise.resolve('too slow' as const) }),
      });
      await server.send(multipartBody(reportParts(user)));
      assert.equal(server.outcomes[0]?.received, 'too slow');
      await emptied(server.incoming);
    });

    test('a failure of our own disk is thrown, not taken for a malformed form', async (t) => {
      const server = await intakeServer(t, store);
      rmSync(server.incoming, { recursive: true });
      await server.send(multipartBody(reportParts(user)));
      const received = server.outcomes[0]?.received;
      assert.ok(received instanceof StorageError, String(received));
      assert.equal((received.cause as NodeJS.ErrnoException).code, 'ENOENT');
    });
  });
}

describe('saving a photo', () => {
  test('never overwrites a file, and says the disk failed', async (t) => {
    const dir = await makeDataDir(t);
    const target = path.join(dir, 'taken.part');
    writeFileSync(target, 'earlier');
    await assert.rejects(savePhoto(Readable.from([jpegBytes()]), target), StorageError);
    assert.equal(readFileSync(target, 'utf8'), 'earlier');
  });

  test('reads the photo to its end when the disk fails, so the request completes', async (t) => {
    const dir = await makeDataDir(t);
    const photo = Readable.from(
      Array.from({ length: 64 }, () => jpegBytes(64 * 1024)),
      { objectMode: false },
    );
    const error = await savePhoto(photo, path.join(dir, 'missing', 'p.part')).catch(
      (failure: unknown) => failure,
    );
    assert.ok(error instanceof StorageError, String(error));
    assert.equal((error.cause as NodeJS.ErrnoException).code, 'ENOENT');
    assert.ok(photo.readableEnded);
  });

  test('writes a photo arriving in small chunks whole, and reads its header across them', async (t) => {
    const dir = await makeDataDir(t);
    const photo = jpegBytes(20 * 1024, 640, 480);
    const chunks = Array.from({ length: Math.ceil(photo.length / 7) }, (_, i) =>
      photo.subarray(i * 7, i * 7 + 7),
    );
    const target = path.join(dir, 'p.part');
    assert.deepEqual(await savePhoto(Readable.from(chunks), target), {
      bytes: photo.length,
      header: { kind: 'frame', width: 640, height: 480 },
    });
    assert.ok(readFileSync(target).equals(photo));
    assert.deepEqual(await readdir(dir), ['p.part']);
  });
});
