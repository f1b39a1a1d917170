/*
 * Runs one set of end-to-end cases against each photo store in `stores`, through a real app, and
 * then drives `FolderPhotoStore` alone with a link function that fails. A case takes its settings
 * from `store.prepare`, starts a server on them, and opens its own handle on the same store to
 * compare what is kept with what was sent. Cases that need a body in flight listen on a local port
 * and write the request slice by slice; the others inject theirs. The V8 flags come before `gc` is
 * fetched, because the memory case depends on both.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, test, type TestContext } from 'node:test';
import { backUp, restore, type Manifest } from '../../src/services/backup.js';
import { FolderPhotoStore } from '../../src/services/folder_photo_store.js';
import { openPhotoStore } from '../../src/services/open_photo_store.js';
import { sha256Of } from '../../src/services/photo_store.js';
import { messages } from '../../src/messages.js';
import type { Settings } from '../../src/settings.js';
import { consoleSignIn, parisZone, subscribe } from '../administration_helpers.js';
import {
  bearer,
  boundary,
  emptied,
  holding,
  jpegBytes,
  makeDataDir,
  multipartBody,
  paris,
  peek,
  reportParts,
  signIn,
  sqliteOnly,
  startServer,
  type TestServer,
  upload,
} from '../helpers.js';
import { bytesOf, listed, storeCases as stores } from '../photo_store_cases.js';

v8.setFlagsFromString('--expose-gc');
// Dead buffers are freed during the collection itself, not later by a background thread: on a
// busy machine that thread lagged, and buffers long dead were counted as held (45 MiB once).
v8.setFlagsFromString('--no-concurrent-array-buffer-sweeping');
/**
 * A context created after the flag was set has `gc` among its globals, which this module's own
 * context, made earlier, may lack.
 */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * The buffers the process holds alive after a collection, where a photo's bytes would sit.
 * Resident memory would count the garbage the allocator keeps, and the pages of the photo the
 * decoder maps.
 */
function liveMemory(): number {
  // Collecting first leaves out the chunks already passed on, so what remains is what something
  // still refers to.
  collectGarbage();
  return process.memoryUsage().arrayBuffers;
}

/** An upload's request over a real socket, its body of `length` bytes still to be written. */
function uploadRequest(
  server: TestServer,
  token: string,
  length: number,
  onResponse?: (response: http.IncomingMessage) => void,
): http.ClientRequest {
  // The server must already be listening: before that `address()` gives null and this line throws.
  // `listening` asks for port 0, so the real port can only be read here.
  const { port } = server.app.server.address() as AddressInfo;
  // The length is declared up front, so a client that leaves early leaves the server short of
  // bytes it was promised. Nothing is sent until the caller writes.
  return http.request(
    {
      host: '127.0.0.1',
      port,
      method: 'POST',
      path: '/potholes/upload_photo.php',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': length,
      },
    },
    onResponse,
  );
}

/**
 * Sends an upload over a real socket in slices, as a phone does; `midway` runs once half the
 * body is out, before the rest is sent.
 */
async function sendUpload(
  server: TestServer,
  token: string,
  body: Buffer,
  midway: () => Promise<void> = async () => undefined,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The answer settles the promise, not the end of the writing. A socket error, or a throw from
  // `midway`, rejects it instead of leaving the test waiting.
  return new Promise((resolve, reject) => {
    const request = uploadRequest(server, token, body.length, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
        }),
      );
    });
    request.on('error', reject);
    const slice = 256 * 1024;
    // Rounded down to a whole number of slices so that `at` meets it exactly. A body a little over
    // 12 MiB gives 6 MiB, reached after 24 slices; a body shorter than two slices gives 0, and
    // `midway` then runs before anything is written.
    const half = Math.floor(body.length / 2 / slice) * slice;
    void (async () => {
      for (let at = 0; at < body.length; at += slice) {
        if (at === half) await midway();
        // `write` returns false once the outgoing buffer is full. Waiting for `drain` keeps unsent
        // slices from queueing in this process, which is the server's too and whose memory one
        // case measures.
        if (!request.write(body.subarray(at, at + slice))) {
          await new Promise((drained) => request.once('drain', drained));
        }
      }
      request.end();
    })().catch(reject);
  });
}

