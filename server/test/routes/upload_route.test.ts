/*
 * Drives the photo upload route of a running server and checks both the JSON answer and what the
 * request leaves in the database and the photo store. Tests go through withUser, which prepares a
 * store, starts a server on it and signs in one reporter, then they post a form built from
 * reportParts and compare the reply. The first block looks at form parsing and connection handling
 * on one store. The loop after it repeats the tests about keeping or discarding a photo for each
 * entry of storeCases. Refusal tests there end in assertNothingStored, which must run before the
 * same server accepts a good upload.
 */
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import type { Settings } from '../../src/settings.js';
import {
  bearer,
  boundary,
  emptied,
  jpegBytes,
  multipartBody,
  paris,
  peek,
  progressiveJpegBomb,
  reportParts,
  signIn,
  startServer,
  upload,
  undecodableJpeg,
  type FormPart,
} from '../helpers.js';
import { storeCases, storedBytes } from '../photo_store_cases.js';

/**
 * The first store case is the default for withUser, so the order of storeCases decides which store
 * the first block of tests runs on.
 */
const [folder] = storeCases;

/**
 * Columns the tests read back from the reports table. The query selects all columns, so rows hold
 * more than is declared here (unscored_reason, for one), and the type is taken on trust rather
 * than checked at run time.
 */
interface ReportRow {
  user_id: number;
  importance: number;
  notes: string;
  latitude: number;
  longitude: number;
  /**
   * Null when the report lies outside every configured zone.
   */
  zone_name: string | null;
  points_awarded: number;
  photo_file: string;
  photo_bytes: number;
  client_file_name: string;
}

/** What the server's store holds, seen as an operator sees it. */
interface Stored {
  /** Everything in it, photos and thumbnails. */
  all(): Promise<string[]>;
  /**
   * Takes the photo_file value of a report row unchanged, which ties the row to the bytes kept for
   * it.
   */
  photo(name: string): Promise<Buffer | undefined>;
  /** The local folder uploads are received into. */
  incoming: string;
}

/** Nothing half-written: no row, no photo, and the incoming file gone once the upload settles. */
async function assertNothingStored(t: TestContext, dataDir: string, stored: Stored) {
  // The server removes the incoming file once it has finished with the request, which
  // may be after the answer.
  await emptied(stored.incoming);
  // Comparing with an empty list, rather than testing a length, makes a failure print the names of
  // the files left over.
  assert.deepEqual(await stored.all(), []);
  const db = peek(t, dataDir);
  // A count always yields one row, so 0 really means an empty table; a missing row would give
  // undefined and fail the strict comparison.
  assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM reports'))?.n, 0);
}

/**
 * Ordering by id lets tests index the result by upload order, so that [0] is the first report sent
 * and [2] the third.
 */
function reports(t: TestContext, dataDir: string): Promise<ReportRow[]> {
  return peek(t, dataDir).all<ReportRow>('SELECT * FROM reports ORDER BY id');
}

/**
 * Test overrides are spread after the store's own settings and so win over them. Callers count
 * rows, list files and add up scores from zero, so they depend on starting with no earlier
 * reports.
 */
async function withUser(t: TestContext, overrides: Partial<Settings> = {}, store = folder) {
  const prepared = await store.prepare(t);
  const server = await startServer(t, { ...prepared.overrides, ...overrides });
  const user = await signIn(server.app, 'reporter@example.com');
  // These are closures because the paths depend on server.dataDir, known only once the server has
  // started. The store is opened again at each photo call, so what is read is what was really
  // written.
  const stored: Stored = {
    all: () => prepared.everything(server.dataDir),
    photo: async (name) => storedBytes(await prepared.open(server.dataDir), name),
    incoming: store.incoming(server.dataDir),
  };
  return { ...server, user, stored };
}

