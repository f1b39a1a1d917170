/*
 * Follows a pothole report from the photo button to the server's database, through success,
 * refusal, lost connections and resending. reportScreen signs in a new user, seeds the phone and
 * counts upload requests; openCamera and capture then take the photo, and the status helpers wait
 * for the outcome. Assertions compare up to three places: the page, the photo files kept in the
 * browser's storage and the rows read straight from SQLite. Some tests stop the shared server, and
 * they restart it in a finally block so that later tests still find it running.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import Database from 'better-sqlite3';
import type { Locator, Page, Request } from 'playwright-core';

import { signInThroughApi, type ApiUser } from '../support/api.ts';
import { accessibilityFindings } from '../support/axe.ts';
import { openPhone, type PhoneOptions } from '../support/browser.ts';
import { journeyEnvironment } from '../support/journey.ts';
import { tapAt } from '../support/press.ts';
import { seedPreferences } from '../support/seed.ts';

const env = journeyEnvironment();
let users = 0;

// Central Montréal lies in the sample zones; Paris in none.
const MONTREAL = { latitude: 45.5017, longitude: -73.5673 };
const PARIS = { latitude: 48.8566, longitude: 2.3522 };
/**
 * Colours are written as getComputedStyle returns them, so they can be compared as plain strings.
 * Red and green are status text colours; orange is the background of the location notice.
 */
const RED = 'rgb(198, 40, 40)';
const GREEN = 'rgb(46, 125, 50)';
const ORANGE = 'rgb(168, 100, 0)';

interface StoredReport {
  user_id: number;
  importance: number;
  notes: string;
  latitude: number;
  longitude: number;
  zone_name: string | null;
  points_awarded: number;
  photo_bytes: number;
  client_file_name: string | null;
}

/**
 * Opens the server's own database file read-only for each call and closes it again, so every call
 * sees the current rows and the server's data is never altered. Rows come oldest first; a user
 * without reports gives an empty array.
 */
function storedReports(userId: number): StoredReport[] {
  const db = new Database(join(env.server.dataDir, 'quenlab.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT * FROM reports WHERE user_id = ? ORDER BY id')
      .all(userId) as StoredReport[];
  } finally {
    db.close();
  }
}

/** A signed-in phone on the report screen, the safety warning acknowledged. */
async function reportScreen(
  options: PhoneOptions,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ page: Page; user: ApiUser; uploads: string[]; close: () => Promise<void> }> {
  users += 1;
  const user = await signInThroughApi(
    env.server,
    `signaleur${users}@exemple.com`,
    `user_report0${users}`,
  );
  const { context, page } = await openPhone(env.browser, 'about:blank', options);
  const uploads: string[] = [];
  // Registered before the app loads, so no upload escapes the count. The event fires when the page
  // issues a request, whatever becomes of it: attempts that fail or are aborted are counted too.
  page.on('request', (request) => {
    if (request.url().endsWith('/potholes/upload_photo.php')) uploads.push(request.method());
  });
  await seedPreferences(page, {
    user_id: user.userId,
    auth_token: user.token,
    alias: user.alias,
    score: 0,
  });
  // Runs before the navigation, because an init script added here takes effect only on pages
  // loaded afterwards.
  await prepare?.(page);
  await page.goto(env.server.baseUrl);
  await page.getByText('J’ai compris').click();
  await page.getByText('Prêt à envoyer une photo').waitFor();
  // The screen reads the stored user after its first frame; a photo taken before then is
  // nobody's and is not sent, as the app means. Journeys begin once it is shown.
  await page.getByText(`👤 ${user.alias} • `).waitFor();
  // uploads is the live array the listener keeps filling, so a test reads the current number of
  // attempts whenever it looks.
  return { page, user, uploads, close: () => context.close() };
}

function photoButton(page: Page) {
  return page.getByRole('button', { name: 'Prendre une photo' });
}

/**
 * From the photo button to the capture screen with the camera's live image; answers the shutter.
 * The shutter is waited for first: until the screen is there, its "opening" indicator is absent
 * too, and a press while the camera still opens does nothing.
 */
async function openCamera(page: Page): Promise<Locator> {
  await photoButton(page).click();
  const shutter = page.getByRole('button', { name: 'Déclencher la photo' });
  await shutter.waitFor();
  await page.getByLabel('Ouverture de la caméra').waitFor({ state: 'detached' });
  return shutter;
}

