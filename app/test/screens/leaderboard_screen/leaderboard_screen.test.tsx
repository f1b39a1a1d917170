/*
 * Runs the whole app on a fake platform and checks its ranking screen, the dialog that changes the
 * public alias and the way back to the report screen. One helper seeds the stored user, scripts
 * the HTTP answers, renders the app and hands back the fakes with a log of the requests. Tests
 * then act through visible texts, labels and test ids, and read results from the screen, the
 * request log or the preferences fake. Seeding must come before rendering, and a test that needs
 * to look at a loading state passes a deferred answer and resolves it later inside `act`. Small
 * helpers hold the expected styling of badges, the user's own card and other cards.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { renderMyApp } from '../../support/render_app';
import { Colors } from '../../../src/ui/colors';
import type { HttpRequest } from '../../../src/platform/http/http.shared';
import { jsonAnswer, type FakeAnswer } from '../../fakes/fake_http';
import type { RouteName } from '../../../src/ui/routes';
import { deferred } from '../../fakes/deferred';
import { createFakePlatform } from '../../fakes/fake_platform';

/**
 * Expected badge colours for ranks 1 to 3, written as literals so that a changed colour in the app
 * makes these tests fail.
 */
const GOLD = { background: '#FFD54F', number: '#6D4C00' };
const SILVER = { background: '#E0E0E0', number: '#424242' };
const BRONZE = { background: '#FFCC80', number: '#5D4037' };
/**
 * Badge of the user's own row from rank 4 down; on the podium the own row keeps its gold, silver
 * or bronze.
 */
const OWN = { background: '#1565C0', number: '#FFFFFF' };

/**
 * A promise lets a test keep a request in flight, or make it fail by rejecting.
 */
type Answer = FakeAnswer | Promise<FakeAnswer>;

const json = jsonAnswer;

/**
 * Entries are `unknown` so that tests can send rows with a missing alias or score, or with an id
 * given as text or as a fraction.
 */
function leaders(...entries: unknown[]): FakeAnswer {
  return json({ leaders: entries });
}

/**
 * The application on fakes. Leaderboard answers are taken in turn from `ranking`
 * (the last one repeats); change_alias answers from `changeAlias`.
 */
async function openApp(
  options: {
    initial?: RouteName;
    userId?: number;
    alias?: string;
    score?: number;
    /**
     * Functions rather than ready answers: each one runs when its request comes in. If given, the
     * array needs at least one entry, because the last one is called for every further request.
     */
    ranking?: Array<() => Answer>;
    changeAlias?: (request: HttpRequest) => Answer;
    /** Holds the preferences store's opening until this resolves. */
    storeReady?: Promise<void>;
  } = {},
) {
  const { platform, fakes } = createFakePlatform();
  const storeReady = options.storeReady;
  if (storeReady) {
    // Bound before the platform's store is replaced, so the delayed call still runs against the
    // fake. Seeding below goes straight to the fake and does not wait for `storeReady`.
    const open = fakes.preferences.open.bind(fakes.preferences);
    platform.preferences = { open: () => storeReady.then(open) };
  }
  // Compared with `undefined`, so 0 or an empty text would still be seeded, while a key passed as
  // `undefined` leaves the entry unset.
  if (options.userId !== undefined) fakes.preferences.seedInt('user_id', options.userId);
  if (options.alias !== undefined) fakes.preferences.seedText('alias', options.alias);
  if (options.score !== undefined) fakes.preferences.seedInt('score', options.score);
  fakes.secureStore.seed('auth_token', 'tok');
  // Copied because the responder shifts entries off; the caller's array stays intact. Without the
  // option, each request gets an empty ranking.
  const ranking = [...(options.ranking ?? [() => leaders()])];
  const requests: HttpRequest[] = [];
  fakes.http.respond((request) => {
    if (request.method === 'MULTIPART') throw new Error('unexpected upload');
    // Logged before the URL is matched, so requests that end in the 404 below are in the list too.
    // Uploads have already thrown and never appear.
    requests.push(request);
    if (request.url.endsWith('/potholes/api/leaderboard.php')) {
      // With two answers, the first request shifts one off and leaves a single entry; the second
      // and later requests then reuse that entry without removing it.
      const next = ranking.length > 1 ? ranking.shift()! : ranking[0];
      return next();
    }
    // Without a `changeAlias` option the request falls through to the 404.
    if (request.url.endsWith('/potholes/api/change_alias.php') && options.changeAlias) {
      return options.changeAlias(request);
    }
    return json({}, 404);
  });
  await renderMyApp({ platform, cameraList: [], initial: options.initial ?? 'Leaderboard' });
  // An empty async `act` lets settled promises and the state updates they cause run through.
  // Deferred answers stay pending, so the helper can return while the app still shows progress.
  await act(async () => {});
  return { fakes, requests };
}

