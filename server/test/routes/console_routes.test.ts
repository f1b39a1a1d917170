/*
 * Checks the console from the outside: its built page, signing in and out, closing and exporting
 * reports, and the separation between administrations. Most tests start from twoCities, which
 * subscribes Paris and Lyon and uploads three reports a day apart, two in Paris and one in Lyon.
 * The session cookie decides what a request may see, so tests compare the same address with
 * different cookies or none. The tests on photos and thumbnails run once for each photo store.
 */
import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import type { App } from '../../src/app.js';
import {
  consoleSignIn,
  lyon,
  lyonZone,
  mailsTo,
  parisZone,
  realJpeg,
  startBareServer,
  subscribe,
} from '../administration_helpers.js';
import {
  bearer,
  lastCode,
  paris,
  peek,
  reportParts,
  requestCode,
  signIn,
  undecodableJpeg,
  upload,
} from '../helpers.js';
import { storeCases } from '../photo_store_cases.js';

/**
 * The first store case serves the tests that do not depend on where photos are kept.
 */
const [folder] = storeCases;

interface ConsoleReport {
  id: number;
  importance: number;
  notes: string;
  status: string;
  status_notes: string | null;
  thumbnail_url: string;
  photo_url: string;
}

/**
 * Without a cookie no header is sent at all, which is how the tests ask as someone not signed in.
 */
async function get(app: App, url: string, cookie?: string) {
  return app.inject({ url, headers: cookie === undefined ? {} : { cookie } });
}

/**
 * Requires a 200, so a refused filter or session fails here. Tests that expect a refusal use get
 * instead.
 */
async function reportsOf(app: App, cookie: string, query = '') {
  const response = await get(app, `/console/api/reports?${query}`, cookie);
  assert.equal(response.statusCode, 200, response.body);
  return response.json<{ reports: ConsoleReport[] }>().reports;
}

/**
 * Ids follow the upload order: 1 is in Paris on January 15, 2 in Lyon on the 16th, 3 in Paris on
 * the 17th. Both administrations subscribe before the first upload.
 */
async function twoCities(t: TestContext, store = folder) {
  const server = await startBareServer(t, (await store.prepare(t)).overrides);
  const { app, clock } = server;
  const paris1 = await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]);
  const lyon1 = await subscribe(app, 'Métropole de Lyon', 'voirie@lyon.example', [lyonZone]);
  const reporter = await signIn(app, 'reporter@example.com', 'Signaleur');
  // A real picture is needed because the server decodes it to make thumbnails.
  const photo = await realJpeg(1280, 720);
  // The notes hold what is hard to export: a leading equals sign, quotes and a comma.
  for (const [where, notes, importance] of [
    [paris, '=HYPERLINK("http://x")', '3'],
    [lyon, 'Lyon, "quai"', '2'],
    [paris, 'Paris deux', '1'],
  ] as const) {
    await upload(
      app,
      reportParts(reporter, { ...where, notes, importance }, photo),
      bearer(reporter),
    );
    // One day per report keeps the order by date free of ties and gives the date filters one
    // report a day.
    clock.now += 24 * 3600 * 1000;
  }
  return { ...server, paris1, lyon1, reporter, photo };
}