/**
 * Returns once the capture screen has gone, which is not yet the end of the upload. Callers wait
 * for a status, a notice or a held request to learn the outcome.
 */
async function capture(page: Page): Promise<void> {
  const shutter = await openCamera(page);
  await shutter.click();
  await shutter.waitFor({ state: 'detached' });
}

async function statusOf(page: Page): Promise<{ text: string; color: string }> {
  // Text and colour are read in a single evaluation, so both belong to the same state of the
  // message even if it changes right after.
  return page.getByTestId('status-message').evaluate((node) => ({
    text: node.textContent ?? '',
    color: getComputedStyle(node).color,
  }));
}

async function waitForStatus(page: Page, text: string | RegExp): Promise<void> {
  // A string matches as a part of the message, ignoring case; a pattern such as /^Erreur: / fixes
  // the beginning and leaves the reason open.
  await page.getByTestId('status-message').filter({ hasText: text }).waitFor();
}

/** The photo files kept in the page's documents directory. */
async function documentFiles(page: Page): Promise<Array<{ name: string; size: number }>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // Without the create option this rejects when the directory does not exist, so the helper can
    // be used only after a photo has been stored.
    const documents = await root.getDirectoryHandle('documents');
    const found: Array<{ name: string; size: number }> = [];
    // Iterating a directory handle yields pairs of name and handle. The cast states that shape and
    // assumes that the directory holds files only, since getFile does not exist on a directory.
    for await (const [name, handle] of documents as unknown as AsyncIterable<
      [string, FileSystemFileHandle]
    >) {
      found.push({ name, size: (await handle.getFile()).size });
    }
    // The iteration order is not something to rely on. With names of the form pothole_ and
    // thirteen digits, sorting by name puts the smaller number first.
    return found.sort((a, b) => a.name.localeCompare(b.name));
  });
}

test('a report inside a monitored zone raises the score and thanks the user', async () => {
  const { page, user, close } = await reportScreen({ geolocation: MONTREAL });
  // The spaces at both ends are deliberate: the stored notes are compared with this exact string,
  // so trimming on the phone or on the server would fail the test.
  const notes = '  Nid-de-poule près de l’école ';
  await page.getByPlaceholder('Ex: Gros nid-de-poule près du trottoir...').fill(notes);
  await page.getByLabel('Priorité : 2 - Moyen').click();
  await page.getByRole('menuitem', { name: '3 - Élevé' }).click();

  await capture(page);
  await page.getByText('Merci ! +20 pts').waitFor();
  await waitForStatus(page, 'Signalement envoyé avec succès !');
  assert.equal((await statusOf(page)).color, GREEN);
  await page.getByText(`👤 ${user.alias} • 20 pts`).waitFor();
  // After a success the notes are emptied while the chosen priority stays at 3, ready for the next
  // photo.
  assert.equal(await page.getByPlaceholder('Ex: Gros nid-de-poule').inputValue(), '');
  assert.ok(await page.getByLabel('Priorité : 3 - Élevé').isVisible());
  assert.ok(await photoButton(page).isEnabled());

  const files = await documentFiles(page);
  assert.equal(files.length, 1);
  assert.match(files[0].name, /^pothole_\d{13}\.jpg$/);
  const [report] = storedReports(user.userId);
  const { importance, latitude, longitude, points_awarded, photo_bytes, client_file_name } = report;
  // The row must agree with the phone on every side: the chosen priority, the untrimmed notes, the
  // exact position, and the name and byte size of the kept photo. Priority 3 earns 20 points here,
  // where the default priority 2 earns 10 in the later tests.
  assert.deepEqual(
    {
      importance,
      notes: report.notes,
      latitude,
      longitude,
      points_awarded,
      photo_bytes,
      client_file_name,
    },
    {
      importance: 3,
      notes,
      latitude: MONTREAL.latitude,
      longitude: MONTREAL.longitude,
      points_awarded: 20,
      photo_bytes: files[0].size,
      client_file_name: files[0].name,
    },
  );
  // The test requires that some zone was found and leaves its name open.
  assert.notEqual(report.zone_name, null);
  await close();
});