/**
 * The number is looked up inside the badge because the same text could also occur elsewhere on the
 * screen.
 */
function expectBadge(rank: number, colours: { background: string; number: string }) {
  const badge = screen.getByTestId(`rank-badge-${rank}`);
  expect(badge).toHaveStyle({ backgroundColor: colours.background });
  expect(within(badge).getByText(String(rank))).toHaveStyle({
    color: colours.number,
    fontWeight: 'bold',
  });
}

/**
 * Checks everything that marks the user's own row except the badge, whose colour depends on the
 * rank; pair it with `expectBadge` where that matters.
 */
function expectOwnCard(rank: number) {
  expect(screen.getByTestId(`leader-row-${rank}-container`)).toHaveStyle({
    backgroundColor: '#E3F2FD',
    borderWidth: 2,
    borderColor: '#1565C0',
  });
  const row = screen.getByTestId(`leader-row-${rank}`);
  expect(within(row).getByText('Moi')).toHaveStyle({ color: '#FFFFFF', fontWeight: 'bold' });
  expect(within(row).getByText('Votre position dans le classement')).toBeTruthy();
  expect(screen.getByTestId(`leader-name-${rank}`)).toHaveStyle({
    color: '#0D47A1',
    fontWeight: 'bold',
  });
  expect(screen.getByTestId(`leader-score-${rank}`)).toHaveStyle({ color: '#1565C0' });
}

function expectOtherCard(rank: number) {
  expect(screen.getByTestId(`leader-row-${rank}-container`)).toHaveStyle({
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
  });
  const row = screen.getByTestId(`leader-row-${rank}`);
  // `queryByText` gives null when nothing matches, where `getByText` would throw; absence has to
  // be checked this way.
  expect(within(row).queryByText('Moi')).toBeNull();
  expect(within(row).queryByText('Votre position dans le classement')).toBeNull();
  expect(screen.getByTestId(`leader-name-${rank}`)).toHaveStyle({ fontWeight: '500' });
}

/**
 * Marie's id 7 differs from her rank 2, so matching the user by position would mark the wrong row.
 * Dora has id 4 and rank 4. Several tests share this object, so it must not be modified.
 */
const FIVE = leaders(
  { id: 1, alias: 'Ana', score: 90 },
  { id: 7, alias: 'Marie', score: 80 },
  { id: 3, alias: 'Cyril', score: 70 },
  { id: 4, alias: 'Dora', score: 60 },
  { id: 5, alias: 'Eli', score: 50 },
);

