/*
 * Renders the whole app on fake services and checks the report screen as a user meets it: by
 * visible text, accessibility labels and test ids. Values are seeded into the preferences before
 * the first render, because the app reads the sign-in and the kept reports when it starts. The
 * safety warning covers a freshly opened screen, so most tests wait for it and dismiss it before
 * they press anything else. The second group seeds an outbox and holds the server's answer back,
 * which lets a test look at the screen while a resend is still under way.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { OUTBOX_KEY } from '../../../src/report_server/outbox';
import { SAFETY_WARNING_TITLE } from '../../../src/screens/home_page/home_dialogs';
import { deferred } from '../../fakes/deferred';
import type { FakeAnswer } from '../../fakes/fake_http';
import { renderApp } from '../../support/render_app';

const UNDERSTOOD = 'J’ai compris';

/**
 * Starts the app with the seeded preferences, numbers as integers and strings as text, then waits
 * until the warning's button is drawn. The dialog is still open when this resolves; a test that
 * needs the screen behind it calls acknowledgeWarning next.
 */
async function openHome(seed: Record<string, number | string> = {}) {
  const rendered = await renderApp({
    setup: (fakes) => {
      for (const [key, value] of Object.entries(seed)) {
        if (typeof value === 'number') fakes.preferences.seedInt(key, value);
        else fakes.preferences.seedText(key, value);
      }
    },
  });
  await screen.findByText(UNDERSTOOD);
  return rendered;
}

/**
 * The empty act lets pending promise callbacks and the redraws they cause finish before the caller
 * looks at the screen.
 */
async function acknowledgeWarning() {
  await fireEvent.press(screen.getByText(UNDERSTOOD));
  await act(async () => {});
}