describe('upload_photo', () => {
  test('the points table comes from the settings', async (t) => {
    // Importance n takes entry n - 1 of the table, so importance 3 earns 7 here. Under the default
    // settings it earns 20, so a 7 can only come from the override.
    const { app, user } = await withUser(t, { pointsByImportance: [1, 2, 7] as const });
    const answer = await upload(app, reportParts(user, { importance: '3' }), bearer(user));
    assert.equal(answer.body.points_awarded, 7);
  });

  test('a text part with accents and its own content type is read as UTF-8, untrimmed', async (t) => {
    const { app, dataDir, user } = await withUser(t);
    // Two leading spaces and one trailing space expose any trimming, while the accents, dash,
    // guillemets and tick would be mangled if the bytes were decoded as anything but UTF-8.
    const notes = "  Trou près de l'école — très profond, « danger » ✓ ";
    const parts = reportParts(user).map((part) =>
      part.name === 'notes'
        ? { ...part, value: notes, contentType: 'text/plain; charset=utf-8' }
        : part,
    );
    const answer = await upload(app, parts, bearer(user));
    assert.equal(answer.body.success, true);
    assert.equal((await reports(t, dataDir))[0]?.notes, notes);
  });

  test('a photo part without a file name is taken, not a 500', async (t) => {
    const { app, dataDir, user } = await withUser(t);
    // Setting filename to undefined after the spread overrides the one reportParts supplied; the
    // other parts pass through untouched.
    const parts = reportParts(user).map((part) =>
      part.name === 'photo' ? { ...part, filename: undefined } : part,
    );
    const answer = await upload(app, parts, bearer(user));
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    assert.equal(answer.body.success, true);
    // The absent name is recorded as an empty string, not as null.
    assert.equal((await reports(t, dataDir))[0]?.client_file_name, '');
  });

  test('a frame header followed by junk is recorded but earns nothing', async (t) => {
    const { app, dataDir, user } = await withUser(t);
    const junk = undecodableJpeg(8215, 320, 240);
    const answer = await upload(app, reportParts(user, {}, junk), bearer(user));
    // The position is still inside a zone, so the zero comes from the photo and not from the
    // place. The upload counts as a success and the score stays where it was.
    assert.deepEqual(answer.body, {
      success: true,
      in_configured_zone: true,
      new_score: 0,
      points_awarded: 0,
    });
    // Queried separately because ReportRow does not declare unscored_reason.
    const row = await peek(t, dataDir).get('SELECT unscored_reason FROM reports');
    assert.deepEqual(row, { unscored_reason: 'not-a-photo' });
  });

  test('absent notes count as empty notes', async (t) => {
    const { app, dataDir, user } = await withUser(t);
    const parts = reportParts(user).filter((part) => part.name !== 'notes');
    assert.equal((await upload(app, parts, bearer(user))).body.success, true);
    assert.equal((await reports(t, dataDir))[0]?.notes, '');
  });

  test('coordinates at the limits and in exponent notation are taken', async (t) => {
    const { app, dataDir, user } = await withUser(t);
    // The first two cases show that both ends of each range are inclusive. The third mixes an
    // upper-case and a lower-case exponent. None of the points lies in a zone, so the answers
    // carry no score fields.
    const cases = [
      { latitude: '90', longitude: '-180.0' },
      { latitude: '-90.0', longitude: '180' },
      { latitude: '1.0E-7', longitude: '-5e-7' },
    ];
    for (const fields of cases) {
      const answer = await upload(app, reportParts(user, fields), bearer(user));
      assert.deepEqual(
        answer.body,
        { success: true, in_configured_zone: false },
        JSON.stringify(fields),
      );
    }
    // Index 2 is the exponent case. Reading back 1e-7 shows the text was parsed as a whole, not
    // cut at the E, which would have stored 1.
    assert.equal((await reports(t, dataDir))[2]?.latitude, 1e-7);
  });

  test('a body that is not multipart is refused', async (t) => {
    const { app, user } = await withUser(t);
    // Three different failures: another content type, a multipart type that declares no boundary,
    // and a declared boundary with an empty body.
    const cases = [
      { 'content-type': 'application/json', payload: JSON.stringify({ user_id: user.id }) },
      { 'content-type': 'multipart/form-data', payload: 'no boundary at all' },
      { 'content-type': `multipart/form-data; boundary=${boundary}`, payload: '' },
    ];
    // Taking payload out leaves only the content type in headers, ready to be merged over the
    // bearer header.
    for (const { payload, ...headers } of cases) {
      const answer = await app.inject({
        method: 'POST',
        url: '/potholes/upload_photo.php',
        headers: { ...bearer(user), ...headers },
        payload,
      });
      // Any 4xx status will do, since the three failures need not share one. What is fixed is that
      // the refusal is still JSON with success set to false.
      assert.ok(answer.statusCode >= 400 && answer.statusCode < 500, headers['content-type']);
      assert.equal(answer.json<{ success: boolean }>().success, false);
      assert.match(answer.headers['content-type'] as string, /^application\/json/);
    }
  });

  test('a form refused at its first part leaves its connection fit for the next upload', async (t) => {
    const { app, user } = await withUser(t);
    // Requests made with inject have no TCP connection to reuse, so this test needs a real
    // listener. Port 0 lets the system pick a free one, which is read back from the server's
    // address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // With keep-alive and a single socket, the second request travels on the first one's
    // connection if the server left it usable. If the server closed it, the agent has to open
    // another.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // An idle keep-alive socket would otherwise stay open after the test has finished.
    t.after(() => agent.destroy());
    // A set compares sockets by identity, so the same connection used twice counts once.
    const sockets = new Set<unknown>();
    const post = (body: Buffer) =>
      new Promise<{ status: number; body: { success: boolean; message?: string } }>(
        (resolve, reject) => {
          const request = http.request(
            {
              agent,
              port,
              host: '127.0.0.1',
              method: 'POST',
              path: '/potholes/upload_photo.php',
              headers: {
                ...bearer(user),
                'content-type': `multipart/form-data; boundary=${boundary}`,
                'content-length': body.length,
              },
            },
            (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              // Resolving on end means the response has been read completely, which the agent
              // requires before it hands the socket to the next request.
              response.on('end', () =>
                resolve({
                  status: response.statusCode ?? 0,
                  body: JSON.parse(Buffer.concat(chunks).toString('utf8')),
                }),
              );
            },
          );
          // This event fires for each request, including one that is given a reused socket.
          request.on('socket', (socket) => sockets.add(socket));
          // A connection reset while the body is still being written rejects the promise and fails
          // the test, so the refusal has to reach the client intact.
          request.on('error', reject);
          request.end(body);
        },
      );
    // Refused at once, with megabytes of photo still to come behind the refusal.
    const refused = await post(
      multipartBody([
        { name: 'constructor', value: 'x' },
        ...reportParts(user, {}, jpegBytes(8e6)),
      ]),
    );
    // The name constructor is no field of the form, yet every plain object inherits a property
    // called that. A lookup of known fields in such an object must not mistake it for one.
    assert.deepEqual(refused, {
      status: 400,
      body: { success: false, message: 'Formulaire incomplet ou mal formé.' },
    });
    // Sent only after the refusal has been read. Any of the 8,000,000 photo bytes still unread on
    // the connection would be taken for the start of this request.
    const taken = await post(multipartBody(reportParts(user)));
    assert.equal(taken.status, 200);
    assert.equal(taken.body.success, true);
    // One socket for two requests proves the connection was reused rather than replaced.
    assert.equal(sockets.size, 1);
  });
});