describe('the reports console', () => {
  test('serves its built page, script and styles (Leaflet inside) from the server itself, under a strict policy', async (t) => {
    const { app } = await startBareServer(t);
    const page = await get(app, '/console/');
    assert.equal(page.statusCode, 200);
    assert.match(page.body, /<html lang="fr">/);
    assert.match(page.headers['content-security-policy'] as string, /script-src 'self';/);
    assert.equal(page.headers['cache-control'], 'no-cache');
    // The file names change with their content, so they are read from the page instead of being
    // written here.
    const assets = [...page.body.matchAll(/(?:src|href)="(\/console\/assets\/[^"]+)"/g)].map(
      (m) => m[1] ?? '',
    );
    // Exactly one stylesheet and one script, whatever their order in the page.
    assert.deepEqual(assets.map((url) => url.replace(/.*\./, '')).sort(), ['css', 'js'], page.body);
    for (const url of assets) {
      const asset = await get(app, url);
      assert.equal(asset.statusCode, 200, url);
      // Named by their content, they are kept for good.
      assert.match(String(asset.headers['cache-control']), /immutable/, url);
      if (url.endsWith('.js')) assert.match(asset.body, /leaflet/i);
    }
    // Without its final slash the address redirects permanently.
    assert.equal((await get(app, '/console')).statusCode, 301);
  });

  test('signs a contact in with a mailed code, and nobody else', async (t) => {
    const { app, paris1 } = await twoCities(t);
    assert.equal((await get(app, '/console/api/reports')).statusCode, 401);

    // A stranger gets the same answer and no mail, so contacts cannot be probed.
    const stranger = await app.inject({
      method: 'POST',
      url: '/console/api/code',
      payload: { email: 'curieux@example.com' },
    });
    assert.equal(stranger.statusCode, 200);
    assert.deepEqual(await mailsTo(app, 'curieux@example.com'), []);
    // With no code ever mailed to this address, a guess gets a plain 401.
    const guess = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: 'curieux@example.com', code: '123456' },
    });
    assert.equal(guess.statusCode, 401);

    // The app's codes and the console's are apart: an app code does not open the console.
    const cookie = await consoleSignIn(app, paris1.contact);
    // The same contact first signs in properly, so the refusal of the app's code below is not due
    // to the address.
    const me = (await get(app, '/console/api/me', cookie)).json<{
      administrations: { name: string }[];
    }>();
    assert.deepEqual(
      me.administrations.map((a) => a.name),
      ['Ville de Paris'],
    );
    await requestCode(app, paris1.contact);
    const appCode = await lastCode(app, paris1.contact);
    const wrong = await app.inject({
      method: 'POST',
      url: '/console/api/session',
      payload: { email: paris1.contact, code: appCode },
    });
    assert.equal(wrong.statusCode, 401);

    // A contact removed from the administration loses the session at once.
    await app.administrationSide.administrations.change(paris1.id, {
      contacts: ['autre@paris.example'],
    });
    // The cookie is unchanged: contacts are checked again on a later request, not only at sign-in.
    assert.equal((await get(app, '/console/api/reports', cookie)).statusCode, 401);
  });

  test('closes a report with a note, exports CSV and GeoJSON, and logs actions without personal data', async (t) => {
    const { app, paris1, dataDir } = await twoCities(t);
    const cookie = await consoleSignIn(app, paris1.contact);
    // The list starts with the newest report, so this is the third one, "Paris deux".
    const [newest] = await reportsOf(app, cookie);
    const closed = await app.inject({
      method: 'POST',
      url: `/console/api/reports/${newest?.id}/close`,
      headers: { cookie },
      payload: { note: '  Rebouché  ' },
    });
    assert.equal(closed.statusCode, 200);
    // The spaces around the note are gone from what is stored.
    assert.equal(closed.json<{ report: ConsoleReport }>().report.status_notes, 'Rebouché');
    assert.deepEqual(
      (await reportsOf(app, cookie, 'status=closed')).map((r) => r.id),
      [newest?.id],
    );

    // A form posted from another site carries no JSON and is refused.
    const forged = await app.inject({
      method: 'POST',
      url: `/console/api/reports/${newest?.id}/close`,
      headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'note=x',
    });
    assert.equal(forged.statusCode, 415);

    const csv = await get(app, '/console/api/reports.csv', cookie);
    assert.match(
      csv.headers['content-disposition'] as string,
      /attachment; filename="signalements.csv"/,
    );
    // Notes with line breaks would upset this split, but none of the reports here has one.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    // The header is compared whole, so adding, renaming or moving a column fails here.
    assert.equal(
      lines[0],
      'id,date,priorite,statut,notes,note_de_statut,latitude,longitude,carte,suivi,assigne_a,equipe,doublon_de,groupe',
    );
    // The closed report comes first, as the newest. It was sent two days after the first one,
    // hence the 17th.
    assert.match(
      lines[1] ?? '',
      /^\d+,2027-01-17T03:00:00-05:00,1 - Faible,fermé,Paris deux,Rebouché,48.8566,2.3522,https/,
    );
    // A note that looks like a formula stays text in a spreadsheet.
    assert.match(lines[2] ?? '', /,"'=HYPERLINK\(""http:\/\/x""\)",/);
    const geojson = (await get(app, '/console/api/reports.geojson?status=open', cookie)).json<{
      features: { geometry: { coordinates: number[] }; properties: { notes: string } }[];
    }>();
    // Closing the newest report leaves one open. Its note is exported unchanged, without the
    // apostrophe of the CSV.
    assert.deepEqual(
      geojson.features.map((f) => [f.geometry.coordinates, f.properties.notes]),
      [[[2.3522, 48.8566], '=HYPERLINK("http://x")']],
    );

    // Reads the table from the data directory, since the log is checked as stored and not as some
    // route shows it.
    const actions = await peek(t, dataDir).all('SELECT * FROM administration_actions ORDER BY id');
    // The exact list of columns makes any new one fail here, so what the log records cannot grow
    // unnoticed.
    assert.deepEqual(Object.keys(actions[0] ?? {}), [
      'id',
      'at',
      'administration_id',
      'action',
      'report_id',
      'actor',
      'detail',
    ]);
    // The detail is compared as text, so the order of its keys counts too. The note appears
    // trimmed, and closing moves the report from new to resolved.
    assert.ok(
      actions.some(
        (a) =>
          a.action === 'console-close' &&
          a.report_id === newest?.id &&
          a.actor === paris1.contact &&
          a.detail === JSON.stringify({ from: 'new', to: 'resolved', note: 'Rebouché' }),
      ),
    );
    assert.ok(actions.some((a) => a.action === 'console-export-csv'));
    // Who acted is the staff member; no other address is recorded.
    assert.doesNotMatch(JSON.stringify(actions).replaceAll(paris1.contact, ''), /@/);
  });

  test('signing out ends the session', async (t) => {
    const { app, paris1 } = await twoCities(t);
    const cookie = await consoleSignIn(app, paris1.contact);
    const out = await app.inject({
      method: 'POST',
      url: '/console/api/sign-out',
      headers: { cookie },
      payload: {},
    });
    // A maximum age of 0 makes the browser drop the cookie.
    assert.match(String(out.headers['set-cookie']), /Max-Age=0/);
    // Sending the old cookie again still fails, so the session has ended on the server and not
    // just in the browser.
    assert.equal((await get(app, '/console/api/me', cookie)).statusCode, 401);
  });
});

