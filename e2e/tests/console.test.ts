/*
 * Drives the staff console in a real browser, on reports sent through the app's own upload
 * endpoint, and compares the list, the map, the exports and the feed with what was sent. Both
 * journeys share one server and its data, and the second needs the first to have run: it counts on
 * reports 1 to 3 being there and on number 1 being closed. Each opens its own browser context and
 * closes it even when a check fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { getIssues } from '@placemarkio/check-geojson';

import { signInThroughApi } from '../support/api.ts';
import {
  checkView,
  download,
  listShows,
  listTitles,
  openConsole,
  report,
  sampleApiKey,
  settled,
  signInToConsole,
} from '../support/console.ts';
import { journeyEnvironment } from '../support/journey.ts';

// Port 9 (discard) refuses connections: the map must draw without any tile. Small pages, so a
// handful of reports already spans several.
const env = journeyEnvironment({
  CONSOLE_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
  CONSOLE_PAGE_SIZE: '5',
});

test('staff sign in from the mailbox, see the points and the list, filter, close a report, export it, and the feed follows', async () => {
  const reporter = await signInThroughApi(env.server, 'signaleur@example.test');
  // Sent one after another, because the checks below rely on numbers given in the order of
  // sending: 1 in Montréal, 2 in Québec, 3 in Paris.
  await report(env, reporter, 3, 'Nid-de-poule rue Sainte-Catherine', {
    latitude: 45.5088,
    longitude: -73.5617,
  });
  await report(env, reporter, 1, 'Fissure à Québec', { latitude: 46.81, longitude: -71.21 });
  await report(env, reporter, 2, 'Ailleurs', { latitude: 48.8566, longitude: 2.3522 });

  const { context, page } = await openConsole(env);
  try {
    await page.getByLabel('Adresse e-mail de contact').waitFor();
    // `checkView` ends by going back to the desktop size, so the journey continues at that width.
    await checkView(page, 'the sign-in');
    await signInToConsole(env, page);

    // The two reports inside the sample zones, in the list and on the map; not the one in Paris.
    await page.getByText('2 signalements : 1 à 2 affichés').waitFor();
    assert.deepEqual(await listTitles(page), ['Signalement n° 2', 'Signalement n° 1']);
    // A locator is looked up anew at each use: the same `marks` counts 2 here and 1 once the
    // priority filter is set.
    const marks = page.locator('#carte .marque');
    assert.equal(await marks.count(), 2);
    // Sorted, so the order in which the map adds its marks does not matter.
    assert.deepEqual((await marks.evaluateAll((all) => all.map((m) => m.ariaLabel))).sort(), [
      'Signalement n° 1, priorité 3 - Élevé, ouvert',
      'Signalement n° 2, priorité 1 - Faible, ouvert',
    ]);
    // The two sample zones as vector paths, though no tile ever loaded.
    assert.equal(await page.locator('.leaflet-overlay-pane path').count(), 2);
    // `complete` is also true for an image that failed to load; a natural width above 0 shows that
    // the thumbnail was really decoded.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('#liste img')).every(
        (image) => image.complete && image.naturalWidth > 0,
      ),
    );

    await page.locator('#filtres').getByLabel('Priorité').selectOption('3');
    await page.getByText('1 signalement : 1 à 1 affichés').waitFor();
    // `count()` does not wait, so the map must have caught up with the filter before its marks are
    // counted.
    await settled(page);
    assert.equal(await marks.count(), 1);
    await page.getByRole('link', { name: 'Signalement n° 1' }).click();
    await page.getByRole('heading', { name: 'Signalement n° 1', level: 2 }).waitFor();
    const detail = page.locator('#vue-detail');
    await detail.getByLabel('Nouveau statut').selectOption('resolved');
    await detail.getByLabel(/^Note publique/).fill('Rebouché par l’équipe de nuit');
    await detail.getByRole('button', { name: 'Changer le statut' }).click();
    await page.getByText('Signalement n° 1 : Résolu, clos.').waitFor();
    await detail.getByText('Résolu (fermé)', { exact: true }).waitFor();
    await detail.locator('.faits').getByText('Rebouché par l’équipe de nuit').waitFor();
    await detail.locator('.historique').getByText('Statut : Nouveau → Résolu').waitFor();
    await page.getByRole('button', { name: 'Retour à la liste' }).click();

    await page.locator('#filtres').getByLabel('Statut', { exact: true }).selectOption('closed');
    await settled(page);
    await page.getByText('1 signalement : 1 à 1 affichés').waitFor();
    const csv = await download(page, 'Exporter en CSV');
    // The byte order mark is kept when the file is read as UTF-8, so it can be checked here.
    // Spreadsheets use it to recognise the encoding.
    assert.match(csv, /^\uFEFFid,date,priorite,statut,notes/);
    // Numbers stay numbers, the negative longitude too; the date is Toronto's.
    assert.match(
      csv,
      /\r\n1,\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d-0[45]:00,3 - Élevé,fermé,Nid-de-poule rue Sainte-Catherine,Rebouché par l’équipe de nuit,45.5088,-73.5617,https:/,
    );
    // The first two words come from the notes of reports 2 and 3, which the export must leave out;
    // the third is the start of the reporter's address.
    assert.doesNotMatch(csv, /Fissure|Ailleurs|signaleur@/);
  } finally {
    await context.close();
  }

  // The feed is read with an API key, not with the staff session, whose context is closed by now.
  const key = await sampleApiKey(env);
  const response = await fetch(`${env.server.baseUrl}/open311/v2/requests.json?api_key=${key}`);
  const requests = (await response.json()) as {
    service_request_id: string;
    status: string;
    status_notes: string | null;
  }[];
  // The public note typed in the console comes back as `status_notes`, a report without one has
  // null, and number 3, outside the zones, is missing here too.
  assert.deepEqual(
    requests.map((r) => [r.service_request_id, r.status, r.status_notes]),
    [
      ['2', 'open', null],
      ['1', 'closed', 'Rebouché par l’équipe de nuit'],
    ],
  );
});

test('staff page through many reports, search them, open a cluster and a report, close it once only, and export what they see', async () => {
  const reporter = await signInThroughApi(env.server, 'beaucoup@example.test');
  // Twelve reports on a grid of Montréal, 0.01° apart: one cluster from afar, twelve points near.
  // One holds a word too long for a phone's width.
  for (let i = 0; i < 12; i += 1) {
    // Three reports exist already, so index i becomes number i + 4: the long word (i = 4) is
    // report 8 and the note that starts with "-" (i = 7) is report 11.
    const notes =
      i === 4
        ? `Affaissement énorme ${'à'.repeat(3)}${'x'.repeat(90)}`
        : i === 7
          ? '-5 cm de profondeur'
          : `Nid-de-poule numéro ${i}`;
    // Rounding to two decimals removes what floating-point sums may leave behind, so the exports
    // can be compared exactly. For i = 8 the place is 45.5 + 2 × 0.01 = 45.52 and -73.6 + 0 × 0.01
    // = -73.6.
    await report(env, reporter, ((i % 3) + 1) as 1 | 2 | 3, notes, {
      latitude: Number((45.5 + Math.floor(i / 4) * 0.01).toFixed(2)),
      longitude: Number((-73.6 + (i % 4) * 0.01).toFixed(2)),
    });
  }

  const { context, page } = await openConsole(env);
  try {
    await signInToConsole(env, page);
    // The two reports of the first journey are there too: fourteen in all, five a page.
    await page.getByText('14 signalements : 1 à 5 affichés').waitFor();
    await page.getByText('13 ouverts · 1 fermé').waitFor();
    await checkView(page, 'the list');

    // `listTitles` reads the list as it stands, so each further page is read after its range has
    // appeared: 5, 5 and 4 titles.
    const seen: string[] = await listTitles(page);
    await page.getByRole('button', { name: 'Page suivante' }).click();
    await page.getByText('14 signalements : 6 à 10 affichés').waitFor();
    seen.push(...(await listTitles(page)));
    await page.getByRole('button', { name: 'Page suivante' }).click();
    await page.getByText('14 signalements : 11 à 14 affichés').waitFor();
    seen.push(...(await listTitles(page)));
    assert.equal(await page.getByRole('button', { name: 'Page suivante' }).isDisabled(), true);
    // Newest first, each report once; number 3 is the one in Paris.
    assert.deepEqual(
      seen,
      [15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 2, 1].map((id) => `Signalement n° ${id}`),
    );
    // Back to the second page, so that the search below starts away from the first one.
    await page.getByRole('button', { name: 'Page précédente' }).click();
    await page.getByText('14 signalements : 6 à 10 affichés').waitFor();

    // The search folds accents and case, and knows report numbers.
    await page.getByLabel('Recherche (notes ou n°)').fill('ENORME');
    await listShows(page, [8]);
    // The range starts at 1 although the second page was on show: a search begins again at the
    // first page.
    await page.getByText('1 signalement : 1 à 1 affichés').waitFor();
    await page.getByLabel('Recherche (notes ou n°)').fill('n° 12');
    // No note contains "12", and that of report 12 ends in 8, so the match can come from the
    // report number alone.
    await listShows(page, [12]);
    await page.getByLabel('Recherche (notes ou n°)').fill('');
    await page.getByText('14 signalements : 1 à 5 affichés').waitFor();
    await settled(page);

    // Zoomed out, Montréal's reports are one cluster; a click on it zooms in on them.
    const cluster = page.locator('#carte .marque.groupe').first();
    // Twelve for the grid, or thirteen when report 1, at 45.5088, -73.5617, falls into the same
    // cluster.
    assert.match((await cluster.getAttribute('aria-label')) ?? '', /^Groupe de 1[23] signalements/);
    await cluster.click();
    // The mark on the map is a button, while the title in the list is a link, so this finds the
    // mark.
    const point = page.getByRole('button', { name: /^Signalement n° 12,/ });
    await point.waitFor();
    await settled(page);
    await point.click();
    await page.getByRole('heading', { name: 'Signalement n° 12', level: 2 }).waitFor();
    assert.equal(await page.locator('.marque-choisie').count(), 1);
    await page.getByRole('button', { name: 'Voir la photo en grand' }).click();
    // The uploaded JPEG is 64 pixels wide: the large view must show the photo at its full size.
    await page.waitForFunction(() => {
      const photo = document.querySelector<HTMLImageElement>('.photo-entiere');
      return photo !== null && photo.complete && photo.naturalWidth === 64;
    });
    await checkView(page, 'the detail');

    // Closed without a public note this time, which leaves that column empty in the row of report
    // 12 checked below.
    await page.locator('#vue-detail').getByLabel('Nouveau statut').selectOption('resolved');
    await page.getByRole('button', { name: 'Changer le statut' }).click();
    await page.getByText('Signalement n° 12 : Résolu, clos.').waitFor();
    await page
      .locator('#vue-detail')
      .getByText(/^Clos le /)
      .waitFor();

    await page.getByRole('button', { name: 'Retour à la liste' }).click();

    // A point is a button for the keyboard too.
    await page.getByRole('button', { name: /^Signalement n° 13,/ }).focus();
    // The detail must open from the key press, with no pointer involved.
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Signalement n° 13', level: 2 }).waitFor();
    await page.getByRole('button', { name: 'Retour à la liste' }).click();

    // On a phone's width, the long word wraps instead of widening the page.
    await page.getByLabel('Recherche (notes ou n°)').fill('affaissement');
    await listShows(page, [8]);
    await settled(page);
    await checkView(page, 'a list with a long word');

    // Someone else closed this one while it was open on this screen: the console says so.
    await page.getByRole('link', { name: 'Signalement n° 8' }).click();
    await page.getByRole('heading', { name: 'Signalement n° 8', level: 2 }).waitFor();
    // `context.request` shares the cookies of the browser context, so this call uses the same
    // sign-in without passing through the open page, which still shows the report as it was.
    const elsewhere = await context.request.post(
      `${env.server.baseUrl}/console/api/reports/8/close`,
      { data: { note: 'Par un collègue' } },
    );
    assert.equal(elsewhere.status(), 200);
    await page.locator('#vue-detail').getByLabel('Nouveau statut').selectOption('resolved');
    await page.getByRole('button', { name: 'Changer le statut' }).click();
    await page.getByText('Ce signalement est déjà « Résolu ».', { exact: true }).waitFor();
    // The colleague's note in the facts shows that the refused change also brought the detail up
    // to date.
    await page.locator('#vue-detail .faits').getByText('Par un collègue').waitFor();
    await page.getByRole('button', { name: 'Retour à la liste' }).click();
    await page.getByLabel('Recherche (notes ou n°)').fill('');
    await page.getByText('14 signalements : 1 à 5 affichés').waitFor();
    await settled(page);

    // With the search emptied, the export holds all 14 reports, not just the five of the page on
    // show.
    const csv = (await download(page, 'Exporter en CSV')).replace(/^\uFEFF/, '').split('\r\n');
    assert.equal(csv.length, 16, 'a header, 14 rows and the closing line break');
    // The comma keeps number 1 from matching the rows of 10 to 15. A missing row gives an empty
    // string, which fails the match that follows.
    const row = (id: number) => csv.find((line) => line.startsWith(`${id},`)) ?? '';
    // Coordinates are numbers a spreadsheet sums; a note that starts with "-" stays text.
    assert.match(row(11), /,ouvert,'-5 cm de profondeur,,45\.51,-73\.57,https:/);
    assert.match(row(12), /,fermé,Nid-de-poule numéro 8,,45\.52,-73\.6,https:/);

    const geojson = await download(page, 'Exporter en GeoJSON');
    // `getIssues` takes the text of the file and lists what breaks the GeoJSON format; an empty
    // list means it is valid.
    assert.deepEqual(getIssues(geojson), []);
    const features = (
      JSON.parse(geojson) as {
        features: { geometry: { coordinates: number[] }; properties: { id: number } }[];
      }
    ).features;
    assert.equal(features.length, 14);
    const twelve = features.find((f) => f.properties.id === 12);
    // GeoJSON puts the longitude first, the reverse of the CSV columns.
    assert.deepEqual(twelve?.geometry.coordinates, [-73.6, 45.52]);
  } finally {
    await context.close();
  }
});