test('a report outside every zone shows the out-of-zone dialog and keeps the score', async () => {
  const { page, user, close } = await reportScreen({ geolocation: PARIS });
  await page.getByPlaceholder('Ex: Gros nid-de-poule près du trottoir...').fill('Rue de Rivoli');
  await capture(page);

  // The exact match is needed because the status line "Signalement enregistré hors zone
  // surveillée" contains the same words, and a loose locator could match both.
  await page.getByText('Signalement enregistré', { exact: true }).waitFor();
  await page.getByText('Merci pour votre signalement.', { exact: false }).waitFor();
  await waitForStatus(page, 'Signalement enregistré hors zone surveillée');
  // Counted after the final status has appeared, when a points notice would have had its chance to
  // show.
  assert.equal(await page.getByText(/Merci ! \+/).count(), 0);
  assert.equal(await page.getByPlaceholder('Ex: Gros nid-de-poule').inputValue(), '');
  assert.deepEqual(await accessibilityFindings(page), [], 'the out-of-zone dialog');
  // The photo button, tapped the moment "OK" has closed the dialog, opens the camera.
  const tapPhoto = await tapAt(page, photoButton(page));
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Signalement enregistré', { exact: true }).waitFor({ state: 'detached' });
  await tapPhoto();
  await page.getByRole('button', { name: 'Déclencher la photo' }).waitFor();
  await page.getByLabel('Retour').click();
  await page.getByText(`👤 ${user.alias} • 0 pts`).waitFor();

  const [report] = storedReports(user.userId);
  // The report is stored even though no zone matched. The null zone name records that, and the
  // score on the phone stays at 0.
  assert.equal(report.zone_name, null);
  assert.equal(report.notes, 'Rue de Rivoli');
  await close();
});

test('after "J’ai compris" and after the out-of-zone "OK" the focus is on the screen’s first control', async () => {
  const { page, close } = await reportScreen({ geolocation: PARIS });
  // Polls for the focus, which may move only after the closing dialog has left the page.
  const focusOnFirstControl = () =>
    page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Classement');
  await focusOnFirstControl();
  await capture(page);
  await page.getByText('Signalement enregistré', { exact: true }).waitFor();
  // Pressing Enter on the button closes the dialog from the keyboard, the case in which losing the
  // focus would leave the user without a place on the screen.
  await page.getByRole('button', { name: 'OK' }).press('Enter');
  await page.getByText('Signalement enregistré', { exact: true }).waitFor({ state: 'detached' });
  await focusOnFirstControl();
  await close();
});

test('nothing for axe-core, the pointer or the finger while a report is sent, answered or kept', async () => {
  const { page, close } = await reportScreen({ geolocation: MONTREAL });
  const found = new Map<string, string[]>();
  let release: (() => Promise<void>) | undefined;
  // Holds the first upload in the browser: the route handler keeps the continuation in release and
  // resolves reached, so the progress display can be measured for as long as the scan takes. The
  // limit of one use lets later uploads pass this route.
  const reached = new Promise<void>((resolve) => {
    void page.route(
      '**/potholes/upload_photo.php',
      (route) => {
        release = () => route.continue();
        resolve();
      },
      { times: 1 },
    );
  });
  await capture(page);
  // By now the handler has run and release is set, so the call after the scan really lets the
  // upload go.
  await reached;
  await page.getByTestId('upload-progress').waitFor();
  found.set('upload in progress', await accessibilityFindings(page));
  await release?.();
  // Once the thank-you notice has gone: while it fades, its text and colour are in between.
  const thanks = page.getByText(/^Merci ! \+\d+ pts$/);
  // Waiting for the notice to appear comes first. A wait for its absence alone would succeed at
  // once, before the notice had ever been shown.
  await thanks.waitFor();
  await thanks.waitFor({ state: 'detached' });
  await waitForStatus(page, 'Signalement envoyé avec succès !');
  found.set('report accepted', await accessibilityFindings(page));

  // The second upload fails inside the browser as if the network were down, which leaves the
  // report on the phone and brings up the resend button.
  await page.route('**/potholes/upload_photo.php', (route) => route.abort('internetdisconnected'), {
    times: 1,
  });
  await capture(page);
  await resendButton(page).waitFor();
  await waitForStatus(page, /^Erreur: /);
  found.set('report kept', await accessibilityFindings(page));
  assert.deepEqual(Object.fromEntries(found), {
    'upload in progress': [],
    'report accepted': [],
    'report kept': [],
  });
  await close();
});

