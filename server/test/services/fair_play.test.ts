/*
 * Sends report uploads through a test server and checks when a report earns points, when it is
 * kept without points and when it is refused. `reporter` starts a server with one signed-in user
 * and returns functions that send a report, read the rows of the reports table and list the stored
 * photos, so each answer can be compared with what was kept. Time is moved by hand through
 * `clock.now`, so the order of sends and clock steps decides the results. One test asks
 * `FairPlayRules` directly, over a database migrated from an earlier schema. Cases that depend on
 * where photos are kept run for each entry of `storeCases`.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { databasePath } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations.js';
import { FairPlayRules } from '../../src/services/fair_play.js';
import { loadSettings, type Settings } from '../../src/settings.js';
import {
  bearer,
  jpegBytes,
  makeDataDir,
  paris,
  peek,
  reportParts,
  signIn,
  sqliteOnly,
  startServer,
  testLayer,
  upload,
} from '../helpers.js';
import { storeCases } from '../photo_store_cases.js';

/**
 * The first store case is the default of `reporter`, so tests that name no store run on this one
 * alone.
 */
const [folder] = storeCases;

/**
 * Tests spread these limits and change only the one they are about, so the others stay as the
 * settings define them.
 */
const defaults = loadSettings({}).fairPlay;
const minute = 60 * 1000;

interface Row {
  points_awarded: number;
  unscored_reason: string | null;
  photo_file: string;
}

/**
 * The spreads go from weakest to strongest: default limits, then what the store needs, then the
 * test's own overrides. `fairPlay` is replaced whole, not merged, which is why callers write `{
 * ...defaults, oneLimit }`.
 */
async function reporter(t: TestContext, overrides: Partial<Settings> = {}, store = folder) {
  const prepared = await store.prepare(t);
  const server = await startServer(t, { fairPlay: defaults, ...prepared.overrides, ...overrides });
  const user = await signIn(server.app, 'reporter@example.com');
  // Gives back only the body of the answer, so refusals are recognised by `success: false`. Tests
  // about repeats pass `filename` themselves, because the name is part of what makes two uploads
  // the same.
  const send = async (
    fields: Record<string, string> = {},
    photo: Buffer = jpegBytes(),
    filename?: string,
  ) => (await upload(server.app, reportParts(user, fields, photo, filename), bearer(user))).body;
  // Ordered by id, so index 4 is the fifth report recorded. The table is read afresh on each call.
  const rows = () =>
    peek(t, server.dataDir).all<Row>(
      'SELECT points_awarded, unscored_reason, photo_file FROM reports ORDER BY id',
    );
  /** Everything the photo store holds. */
  const photos = () => prepared.everything(server.dataDir);
  return { ...server, user, send, rows, photos };
}

/** A spot in the Montréal zone, `step` times 100 m north of the first. */
function spot(step: number): Record<string, string> {
  // A degree of latitude is about 111 km, so 0.0009 is about 100 m. Longitude stays fixed, so
  // `spot(3)` lies about 300 m from `spot(0)`.
  return { latitude: String(45.5017 + step * 0.0009), longitude: '-73.5673' };
}

/**
 * The answer to a report inside a zone that is accepted but earns nothing; `score` is the total
 * the user already had, which must not move.
 */
const zero = (score: number) => ({
  success: true,
  in_configured_zone: true,
  new_score: score,
  points_awarded: 0,
});