/**
 * Port 0 lets the system pick a free port, so servers of different tests cannot collide. Passing a
 * `dataDir` starts the server on a folder that already exists.
 */
async function listening(t: TestContext, overrides: Partial<Settings>, dataDir?: string) {
  const server = await startServer(t, overrides, dataDir);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return server;
}

/**
 * Counts in the database itself rather than through the app, so it can still be asked once the
 * server has closed.
 */
async function reportCount(t: TestContext, dataDir: string): Promise<number> {
  return (await peek(t, dataDir).get<{ n: number }>('SELECT count(*) AS n FROM reports'))?.n ?? 0;
}

// The cases are the same for each kind of store. What differs is behind `prepare` and `incoming`,
// and `s3` is set only when there is a bucket's server to break.
for (const store of stores) {
  describe(`photos in the ${store.kind} store`, () => {
    test('a photo is stored, served by its signed link, and its thumbnail cached beside it', async (t) => {
      const { overrides } = await store.prepare(t);
      const server = await startServer(t, overrides);
      const { app } = server;
      const city = await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]);
      const user = await signIn(app, 'photo@example.com');
      const photo = jpegBytes(64 * 1024);
      const answered = await upload(app, reportParts(user, paris, photo), bearer(user));
      assert.equal(answered.body.success, true);
      // A second handle, opened from the server's own settings, reads the stored bytes without
      // going through the app.
      const photos = await openPhotoStore(server.settings);
      t.after(() => photos.close());
      // One upload was made in a store that began empty, so the first name listed is that photo's.
      const [name] = await listed(photos);
      assert.ok(name);
      assert.deepEqual(await bytesOf(await photos.read('photos', name)), photo);

      const feed = await app.inject({ url: `/open311/v2/requests.json?api_key=${city.apiKey}` });
      // Only the path and the query of the absolute link are used, since `inject` delivers the
      // request inside the process.
      const media = new URL(feed.json<{ media_url: string }[]>()[0]?.media_url ?? '');
      const linked = await app.inject({ url: media.pathname + media.search });
      assert.equal(linked.statusCode, 200);
      assert.deepEqual(linked.rawPayload, photo);
      // Only the value of `s` changes; the path and the other parameters stay valid. The 404
      // therefore comes from the signature, and is the same answer as for something that does not
      // exist.
      const forged = media.search.replace(/s=[^&]+/, 's=AAAA');
      assert.equal((await app.inject({ url: media.pathname + forged })).statusCode, 404);

      const cookie = await consoleSignIn(app, city.contact);
      const thumbnail = await app.inject({
        url: `/console/api/reports/1/thumbnail.jpg?administration=${city.id}`,
        headers: { cookie },
      });
      assert.equal(thumbnail.statusCode, 200);
      // The thumbnail is cached under the photo's own name in a separate area, and must be byte
      // for byte what the console was served.
      assert.deepEqual(await bytesOf(await photos.read('thumbnails', name)), thumbnail.rawPayload);
    });

    test('a 50 MB photo streams through with the memory bounded', async (t) => {
      const { overrides } = await store.prepare(t);
      // The cap is raised to 64 MiB so that a 50 MiB photo is accepted and really streams through.
      const server = await listening(t, { ...overrides, maxPhotoBytes: 64 * 1024 * 1024 });
      const user = await signIn(server.app, 'large@example.com');
      const photo = jpegBytes(50 * 1024 * 1024);
      const body = multipartBody(reportParts(user, {}, photo));
      // Measured after the photo and the body were built: the client's own copies, about 100 MiB,
      // are in both figures and cancel out, which leaves the growth due to the upload.
      const before = liveMemory();
      let peak = before;
      const sample = setInterval(() => {
        peak = Math.max(peak, liveMemory());
      }, 100);
      // Cleared on failure too, or the timer would go on collecting garbage and keep the process
      // alive after a failed upload.
      const answer = await sendUpload(server, user.token, body).finally(() =>
        clearInterval(sample),
      );
      assert.equal(answer.body.success, true, JSON.stringify(answer.body));
      // One last sample catches what grew after the timer's last tick.
      const growth = Math.max(peak, liveMemory()) - before;
      t.diagnostic(
        `peak memory growth during the 50 MB upload: ${(growth / 1048576).toFixed(1)} MiB`,
      );
      // Held whole, the photo alone would take 50 MiB more.
      assert.ok(growth < 40 * 1024 * 1024, `memory grew by ${growth} bytes`);
      const photos = await openPhotoStore(server.settings);
      t.after(() => photos.close());
      const [name] = await listed(photos);
      assert.ok(name);
      const stored = await photos.read('photos', name);
      assert.ok(stored);
      // Two digests are compared rather than two 50 MiB buffers, so a mismatch is reported in one
      // line.
      assert.equal(await sha256Of(stored), await sha256Of(Readable.from([photo])));
    });

    test('the store failing mid-upload: no report, no "success", nothing left', async (t) => {
      const { overrides, s3 } = await store.prepare(t);
      const server = await listening(t, overrides);
      const user = await signIn(server.app, 'failing@example.com');
      // Where the server puts a file while it is being received, for this kind of store.
      const incoming = store.incoming(server.dataDir);
      // Large enough for the bucket to get it in several parts.
      const body = multipartBody(reportParts(user, {}, jpegBytes(12 * 1024 * 1024)));
      let answer: { status: number; body: Record<string, unknown> };
      if (s3 === undefined) {
        // The disk loses the file being received.
        answer = await sendUpload(server, user.token, body, async () => {
          // The folder is removed only once a received file is in it; earlier, there would be
          // nothing to lose and the upload might go through.
          await holding(incoming, 1);
          await rm(incoming, { recursive: true, force: true });
        });
      } else {
        // The bucket's server dies as the photo's first part reaches it.
        const part = s3.request(/^PUT .*partNumber=1/);
        // The wait for the first part was set up just before, so that request cannot pass unseen.
        // The upload is left running, to be awaited after the bucket's server is dead.
        const sending = sendUpload(server, user.token, body);
        await part;
        await s3.kill();
        answer = await sending;
      }
      // Both ways of failing must look alike to the phone: a complete JSON answer with status 503,
      // not a cut connection.
      assert.deepEqual(answer, {
        status: 503,
        body: { success: false, message: messages.photoStoreUnavailable },
      });
      assert.equal(await reportCount(t, server.dataDir), 0);
      if (s3 === undefined) {
        const photos = await openPhotoStore(server.settings);
        assert.deepEqual(await listed(photos), []);
      } else {
        await emptied(incoming);
        // The dead server has to be started again before its keys can be listed; an empty list
        // shows that no photo was completed in the bucket.
        assert.deepEqual(await (await s3.restart()).keys(), []);
      }
    });

    test('a stop waits for an upload whose client hung up: nothing of it stays behind', async (t) => {
      const { overrides } = await store.prepare(t);
      const server = await listening(t, overrides);
      const user = await signIn(server.app, 'gone@example.com');
      const incoming = store.incoming(server.dataDir);
      const body = multipartBody(reportParts(user, {}, jpegBytes(4 * 1024 * 1024)));
      const request = uploadRequest(server, user.token, body.length);
      // Destroying the request makes it emit an error, which without a listener would be thrown
      // and fail the test.
      request.on('error', () => undefined);
      request.write(body.subarray(0, body.length / 2));
      // Hanging up must wait until the server has begun the file; otherwise the folder would be
      // empty at the end without any clean-up having run.
      await holding(incoming, 1);
      // Gone mid-body: the server holds no connection of it any more, and closes at once.
      request.destroy();
      await server.app.close();
      // Read right after `close` with no waiting: the clean-up has to be over by the time `close`
      // resolves, not some time later.
      assert.deepEqual(await readdir(incoming), []);
      assert.equal(await reportCount(t, server.dataDir), 0);
    });

    test(
      'a backup takes the photos from the store; its restore is a data folder that checks out',
      sqliteOnly,
      async (t) => {
        const { overrides } = await store.prepare(t);
        const server = await startServer(t, overrides);
        const user = await signIn(server.app, 'backup@example.com');
        const photo = jpegBytes(32 * 1024);
        // The same bytes go in three times, so equal photos must still make three reports, each
        // with its own file.
        for (let i = 0; i < 3; i += 1) {
          assert.equal(
            (await upload(server.app, reportParts(user, {}, photo), bearer(user))).body.success,
            true,
          );
        }
        const photos = await openPhotoStore(server.settings);
        t.after(() => photos.close());
        const elsewhere = await makeDataDir(t);
        const manifest = await backUp(server.dataDir, photos, path.join(elsewhere, 'backup'));
        assert.equal(manifest.reports, 3);
        assert.deepEqual(manifest.missingPhotos, []);
        const restored = path.join(elsewhere, 'restored');
        await restore(path.join(elsewhere, 'backup'), restored);
        // Whichever store the photos came from, the restored folder is read as a folder store and
        // must list the same names.
        const names = await listed(new FolderPhotoStore(restored));
        assert.deepEqual(names, await listed(photos));
        // A manifest whose files check out but which does not tell the truth is refused, and
        // leaves no folder a server could be started on.
        const manifestPath = path.join(elsewhere, 'backup', 'manifest.json');
        const original = await readFile(manifestPath, 'utf8');
        // Each entry is a label, a change to the manifest and the refusal expected. The first
        // claims 4 reports where the database holds 3. The second drops the database from the
        // files and sets the counts to 0, so the manifest agrees with itself and only the absent
        // database gives it away.
        const tampered: [string, (m: Manifest) => Manifest, RegExp][] = [
          ['one report more', (m) => ({ ...m, reports: m.reports + 1 }), /holds 3 reports/],
          [
            'no database, and so no report',
            (m) => ({
              ...m,
              files: m.files.filter((file) => file.path !== 'quenlab.sqlite'),
              reports: 0,
              lastReportId: 0,
            }),
            /names no database/,
          ],
        ];
        for (const [index, [name, change, message]] of tampered.entries()) {
          // Each change starts again from the original text, so the lies do not add up.
          await writeFile(manifestPath, JSON.stringify(change(JSON.parse(original) as Manifest)));
          const into = path.join(elsewhere, `tampered-${index}`);
          await assert.rejects(restore(path.join(elsewhere, 'backup'), into), message, name);
          // The target may be missing or exist empty; either way there is nothing to start a
          // server on.
          assert.deepEqual(existsSync(into) ? await readdir(into) : [], [], name);
        }
        // The true manifest has to be back first, or the next refusal could come from it rather
        // than from the damaged photo.
        await writeFile(manifestPath, original);
        // A byte changed in the backup is found before anything is restored.
        const damaged = path.join(elsewhere, 'backup', 'photos', names[0] ?? '');
        const bytes = await readFile(damaged);
        // Flipping all eight bits guarantees a different byte, while the file keeps its length, so
        // only a check of the content can notice.
        bytes[bytes.length - 3] ^= 0xff;
        await writeFile(damaged, bytes);
        await assert.rejects(
          restore(path.join(elsewhere, 'backup'), path.join(elsewhere, 'again')),
          {
            message: `photos/${names[0]} in the backup does not match the manifest`,
          },
        );
      },
    );

    test('the start-up sweep removes old photos no report names, and nothing else', async (t) => {
      const { overrides } = await store.prepare(t);
      // One data folder serves three servers in turn, each closed before the next starts, so that
      // a later one finds the photos of the first.
      const dataDir = await makeDataDir(t);
      const first = await startServer(t, overrides, dataDir);
      const user = await signIn(first.app, 'sweep@example.com');
      assert.equal((await upload(first.app, reportParts(user), bearer(user))).body.success, true);
      await first.app.close();
      const photos = await openPhotoStore({ dataDir, s3: overrides.s3 });
      t.after(() => photos.close());
      const [named] = await listed(photos);
      assert.ok(named);
      const orphans = ['00000000-0000-4000-8000-000000000001.jpg'];
      // Written straight into the store, so no report names it, though its name has the form of a
      // real photo's.
      for (const orphan of orphans) await photos.write('photos', orphan, jpegBytes());

      // Within the safe age, an orphan may be an upload about to commit: it stays.
      const soon = await startServer(
        t,
        { ...overrides, now: () => Date.now() + 30 * 60_000 },
        dataDir,
      );
      // With the clock 30 minutes ahead, the orphan just written looks half an hour old.
      // `storedSweep` resolves to the number of photos removed, so awaiting it also makes sure the
      // sweep is over before the listing.
      assert.equal(await soon.app.storedSweep, 0);
      await soon.app.close();
      assert.deepEqual(await listed(photos), [...orphans, named].sort());

      const later = await startServer(
        t,
        { ...overrides, now: () => Date.now() + 2 * 3600_000 },
        dataDir,
      );
      // Two hours ahead, both photos are past the safe age. The orphan goes, and the other, older
      // still, stays because a report names it.
      assert.equal(await later.app.storedSweep, orphans.length);
      assert.deepEqual(await listed(photos), [named]);
    });
  });
}