/**
 * Headless Chromium cannot show its location prompt, so the user's answer is played here:
 * the page may still ask ("prompt"), and asking ends as a dismissed prompt does.
 */
async function refuseInPrompt(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // The original method is kept for other permissions such as the camera. It must stay bound,
    // because the browser rejects a call to query without its Permissions object.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation'
        ? Promise.resolve({ name: 'geolocation', state: 'prompt' } as PermissionStatus)
        : query(descriptor);
    // Code 1 is PERMISSION_DENIED in the Geolocation API. The failure comes 50 ms later, as a real
    // answer is never given within the call itself, and the success callback is never used.
    navigator.geolocation.getCurrentPosition = (_success, failure) => {
      setTimeout(() => failure?.({ code: 1, message: 'User denied Geolocation' } as never), 50);
    };
  });
}

async function backgroundOf(page: Page, text: string): Promise<string> {
  return page.getByText(text).evaluate((node) => {
    // The text's own element is often transparent, so this climbs to the first ancestor with a
    // background. For a transparent label inside an orange notice it passes over the label's
    // rgba(0, 0, 0, 0) and answers the notice's colour; with no background anywhere it answers an
    // empty string.
    for (let el: Element | null = node; el; el = el.parentElement) {
      const color = getComputedStyle(el).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)') return color;
    }
    return '';
  });
}

const REQUIRED = 'La localisation est requise pour envoyer les coordonnées du signalement.';

test('location refused in the prompt: the orange notice, no capture screen, nothing sent', async () => {
  // refuseInPrompt goes in as the prepare step, so its replacements are in place before the app's
  // first script asks for the permission.
  const { page, uploads, close } = await reportScreen({ geolocation: MONTREAL }, refuseInPrompt);
  await page.getByPlaceholder('Ex: Gros nid-de-poule près du trottoir...').fill('à garder');
  await photoButton(page).click();

  await page.getByText(REQUIRED).waitFor();
  assert.equal(await backgroundOf(page, REQUIRED), ORANGE);
  assert.equal(await page.getByRole('button', { name: 'Déclencher la photo' }).count(), 0);
  assert.deepEqual(uploads, []);
  // A refusal must cost the user nothing already typed: the notes remain for another try.
  assert.equal(await page.getByPlaceholder('Ex: Gros nid-de-poule').inputValue(), 'à garder');
  await close();
});

test('location blocked for this site: the "Permission refusée" dialog, nothing sent', async () => {
  // Without the permission, Chromium answers "denied" and will not ask again.
  const { page, uploads, close } = await reportScreen({ permissions: ['camera'] });
  await photoButton(page).click();
  await page.getByText('Permission refusée').waitFor();
  await page
    .getByText(
      'L’accès à la localisation a été refusé de façon permanente. Autorisez la localisation dans les réglages de l’application.',
    )
    .waitFor();
  assert.deepEqual(await accessibilityFindings(page), [], 'the location permission dialog');
  // Leaving the dialog by "Annuler" must lead back to a usable report screen, without the camera
  // and without an upload.
  await page.getByRole('button', { name: 'Annuler' }).click();
  await page.getByText('Permission refusée').waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('button', { name: 'Déclencher la photo' }).count(), 0);
  assert.deepEqual(uploads, []);
  assert.ok(await photoButton(page).isEnabled());
  await close();
});

test('the server stopped mid-way: a red error status, and the screen recovers', async () => {
  const { page, user, uploads, close } = await reportScreen({ geolocation: MONTREAL });
  await page.getByPlaceholder('Ex: Gros nid-de-poule près du trottoir...').fill('Trou béant');
  // The camera is opened while the server still runs, so the upload after the shutter is the step
  // that meets the stopped server.
  const shutter = await openCamera(page);

  await env.server.stop();
  try {
    await shutter.click();
    await waitForStatus(page, /^Erreur: /);
    const failed = await statusOf(page);
    assert.equal(failed.color, RED);
    // The status must carry a reason after the prefix; "Erreur: " on its own has the same length
    // and fails.
    assert.ok(failed.text.length > 'Erreur: '.length, failed.text);
    assert.equal(await page.getByPlaceholder('Ex: Gros nid-de-poule').inputValue(), 'Trou béant');
  } finally {
    // The server is shared with the tests that follow, so it is started again even when an
    // assertion above has failed.
    await env.server.restart();
  }

  // The photo survived, and the button sends a new report once the server is back.
  assert.equal((await documentFiles(page)).length, 1);
  assert.ok(await photoButton(page).isEnabled());
  await capture(page);
  await waitForStatus(page, 'Signalement envoyé avec succès !');
  // Two photos were taken but only the second report reached the server, hence 10 points and not
  // 20. The two files and two upload attempts checked next confirm both halves.
  await page.getByText(`👤 ${user.alias} • 10 pts`).waitFor();
  assert.equal((await documentFiles(page)).length, 2);
  assert.equal(uploads.length, 2);
  await close();
});