describe('fair play: points only for real photos within the per-user limits', () => {
  test('what is not a camera photo is recorded and accepted, with no points', async (t) => {
    const { send, rows, photos } = await reporter(t);
    // The second case goes from the start-of-image marker FF D8 straight to a start-of-scan marker
    // FF DA, so no frame header gives its dimensions, and its 16 KiB of filler rule out its weight
    // as the cause. The last two do have a frame: one has too few pixels at a good weight, the
    // other too few bytes.
    const cases = [
      { what: 'three bytes', photo: Buffer.from([0xff, 0xd8, 0xff]), reason: 'not-a-photo' },
      {
        what: 'no frame header',
        photo: Buffer.concat([
          Buffer.from([0xff, 0xd8, 0xff, 0xda, 0x00, 0x04, 0x00, 0x00]),
          Buffer.alloc(16 * 1024, 0x42),
        ]),
        reason: 'not-a-photo',
      },
      { what: 'a thumbnail', photo: jpegBytes(16 * 1024, 160, 120), reason: 'photo-too-small' },
      { what: 'under the size floor', photo: jpegBytes(4 * 1024), reason: 'photo-too-small' },
    ];
    // Each photo gets a spot of its own, and the expected score stays 0 throughout, so a case that
    // wrongly scored would show both in its own answer and in those after it.
    for (const [step, { what, photo }] of cases.entries()) {
      assert.deepEqual(await send(spot(step), photo), zero(0), what);
    }
    assert.deepEqual(
      (await rows()).map((row) => row.unscored_reason),
      cases.map((c) => c.reason),
    );
    // Earning nothing does not drop the photo: each of the four uploads left one in the store.
    assert.equal((await photos()).length, cases.length);
    // Portrait is as good as landscape.
    const portrait = await send(spot(9), jpegBytes(16 * 1024, 240, 320));
    // Same 16 KiB as the refused thumbnail, so the dimensions alone make the difference.
    assert.equal(portrait.points_awarded, 10);
  });

  test('a script of many reports earns at most the hourly cap, then the daily one', async (t) => {
    // The daily cap is set above the hourly one so that both can be reached in turn: three reports
    // fill the hour, and two more are left for the day.
    const { send, rows, clock } = await reporter(t, {
      fairPlay: { ...defaults, scoredReportsPerHour: 3, scoredReportsPerDay: 5 },
    });
    const points: unknown[] = [];
    for (let step = 0; step < 5; step += 1) points.push((await send(spot(step))).points_awarded);
    assert.deepEqual(points, [10, 10, 10, 0, 0]);
    assert.equal((await rows())[4]?.unscored_reason, 'hourly-cap');

    // 61 minutes take the first three scored reports out of the hour but leave them in the day. Of
    // the daily 5, 2 remain, hence 10, 10, 0, 0.
    clock.now += 61 * minute;
    const later: unknown[] = [];
    for (let step = 10; step < 14; step += 1) later.push((await send(spot(step))).points_awarded);
    assert.deepEqual(later, [10, 10, 0, 0]);
    // Only two reports scored in this hour, under its cap of 3, so the reason has to be the daily
    // cap.
    assert.equal((await rows()).at(-1)?.unscored_reason, 'daily-cap');

    // A day later the five scored reports no longer count. The total of rows below is 5 + 4 + 1 =
    // 10.
    clock.now += 24 * 60 * minute;
    assert.equal((await send(spot(20))).points_awarded, 10);
    // Every report was kept, scored or not.
    assert.equal((await rows()).length, 10);
  });

  test('no points within the spacing of the previous scored report, in place and time', async (t) => {
    const { send, clock } = await reporter(t);
    assert.equal((await send(spot(0))).points_awarded, 10);
    // 10 m away, a minute later: the same pothole, or a script.
    clock.now += minute;
    // A tenth of a `spot` step, so about 10 m north of the first report.
    const near = { latitude: String(45.5017 + 0.00009), longitude: '-73.5673' };
    // Accepted, but the total stays at the 10 points of the first report.
    assert.deepEqual(await send(near), zero(10));
    // 100 m away: another defect.
    assert.equal((await send(spot(1))).points_awarded, 10);
    // The report at `spot(0)` is now `spacingMs` plus a minute old and the one at `spot(1)` is
    // `spacingMs` old, so the place that earned nothing before scores again.
    clock.now += defaults.spacingMs;
    assert.equal((await send(near)).points_awarded, 10);
  });

  test('outside every zone nothing is scored, and nothing counts towards the caps', async (t) => {
    const { send } = await reporter(t, {
      fairPlay: { ...defaults, scoredReportsPerHour: 1 },
    });
    // Each photo is one byte longer than the last, so no two uploads have the same bytes.
    for (let i = 0; i < 3; i += 1) {
      // Outside the zones the answer has neither `new_score` nor `points_awarded`; `deepEqual`
      // would fail if either appeared.
      assert.deepEqual(await send(paris, jpegBytes(16 * 1024 + i)), {
        success: true,
        in_configured_zone: false,
      });
    }
    // With a cap of one scored report an hour, this could not earn points if any of the three
    // before it had counted.
    assert.equal((await send(spot(0))).points_awarded, 10);
  });

  // What is kept when an upload is refused, in either store.
  for (const store of storeCases) {
    test(`over the daily storage quota an upload is refused in JSON and nothing is kept (${store.kind} store)`, async (t) => {
      const { send, rows, photos, clock } = await reporter(
        t,
        { fairPlay: { ...defaults, photoQuotaBytesPerDay: 50 * 1024 } },
        store,
      );
      // The quota is 51,200 bytes. The first two photos take 20,480 + 20,481 = 40,961, and the
      // third would bring the sum to 61,443, so it is the first to go over.
      assert.equal((await send(spot(0), jpegBytes(20 * 1024))).success, true);
      assert.equal((await send(spot(1), jpegBytes(20 * 1024 + 1))).success, true);
      const refused = await send(spot(2), jpegBytes(20 * 1024 + 2));
      assert.deepEqual(refused, {
        success: false,
        message:
          "Vous avez envoyé trop de photos aujourd'hui. Réessayez demain ou contactez l'assistance.",
      });
      // The refused upload must leave neither a row nor a photo, so both counts stay at two.
      assert.equal((await rows()).length, 2);
      assert.equal((await photos()).length, 2);
      clock.now += 24 * 60 * minute;
      assert.equal((await send(spot(3), jpegBytes(20 * 1024 + 3))).success, true);
    });

    test(`past the reports of a day an upload is refused in JSON, nothing is kept, a repeat still answers (${store.kind} store)`, async (t) => {
      const { send, rows, photos, clock } = await reporter(
        t,
        { fairPlay: { ...defaults, reportsPerDay: 3 } },
        store,
      );
      const photo = jpegBytes(32 * 1024);
      const first = await send(spot(0), photo, 'pothole_1.jpg');
      // Scored or not, in a zone or not: every report counts.
      await send(spot(1), Buffer.from([0xff, 0xd8, 0xff]));
      await send(paris);
      // The limit of 3 is used up by one scored report, one that is not a photo and one outside
      // the zones.
      assert.deepEqual(await send(spot(3)), {
        success: false,
        message:
          "Vous avez envoyé trop de signalements aujourd'hui. Réessayez demain ou contactez l'assistance.",
      });
      // Even with the day's limit reached, a repeat gets its first answer rather than the refusal,
      // so a client that lost the answer can ask again. It adds no row, as the next count shows.
      assert.deepEqual(await send(spot(0), photo, 'pothole_1.jpg'), first, 'the lost answer again');
      assert.equal((await rows()).length, 3);
      assert.equal((await photos()).length, 3);
      clock.now += 24 * 60 * minute;
      assert.equal((await send(spot(4))).success, true);
    });
  }
});