describe('the leaderboard', () => {
  test('shows progress until the ranking arrives, then the rows in order', async () => {
    const answer = deferred<FakeAnswer>();
    await openApp({ ranking: [() => answer.promise] });
    expect(screen.getByText('Classement')).toBeTruthy();
    expect(screen.getByLabelText('Chargement du classement')).toBeTruthy();
    expect(screen.queryByTestId('leaderboard-list')).toBeNull();
    // Out of score order on purpose: ranks follow the order received.
    await act(async () =>
      answer.resolve(
        leaders(
          { id: 1, alias: 'Bas', score: 5 },
          { id: 2, score: 50 },
          { id: 3, alias: 'Haut' },
          { id: 4, alias: 'Demi', score: 2.5 },
        ),
      ),
    );
    expect(screen.queryByLabelText('Chargement du classement')).toBeNull();
    // A string test id matches in full, so `leader-row-1` does not also pick up
    // `leader-row-1-container`.
    const rows = [1, 2, 3, 4].map((rank) => screen.getByTestId(`leader-row-${rank}`));
    // The pattern finds each non-empty text of a row, in tree order. `String(children)` expects
    // one single string per text: a score rendered as the two children 5 and " pts" would read "5,
    // pts" and fail. The rows also fix the fallbacks: no alias gives "Anonyme", no score gives 0,
    // and 2.5 is not rounded.
    expect(
      rows.map((row) =>
        within(row)
          .getAllByText(/./)
          .map((t) => String(t.props.children)),
      ),
    ).toEqual([
      ['1', 'Bas', '5 pts'],
      ['2', 'Anonyme', '50 pts'],
      ['3', 'Haut', '0 pts'],
      ['4', 'Demi', '2.5 pts'],
    ]);
    expect(screen.getByLabelText('Rang 2, Anonyme, 50 pts')).toBeTruthy();
  });

  // A successful answer without the member counts as an empty ranking, not as an error, so neither
  // the retry button nor the progress indicator may remain.
  test.each([
    ['no "leaders" member', json({ success: true })],
    ['an empty array', leaders()],
  ])('%s: an empty list without any message', async (_name, answer) => {
    await openApp({ userId: 7, ranking: [() => answer] });
    expect(screen.getByTestId('leaderboard-list')).toBeTruthy();
    expect(screen.queryByTestId(/^leader-row-/)).toBeNull();
    expect(screen.queryByText('Réessayer')).toBeNull();
    expect(screen.queryByLabelText('Chargement du classement')).toBeNull();
  });

  // The body of the 500 is a well-formed empty ranking, so the error view must come from the
  // status alone. The second answer is deferred to keep the progress state visible after the
  // press.
  test('status 500: the error view, and "Réessayer" shows progress and fetches again', async () => {
    const retry = deferred<FakeAnswer>();
    const { requests } = await openApp({
      ranking: [() => json({ leaders: [] }, 500), () => retry.promise],
    });
    expect(screen.getByTestId('leaderboard-error-icon')).toHaveStyle({ color: Colors.red });
    expect(screen.getByText('Erreur serveur (500)')).toBeTruthy();
    await fireEvent.press(screen.getByText('Réessayer'));
    expect(screen.getByLabelText('Chargement du classement')).toBeTruthy();
    expect(screen.queryByText('Erreur serveur (500)')).toBeNull();
    await act(async () => retry.resolve(leaders({ id: 1, alias: 'Ana', score: 3 })));
    expect(screen.getByText('Ana')).toBeTruthy();
    // Exactly two: the first load and one retry.
    expect(requests.filter((r) => r.url.endsWith('leaderboard.php'))).toHaveLength(2);
  });

  // The status is fine but the text is not JSON, which gives a different message from the one that
  // names a status code.
  test('an HTML page with status 200 cannot be loaded', async () => {
    await openApp({ ranking: [() => ({ status: 200, text: '<html><body>Oups</body></html>' })] });
    expect(screen.getByText('Impossible de charger le classement')).toBeTruthy();
    expect(screen.getByText('Réessayer')).toBeTruthy();
  });

  // User 7 is at rank 2, so the badge stays silver while the card, the "Moi" mark, the name and
  // the score take the own-row styling.
  test('the user ranked second keeps silver and gets everything else of the own row', async () => {
    await openApp({ userId: 7, ranking: [() => FIVE] });
    expectBadge(1, GOLD);
    expectBadge(2, SILVER);
    expectBadge(3, BRONZE);
    expectOwnCard(2);
    for (const rank of [1, 3, 4, 5]) expectOtherCard(rank);
    expect(screen.getAllByText('Moi')).toHaveLength(1);
  });

  test('an own row below the podium gets the dark blue badge; others the neutral one', async () => {
    await openApp({ userId: 4, ranking: [() => FIVE] });
    expectBadge(4, OWN);
    expectOwnCard(4);
    // The neutral colour itself is left open; it only has to differ from the own badge's blue and
    // from the white of the card.
    const other = screen.getByTestId('rank-badge-5');
    expect(other).not.toHaveStyle({ backgroundColor: OWN.background });
    expect(other).not.toHaveStyle({ backgroundColor: '#FFFFFF' });
  });

  // 42.5 must not be cut down to 42, which would mark rank 1, while the text "42" does equal the
  // stored number 42 and marks rank 2.
  test('"id" as text marks the row; a fractional id marks nobody', async () => {
    await openApp({
      userId: 42,
      ranking: [() => leaders({ id: 42.5, alias: 'Demi' }, { id: '42', alias: 'Texte' })],
    });
    expectOtherCard(1);
    expectOwnCard(2);
  });

  // Ids 9 and "9" both match user 9, so marking must not stop at the first hit.
  test('every matching row is marked', async () => {
    await openApp({
      userId: 9,
      ranking: [() => leaders({ id: 9, alias: 'A' }, { id: '9', alias: 'B' })],
    });
    expect(screen.getAllByText('Moi')).toHaveLength(2);
  });

  // The stored alias equals Marie's in the ranking, yet nothing is marked: the id decides, never
  // the name.
  test('with no stored user id no row carries "Moi" or the subtitle', async () => {
    await openApp({ alias: 'Marie', ranking: [() => FIVE] });
    expect(screen.queryByText('Moi')).toBeNull();
    expect(screen.queryByText('Votre position dans le classement')).toBeNull();
  });

  // The store's opening is held back, so the ranking is drawn first with no known user; resolving
  // it must update rows already on screen.
  test('rows drawn before the stored user is read are marked once it is', async () => {
    const store = deferred();
    await openApp({ userId: 7, ranking: [() => FIVE], storeReady: store.promise });
    expect(screen.getByText('Marie')).toBeTruthy();
    expect(screen.queryByText('Moi')).toBeNull();
    await act(async () => store.resolve());
    expectOwnCard(2);
  });

  // The opposite order: the user id is read while the ranking is still pending.
  test('a stored user read before the ranking arrives marks the row at once', async () => {
    const answer = deferred<FakeAnswer>();
    await openApp({ userId: 7, ranking: [() => answer.promise] });
    await act(async () => answer.resolve(FIVE));
    expectOwnCard(2);
  });

  test('a long ranking draws only about a screenful of rows', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      alias: `U${i + 1}`,
      score: 10_000 - i,
    }));
    await openApp({ userId: 3, ranking: [() => leaders(...many)] });
    expect(screen.getByText('U1')).toBeTruthy();
    expectOwnCard(3);
    // The pattern ends in digits, which leaves out the `-container` ids, so each drawn row counts
    // once. The bounds are wide because the exact number depends on how the list batches its rows.
    const drawn = screen.queryAllByTestId(/^leader-row-\d+$/);
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(100);
    expect(screen.queryByText('U10000')).toBeNull();
  });
});