test('Quitter during an upload ends it: the answer never writes the score', async () => {
  const { page, user, close } = await reportScreen({ geolocation: MONTREAL });
  // The upload is held on its way until the app has ended.
  let held: (() => Promise<void>) | undefined;
  // Resolves when the upload reaches the route handler, which lets Quitter be pressed while the
  // request is certainly under way.
  const reached = new Promise<void>((resolve) => {
    void page.route('**/potholes/upload_photo.php', (route) => {
      // By the time this is called the page may have dropped the request, and continuing it can
      // then reject. The rejection is swallowed because it is an expected outcome here.
      held = () => route.continue().catch(() => undefined);
      resolve();
    });
  });
  const isUpload = (request: Request) => request.url().endsWith('/potholes/upload_photo.php');
  // Whichever event comes first settles the promise, and later ones change nothing. The listeners
  // are set before the capture, so the end of the request cannot be missed.
  const uploadEnded = new Promise<'failed' | 'finished'>((resolve) => {
    page.on('requestfailed', (request) => isUpload(request) && resolve('failed'));
    page.on('requestfinished', (request) => isUpload(request) && resolve('finished'));
  });
  await capture(page);
  await reached;
  await page.getByLabel('Quitter').click();
  await page.waitForFunction(() => window.__quenlabExitStatus === 0);
  await held?.();
  // The page itself dropped the request when the app ended.
  assert.equal(await uploadEnded, 'failed');
  // The stored score carries a type tag beside its value. It must still be the seeded 0, which
  // shows that no late answer wrote to the preferences after the app ended.
  assert.equal(
    await page.evaluate(() => localStorage.getItem('score')),
    JSON.stringify({ t: 'int', v: 0 }),
  );
  assert.equal(storedReports(user.userId).length, 0);
  await close();
});

/**
 * Reads the score the server holds, apart from what the phone displays, so tests can tell the two
 * apart. The user must exist: with no row, get answers undefined and reading the score throws.
 */
function serverScore(userId: number): number {
  const db = new Database(join(env.server.dataDir, 'quenlab.sqlite'), { readonly: true });
  try {
    return (db.prepare('SELECT score FROM users WHERE id = ?').get(userId) as { score: number })
      .score;
  } finally {
    db.close();
  }
}

/**
 * The wording for exactly one waiting report, so waiting for this line also checks the number.
 */
const OUTBOX_LINE = "1 signalement en attente d'envoi";

function resendButton(page: Page) {
  return page.getByRole('button', { name: 'Renvoyer les signalements en attente' });
}