// Photos and thumbnails as the console serves them, from either store.
for (const store of storeCases) {
  // The same tests run against each store with a fresh server, so the console must behave alike
  // wherever the photos are.
  describe(`the reports console, photos in the ${store.kind} store`, () => {
    test('lists its own reports with server-made thumbnails, and filters them', async (t) => {
      const { app, paris1, lyon1 } = await twoCities(t, store);
      const cookie = await consoleSignIn(app, paris1.contact);
      const reports = await reportsOf(app, cookie);
      assert.deepEqual(
        reports.map((r) => r.notes),
        ['Paris deux', '=HYPERLINK("http://x")'],
      );

      const thumbnail = await get(app, reports[0]?.thumbnail_url ?? '', cookie);
      assert.equal(thumbnail.statusCode, 200);
      assert.equal(thumbnail.headers['content-type'], 'image/jpeg');
      const size = await sharp(thumbnail.rawPayload).metadata();
      // The width of 1280 is reduced to 240, and 720 × 240 / 1280 gives 135: the proportions are
      // kept.
      assert.deepEqual([size.width, size.height], [240, 135]);
      assert.ok(thumbnail.rawPayload.length < 20_000);

      // The last case asks for January 16, the day of the Lyon report. It is empty because that
      // report belongs to the other administration, not because nothing was sent that day.
      const cases: [string, string[]][] = [
        ['status=open', ['Paris deux', '=HYPERLINK("http://x")']],
        ['status=closed', []],
        ['importance=3', ['=HYPERLINK("http://x")']],
        ['importance=1,2', ['Paris deux']],
        ['from=2027-01-17', ['Paris deux']],
        ['to=2027-01-15', ['=HYPERLINK("http://x")']],
        [`administration=${paris1.id}&from=2027-01-16&to=2027-01-16`, []],
      ];
      for (const [query, notes] of cases) {
        assert.deepEqual(
          (await reportsOf(app, cookie, query)).map((r) => r.notes),
          notes,
          query,
        );
      }
      // Naming an administration the contact does not belong to is refused with 403 instead of
      // answering an empty list.
      const other = await get(app, `/console/api/reports?administration=${lyon1.id}`, cookie);
      assert.equal(other.statusCode, 403);
      // Priorities end at 3, and a value outside the range is an error, not a filter that finds
      // nothing.
      const badFilter = await get(app, '/console/api/reports?importance=4', cookie);
      assert.equal(badFilter.statusCode, 400);
    });

    test("never shows one administration another's reports, photos or thumbnails", async (t) => {
      const { app, paris1, lyon1, reporter } = await twoCities(t, store);
      const parisCookie = await consoleSignIn(app, paris1.contact);
      const lyonCookie = await consoleSignIn(app, lyon1.contact);
      const [lyonReport] = await reportsOf(app, lyonCookie);
      assert.ok(lyonReport);
      // Four answers for each picture: 200 for its own contact, 404 when Paris asks for it under
      // its own administration, 403 when Paris names Lyon's, and 401 without a session.
      for (const url of [lyonReport.photo_url, lyonReport.thumbnail_url]) {
        assert.equal((await get(app, url, lyonCookie)).statusCode, 200, url);
        // The address carries the administration's id. Swapping it gives a request that Paris may
        // make, but for a report that is not its own.
        const asParis = url.replace(`administration=${lyon1.id}`, `administration=${paris1.id}`);
        assert.equal((await get(app, asParis, parisCookie)).statusCode, 404, asParis);
        assert.equal((await get(app, url, parisCookie)).statusCode, 403, url);
        assert.equal((await get(app, url)).statusCode, 401, url);
      }
      const close = await app.inject({
        method: 'POST',
        url: `/console/api/reports/${lyonReport.id}/close`,
        headers: { cookie: parisCookie },
        payload: { note: 'pas à nous' },
      });
      // The same answer as for a report that does not exist, so Paris does not learn that the
      // number is in use.
      assert.equal(close.statusCode, 404);
      for (const url of [
        '/console/api/reports',
        '/console/api/reports.csv',
        '/console/api/reports.geojson',
      ]) {
        const body = (await get(app, url, parisCookie)).body;
        // Only the start of the Lyon note is searched for: its quotes are written differently in
        // JSON and in CSV, so the full text could be missed.
        assert.doesNotMatch(body, /Lyon, /, url);
        // The administrations get the reports but neither the reporter's address nor the display
        // name.
        assert.doesNotMatch(body, new RegExp(`${reporter.email}|Signaleur`), url);
      }
    });

    test('a photo that cannot be decoded has no thumbnail, and the list still answers', async (t) => {
      const { app } = await startBareServer(t, (await store.prepare(t)).overrides);
      const paris1 = await subscribe(app, 'Ville de Paris', 'voirie@paris.example', [parisZone]);
      const reporter = await signIn(app, 'reporter@example.com');
      // This file takes the place of the real photo, so making its thumbnail must fail.
      await upload(app, reportParts(reporter, paris, undecodableJpeg()), bearer(reporter));
      const cookie = await consoleSignIn(app, paris1.contact);
      // The helper requires a 200, which shows that one bad photo does not break the list.
      const [report] = await reportsOf(app, cookie);
      assert.equal((await get(app, report?.thumbnail_url ?? '', cookie)).statusCode, 404);
    });
  });
}
