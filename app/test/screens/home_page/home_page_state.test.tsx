/*
 * Drives the report screen's state object directly, without rendering the screen, and checks its
 * fields together with what the fake services and the fake context recorded. The groups follow the
 * path of a report: location permission, position, taking the photo, upload, and the outbox that
 * keeps reports which got no readable answer. Calls that wait for a dialog, a position or an
 * answer are started without await, then settled, then released by the test, so the state in
 * between can be checked. Each test builds its own platform through setup, and nothing is shared
 * between tests but constants and, in one group, the clock.
 */
import { render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { Platform } from '../../../src/platform/platform';
import type { Position } from '../../../src/platform/location/location.shared';
import { NO_ZONE_TITLE, OPEN_SETTINGS } from '../../../src/screens/home_page/home_dialogs';
import { _HomePageState } from '../../../src/screens/home_page/home_page_state';
import {
  OUTBOX_KEY,
  keepReport,
  readOutbox,
  type KeptReport,
} from '../../../src/report_server/outbox';
import { reportFields } from '../../../src/report_server/report_upload';
import type { DialogOptions } from '../../../src/ui/screen_context';
import { deferred } from '../../fakes/deferred';
import { BACK_CAMERA } from '../../fakes/fake_cameras';
import {
  FAKE_SERVER_BASE_URL,
  createFakePlatform,
  type FakeServices,
} from '../../fakes/fake_platform';
import { FakeScreenContext, settle } from '../../support/fake_screen_context';
import { shown } from '../../support/shown';

const MONTREAL: Position = { latitude: 45.5017, longitude: -73.5673, accuracy: 4, timestamp: 1 };
const PHOTO = '/data/user/0/app/files/pothole_1700000000000.jpg';
const TOKEN = 'jeton-secret';

/**
 * These texts are written out here instead of imported, so a change of wording in the screen makes
 * a test fail.
 */
const OFF_TITLE = 'Localisation désactivée';
const OFF_MESSAGE =
  'Activez les services de localisation dans les réglages de votre appareil pour géolocaliser votre signalement.';
const FOREVER_TITLE = 'Permission refusée';
const FOREVER_MESSAGE =
  'L’accès à la localisation a été refusé de façon permanente. Autorisez la localisation dans les réglages de l’application.';
const REQUIRED_NOTICE = 'La localisation est requise pour envoyer les coordonnées du signalement.';
const LOCATION_REQUIRED = 'Localisation requise — autorisez l’accès GPS puis réessayez.';

/**
 * What a test works with: the state under test, the context that records its dialogs, notices and
 * opened screens, the controls of the fake services, and the platform itself for tests that build
 * a second state on it.
 */
interface Setup {
  state: _HomePageState;
  context: FakeScreenContext;
  fakes: FakeServices;
  platform: Platform;
}

/** A report screen state with a signed-in user, a photo file and a position at hand. */
function setup(options: { cameras?: (typeof BACK_CAMERA)[]; signedIn?: boolean } = {}): Setup {
  const { platform, fakes } = createFakePlatform();
  const context = new FakeScreenContext();
  const state = shown(new _HomePageState(platform, context, options.cameras ?? [BACK_CAMERA]));
  fakes.files.writeFile(PHOTO, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  fakes.secureStore.seed('auth_token', TOKEN);
  fakes.preferences.seedInt('user_id', 7).seedInt('score', 10);
  fakes.location.givePosition(MONTREAL);
  if (options.signedIn ?? true) {
    // The fields are set by hand, so no test has to load the user first. They match the stored
    // values, user 7 with a score of 10. With signedIn false only these fields are left out; the
    // stored values are still there.
    state._userId = 7;
    state._score = 10;
  }
  return { state, context, fakes, platform };
}

/** The photos of the reports kept in the outbox, oldest first. */
function keptPhotos(fakes: FakeServices): string[] {
  const raw = fakes.preferences.entry(OUTBOX_KEY);
  // No key means an empty outbox: the key is removed when the last report goes.
  if (raw === undefined) return [];
  if (raw.type !== 'text') throw new Error(`outbox kept as ${raw.type}`);
  return (JSON.parse(raw.value) as Array<{ photo: string }>).map((kept) => kept.photo);
}

/** The visible text of a dialog's content. */
async function dialogText(options: DialogOptions<unknown>): Promise<string> {
  // The body gets a close callback that does nothing, since only its text matters here.
  // PaperProvider supplies the theme and settings for the dialog's Paper elements.
  await render(<PaperProvider>{options.body(() => undefined)}</PaperProvider>);
  // Matches every non-empty text, buttons included, and joins them in drawing order, giving for
  // example "message | Annuler | Ouvrir les réglages".
  return screen
    .getAllByText(/.+/)
    .map((node) => node.props.children as string)
    .join(' | ');
}

describe('_ensureLocationPermission', () => {
  // One permission situation and all it may cause. What a case leaves out counts as location
  // switched on, permission granted and a prompt answered with yes. A missing dialog or notice
  // means that none may appear.
  type Case = {
    name: string;
    enabled?: boolean;
    permission?: 'denied' | 'deniedForever' | 'granted';
    prompt?: 'denied' | 'deniedForever' | 'granted';
    result: boolean;
    prompts: number;
    dialog?: { title: string; message: string; settings: 'location' | 'app' };
    notice?: string;
  };
  // The prompt appears only for a plain "denied". A permanent refusal goes straight to the dialog,
  // whether it was there before or was given in the prompt, and leads to the app's settings; a
  // switched-off service leads to the location settings.
  const cases: Case[] = [
    {
      name: 'location switched off',
      enabled: false,
      result: false,
      prompts: 0,
      dialog: { title: OFF_TITLE, message: OFF_MESSAGE, settings: 'location' },
    },
    {
      name: 'denied, then granted in the prompt',
      permission: 'denied',
      prompt: 'granted',
      result: true,
      prompts: 1,
    },
    {
      name: 'denied, then refused in the prompt',
      permission: 'denied',
      prompt: 'denied',
      result: false,
      prompts: 1,
      notice: REQUIRED_NOTICE,
    },
    {
      name: 'denied, then refused for ever in the prompt',
      permission: 'denied',
      prompt: 'deniedForever',
      result: false,
      prompts: 1,
      dialog: { title: FOREVER_TITLE, message: FOREVER_MESSAGE, settings: 'app' },
    },
    {
      name: 'denied for ever',
      permission: 'deniedForever',
      result: false,
      prompts: 0,
      dialog: { title: FOREVER_TITLE, message: FOREVER_MESSAGE, settings: 'app' },
    },
    { name: 'granted', permission: 'granted', result: true, prompts: 0 },
  ];

  test.each(cases)('$name', async (c) => {
    const { state, context, fakes } = setup();
    fakes.location.enabled = c.enabled ?? true;
    fakes.location.permission = c.permission ?? 'granted';
    fakes.location.promptAnswer = c.prompt ?? 'granted';

    // Not awaited yet: in the dialog cases the call waits until the dialog is closed, which
    // happens further down.
    const result = state._ensureLocationPermission();
    await settle();
    if (c.dialog) {
      const shown = context.dialog(c.dialog.title);
      expect(shown.options.dismissable).toBe(true);
      expect(await dialogText(shown.options)).toBe(
        `${c.dialog.message} | Annuler | Ouvrir les réglages`,
      );
      // Closing with this value is what choosing "Ouvrir les réglages" does; a close without a
      // value opens no settings page.
      shown.close(OPEN_SETTINGS);
    }
    // False also after the settings were opened: the user has to come back and try again, and the
    // permission is then checked afresh.
    expect(await result).toBe(c.result);
    await settle();

    expect(fakes.location.promptCount).toBe(c.prompts);
    expect(context.dialogs.map((d) => d.options.title)).toEqual(c.dialog ? [c.dialog.title] : []);
    expect(fakes.location.settingsOpened).toEqual(c.dialog ? [c.dialog.settings] : []);
    expect(context.notices).toEqual(c.notice ? [{ text: c.notice, background: 'orange' }] : []);
    // Checking the permission must not itself start a position request; that is left to
    // _getCurrentLocation.
    expect(fakes.location.calls).not.toContain('getCurrentPosition');
    // Nothing of this goes to the developer log.
    expect(fakes.log.lines).toEqual([]);
  });

  test('"Annuler" or a tap outside closes the dialog and opens no settings page', async () => {
    const { state, context, fakes } = setup();
    fakes.location.enabled = false;
    const result = state._ensureLocationPermission();
    await settle();
    context.dialog(OFF_TITLE).close();
    expect(await result).toBe(false);
    expect(fakes.location.settingsOpened).toEqual([]);
  });

  // A plain refusal can be asked about again, so two attempts give two prompts. After
  // "deniedForever" there would be none.
  test('a refusal in the prompt asks again at the next attempt', async () => {
    const { state, fakes } = setup();
    fakes.location.permission = 'denied';
    fakes.location.promptAnswer = 'denied';
    expect(await state._ensureLocationPermission()).toBe(false);
    fakes.location.promptAnswer = 'granted';
    expect(await state._ensureLocationPermission()).toBe(true);
    expect(fakes.location.promptCount).toBe(2);
  });

  test('once the screen has gone, no notice and no dialog', async () => {
    const { state, context, fakes } = setup();
    // Disposed before both attempts, so the notice after a plain refusal and the dialog after a
    // permanent one are each tried on a screen that has gone. The result is still false in both.
    state.dispose();
    fakes.location.permission = 'denied';
    fakes.location.promptAnswer = 'denied';
    expect(await state._ensureLocationPermission()).toBe(false);
    fakes.location.permission = 'deniedForever';
    expect(await state._ensureLocationPermission()).toBe(false);
    expect(context.notices).toEqual([]);
    expect(context.dialogs).toEqual([]);
  });
});

describe('_getCurrentLocation', () => {
  // One test in this group freezes the clock; this restores it even if that test fails halfway.
  afterEach(() => jest.useRealTimers());

  test('stores the position, asked with high accuracy, no distance filter and 15 s', async () => {
    const { state, context, fakes } = setup();
    expect(await state._getCurrentLocation()).toBe(true);
    expect(state._currentPosition).toEqual(MONTREAL);
    expect(fakes.location.requests).toEqual([
      { accuracy: 'high', distanceFilterMeters: 0, timeLimitMs: 15000 },
    ]);
    expect(context.notices).toEqual([]);
  });

  test('no position within 15 seconds: a log line, a red notice, the old position kept', async () => {
    // Must come before the request, so that its time limit is set on the fake clock. setImmediate
    // and nextTick stay real, which lets promise work go on while the clock stands still.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    const { state, context, fakes } = setup();
    state._currentPosition = MONTREAL;
    fakes.location.neverGivePosition();
    let result: boolean | undefined;
    // Recorded through then instead of awaited: undefined means that the call is still waiting.
    void state._getCurrentLocation().then((r) => (result = r));
    await settle();
    // Pins the limit from both sides: still waiting at 14,999 ms, given up one millisecond later
    // at 15,000 ms.
    await jest.advanceTimersByTimeAsync(14_999);
    expect(result).toBeUndefined();
    await jest.advanceTimersByTimeAsync(1);
    await settle();
    expect(result).toBe(false);
    expect(fakes.log.lines).toEqual(['Erreur localisation: Délai de localisation dépassé (15 s)']);
    expect(context.notices).toEqual([
      {
        text: "Impossible d'obtenir la position: Délai de localisation dépassé (15 s)",
        background: 'red',
      },
    ]);
    // toBe asks for the very same object, so the earlier position was neither cleared nor
    // replaced.
    expect(state._currentPosition).toBe(MONTREAL);
  });

  test('refused permission: no position request at all', async () => {
    const { state, fakes } = setup();
    fakes.location.permission = 'denied';
    fakes.location.promptAnswer = 'denied';
    expect(await state._getCurrentLocation()).toBe(false);
    expect(fakes.location.requests).toEqual([]);
  });

  test('a position that comes after the screen has gone is not stored and nothing is shown', async () => {
    const { state, context, fakes } = setup();
    const late = deferred<Position>();
    // The position stays open until the test resolves it, which leaves room to dispose the state
    // while the request is under way.
    jest.spyOn(fakes.location, 'getCurrentPosition').mockReturnValue(late.promise);
    const result = state._getCurrentLocation();
    await settle();
    state.dispose();
    late.resolve(MONTREAL);
    // The result tells that a position was obtained, not that it was stored: it is true here
    // although the field stays empty.
    expect(await result).toBe(true);
    expect(state._currentPosition).toBeUndefined();

    // A second, separate setup for the failing request, since the first state is already disposed.
    // The error still reaches the log, but no notice is shown.
    const failing = setup();
    failing.fakes.location.failPosition(new Error('Fournisseur indisponible'));
    failing.state.dispose();
    expect(await failing.state._getCurrentLocation()).toBe(false);
    expect(failing.fakes.log.lines).toEqual(['Erreur localisation: Fournisseur indisponible']);
    expect(failing.context.notices).toEqual([]);
    expect(context.notices).toEqual([]);
  });
});

describe('_takePhoto', () => {
  test('no camera: a plain notice, no location check, nothing opened', async () => {
    const { state, context, fakes } = setup({ cameras: [] });
    await state._takePhoto();
    expect(context.notices).toEqual([{ text: 'Aucune caméra disponible', background: undefined }]);
    // The cameras are checked before the location, so a device without one is never asked for a
    // permission it would not need.
    expect(fakes.location.calls).toEqual([]);
    expect(context.pushed).toEqual([]);
  });

  test('location refused: the capture screen does not open', async () => {
    const { state, context, fakes } = setup();
    fakes.location.permission = 'denied';
    fakes.location.promptAnswer = 'denied';
    await state._takePhoto();
    expect(context.pushed).toEqual([]);
    expect(fakes.camera.handles).toEqual([]);
  });

  test('an error of the location service goes to the log as unhandled and shows nothing', async () => {
    const { state, context, fakes } = setup();
    fakes.location.serviceError = new Error('Service de localisation en panne');
    // The call resolves although the service throws: the error is caught inside and written to the
    // log, so the button press that starts it leaves no rejected promise behind.
    await expect(state._takePhoto()).resolves.toBeUndefined();
    expect(fakes.log.lines).toEqual(['Erreur non gérée: Service de localisation en panne']);
    expect(context.pushed).toEqual([]);
    expect(context.notices).toEqual([]);
    expect(context.dialogs).toEqual([]);
  });

  test('allowed: opens the capture screen with the cameras and this screen’s upload', async () => {
    const { platform, context, fakes } = setup();
    const cameras = [BACK_CAMERA];
    // A new state on the same platform and context, built from a list the test holds itself, so
    // that toBe below can check that this very list is passed on. It has only its user id set by
    // hand.
    const withList = shown(new _HomePageState(platform, context, cameras));
    withList._userId = 7;
    let done = false;
    void withList._takePhoto().then(() => (done = true));
    await settle();
    expect(context.pushed).toHaveLength(1);
    const route = context.pushed[0].route;
    // Besides checking the target, this narrows the route's type, which the access to its props
    // below needs.
    if (route.name !== 'Camera') throw new Error(`opened ${route.name}`);
    expect(route.props.cameras).toBe(cameras);
    // _takePhoto stays pending for as long as the capture screen is open; it ends after leave()
    // below.
    expect(done).toBe(false);

    fakes.http.respond(() => ({ status: 200, text: '{"success":true,"new_score":11}' }));
    // Called the way the capture screen calls it. The request and the new score show that the
    // callback runs the upload of this state and not of another one.
    await route.props.onPhotoTaken(PHOTO);
    expect(fakes.http.multipartRequests.map((r) => r.file.path)).toEqual([PHOTO]);
    expect(withList._score).toBe(11);

    context.pushed[0].leave();
    await settle();
    expect(done).toBe(true);
  });
});

describe('_uploadPhoto', () => {
  // Spaces at both ends on purpose: after a failed upload the field must hold exactly this text,
  // with nothing trimmed.
  const notesTyped = '  Gros trou près de l’arrêt  ';

  // The outcome of one upload. "score" is the value in the state and "stored" the value written to
  // the preferences, where "untouched" means no write at all. The two differ in meaning: an
  // accepted answer without a usable new score still writes the old 10.
  type Expect = {
    status: string;
    color: 'green' | 'red' | 'orange';
    score: number;
    stored: number | 'untouched';
    notice?: string;
    noZoneDialog?: boolean;
    notesCleared: boolean;
    /** Kept in the outbox for a resend: no readable answer came. */
    kept?: boolean;
  };
  const html = '<html><body><h1>500 Internal Server Error</h1></body></html>';
  // The wording of a JSON syntax error depends on the JavaScript engine, so it is taken from the
  // running one instead of being written out. The page is not valid JSON, so the empty return is
  // not reached.
  const htmlError = (() => {
    try {
      JSON.parse(html);
    } catch (error) {
      return (error as Error).message;
    }
    return '';
  })();

  // The points are given as text because the notice shows them as they were sent: 2.5 gives "Merci
  // ! +2.5 pts".
  const accepted = (score: number, points: string): Expect => ({
    status: 'Signalement envoyé avec succès !',
    color: 'green',
    score,
    stored: score,
    notice: `Merci ! +${points} pts`,
    notesCleared: true,
  });
  // A failure leaves the score at the 10 from setup, writes no score and keeps the notes. "kept"
  // is set just for answers that could not be read as a JSON object.
  const failed = (status: string, kept = false): Expect => ({
    status,
    color: 'red',
    score: 10,
    stored: 'untouched',
    notesCleared: false,
    kept,
  });

  // The body decides, not the HTTP status: success:true under 500 is accepted. Only the boolean
  // true counts, so "true" and 1 are refusals without a message. A new score may be 15 or "15";
  // "quinze" or a missing one keeps 10, while 15.5 is an error. Points default to 0. A zone member
  // of false turns the answer into "recorded outside": its 99 is ignored and no score is written.
  // Text that is not a JSON object leaves the report in the outbox.
  test.each<[string, number, string, Expect]>([
    [
      'inside a zone',
      200,
      '{"success":true,"in_configured_zone":true,"new_score":15,"points_awarded":5}',
      accepted(15, '5'),
    ],
    [
      'no zone member',
      200,
      '{"success":true,"new_score":12,"points_awarded":2}',
      accepted(12, '2'),
    ],
    [
      'new score as decimal text',
      200,
      '{"success":true,"new_score":"15","points_awarded":5}',
      accepted(15, '5'),
    ],
    [
      'new score as other text keeps the score, still stored',
      200,
      '{"success":true,"new_score":"quinze","points_awarded":5}',
      accepted(10, '5'),
    ],
    [
      'no new score keeps the score, still stored',
      200,
      '{"success":true,"points_awarded":5}',
      accepted(10, '5'),
    ],
    ['no points awarded', 200, '{"success":true,"new_score":15}', accepted(15, '0')],
    [
      'points shown as sent',
      200,
      '{"success":true,"new_score":15,"points_awarded":2.5}',
      accepted(15, '2.5'),
    ],
    [
      'accepted under an error status',
      500,
      '{"success":true,"new_score":15,"points_awarded":5}',
      accepted(15, '5'),
    ],
    [
      'fractional new score',
      200,
      '{"success":true,"new_score":15.5,"points_awarded":5}',
      failed('Erreur: "new_score" n\'est pas un entier : 15.5'),
    ],
    [
      'success as the text "true"',
      200,
      '{"success":"true","new_score":15}',
      failed('Erreur: Inconnue'),
    ],
    ['success as 1', 200, '{"success":1,"new_score":15}', failed('Erreur: Inconnue')],
    [
      'refused with a message',
      401,
      '{"success":false,"message":"Jeton invalide"}',
      failed('Erreur: Jeton invalide'),
    ],
    ['an HTML error page', 502, html, failed(`Erreur: ${htmlError}`, true)],
    [
      'an answer that is no object',
      200,
      '"ok"',
      failed("Erreur: La réponse du serveur n'est pas un objet JSON", true),
    ],
    [
      'outside every zone',
      200,
      '{"success":true,"in_configured_zone":false,"new_score":99,"points_awarded":5}',
      {
        status: 'Signalement enregistré hors zone surveillée',
        color: 'green',
        score: 10,
        stored: 'untouched',
        noZoneDialog: true,
        notesCleared: true,
      },
    ],
  ])('%s', async (_name, status, body, e) => {
    const { state, context, fakes } = setup();
    state._notesController.text = notesTyped;
    fakes.http.respond(() => ({ status, text: body }));

    await state._uploadPhoto(PHOTO);

    expect([state._statusMessage, state._statusColor]).toEqual([e.status, e.color]);
    expect(state._isUploading).toBe(false);
    expect(state._score).toBe(e.score);
    // Filtered by key because the outbox is written to the same store. Values seeded by setup do
    // not count as writes, so an untouched score gives an empty list.
    expect(fakes.preferences.writes.filter((w) => w.key === 'score')).toEqual(
      e.stored === 'untouched' ? [] : [{ key: 'score', entry: { type: 'int', value: e.stored } }],
    );
    expect(keptPhotos(fakes)).toEqual(e.kept ? [PHOTO] : []);
    expect(state._outboxCount).toBe(e.kept ? 1 : 0);
    expect(context.notices).toEqual(e.notice ? [{ text: e.notice, background: 'green' }] : []);
    expect(context.dialogs.map((d) => d.options.title)).toEqual(
      e.noZoneDialog ? [NO_ZONE_TITLE] : [],
    );
    expect(state._notesController.text).toBe(e.notesCleared ? '' : notesTyped);
    expect(state._importance).toBe(2);
    // The photo file is never removed, whatever the outcome.
    expect(fakes.files.files.has(PHOTO)).toBe(true);
  });

  test('sends the form read after the position, with the token read at send time', async () => {
    const { state, fakes } = setup();
    const position = deferred<Position>();
    // Holds the upload at the position step, so that the form and the token can be changed before
    // the request is built.
    jest.spyOn(fakes.location, 'getCurrentPosition').mockReturnValue(position.promise);
    fakes.http.respond(() => ({ status: 200, text: '{"success":true}' }));
    state._notesController.text = 'avant';

    const upload = state._uploadPhoto(PHOTO);
    await settle();
    // The upload is marked as running before the position is known, so the buttons are already
    // held during the location step.
    expect(state._isUploading).toBe(true);
    expect([state._statusMessage, state._statusColor]).toEqual(['Envoi de la photo...', 'orange']);
    // Priority, notes and token all change while the upload waits. The request below must carry
    // the new values: 3, "  après " and the renewed token.
    state._importance = 3;
    state._notesController.text = '  après ';
    fakes.secureStore.seed('auth_token', 'jeton-renouvelé');
    position.resolve({ ...MONTREAL, latitude: 46, longitude: -73.5 });
    await upload;

    // Compares the whole request, including the order of the fields. The notes are sent untrimmed,
    // and a whole number gets one decimal, so 46 becomes "46.0" while -73.5 stays as it is. The
    // file name is the last part of the path.
    expect(fakes.http.multipartRequests).toEqual([
      {
        url: `${FAKE_SERVER_BASE_URL}/potholes/upload_photo.php`,
        headers: { Authorization: 'Bearer jeton-renouvelé' },
        fields: [
          ['user_id', '7'],
          ['importance', '3'],
          ['notes', '  après '],
          ['latitude', '46.0'],
          ['longitude', '-73.5'],
        ],
        fileField: 'photo',
        file: {
          path: PHOTO,
          name: 'pothole_1700000000000.jpg',
          contentType: 'application/octet-stream',
        },
      },
    ]);
  });

  test('a token still in the preferences store is sent and moved to the secure store', async () => {
    const { state, fakes } = setup();
    // Emptied first, because setup seeds a token there and the older copy in the preferences would
    // otherwise not be used.
    fakes.secureStore.values.clear();
    fakes.preferences.seedText('auth_token', 'ancien-jeton');
    fakes.http.respond(() => ({ status: 200, text: '{"success":true}' }));
    await state._uploadPhoto(PHOTO);
    expect(fakes.http.multipartRequests[0].headers).toEqual({
      Authorization: 'Bearer ancien-jeton',
    });
    // Moved, not copied: after the upload the token is in the secure store and its entry in the
    // preferences is gone.
    expect(fakes.secureStore.values.get('auth_token')).toBe('ancien-jeton');
    expect(fakes.preferences.entry('auth_token')).toBeUndefined();
  });

  test('notes typed while the report is on its way are cleared with the rest', async () => {
    const { state, fakes } = setup();
    const answer = deferred<{ status: number; text: string }>();
    fakes.http.respond(() => answer.promise);
    state._notesController.text = 'envoyé';
    const upload = state._uploadPhoto(PHOTO);
    await settle();
    // The request has already gone out at this point, so the text typed next cannot be part of it.
    expect(fakes.http.multipartRequests).toHaveLength(1);
    state._notesController.text = 'tapé pendant l’envoi';
    answer.resolve({ status: 200, text: '{"success":true}' });
    await upload;
    expect(state._notesController.text).toBe('');
  });

  test('empty notes are sent as an empty field', async () => {
    const { state, fakes } = setup();
    fakes.http.respond(() => ({ status: 200, text: '{"success":true}' }));
    await state._uploadPhoto(PHOTO);
    // Index 2 is the notes field in the fixed order of the form. It is sent with an empty value
    // and not left out.
    expect(fakes.http.multipartRequests[0].fields[2]).toEqual(['notes', '']);
  });

  test('no user id: nothing happens at all', async () => {
    const { state, context, fakes } = setup({ signedIn: false });
    // A status left from an earlier upload, unlike the one a new upload sets, so that "unchanged"
    // can be told apart from "written again".
    state._statusMessage = 'Signalement envoyé avec succès !';
    state._statusColor = 'green';
    await state._uploadPhoto(PHOTO);
    expect([state._statusMessage, state._statusColor]).toEqual([
      'Signalement envoyé avec succès !',
      'green',
    ]);
    expect(state._isUploading).toBe(false);
    expect(fakes.location.calls).toEqual([]);
    expect(fakes.http.multipartRequests).toEqual([]);
    expect(context.notices).toEqual([]);
  });

  // Both ways of getting no position end alike. A permanent refusal opens a dialog first, and a
  // failed request shows a notice instead.
  test.each<[string, (f: FakeServices) => void]>([
    ['permission refused', (f) => (f.location.permission = 'deniedForever')],
    ['position request fails', (f) => f.location.failPosition()],
  ])('no position (%s): orange status, nothing sent, notes kept', async (_name, arrange) => {
    const { state, context, fakes } = setup();
    arrange(fakes);
    state._notesController.text = 'à garder';
    const upload = state._uploadPhoto(PHOTO);
    await settle();
    // In the permission case the upload waits for its dialog, so awaiting it before this loop
    // would hang. In the other case there is no dialog and the loop does nothing.
    for (const dialog of context.dialogs) dialog.close();
    await upload;
    expect([state._statusMessage, state._statusColor]).toEqual([LOCATION_REQUIRED, 'orange']);
    expect(state._isUploading).toBe(false);
    expect(fakes.http.multipartRequests).toEqual([]);
    expect(state._notesController.text).toBe('à garder');
  });

  // Only the report that got no answer is kept: nothing was sent in the other cases, or
  // the server did answer.
  test.each<[string, (f: FakeServices) => void, string, boolean]>([
    [
      'the network fails',
      (f) => f.http.failWith(new Error('Network request failed')),
      'Erreur: Network request failed',
      true,
    ],
    [
      'the photo file is gone',
      (f) => f.files.files.delete(PHOTO),
      `Erreur: Fichier introuvable: ${PHOTO}`,
      false,
    ],
    [
      'the score cannot be stored',
      (f) => f.preferences.failNextWrite(),
      'Erreur: Écriture impossible',
      false,
    ],
    [
      'the secure store fails',
      (f) => f.secureStore.failNextRead(),
      'Erreur: Lecture sécurisée impossible',
      false,
    ],
    [
      'the location service itself fails',
      (f) => (f.location.serviceError = new Error('Service en panne')),
      'Erreur: Service en panne',
      false,
    ],
  ])(
    '%s: red status, score and notes kept, the button enabled again',
    async (_name, arrange, status, kept) => {
      const { state, fakes } = setup();
      // Every case but the network one gets a server that would accept the report with a score of
      // 20, so the failure can only come from what arrange sets up. The network case installs its
      // own failing answer.
      if (!status.includes('Network')) {
        fakes.http.respond(() => ({ status: 200, text: '{"success":true,"new_score":20}' }));
      }
      arrange(fakes);
      state._notesController.text = 'à garder';
      await state._uploadPhoto(PHOTO);
      expect([state._statusMessage, state._statusColor]).toEqual([status, 'red']);
      expect(state._isUploading).toBe(false);
      // Matters most when the score cannot be stored: the server has sent 20, yet the state stays
      // at 10 like the preferences, so the two do not drift apart.
      expect(state._score).toBe(10);
      expect(fakes.preferences.entry('score')).toEqual({ type: 'int', value: 10 });
      expect(state._notesController.text).toBe('à garder');
      expect(keptPhotos(fakes)).toEqual(kept ? [PHOTO] : []);
    },
  );

  test('the out-of-zone dialog is not waited for and closes on a tap outside', async () => {
    const { state, context, fakes } = setup();
    fakes.http.respond(() => ({
      status: 200,
      text: '{"success":true,"in_configured_zone":false}',
    }));
    await state._uploadPhoto(PHOTO);
    const dialog = context.dialog(NO_ZONE_TITLE);
    // The upload has ended while the dialog is still open, so the buttons are free again before
    // the user has closed it.
    expect(dialog.closed).toBe(false);
    expect(state._isUploading).toBe(false);
    expect(dialog.options.dismissable).toBe(true);
    expect(await dialogText(dialog.options)).toBe(
      'Merci pour votre signalement.\n\nLes coordonnées de cette photo ne correspondent à aucune zone surveillée actuellement.\n\nSoyez assurés que votre signalement est conservé et sera transmis à l’administration concernée dès qu’elle sera abonnée au système. | OK',
    );
  });

  test('an upload that ends after the screen has gone still stores the score but shows nothing', async () => {
    const { state, context, fakes } = setup();
    const answer = deferred<{ status: number; text: string }>();
    fakes.http.respond(() => answer.promise);
    const upload = state._uploadPhoto(PHOTO);
    await settle();
    state.dispose();
    answer.resolve({ status: 200, text: '{"success":true,"new_score":30,"points_awarded":20}' });
    await upload;
    // The stored score must follow the server even with no screen left to show it; the next start
    // reads it from the preferences.
    expect(fakes.preferences.entry('score')).toEqual({ type: 'int', value: 30 });
    expect(context.notices).toEqual([]);
  });
});

describe('the outbox', () => {
  const SECOND = '/data/user/0/app/files/pothole_1700000005000.jpg';
  const LAVAL: Position = { latitude: 45.6, longitude: -73.75, accuracy: 4, timestamp: 2 };
  // The fields of a report as the outbox and the upload take them, for the user of setup. Called
  // with notes alone it gives priority 2 at the first position.
  const form = (notes: string, position: Position = MONTREAL, importance: 1 | 2 | 3 = 2) => ({
    userId: 7,
    importance,
    notes,
    latitude: position.latitude,
    longitude: position.longitude,
  });
  // A left-out position is passed on as undefined, which makes form fall back to its default. All
  // reports get the same build time.
  const kept = (photo: string, notes: string, position?: Position): KeptReport => ({
    photo,
    form: form(notes, position),
    builtAtMs: 1_700_000_000_000,
  });

  /** The screen with reports already kept, as a restart finds them. */
  async function withKept(...reports: KeptReport[]): Promise<Setup> {
    const s = setup();
    // The second photo must exist, because a resend drops a report whose file is missing. The
    // first one is already written by setup.
    s.fakes.files.writeFile(SECOND, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    const store = await s.fakes.preferences.open();
    // Kept one after the other through the real outbox code: their order is the order of sending,
    // and each write starts from what the one before has stored.
    for (const report of reports) await keepReport(store, s.fakes.log, report);
    // Reads the user and the outbox as a start of the screen does. Without this the count would
    // stay at 0 although the store holds reports.
    await s.state._loadUserData();
    return s;
  }

  test('a report that got no answer is kept as it was sent, with its position and time', async () => {
    const { state, fakes } = setup();
    fakes.http.failWith(new Error('Network request failed'));
    state._importance = 3;
    state._notesController.text = '  trou ';
    // The clock of the fake file service gives the build time. It is not moved on, so both reports
    // below carry the same one.
    fakes.files.now = 1_700_000_001_234;
    await state._uploadPhoto(PHOTO);
    fakes.location.givePosition(LAVAL);
    fakes.files.writeFile(SECOND, new Uint8Array([0xff, 0xd8]));
    state._notesController.text = 'deuxième';
    await state._uploadPhoto(SECOND);

    const store = await fakes.preferences.open();
    // Each report keeps the position it was made at, although the device has moved between the
    // two. The second has priority 3 as well, because a failed upload does not reset the choice.
    expect(readOutbox(store, fakes.log)).toEqual([
      { photo: PHOTO, form: form('  trou ', MONTREAL, 3), builtAtMs: 1_700_000_001_234 },
      { photo: SECOND, form: form('deuxième', LAVAL, 3), builtAtMs: 1_700_000_001_234 },
    ]);
    expect(state._outboxCount).toBe(2);
    // The token is read again at sending time; it is never kept with the report.
    expect(fakes.preferences.entry(OUTBOX_KEY)?.value).not.toContain(TOKEN);
  });

  test('Renvoyer sends each kept report as it was, and treats each answer as a first upload', async () => {
    const { state, context, fakes } = await withKept(
      kept(PHOTO, ' premier ', MONTREAL),
      kept(SECOND, 'second', LAVAL),
    );
    expect(state._outboxCount).toBe(2);
    // Stored after the reports were kept, so both requests must show that the token is read when
    // sending.
    fakes.secureStore.seed('auth_token', 'jeton-du-moment');
    const answers = [
      '{"success":true,"in_configured_zone":true,"new_score":15,"points_awarded":5}',
      '{"success":true,"in_configured_zone":false}',
    ];
    // Each request takes the next answer: the first report is accepted inside a zone, the second
    // outside every zone.
    fakes.http.respond(() => ({ status: 200, text: answers.shift() ?? '' }));
    state._notesController.text = 'le prochain signalement';

    await state._resendReports();

    // A resend uses the position kept with the report; asking for a new one would place the report
    // where the user is now.
    expect(fakes.location.calls).not.toContain('getCurrentPosition');
    expect(
      fakes.http.multipartRequests.map((r) => [r.headers.Authorization, r.file.path, r.fields]),
    ).toEqual([
      ['Bearer jeton-du-moment', PHOTO, reportFields(form(' premier ', MONTREAL))],
      ['Bearer jeton-du-moment', SECOND, reportFields(form('second', LAVAL))],
    ]);
    // Still 15 at the end: the first answer set it, and the one outside every zone leaves the
    // score alone.
    expect(state._score).toBe(15);
    expect(fakes.preferences.entry('score')).toEqual({ type: 'int', value: 15 });
    expect(context.notices).toEqual([{ text: 'Merci ! +5 pts', background: 'green' }]);
    expect(context.dialogs.map((d) => d.options.title)).toEqual([NO_ZONE_TITLE]);
    // The status line tells the outcome of the last report sent, while the notice of the first and
    // the dialog of the second both appear.
    expect([state._statusMessage, state._statusColor]).toEqual([
      'Signalement enregistré hors zone surveillée',
      'green',
    ]);
    expect(keptPhotos(fakes)).toEqual([]);
    // An emptied outbox removes its key instead of storing an empty list.
    expect(fakes.preferences.entry(OUTBOX_KEY)).toBeUndefined();
    expect(state._outboxCount).toBe(0);
    expect(state._isUploading).toBe(false);
    // The field holds what was typed since; the resend never read it.
    expect(state._notesController.text).toBe('le prochain signalement');
    expect(fakes.files.files.has(PHOTO)).toBe(true);
  });

  // A resend of two reports where "first" is the server's reaction to the first one. The second,
  // if it is sent at all, gets a plain refusal without a message.
  type Case = {
    name: string;
    first: () => { status: number; text: string } | Promise<never>;
    status: string;
    /** Photos still kept afterwards, and those sent. */
    left: string[];
    sent: string[];
  };
  const html = '<html><body>502 Bad Gateway</body></html>';
  // What counts is whether the server gave a JSON object. If it did, the report leaves the outbox,
  // even when refused or when a member is unusable. An unreadable answer keeps the report but
  // shows that a server can be reached, so the next one is tried. No answer at all ends the run,
  // and the rest stays unsent.
  const cases: Case[] = [
    {
      name: 'a refusal in JSON is final',
      first: () => ({ status: 401, text: '{"success":false,"message":"Jeton invalide"}' }),
      status: 'Erreur: Inconnue',
      left: [],
      sent: [PHOTO, SECOND],
    },
    {
      name: 'a JSON answer with an unreadable member is final',
      first: () => ({ status: 200, text: '{"success":true,"new_score":1.5}' }),
      status: 'Erreur: Inconnue',
      left: [],
      sent: [PHOTO, SECOND],
    },
    {
      name: 'an unreadable answer keeps the report and goes on with the next',
      first: () => ({ status: 502, text: html }),
      status: 'Erreur: Inconnue',
      left: [PHOTO],
      sent: [PHOTO, SECOND],
    },
    {
      name: 'no answer at all keeps it and the rest, and stops there',
      first: () => Promise.reject(new Error('Network request failed')),
      status: 'Erreur: Network request failed',
      left: [PHOTO, SECOND],
      sent: [PHOTO],
    },
  ];
  test.each(cases)('$name', async (c) => {
    const { state, fakes } = await withKept(kept(PHOTO, 'un'), kept(SECOND, 'deux'));
    // The method is checked first because only a multipart request has a file. The plain refusal
    // for the other photo explains "Erreur: Inconnue" in the first three cases: the status is that
    // of the last report, not of the first.
    fakes.http.respond((request) =>
      request.method === 'MULTIPART' && request.file.path === PHOTO
        ? c.first()
        : { status: 200, text: '{"success":false}' },
    );
    await state._resendReports();
    expect(fakes.http.multipartRequests.map((r) => r.file.path)).toEqual(c.sent);
    expect(keptPhotos(fakes)).toEqual(c.left);
    expect(state._outboxCount).toBe(c.left.length);
    expect([state._statusMessage, state._statusColor]).toEqual([c.status, 'red']);
    expect(state._score).toBe(10);
  });

  // Mixes both reasons for keeping: the first report gets an unreadable answer, the second none,
  // and the third is not tried. Their order in the store must not change, as it decides what is
  // sent first next time.
  test('reports that again get no readable answer keep their places, oldest first', async () => {
    const THIRD = '/data/user/0/app/files/pothole_1700000009000.jpg';
    const { state, fakes } = await withKept(
      kept(PHOTO, 'un'),
      kept(SECOND, 'deux'),
      kept(THIRD, 'trois'),
    );
    // Written here because withKept provides a file for the first two photos only.
    fakes.files.writeFile(THIRD, new Uint8Array([0xff, 0xd8]));
    fakes.http.respond((request) =>
      request.method === 'MULTIPART' && request.file.path === PHOTO
        ? { status: 502, text: html }
        : Promise.reject(new Error('Network request failed')),
    );
    await state._resendReports();
    expect(fakes.http.multipartRequests.map((r) => r.file.path)).toEqual([PHOTO, SECOND]);
    expect(keptPhotos(fakes)).toEqual([PHOTO, SECOND, THIRD]);
    expect(state._outboxCount).toBe(3);
  });

  test('while it runs both buttons are held and a second press sends nothing more', async () => {
    const { state, fakes } = await withKept(kept(PHOTO, 'un'));
    const answer = deferred<{ status: number; text: string }>();
    fakes.http.respond(() => answer.promise);
    const running = state._resendReports();
    await settle();
    expect(state._isUploading).toBe(true);
    expect([state._statusMessage, state._statusColor]).toEqual(['Envoi de la photo...', 'orange']);
    // The second call can be awaited although the first is still open: it sees the running upload
    // and returns without a request. The answer is released only after the count has been checked.
    await state._resendReports();
    expect(fakes.http.multipartRequests).toHaveLength(1);
    answer.resolve({ status: 200, text: '{"success":true,"new_score":12,"points_awarded":2}' });
    await running;
    expect(state._isUploading).toBe(false);
    expect(state._outboxCount).toBe(0);
  });

  test('a kept report whose photo has gone is dropped with a log line, the next one sent', async () => {
    const { state, fakes } = await withKept(kept(PHOTO, 'un'), kept(SECOND, 'deux'));
    fakes.files.files.delete(PHOTO);
    fakes.http.respond(() => ({ status: 200, text: '{"success":true,"new_score":12}' }));
    await state._resendReports();
    // The missing photo is noticed before anything is sent, so the run does not stop there and the
    // second report still goes out.
    expect(fakes.log.lines).toEqual([
      `Signalement en attente abandonné, photo introuvable: ${PHOTO}`,
    ]);
    expect(fakes.http.multipartRequests.map((r) => r.file.path)).toEqual([SECOND]);
    expect(keptPhotos(fakes)).toEqual([]);
    expect(state._score).toBe(12);
  });

  test('only the signed-in user’s kept reports are counted and sent', async () => {
    // Belongs to user 8 and stands first in the store, so the resend has to pass over it to reach
    // the report of user 7.
    const other = { ...kept(SECOND, 'autre'), form: { ...form('autre'), userId: 8 } };
    const { state, fakes } = await withKept(other, kept(PHOTO, 'un'));
    expect(state._outboxCount).toBe(1);
    fakes.http.respond(() => ({ status: 200, text: '{"success":true}' }));
    await state._resendReports();
    expect(fakes.http.multipartRequests.map((r) => r.file.path)).toEqual([PHOTO]);
    // The other user's report stays in the store for its owner, yet the count beside it is 0,
    // since the count covers the signed-in user alone.
    expect(keptPhotos(fakes)).toEqual([SECOND]);
    expect(state._outboxCount).toBe(0);
  });

  test('an outbox that cannot be written: logged, the upload’s own status unchanged', async () => {
    const { state, fakes } = setup();
    fakes.http.respond(() => {
      // Armed while the request is being answered, so the write that fails is the one that would
      // keep the report and not an earlier one.
      fakes.preferences.failNextWrite();
      return Promise.reject(new Error('Network request failed'));
    });
    await state._uploadPhoto(PHOTO);
    expect([state._statusMessage, state._statusColor]).toEqual([
      'Erreur: Network request failed',
      'red',
    ]);
    expect(fakes.log.lines).toEqual([
      'Signalement non conservé pour un nouvel envoi: Écriture impossible',
    ]);
    // The count follows what was really stored: the report could not be kept, so there is nothing
    // to offer for a resend.
    expect(state._outboxCount).toBe(0);
    expect(state._isUploading).toBe(false);
  });
});