test('a report the stopped server never got is kept, survives a reload and is sent again', async () => {
  const { page, user, uploads, close } = await reportScreen({ geolocation: MONTREAL });
  // With nothing waiting, the resend button is absent from the page, not merely disabled.
  assert.equal(await resendButton(page).count(), 0);
  await page.getByPlaceholder('Ex: Gros nid-de-poule près du trottoir...').fill('  Trou béant ');
  const shutter = await openCamera(page);

  await env.server.stop();
  try {
    await shutter.click();
    await waitForStatus(page, /^Erreur: /);
    assert.equal((await statusOf(page)).color, RED);
    await page.getByText(OUTBOX_LINE).waitFor();
    assert.equal(
      await page.getByPlaceholder('Ex: Gros nid-de-poule').inputValue(),
      '  Trou béant ',
    );
  } finally {
    // The page itself comes from the server: it must be back for the reload.
    await env.server.restart();
  }
  // Confirms the starting point for the resend: the server has no trace of the first attempt, so
  // the row found at the end must come from the second.
  assert.deepEqual(storedReports(user.userId), []);

  await page.reload();
  await page.getByText('J’ai compris').click();
  await page.getByText(OUTBOX_LINE).waitFor();
  // The kept position is sent, not where the phone is now.
  await page.context().setGeolocation(PARIS);
  await resendButton(page).click();
  await page.getByText('Merci ! +10 pts').waitFor();
  await waitForStatus(page, 'Signalement envoyé avec succès !');
  await page.getByText(`👤 ${user.alias} • 10 pts`).waitFor();
  await page.getByText(OUTBOX_LINE).waitFor({ state: 'detached' });
  assert.equal(await resendButton(page).count(), 0);
  assert.ok(await photoButton(page).isEnabled());

  // Taking the first row apart from the rest and requiring the rest to be empty shows that the
  // resend made exactly one report.
  const [report, ...more] = storedReports(user.userId);
  assert.deepEqual(more, []);
  const files = await documentFiles(page);
  // The row carries the untrimmed notes, the Montréal position from the time of the photo and the
  // first photo's name, although the page was reloaded and the phone moved to Paris in between.
  assert.deepEqual(
    [report.notes, report.latitude, report.longitude, report.client_file_name],
    ['  Trou béant ', MONTREAL.latitude, MONTREAL.longitude, files[0].name],
  );
  // The attempt that met the stopped server, and the one resend.
  assert.equal(uploads.length, 2);
  await close();
});

test('an answer lost after the server recorded the report: Renvoyer earns no second points', async () => {
  const { page, user, close } = await reportScreen({ geolocation: MONTREAL });
  let recorded = 0;
  // The request reaches the server, which records and scores it; its answer never arrives.
  await page.route(
    '**/potholes/upload_photo.php',
    async (route) => {
      // route.fetch performs the real request and waits for the server's answer, so the report is
      // recorded before the abort. The page itself sees just a broken connection and must treat
      // the report as unsent.
      await route.fetch();
      recorded += 1;
      await route.abort('connectionreset');
    },
    { times: 1 },
  );
  await capture(page);
  await waitForStatus(page, /^Erreur: /);
  await page.getByText(OUTBOX_LINE).waitFor();
  assert.equal(recorded, 1);
  // Here the two sides disagree on purpose: the server already counts 10 points while the phone,
  // which never got the answer, still shows 0.
  assert.equal(serverScore(user.userId), 10);
  await page.getByText(`👤 ${user.alias} • 0 pts`).waitFor();

  await resendButton(page).click();
  await page.getByText(OUTBOX_LINE).waitFor({ state: 'detached' });
  await waitForStatus(page, 'Signalement envoyé avec succès !');
  await page.getByText(`👤 ${user.alias} • 10 pts`).waitFor();
  // The resend brings the phone up to 10 points and leaves the server at 10 with a single row, so
  // the repeated report was recognised and not scored again. A second scoring would give 20.
  assert.equal(serverScore(user.userId), 10);
  assert.equal(storedReports(user.userId).length, 1);
  await close();
});

test('a kept report whose photo file has gone is dropped, nothing sent', async () => {
  const { page, uploads, close } = await reportScreen({ geolocation: MONTREAL });
  // The single abort keeps the report waiting on the phone. A resend that did reach the network
  // would pass this route and show up in uploads.
  await page.route('**/potholes/upload_photo.php', (route) => route.abort('internetdisconnected'), {
    times: 1,
  });
  await capture(page);
  await page.getByText(OUTBOX_LINE).waitFor();
  const [photo] = await documentFiles(page);
  // Removes just the photo and leaves the waiting entry in place, so the app learns that the file
  // is missing when it tries to resend.
  await page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    await (await root.getDirectoryHandle('documents')).removeEntry(name);
  }, photo.name);

  await resendButton(page).click();
  await page.getByText(OUTBOX_LINE).waitFor({ state: 'detached' });
  // The one request is the first, aborted attempt. The resend ended before issuing another, and
  // the entry was dropped instead of staying in the queue with nothing to send.
  assert.equal(uploads.length, 1);
  assert.match((await statusOf(page)).text, /^Erreur: /);
  assert.ok(await photoButton(page).isEnabled());
  await close();
});