describe('fair play across the accounts of one client address', () => {
  test('15 accounts farming with the smallest photos that score, from one address, earn at most its bound', async (t) => {
    // At 10 points a report the bound is met after 20 scored reports, as many as four accounts
    // send at five each.
    const bound = 200;
    const server = await startServer(t, { fairPlay: { ...defaults, clientPointsPerDay: bound } });
    const farm = '203.0.113.7';
    // The smallest photo that scores on its own: 320 x 240, just over 8 KiB.
    const small = jpegBytes(8215, 320, 240);
    const rows = () =>
      peek(t, server.dataDir).all<Row>(
        'SELECT points_awarded, unscored_reason FROM reports ORDER BY id',
      );
    let earned = 0;
    for (let account = 0; account < 15; account += 1) {
      const user = await signIn(server.app, `ferme${account}@example.com`);
      for (let step = 0; step < 5; step += 1) {
        const parts = reportParts(user, spot(step), small);
        // The last argument is the client address. All the accounts share it, while each signs in
        // under its own email.
        const answer = await upload(server.app, parts, bearer(user), farm);
        assert.equal(answer.body.success, true);
        // Reports past the bound are still accepted and add 0 here, so `earned` is what the whole
        // address was given.
        earned += answer.body.points_awarded as number;
      }
    }
    // 75 reports would have earned 750 points.
    assert.ok(earned <= bound && earned >= bound - 10, `earned ${earned}`);
    assert.equal((await rows()).length, 75);
    assert.ok((await rows()).some((row) => row.unscored_reason === 'client-cap'));

    // Another address is counted on its own, and a day later the farm's is free again.
    const neighbour = await signIn(server.app, 'voisin@example.com');
    const elsewhere = await upload(
      server.app,
      reportParts(neighbour, spot(0)),
      bearer(neighbour),
      '198.51.100.20',
    );
    assert.equal(elsewhere.body.points_awarded, 10);
    // The neighbour now sends from the farm's address: points there show that the bound looks back
    // over a day and does not close the address for good.
    server.clock.now += 24 * 60 * minute;
    const again = await upload(
      server.app,
      reportParts(neighbour, spot(1)),
      bearer(neighbour),
      farm,
    );
    assert.equal(again.body.points_awarded, 10);
  });
});