describe('the report screen', () => {
  test('shows its title block, instructions, priority, notes and the ready status', async () => {
    await openHome();
    for (const text of [
      'Quenlab',
      'Signaler une défectuosité de la chaussée',
      'Veuillez choisir la catégorie et entrer les notes avant de prendre la photo',
      'Priorité : ',
      '2 - Moyen',
      'Notes / Description',
      'Prendre une photo',
      'Prêt à envoyer une photo',
    ]) {
      // getAllByText accepts a text that is drawn more than once, where getByText would throw on
      // the second match.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    expect(screen.getByPlaceholderText('Ex: Gros nid-de-poule près du trottoir...')).toBeTruthy();
    expect(screen.queryByText('Envoi en cours...')).toBeNull();
  });

  // The line depends on whether an alias is stored, not on whether it has any characters: an empty
  // alias still gets a line. A missing score is shown as 0, and a score without an alias shows
  // nothing.
  test.each([
    ['no alias, even with a score', { score: 35 }, null],
    ['alias and score', { alias: 'Marie', score: 35 }, '👤 Marie • 35 pts'],
    ['alias without a score', { alias: 'Marie' }, '👤 Marie • 0 pts'],
    ['an empty alias', { alias: '', score: 4 }, '👤  • 4 pts'],
  ])('user line: %s', async (_name, seed, expected) => {
    await openHome(seed);
    await acknowledgeWarning();
    if (expected === null) {
      expect(screen.queryByTestId('user-line')).toBeNull();
    } else {
      expect(screen.getByTestId('user-line')).toHaveTextContent(expected, { exact: true });
    }
  });

  test('the priority choice shows the chosen entry', async () => {
    await openHome();
    await acknowledgeWarning();
    await fireEvent.press(screen.getByTestId('priority-dropdown'));
    for (const label of ['1 - Faible', '3 - Élevé']) {
      expect(await screen.findByText(label)).toBeTruthy();
    }
    await fireEvent.press(screen.getByText('3 - Élevé'));
    await act(async () => {});
    expect(screen.getByLabelText('Priorité : 3 - Élevé')).toBeTruthy();
  });

  describe('a press on the priority drop-down is never lost', () => {
    // Frozen timers: every animation of the toolkit is still under way when the press
    // lands, and then all of them run to their end before the menu is looked at.
    beforeEach(() => {
      // setImmediate and nextTick stay real, so promise work can still be flushed while the clock
      // stands still.
      jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
    });
    afterEach(() => {
      jest.useRealTimers();
    });

    // Runs the frozen animations to their end inside act, so that the state changes they trigger
    // are drawn before the next assertion.
    async function settle() {
      await act(async () => {
        await jest.runAllTimersAsync();
      });
    }

    async function expectMenuOpen() {
      await settle();
      for (const label of ['1 - Faible', '2 - Moyen', '3 - Élevé']) {
        // The first character of the label is the id of its entry: '3 - Élevé' is looked up as
        // priority-3.
        expect(screen.getByTestId(`priority-${label[0]}`)).toHaveTextContent(label);
      }
    }

    test('on a screen that has only just been drawn', async () => {
      await renderApp();
      // No wait for the warning here and no acknowledgement: the press lands as soon as the first
      // render has resolved.
      await fireEvent.press(screen.getByTestId('priority-dropdown'));
      await expectMenuOpen();
    });

    test('again right after a choice, while the menu is still closing', async () => {
      await openHome();
      await acknowledgeWarning();
      await fireEvent.press(screen.getByTestId('priority-dropdown'));
      await expectMenuOpen();
      await fireEvent.press(screen.getByTestId('priority-3'));
      // There must be no settle between the choice and this press. With the timers frozen the
      // closing animation cannot have ended, which is the moment this test is about.
      await fireEvent.press(screen.getByTestId('priority-dropdown'));
      await expectMenuOpen();
      await fireEvent.press(screen.getByTestId('priority-1'));
      await settle();
      expect(screen.queryByTestId('priority-3')).toBeNull();
      expect(screen.getByLabelText('Priorité : 1 - Faible')).toBeTruthy();
    });
  });

  test('the safety warning shows once and a tap outside does not close it', async () => {
    await openHome();
    expect(screen.getByText(SAFETY_WARNING_TITLE)).toBeTruthy();
    expect(
      screen.getByText(
        'Ne prenez jamais de photos en conduisant.\n\nUtilisez l’application uniquement lorsque le véhicule est stationné en toute sécurité.',
      ),
    ).toBeTruthy();
    // A press on the backdrop, outside the dialog, leaves it open.
    await fireEvent.press(screen.getByLabelText('Close modal'));
    await act(async () => {});
    expect(screen.getByText(SAFETY_WARNING_TITLE)).toBeTruthy();
    await acknowledgeWarning();
    expect(screen.queryByText(SAFETY_WARNING_TITLE)).toBeNull();
    // Redraws (a priority change) do not bring it back.
    await fireEvent.press(screen.getByTestId('priority-dropdown'));
    await fireEvent.press(await screen.findByText('1 - Faible'));
    await act(async () => {});
    expect(screen.queryByText(SAFETY_WARNING_TITLE)).toBeNull();
  });

  test('"Quitter" ends with status 0 and leaves the stored sign-in as it was', async () => {
    const { fakes } = await openHome({ user_id: 7, alias: 'Marie', score: 35 });
    const before = fakes.preferences.entries();
    await fireEvent.press(screen.getByLabelText('Quitter'));
    expect(fakes.exit.statuses).toEqual([0]);
    expect(fakes.preferences.entries()).toEqual(before);
  });

  test('with no camera, the photo button says so and opens nothing', async () => {
    await renderApp({ cameras: [] });
    await acknowledgeWarning();
    await fireEvent.press(screen.getByText('Prendre une photo'));
    expect(await screen.findByText('Aucune caméra disponible')).toBeTruthy();
    // The button is still drawn, so the capture screen has not taken the place of this one.
    expect(screen.queryByText('Prendre une photo', { exact: true })).toBeTruthy();
  });
});

describe('the outbox line', () => {
  // One report in its stored JSON form, with coordinates as text. The number keeps reports apart:
  // kept(1) has the photo pothole_1700000000001.jpg, the note "trou 1" and the same number as its
  // build time.
  const kept = (n: number) => ({
    photo: `/data/user/0/app/files/pothole_${1_700_000_000_000 + n}.jpg`,
    user_id: 7,
    importance: 2,
    notes: `trou ${n}`,
    latitude: '45.5017',
    longitude: '-73.5673',
    built_at: 1_700_000_000_000 + n,
  });

  // Opens the app for user 7, the owner of the kept reports, with the given number of them in the
  // outbox. Each gets a photo file, since a report whose photo is missing is dropped instead of
  // sent. Requests stay open until the test resolves the returned answer.
  async function openWithKept(count: number) {
    const answer = deferred<FakeAnswer>();
    const rendered = await renderApp({
      setup: (fakes) => {
        fakes.preferences.seedInt('user_id', 7).seedText('alias', 'Marie').seedInt('score', 10);
        const reports = Array.from({ length: count }, (_, i) => kept(i));
        for (const report of reports) fakes.files.writeFile(report.photo, new Uint8Array([1]));
        // With no reports the key is left unset instead of holding an empty list, as after an
        // outbox has been emptied.
        if (count > 0) fakes.preferences.seedText(OUTBOX_KEY, JSON.stringify(reports));
        fakes.http.respond(() => answer.promise);
      },
    });
    await screen.findByText(UNDERSTOOD);
    await acknowledgeWarning();
    return { ...rendered, answer };
  }

  // Covers the three forms of the line: absent at 0, singular at 1, plural from 2.
  test.each([
    [0, null],
    [1, "1 signalement en attente d'envoi"],
    [2, "2 signalements en attente d'envoi"],
  ])('with %i kept reports', async (count, line) => {
    await openWithKept(count);
    if (line === null) {
      expect(screen.queryByTestId('outbox-line')).toBeNull();
      expect(screen.queryByText('Renvoyer')).toBeNull();
    } else {
      expect(await screen.findByText(line)).toBeTruthy();
      expect(
        screen.getByRole('button', { name: 'Renvoyer les signalements en attente' }),
      ).toBeEnabled();
    }
  });

  test('"Renvoyer" holds both buttons while it sends, then the line goes', async () => {
    const { fakes, answer } = await openWithKept(1);
    const resend = await screen.findByRole('button', {
      name: 'Renvoyer les signalements en attente',
    });
    await fireEvent.press(resend);
    await act(async () => {});
    expect(fakes.http.multipartRequests).toHaveLength(1);
    expect(resend).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Prendre une photo' })).toBeDisabled();
    expect(screen.getByText('Envoi en cours...')).toBeTruthy();
    // A press on the held button sends nothing more.
    await fireEvent.press(resend);
    answer.resolve({ status: 200, text: '{"success":true,"new_score":15,"points_awarded":5}' });
    expect(await screen.findByText('Merci ! +5 pts')).toBeTruthy();
    // Awaited, because the line may go a moment after the notice has appeared.
    await waitFor(() => expect(screen.queryByTestId('outbox-line')).toBeNull());
    expect(screen.getByTestId('user-line')).toHaveTextContent('👤 Marie • 15 pts');
    expect(screen.getByTestId('status-message')).toHaveTextContent(
      'Signalement envoyé avec succès !',
    );
    expect(screen.getByRole('button', { name: 'Prendre une photo' })).toBeEnabled();
    expect(fakes.http.multipartRequests).toHaveLength(1);
  });

  test('a report that gets no answer shows the line with the red status', async () => {
    const { fakes } = await openWithKept(0);
    // Takes the place of the pending answer set up by openWithKept, so the upload fails at once
    // instead of staying open.
    fakes.http.failWith(new Error('Network request failed'));
    // An upload asks for a position before it sends; without one it would end before it reached
    // the network.
    fakes.location.givePosition({ latitude: 45.5, longitude: -73.5, accuracy: 3, timestamp: 1 });
    await fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
    await act(async () => {});
    await fireEvent.press(await screen.findByLabelText('Déclencher la photo'));
    expect(await screen.findByText("1 signalement en attente d'envoi")).toBeTruthy();
    expect(screen.getByTestId('status-message')).toHaveTextContent(
      'Erreur: Network request failed',
    );
    expect(
      screen.getByRole('button', { name: 'Renvoyer les signalements en attente' }),
    ).toBeEnabled();
  });
});