describe('photos in a folder without hard links', () => {
  // Stands in for the file system's link call: it fails with the given code, carried on the error
  // as Node does, and records each try so a test can count them.
  const refusingLinks = (code: string) => {
    const calls: string[] = [];
    const makeLink = async (_existing: string, name: string) => {
      calls.push(name);
      throw Object.assign(new Error(`link refused: ${code}`), { code });
    };
    return { calls, makeLink };
  };

  // Does the intake's part without a server: the slot is reserved first, and its file must be
  // written before `keep` is called.
  async function received(store: FolderPhotoStore, bytes: Buffer) {
    const slot = store.reserve();
    await writeFile(slot.incomingPath, bytes);
    return slot;
  }

  test('each photo is kept as a copy under its name, and links are not tried again', async (t) => {
    const { calls, makeLink } = refusingLinks('EPERM');
    const store = new FolderPhotoStore(await makeDataDir(t), makeLink);
    t.after(() => store.close());
    const photos = [jpegBytes(8 * 1024), jpegBytes(16 * 1024)];
    for (const photo of photos) {
      const slot = await received(store, photo);
      await store.keep(slot);
      await store.stable();
      assert.deepEqual(await bytesOf(await store.read('photos', slot.photoName)), photo);
      // The decoder may still be reading the received file: it stays until it is discarded.
      assert.deepEqual(await readFile(slot.incomingPath), photo);
      await store.discard(slot.incomingPath);
      assert.deepEqual(await bytesOf(await store.read('photos', slot.photoName)), photo);
    }
    // Two photos but one try: after the first EPERM the store remembers that links are refused and
    // copies the second photo directly.
    assert.equal(calls.length, 1);
  });

  test('any other failure of the link is the store failing', async (t) => {
    const { makeLink } = refusingLinks('EIO');
    const store = new FolderPhotoStore(await makeDataDir(t), makeLink);
    t.after(() => store.close());
    const slot = await received(store, jpegBytes());
    // Only a refusal that means links are not available leads to a copy. EIO does not, so it
    // reaches the caller with its code, and no photo is left under the final name.
    await assert.rejects(store.keep(slot), { code: 'EIO' });
    assert.equal(await store.read('photos', slot.photoName), undefined);
  });
});