describe('fair play over a database from before its indexes', () => {
  test(
    'the reports already there count towards the day once the database is migrated',
    sqliteOnly,
    async (t) => {
      const dataDir = await makeDataDir(t);
      const old = new Database(databasePath(dataDir));
      // The database as it stood just before the migration that indexes reports by client.
      const indexing = migrations.findIndex((sql) => sql.includes('ADD COLUMN client'));
      // Only the migrations before the indexing one are run, found by the words `ADD COLUMN
      // client` in its SQL; that text must stay in the migration for this test to stop at the
      // right place.
      for (const migration of migrations.slice(0, indexing)) old.exec(migration);
      // The version equals the number of migrations run, which marks where the remaining ones
      // start.
      old.pragma(`user_version = ${indexing}`);
      // The first user in an empty table gets id 1, the id used by the inserted reports and by the
      // call to `refusal`.
      old.exec(
        "INSERT INTO users (email, alias, alias_key, created_at) VALUES ('a@example.com', 'Ancien', 'ancien', 0)",
      );
      // A fixed time, used both to date the old reports and as the clock of the rules, so their
      // ages are exact.
      const now = 1_800_000_000_000;
      const insert = old.prepare(
        `INSERT INTO reports (user_id, importance, notes, latitude, longitude, points_awarded,
         photo_file, photo_bytes, created_at) VALUES (1, 2, '', 45.5, -73.5, 10, ?, 1000, ?)`,
      );
      // Three within the last day, two before it.
      for (const [i, age] of [1, 5, 23, 25, 48].entries()) {
        // Ages are in hours: 1, 5 and 23 fall within the last day, 25 and 48 do not. Each report
        // carries 1000 photo bytes.
        insert.run(`${i}.jpg`, now - age * 60 * minute);
      }
      // Closed before `testLayer` opens the same data directory and brings the schema up to date.
      old.close();
      const { db } = await testLayer(t, dataDir);
      // Asks whether user 1 may add one more report with a photo of 1000 bytes, under the default
      // limits except those given.
      const refusal = (limits: Partial<Settings['fairPlay']>) =>
        new FairPlayRules('sqlite', { ...defaults, ...limits }, () => now).refusal(db, 1, 1000);
      // Three reports count already, so a fourth fits a limit of 4 and is refused at 3.
      assert.equal(await refusal({ reportsPerDay: 4 }), undefined);
      assert.equal(await refusal({ reportsPerDay: 3 }), 'reports-per-day');
      // 3 x 1000 bytes stored plus 1000 new make 4000: a quota of exactly that still allows the
      // upload, and one byte less refuses it.
      assert.equal(await refusal({ photoQuotaBytesPerDay: 4000 }), undefined);
      assert.equal(await refusal({ photoQuotaBytesPerDay: 3999 }), 'photo-quota');
    },
  );
});