// What is kept of an upload, and that a refused one leaves nothing, in either store.
for (const store of storeCases) {
  // The store kind is part of the title so that a failure tells which store it happened in.
  describe(`upload_photo, kept in the ${store.kind} store`, () => {
    test('inside a zone: points by importance, the score adds up, the photo is kept', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      // Scores are running totals: 5, then 5 + 20 = 25, then 25 + 10 = 35. The order of the
      // entries therefore matters. Importance 3 comes before 2, so points cannot be confused with
      // the upload's position.
      const expected = [
        { importance: '1', points: 5, score: 5 },
        { importance: '3', points: 20, score: 25 },
        { importance: '2', points: 10, score: 35 },
      ];
      for (const { importance, points, score } of expected) {
        const answer = await upload(app, reportParts(user, { importance }), bearer(user));
        assert.equal(answer.status, 200);
        assert.deepEqual(answer.body, {
          success: true,
          in_configured_zone: true,
          new_score: score,
          points_awarded: points,
        });
      }
      const rows = await reports(t, dataDir);
      assert.equal(rows.length, 3);
      assert.equal(rows[0]?.zone_name, 'Montréal (centre)');
      // jpegBytes gives the same bytes for the same arguments, so calling it again yields the
      // expected content. The comparison shows the photo is kept byte for byte.
      assert.deepEqual(await stored.photo(rows[0]?.photo_file ?? ''), jpegBytes());
      assert.equal(rows[0]?.photo_bytes, jpegBytes().length);

      // The leaderboard is asked for without a bearer header and has to agree with the last
      // new_score.
      const board = await app.inject({ url: '/potholes/api/leaderboard.php' });
      assert.equal(board.json<{ leaders: { score: number }[] }>().leaders[0]?.score, 35);
    });

    test('outside every zone: recorded without points, answered as such', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      // Importance 3 would earn 20 points inside a zone, so the zero below is due to the location
      // alone. Spreading paris replaces the default coordinates.
      const answer = await upload(
        app,
        reportParts(user, { importance: '3', ...paris }),
        bearer(user),
      );
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, { success: true, in_configured_zone: false });
      const [row] = await reports(t, dataDir);
      assert.equal(row?.zone_name, null);
      assert.equal(row?.points_awarded, 0);
      assert.equal(row?.latitude, 48.8566);
      assert.equal(row?.longitude, 2.3522);
      // The photo is kept even though it earned nothing, and it is the only entry in the store.
      assert.equal((await stored.all()).length, 1);
    });

    test('the client file name never becomes a path', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      // Climbing with slashes, climbing with backslashes, an absolute path, and no name at all.
      const names = ['../../evil.jpg', '..\\..\\evil.jpg', '/etc/passwd', ''];
      for (const [i, filename] of names.entries()) {
        // Distinct bytes: the first two share their base name and would be one repeated report.
        const photo = jpegBytes(16 * 1024 + i);
        const answer = await upload(app, reportParts(user, {}, photo, filename), bearer(user));
        assert.equal(answer.body.success, true, filename);
      }
      const kept = await stored.all();
      assert.equal(kept.length, 4);
      // Stored names are 36 hexadecimal digits and hyphens, the shape of a UUID, with a fixed
      // folder and extension. No piece of the client's name can match this pattern.
      for (const name of kept) assert.match(name, /^photos\/[0-9a-f-]{36}\.jpg$/);
      // The data folder and its parent are both searched, because a name that climbs with ../
      // would land above the store rather than in it.
      const above = await readdir(dataDir);
      assert.ok(!above.some((name) => name.includes('evil')), above.join(','));
      assert.ok(!(await readdir(path.dirname(dataDir))).includes('evil.jpg'));
    });

    test('a photo that does not start like a JPEG is refused and not kept', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      // Another format's signature, an empty file, and the two bytes that open a JPEG with nothing
      // after them. The last shows that those two bytes alone are not enough.
      for (const photo of [
        Buffer.from('GIF89a not a jpeg'),
        Buffer.alloc(0),
        Buffer.from([0xff, 0xd8]),
      ]) {
        const answer = await upload(app, reportParts(user, {}, photo), bearer(user));
        assert.equal(answer.status, 415);
        assert.deepEqual(answer.body, {
          success: false,
          message: 'La photo doit être une image JPEG.',
        });
      }
      // One check after the loop covers all three refusals, since a leftover from any of them
      // would still be there.
      await assertNothingStored(t, dataDir, stored);
    });

    test('a photo over the size cap is answered 413 in JSON, one at the cap is taken', async (t) => {
      // 1,048,576 bytes, which the refusal message renders as 1 Mo. The limit is inclusive: this
      // size passes and one byte more does not.
      const cap = 1024 * 1024;
      const { app, dataDir, user, stored } = await withUser(t, { maxPhotoBytes: cap }, store);
      const over = await upload(app, reportParts(user, {}, jpegBytes(cap + 1)), bearer(user));
      assert.equal(over.status, 413);
      assert.deepEqual(over.body, {
        success: false,
        message: 'La photo dépasse la taille maximale de 1 Mo.',
      });
      // Has to come before the next upload, which is accepted and does leave a row and a photo.
      await assertNothingStored(t, dataDir, stored);
      const atCap = await upload(app, reportParts(user, {}, jpegBytes(cap)), bearer(user));
      assert.equal(atCap.body.success, true);
    });

    test('a frame of more pixels than the setting allows is refused before any decode', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      // A 1.5 MB progressive file that says 16383 x 16383: the decompression bomb.
      const bomb = await upload(app, reportParts(user, {}, progressiveJpegBomb()), bearer(user));
      assert.equal(bomb.status, 413);
      assert.deepEqual(bomb.body, {
        success: false,
        message: 'La photo dépasse la définition maximale de 16 mégapixels.',
      });
      await assertNothingStored(t, dataDir, stored);
      // What the app sends, and a 12-megapixel camera photo, are far inside it.
      for (const photo of [jpegBytes(), jpegBytes(300 * 1024, 4000, 3000)]) {
        const taken = await upload(app, reportParts(user, {}, photo), bearer(user));
        // Ten points is the full award for the default importance, so these photos were scored and
        // not merely recorded. 4000 x 3000 makes 12,000,000 pixels, under the limit.
        assert.equal(taken.body.points_awarded, 10);
      }
    });

    test('a body announced far over the cap is refused before it is read', async (t) => {
      const { app, dataDir, user, stored } = await withUser(
        t,
        { maxPhotoBytes: 1024 * 1024 },
        store,
      );
      // The announced length is 50 MiB while the real payload is a small, valid form. Nothing in
      // the body itself would be refused, so the 413 can only come from the header.
      const answer = await app.inject({
        method: 'POST',
        url: '/potholes/upload_photo.php',
        headers: {
          ...bearer(user),
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': String(50 * 1024 * 1024),
        },
        payload: multipartBody(reportParts(user)),
      });
      assert.equal(answer.statusCode, 413);
      assert.equal(answer.json<{ message: string }>().message, 'La requête est trop volumineuse.');
      await assertNothingStored(t, dataDir, stored);
    });

    test('a chunked body that grows past the cap is cut off with 413', async (t) => {
      const { app, dataDir, user, stored } = await withUser(
        t,
        { maxPhotoBytes: 1024 * 1024 },
        store,
      );
      // Latin-1 maps each byte to one character and back, so the body survives being handled as a
      // string. With an empty photo as the last part, the final line break and dashes begin the
      // closing delimiter. Cutting there leaves the form open exactly where the photo's content
      // starts.
      const head = multipartBody(reportParts(user, {}, Buffer.alloc(0))).toString('latin1');
      // Everything up to the photo's content, then far more bytes than allowed, never ending.
      const opening = head.slice(0, head.lastIndexOf('\r\n--'));
      let sent = 0;
      const endless = new Readable({
        read() {
          // The first chunk ends with the start of a JPEG, so the upload is not turned away for
          // its type before it reaches the size limit.
          if (sent === 0) this.push(Buffer.concat([Buffer.from(opening, 'latin1'), jpegBytes(4)]));
          else if (sent < 40) this.push(Buffer.alloc(64 * 1024, 0x42));
          else this.push(null);
          sent += 1;
        },
      });
      // No content-length is given, so the size is unknown in advance and the limit has to be
      // enforced by counting bytes as they arrive.
      const answer = await app.inject({
        method: 'POST',
        url: '/potholes/upload_photo.php',
        headers: { ...bearer(user), 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: endless,
      });
      assert.equal(answer.statusCode, 413);
      assert.equal(answer.json<{ success: boolean }>().success, false);
      await assertNothingStored(t, dataDir, stored);
    });

    test('each missing part is named in the refusal', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      // One part is dropped at a time, so the message must name that very part. Notes are not
      // listed because a form without them is accepted.
      const cases = [
        { without: 'user_id', message: 'Champ manquant : user_id.' },
        { without: 'importance', message: 'Champ manquant : importance.' },
        { without: 'latitude', message: 'Champ manquant : latitude.' },
        { without: 'longitude', message: 'Champ manquant : longitude.' },
        { without: 'photo', message: 'Photo manquante.' },
      ];
      for (const { without, message } of cases) {
        const parts = reportParts(user).filter((part) => part.name !== without);
        const answer = await upload(app, parts, bearer(user));
        assert.equal(answer.status, 400, without);
        assert.deepEqual(answer.body, { success: false, message }, without);
      }
      await assertNothingStored(t, dataDir, stored);
    });

    test('values out of range or of the wrong form are refused', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      const importance = "L'importance doit valoir 1, 2 ou 3.";
      const latitude = 'Latitude invalide (de -90 à 90 degrés).';
      const longitude = 'Longitude invalide (de -180 à 180 degrés).';
      // Each case spoils one field and leaves the rest valid, so the message has to come from that
      // field. Importance is matched as text: '2.0' and ' 2' are refused although both equal 2.
      // For latitude, JavaScript's Number would turn '' into 0 and '0x10' into 16, both within
      // range, so a range check after such a conversion would let them through. '-1e3' is well
      // formed but means -1000.
      const cases: [Record<string, string>, string][] = [
        [{ importance: '0' }, importance],
        [{ importance: '4' }, importance],
        [{ importance: '2.0' }, importance],
        [{ importance: ' 2' }, importance],
        [{ importance: '' }, importance],
        [{ latitude: '90.0001' }, latitude],
        [{ latitude: '-91' }, latitude],
        [{ latitude: 'abc' }, latitude],
        [{ latitude: 'NaN' }, latitude],
        [{ latitude: 'Infinity' }, latitude],
        [{ latitude: '0x10' }, latitude],
        [{ latitude: '' }, latitude],
        [{ longitude: '180.5' }, longitude],
        [{ longitude: '-1e3' }, longitude],
        [{ user_id: 'abc' }, 'Identifiant utilisateur invalide.'],
        [{ user_id: '-1' }, 'Identifiant utilisateur invalide.'],
      ];
      for (const [fields, message] of cases) {
        const answer = await upload(app, reportParts(user, fields), bearer(user));
        assert.equal(answer.status, 400, JSON.stringify(fields));
        assert.deepEqual(answer.body, { success: false, message }, JSON.stringify(fields));
      }
      await assertNothingStored(t, dataDir, stored);
    });

    test('a truncated multipart body is refused and leaves nothing behind', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      const body = multipartBody(reportParts(user, {}, jpegBytes(64 * 1024)));
      // The cuts fall in the last 10 bytes, halfway through, which is inside the 64 KiB photo, and
      // close to the start. They cover a form lacking only its end, one broken off in the file,
      // and one that has barely begun.
      for (const keep of [body.length - 10, Math.floor(body.length / 2), 60]) {
        const answer = await app.inject({
          method: 'POST',
          url: '/potholes/upload_photo.php',
          headers: { ...bearer(user), 'content-type': `multipart/form-data; boundary=${boundary}` },
          payload: body.subarray(0, keep),
        });
        assert.equal(answer.statusCode, 400, `kept ${keep}`);
        assert.deepEqual(answer.json(), {
          success: false,
          message: 'Formulaire incomplet ou mal formé.',
        });
      }
      await assertNothingStored(t, dataDir, stored);
    });

    test('malformed forms get JSON refusals', async (t) => {
      const { app, dataDir, user, stored } = await withUser(t, {}, store);
      // Builds a well-formed file part under any name, so that only its name or its repetition can
      // be the reason for a refusal.
      const photo = (name: string): FormPart => ({
        name,
        value: jpegBytes(),
        filename: 'p.jpg',
        contentType: 'application/octet-stream',
      });
      // In the first case a good photo has already arrived when the second one appears, so the
      // refusal must also discard the first. The slice keeps the five text parts and drops the
      // photo, letting the unknown file come before a valid one. A repeated field is refused
      // instead of the first or last value winning. The long note is 5,000 characters but 10,000
      // bytes in UTF-8.
      const cases: { parts: FormPart[]; status: number; message: string }[] = [
        {
          parts: [...reportParts(user), photo('photo')],
          status: 413,
          message: 'Une seule photo par signalement.',
        },
        {
          parts: [...reportParts(user).slice(0, 5), photo('document'), photo('photo')],
          status: 400,
          message: 'Fichier inattendu : document.',
        },
        {
          parts: [{ name: 'importance', value: '3' }, ...reportParts(user)],
          status: 400,
          message: 'Champ en double : importance.',
        },
        {
          parts: reportParts(user, { notes: 'é'.repeat(5000) }),
          status: 413,
          message: 'Champ trop long : notes.',
        },
      ];
      for (const { parts, status, message } of cases) {
        const answer = await upload(app, parts, bearer(user));
        assert.equal(answer.status, status, message);
        assert.deepEqual(answer.body, { success: false, message });
      }
      await assertNothingStored(t, dataDir, stored);
    });
  });
}