describe('the alias dialog', () => {
  // Opens the app as Marie, user 7, and presses the alias button, returning once the dialog's
  // prompt is there. The caller's options are spread last, so they replace the defaults, and an
  // explicit `alias: undefined` removes the stored alias.
  async function openDialog(options: Parameters<typeof openApp>[0] = {}) {
    const opened = await openApp({
      userId: 7,
      alias: 'Marie',
      ranking: [() => FIVE],
      changeAlias: () => json({ success: true }),
      ...options,
    });
    await fireEvent.press(screen.getByLabelText('Changer mon alias'));
    await screen.findByText('Choisissez un nouvel alias public :');
    return opened;
  }

  // The log also holds the ranking requests, so these are filtered out before counting or
  // comparing bodies.
  const aliasRequests = (requests: HttpRequest[]) =>
    requests.filter((r) => r.url.endsWith('change_alias.php'));

  test('opens with the current alias, a 20-character field and its counter', async () => {
    await openDialog();
    expect(screen.getByText('Changer mon alias')).toBeTruthy();
    const field = screen.getByLabelText('Nouvel alias');
    expect(field.props.value).toBe('Marie');
    expect(field.props.placeholder).toBe('MonSuperPseudo');
    expect(screen.getByText('5/20')).toBeTruthy();
    await fireEvent.changeText(field, 'Alice B.');
    expect(screen.getByText('8/20')).toBeTruthy();
    expect(screen.getByText('Annuler')).toBeTruthy();
  });

  // Characters are counted as code points, not as UTF-16 units: one emoji has a `length` of 2 but
  // counts as 1, so twenty of them (40 units) still fit. In the last case, 19 letters and two
  // emoji make 21 characters; one emoji is kept whole, whereas cutting at 20 units would leave
  // half a surrogate pair.
  test.each([
    ['two emoji count as two characters', '😀😀', '😀😀', '2/20'],
    ['accented letters, one each', 'Élodie', 'Élodie', '6/20'],
    ['twenty emoji fill the field', '😀'.repeat(20), '😀'.repeat(20), '20/20'],
    ['a twenty-first character is refused', 'é'.repeat(21), 'é'.repeat(20), '20/20'],
    [
      'pasted text past the limit keeps its first twenty',
      'x'.repeat(19) + '😀😀',
      'x'.repeat(19) + '😀',
      '20/20',
    ],
  ])('the limit and the counter: %s', async (_name, typed, kept, counter) => {
    await openDialog();
    await fireEvent.changeText(screen.getByLabelText('Nouvel alias'), typed);
    // The field is looked up again after the change so that its current props are read.
    expect(screen.getByLabelText('Nouvel alias').props.value).toBe(kept);
    expect(screen.getByText(counter)).toBeTruthy();
  });

  test('three emoji are a long enough alias, sent as typed', async () => {
    const { requests } = await openDialog();
    await fireEvent.changeText(screen.getByLabelText('Nouvel alias'), '😀😀😀');
    await fireEvent.press(screen.getByText('Enregistrer'));
    await act(async () => {});
    // Bodies are compared as exact text, which fixes the key order, the numeric user id and the
    // emoji being sent unescaped.
    expect(aliasRequests(requests).map((r) => r.body)).toEqual([
      '{"user_id":7,"new_alias":"😀😀😀"}',
    ]);
  });

  test('opens empty when no alias is stored', async () => {
    await openDialog({ alias: undefined });
    expect(screen.getByLabelText('Nouvel alias').props.value).toBe('');
    expect(screen.getByText('0/20')).toBeTruthy();
  });

  // The minimum of three applies after trimming: "  ab  " is six characters long but counts as
  // two.
  test.each([
    ['two characters', 'ab'],
    ['three spaces', '   '],
    ['two characters among spaces', '  ab  '],
  ])('"Enregistrer" with %s does nothing and stays open', async (_name, typed) => {
    const { requests } = await openDialog();
    await fireEvent.changeText(screen.getByLabelText('Nouvel alias'), typed);
    await fireEvent.press(screen.getByText('Enregistrer'));
    await act(async () => {});
    expect(screen.getByText('Choisissez un nouvel alias public :')).toBeTruthy();
    expect(screen.queryByTestId('notice')).toBeNull();
    expect(aliasRequests(requests)).toEqual([]);
  });

  // The dismissals are functions because the elements they look up exist only once the dialog is
  // open. The back action is emitted as a device event and wrapped in `act`, as it does not go
  // through `fireEvent`.
  test.each([
    ['"Annuler"', () => fireEvent.press(screen.getByText('Annuler'))],
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ['the back action', () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('%s closes it without a value', async (_name, dismiss) => {
    const { requests } = await openDialog();
    // "Alice" would be a valid alias, so the absence of a request is due to the dismissal and not
    // to the length check.
    await fireEvent.changeText(screen.getByLabelText('Nouvel alias'), 'Alice');
    await dismiss();
    await act(async () => {});
    expect(screen.queryByText('Choisissez un nouvel alias public :')).toBeNull();
    expect(aliasRequests(requests)).toEqual([]);
    // Still on the leaderboard.
    expect(screen.getByText('Classement')).toBeTruthy();
  });

  // The second ranking is deferred so that the state between the two steps can be seen: the notice
  // is shown and the new alias stored while the reload is still running.
  test('saving sends the trimmed alias, then the ranking reloads with it', async () => {
    const refetch = deferred<FakeAnswer>();
    const { requests, fakes } = await openDialog({
      ranking: [() => FIVE, () => refetch.promise],
    });
    await fireEvent.changeText(screen.getByLabelText('Nouvel alias'), '  Alice  ');
    await fireEvent.press(screen.getByText('Enregistrer'));
    await act(async () => {});
    expect(aliasRequests(requests).map((r) => r.body)).toEqual([
      '{"user_id":7,"new_alias":"Alice"}',
    ]);
    expect(screen.getByText('Alias mis à jour !')).toBeTruthy();
    expect(screen.getByLabelText('Chargement du classement')).toBeTruthy();
    expect(fakes.preferences.entry('alias')).toEqual({ type: 'text', value: 'Alice' });
    await act(async () =>
      refetch.resolve(
        leaders({ id: 1, alias: 'Ana', score: 90 }, { id: 7, alias: 'Alice', score: 80 }),
      ),
    );
    expect(screen.getByTestId('leader-name-2')).toHaveTextContent('Alice');
    expectOwnCard(2);
  });

  // Four outcomes: the server's own message is shown as it is, a refusal without one gets a
  // general text, an error status is named by its code, and a rejected request counts as a
  // connection error. The rejection is created inside the function, so no rejected promise exists
  // before the request is made.
  test.each<[string, () => Answer]>([
    ['Alias déjà utilisé', () => json({ success: false, message: 'Alias déjà utilisé' })],
    ["Impossible de changer l'alias", () => json({ success: false })],
    ['Erreur serveur (500)', () => ({ status: 500, text: '<html><body>Erreur</body></html>' })],
    ['Erreur de connexion', () => Promise.reject(new Error('Network request failed'))],
  ])('a failed change shows "%s" in red', async (notice, answer) => {
    await openDialog({ changeAlias: answer });
    await fireEvent.changeText(screen.getByLabelText('Nouvel alias'), 'Alice');
    await fireEvent.press(screen.getByText('Enregistrer'));
    await act(async () => {});
    expect(screen.getByTestId('notice')).toHaveTextContent(notice);
    expect(screen.getByTestId('notice')).toHaveStyle({ backgroundColor: Colors.red });
    expect(screen.getByTestId('leader-name-2')).toHaveTextContent('Marie');
  });
});

describe('from the report screen', () => {
  test('the podium button opens the ranking; back shows the changed alias in the user line', async () => {
    const { fakes } = await openApp({
      initial: 'Home',
      userId: 7,
      alias: 'Marie',
      score: 80,
      ranking: [() => FIVE, () => leaders({ id: 7, alias: 'Alice', score: 80 })],
      changeAlias: () => json({ success: true }),
    });
    // This dialog covers the report screen at the start and is dismissed first. The text has a
    // typographic apostrophe; a straight one would not match.
    await fireEvent.press(await screen.findByText('J’ai compris'));
    await act(async () => {});
    expect(screen.getByTestId('user-line')).toHaveTextContent('👤 Marie • 80 pts');
    await fireEvent.press(screen.getByLabelText('Classement'));
    await act(async () => {});
    expectOwnCard(2);
    await fireEvent.press(screen.getByLabelText('Changer mon alias'));
    await fireEvent.changeText(await screen.findByLabelText('Nouvel alias'), 'Alice');
    await fireEvent.press(screen.getByText('Enregistrer'));
    await act(async () => {});
    // The second ranking holds a single row, so user 7 moves from rank 2 to rank 1 after the
    // reload.
    expect(screen.getByTestId('leader-name-1')).toHaveTextContent('Alice');
    // A score written meanwhile is shown too: the report screen reads the store afresh.
    await act(async () => fakes.preferences.seedInt('score', 95));
    await fireEvent.press(screen.getByLabelText('Retour'));
    await act(async () => {});
    // The alias comes from the save and the score from the direct write of 95, so the earlier
    // "Marie • 80 pts" must be replaced in both parts.
    expect(await screen.findByText('👤 Alice • 95 pts')).toBeTruthy();
  });
});