// A repeat is told by the digests of the photos in the store.
for (const store of storeCases) {
  describe(`a repeated report, the photos in the ${store.kind} store`, () => {
    test('same user, file name and bytes: the first answer again, no new points, one report', async (t) => {
      const { send, rows, photos } = await reporter(t, {}, store);
      const photo = jpegBytes(32 * 1024);
      const first = await send({ importance: '3' }, photo, 'pothole_1.jpg');
      // Importance 3 earns 20 points here, so a repeat that was scored again would show 40.
      assert.deepEqual(first, {
        success: true,
        in_configured_zone: true,
        new_score: 20,
        points_awarded: 20,
      });
      for (let i = 0; i < 3; i += 1) {
        assert.deepEqual(await send({ importance: '3' }, photo, 'pothole_1.jpg'), first);
      }
      assert.equal((await rows()).length, 1);
      assert.equal((await photos()).length, 1);
    });

    test('a change of name, of bytes or of user makes it a new report', async (t) => {
      const { app, send, rows, user } = await reporter(t, {}, store);
      const photo = jpegBytes(32 * 1024);
      await send(spot(0), photo, 'pothole_1.jpg');
      // The score goes up by 10 with each upload taken as new, so 20, 30 and 40 show that none was
      // answered as a repeat.
      assert.equal((await send(spot(1), photo, 'pothole_2.jpg')).new_score, 20);
      assert.equal((await send(spot(2), jpegBytes(32 * 1024 + 1), 'pothole_1.jpg')).new_score, 30);
      // Same name and size, other bytes: the digests tell them apart.
      const lookalike = Buffer.from(photo);
      lookalike[1000] = 0x43;
      assert.equal((await send(spot(3), lookalike, 'pothole_1.jpg')).new_score, 40);
      const other = await signIn(app, 'other@example.com');
      assert.notEqual(other.id, user.id);
      const theirs = await upload(
        app,
        reportParts(other, spot(0), photo, 'pothole_1.jpg'),
        bearer(other),
      );
      // The other user starts from nothing: the same name and bytes count as a repeat only within
      // one account.
      assert.equal(theirs.body.new_score, 10);
      assert.equal((await rows()).length, 5);
    });

    test('a repeat after later reports answers the score of today, and out of zone stays so', async (t) => {
      const { send, rows } = await reporter(t, {}, store);
      const photo = jpegBytes(32 * 1024);
      await send(spot(0), photo, 'pothole_1.jpg');
      await send(spot(1));
      // `new_score` is the total now, with the second report included, while `points_awarded` is
      // still the 10 this report earned by itself.
      assert.deepEqual(await send(spot(0), photo, 'pothole_1.jpg'), {
        success: true,
        in_configured_zone: true,
        new_score: 20,
        points_awarded: 10,
      });
      const away = jpegBytes(32 * 1024 + 5);
      const outside = { success: true, in_configured_zone: false };
      assert.deepEqual(await send(paris, away, 'pothole_3.jpg'), outside);
      assert.deepEqual(await send(paris, away, 'pothole_3.jpg'), outside);
      // Five uploads, two of them repeats, leave three rows.
      assert.equal((await rows()).length, 3);
    });

    test('the same report sent twice at once is recorded once', async (t) => {
      const { app, user, rows, photos } = await reporter(t, {}, store);
      const parts = reportParts(user, {}, jpegBytes(256 * 1024), 'pothole_9.jpg');
      // All three uploads start before any is awaited, so none can rely on another having
      // finished. Each must still answer the score of a single report.
      const answers = await Promise.all([1, 2, 3].map(() => upload(app, parts, bearer(user))));
      for (const answer of answers) assert.equal(answer.body.new_score, 10);
      assert.equal((await rows()).length, 1);
      assert.equal((await photos()).length, 1);
    });
  });
}
