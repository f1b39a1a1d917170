/*
 * Runs the leaderboard state without rendering a screen: setUp builds it on a fake platform and a
 * fake context, and the tests call its methods directly. Requests reach one responder that chooses
 * between two replaceable handlers, so a test can change an answer after loading. Assertions read
 * the state's fields, the recorded requests, the stored preferences, the log and the notices.
 * Where order matters, a test holds an answer back with a deferred and calls settle to let pending
 * work proceed. The alias tests attach the state first, so one ranking request is already recorded
 * when the change begins.
 */
import type { HttpRequest } from '../../../src/platform/http/http.shared';
import { jsonAnswer, type FakeAnswer } from '../../fakes/fake_http';
import { _LeaderboardScreenState } from '../../../src/screens/leaderboard_screen/leaderboard_screen_state';
import { deferred, type Deferred } from '../../fakes/deferred';
import { createFakePlatform, FAKE_SERVER_BASE_URL } from '../../fakes/fake_platform';
import { FakeScreenContext, settle } from '../../support/fake_screen_context';
import { shown } from '../../support/shown';
import { leaderEntry } from '../../../src/report_server/client';

const LEADERBOARD_URL = `${FAKE_SERVER_BASE_URL}/potholes/api/leaderboard.php`;
const CHANGE_ALIAS_URL = `${FAKE_SERVER_BASE_URL}/potholes/api/change_alias.php`;
/**
 * Id 7 is also the user id most tests seed. Expected rows are built with leaderEntry, so these
 * tests check which ranking is applied, not how a row is converted.
 */
const RANKING = { leaders: [{ id: 7, alias: 'Marie', score: 35 }] };

const json = jsonAnswer;

/**
 * A state on fakes whose leaderboard answers are given by the test, and a
 * change_alias answer that defaults to success.
 */
function setUp(options: { userId?: number; alias?: string; token?: string } = {}) {
  const { platform, fakes } = createFakePlatform();
  // An omitted option leaves the key absent from the store, which is a different case from storing
  // an empty value.
  if (options.userId !== undefined) fakes.preferences.seedInt('user_id', options.userId);
  if (options.alias !== undefined) fakes.preferences.seedText('alias', options.alias);
  // The secure store holds a token even when the test names none, so a test about a token kept
  // elsewhere has to clear this one first.
  fakes.secureStore.seed('auth_token', options.token ?? 'tok-7');
  // Both handlers are looked up when a request comes in. Replacing one affects later requests,
  // while a request already in progress keeps the promise it was given.
  let leaderboard: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer> = () => json(RANKING);
  let changeAlias: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer> = () =>
    json({ success: true });
  fakes.http.respond((request) => {
    // Without this check a multipart request would fall through to the alias handler and be
    // answered with a success.
    if (request.method === 'MULTIPART') throw new Error('unexpected upload');
    // Whatever is not exactly the ranking URL gets the alias answer, so the alias URL itself is
    // verified through aliasRequests.
    return request.url === LEADERBOARD_URL ? leaderboard(request) : changeAlias(request);
  });
  const context = new FakeScreenContext();
  const state = shown(new _LeaderboardScreenState(platform, context));
  return {
    fakes,
    context,
    state,
    answerLeaderboard(handler: typeof leaderboard) {
      leaderboard = handler;
    },
    answerChangeAlias(handler: typeof changeAlias) {
      changeAlias = handler;
    },
    // Filtered again at each call, so a count covers the requests made up to that moment.
    leaderboardRequests: () => fakes.http.requests.filter((r) => r.url === LEADERBOARD_URL),
    aliasRequests: () => fakes.http.requests.filter((r) => r.url === CHANGE_ALIAS_URL),
  };
}

describe('the ranking fetch', () => {
  test('starts loading with user data and ranking read side by side', async () => {
    const t = setUp({ userId: 7, alias: 'Marie' });
    // The loading flag is already set at construction, before attach has started anything.
    expect(t.state._isLoading).toBe(true);
    expect(t.state._leaders).toEqual([]);
    t.state.attach();
    await settle();
    expect(t.state._userId).toBe(7);
    expect(t.state._alias).toBe('Marie');
    expect(t.state._leaders).toEqual(RANKING.leaders.map(leaderEntry));
    expect(t.state._isLoading).toBe(false);
    expect(t.state._errorMessage).toBe('');
    // Comparing the whole list proves there was a single fetch, and that it carries no
    // Authorization header although a token is stored.
    expect(t.leaderboardRequests()).toEqual([{ method: 'GET', url: LEADERBOARD_URL, headers: {} }]);
  });

  // An expectation without leaders means the earlier ranking must survive, while an empty list
  // means it must be replaced. Status 201 fails even with a valid ranking, so success means
  // exactly 200. Null or missing leaders count as an empty ranking, but an object in their place
  // is an error.
  test.each<[string, FakeAnswer | Error, { leaders?: unknown[]; error: string }]>([
    ['a ranking', json(RANKING), { leaders: RANKING.leaders, error: '' }],
    ['200 without "leaders"', json({ success: true }), { leaders: [], error: '' }],
    ['"leaders" null', json({ leaders: null }), { leaders: [], error: '' }],
    ['an empty array', json({ leaders: [] }), { leaders: [], error: '' }],
    ['status 500', json(RANKING, 500), { error: 'Erreur serveur (500)' }],
    ['status 201 with a ranking', json(RANKING, 201), { error: 'Erreur serveur (201)' }],
    [
      'an HTML page with 200',
      { status: 200, text: '<!doctype html><html><body>Maintenance</body></html>' },
      { error: 'Impossible de charger le classement' },
    ],
    ['a JSON array', json([RANKING]), { error: 'Impossible de charger le classement' }],
    [
      '"leaders" an object',
      json({ leaders: {} }),
      { error: 'Impossible de charger le classement' },
    ],
    ['an empty body', { status: 200, text: '' }, { error: 'Impossible de charger le classement' }],
    [
      'no connection',
      new Error('Network request failed'),
      { error: 'Impossible de charger le classement' },
    ],
  ])('%s', async (_name, answer, expected) => {
    const t = setUp();
    // An earlier ranking stays in place behind an error.
    t.state._leaders = [{ name: 'Avant', score: '1', userId: 1 }];
    // An Error in the table becomes a rejected promise, as when no response comes back; the other
    // values are returned as answers.
    t.answerLeaderboard(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    await t.state._fetchLeaderboard();
    expect(t.state._isLoading).toBe(false);
    expect(t.state._errorMessage).toBe(expected.error);
    // The fallback applies only when leaders is undefined. For [] the map gives [], which is kept,
    // so those rows really require that 'Avant' has gone.
    expect(t.state._leaders).toEqual(
      expected.leaders?.map(leaderEntry) ?? [{ name: 'Avant', score: '1', userId: 1 }],
    );
  });

  test('a retry clears the error and shows loading until the answer', async () => {
    const t = setUp();
    t.answerLeaderboard(() => json({}, 500));
    await t.state._fetchLeaderboard();
    expect(t.state._errorMessage).toBe('Erreur serveur (500)');
    // Keeping this answer open makes the moment between the call and the response observable.
    const answer = deferred<FakeAnswer>();
    t.answerLeaderboard(() => answer.promise);
    const retry = t.state._fetchLeaderboard();
    // Nothing is awaited since the call, so the fetch has to set the flag and clear the message
    // synchronously, before it first suspends.
    expect(t.state._isLoading).toBe(true);
    expect(t.state._errorMessage).toBe('');
    answer.resolve(json(RANKING));
    await retry;
    expect(t.state._leaders).toEqual(RANKING.leaders.map(leaderEntry));
  });

  test('overlapping fetches each apply their answer: the last to arrive wins', async () => {
    const t = setUp();
    // Filled in request order: index 0 belongs to the first fetch, index 1 to the second.
    const answers: Deferred<FakeAnswer>[] = [];
    t.answerLeaderboard(() => {
      const answer = deferred<FakeAnswer>();
      answers.push(answer);
      return answer.promise;
    });
    const first = t.state._fetchLeaderboard();
    const second = t.state._fetchLeaderboard();
    // No await separates the two calls from this line, so both requests must already have reached
    // the responder synchronously; otherwise answers[1] would be undefined.
    answers[1].resolve(json({ leaders: [{ id: 2, alias: 'Nouveau' }] }));
    await second;
    expect(t.state._leaders).toEqual([leaderEntry({ id: 2, alias: 'Nouveau' })]);
    // The older request is answered last and replaces 'Nouveau' with 'Ancien': answers apply in
    // order of arrival, without regard to the order of the requests.
    answers[0].resolve(json({ leaders: [{ id: 1, alias: 'Ancien' }] }));
    await first;
    expect(t.state._leaders).toEqual([leaderEntry({ id: 1, alias: 'Ancien' })]);
    expect(t.state._isLoading).toBe(false);
  });

  test('an answer arriving after the screen has gone is dropped', async () => {
    const t = setUp();
    const answer = deferred<FakeAnswer>();
    t.answerLeaderboard(() => answer.promise);
    const fetching = t.state._fetchLeaderboard();
    // Disposing comes before the answer, so the continuation of the fetch runs on a state that is
    // already gone.
    t.state.dispose();
    answer.resolve(json(RANKING));
    await fetching;
    expect(t.state._leaders).toEqual([]);
    // Still true because nothing is written after dispose, not even the end of loading.
    expect(t.state._isLoading).toBe(true);
  });
});

describe('the stored user', () => {
  test('a store that cannot be read leaves no user, logged and not shown', async () => {
    const t = setUp({ userId: 7, alias: 'Marie' });
    // Id and alias were seeded, so the undefined fields below come from the failing store and not
    // from missing entries.
    t.fakes.preferences.failOpen();
    await t.state._loadUserData();
    expect(t.state._userId).toBeUndefined();
    expect(t.state._alias).toBeUndefined();
    expect(t.fakes.log.lines.join('\n')).toContain('Lecture impossible');
    expect(t.context.notices).toEqual([]);
  });

  test('an entry of the wrong type counts as no user', async () => {
    const t = setUp({ alias: 'Marie' });
    // The id is expected as an integer entry. The text '7' is not converted to 7.
    t.fakes.preferences.seedText('user_id', '7');
    await t.state._loadUserData();
    expect(t.state._userId).toBeUndefined();
  });

  test('no stored user id: nothing is read', async () => {
    const t = setUp({ alias: 'Marie' });
    await t.state._loadUserData();
    expect(t.state._userId).toBeUndefined();
    // The alias loads independently of the id, so a missing id does not blank it.
    expect(t.state._alias).toBe('Marie');
  });
});

describe('the alias change', () => {
  // Seeds, attaches and waits, so the stored user and the first ranking are in place before the
  // test acts. That initial fetch is the one counted by the tests that expect a single ranking
  // request.
  async function loaded(options: Parameters<typeof setUp>[0] = {}) {
    const t = setUp(options);
    t.state.attach();
    await settle();
    return t;
  }

  /** Runs the change, saving `alias` in its dialog (undefined: closed without a value). */
  async function change(t: Awaited<ReturnType<typeof loaded>>, alias: string | undefined) {
    // Not awaited yet, because the change waits for its dialog and would never finish. The dialog
    // is looked up on the next line, so it has to open synchronously.
    const running = t.state._changeAlias();
    t.context.dialog('Changer mon alias').close(alias);
    await running;
    // The change resolves without waiting for the new ranking fetch it starts, so this gives that
    // fetch time to proceed.
    await settle();
  }

  test.each([
    ['the current alias', { alias: 'Marie' }, 'Marie'],
    ['empty when none is stored', {}, ''],
  ])('the dialog opens with %s', async (_name, stored, expected) => {
    const t = await loaded({ userId: 7, ...stored });
    // Leftover text shows that opening the dialog overwrites the controller, with an empty string
    // when no alias is stored.
    t.state._aliasController.text = 'reste de la dernière fois';
    const running = t.state._changeAlias();
    const dialog = t.context.dialog('Changer mon alias');
    expect(t.state._aliasController.text).toBe(expected);
    expect(dialog.options.dismissable).toBe(true);
    // An option left out counts as true here; only an explicit false would fail.
    expect(dialog.options.dismissableBackButton ?? true).toBe(true);
    // Closing without a value lets the pending call end, so nothing keeps running past the test.
    dialog.close();
    await running;
  });

  // In the last row 'Alice' differs from the stored alias, so only the missing id can be what
  // stops the request.
  test.each([
    ['closed without a value', { userId: 7, alias: 'Marie' }, undefined],
    ['the current alias unchanged', { userId: 7, alias: 'Marie' }, 'Marie'],
    ['no stored user id', { alias: 'Marie' }, 'Alice'],
  ])('%s: nothing is sent and nothing shown', async (_name, stored, saved) => {
    const t = await loaded(stored);
    await change(t, saved);
    expect(t.aliasRequests()).toEqual([]);
    expect(t.context.notices).toEqual([]);
    expect(t.fakes.preferences.writes).toEqual([]);
  });

  test('a success sends the id and alias with the token, stores it, says so and fetches again', async () => {
    const t = await loaded({ userId: 7, alias: 'Marie', token: 'secret-token' });
    const refetch = deferred<FakeAnswer>();
    // Set after loading, so the first ranking has its normal answer and only the fetch that
    // follows the change is held open.
    t.answerLeaderboard(() => refetch.promise);
    await change(t, 'Alice');
    // The body is compared as a string, which fixes the key order and the id as a number. toEqual
    // ignores undefined properties, so timeoutMs may be absent but may not hold a value.
    expect(t.aliasRequests()).toEqual([
      {
        method: 'POST',
        url: CHANGE_ALIAS_URL,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer secret-token' },
        body: '{"user_id":7,"new_alias":"Alice"}',
        timeoutMs: undefined,
      },
    ]);
    expect(t.fakes.preferences.entry('alias')).toEqual({ type: 'text', value: 'Alice' });
    expect(t.state._alias).toBe('Alice');
    expect(t.context.notices).toEqual([{ text: 'Alias mis à jour !', background: 'green' }]);
    // One fetch from attach and one from the successful change; the second is still unanswered,
    // hence the loading flag below.
    expect(t.leaderboardRequests()).toHaveLength(2);
    expect(t.state._isLoading).toBe(true);
    refetch.resolve(json({ leaders: [{ id: 7, alias: 'Alice', score: 35 }] }));
    await settle();
    expect(t.state._isLoading).toBe(false);
    expect(t.state._leaders).toEqual([leaderEntry({ id: 7, alias: 'Alice', score: 35 })]);
  });

  test('"success" true counts whatever the status', async () => {
    const t = await loaded({ userId: 7, alias: 'Marie' });
    // Unlike the ranking fetch, which rejects any status but 200, the alias change goes by the
    // body: true under status 500 is still a success.
    t.answerChangeAlias(() => json({ success: true }, 500));
    await change(t, 'Alice');
    expect(t.context.lastNotice).toEqual({ text: 'Alias mis à jour !', background: 'green' });
  });

  test('a token left in the preferences store is used and moved', async () => {
    const t = setUp({ userId: 7, alias: 'Marie' });
    // Both stores are arranged before attach, which is why this test does not use loaded.
    t.fakes.secureStore.values.clear();
    t.fakes.preferences.seedText('auth_token', 'legacy');
    t.state.attach();
    await settle();
    await change(t, 'Alice');
    expect(t.aliasRequests()[0].headers.Authorization).toBe('Bearer legacy');
    // Using the token also moves it: it now sits in the secure store and its preferences entry is
    // gone.
    expect(t.fakes.secureStore.values.get('auth_token')).toBe('legacy');
    expect(t.fakes.preferences.entry('auth_token')).toBeUndefined();
  });

  // Three kinds of failure are told apart. A JSON object without success true shows its message if
  // that is non-empty text, otherwise the general sentence. A body that is no JSON object shows
  // the status, even 200. A rejected request is a connection error.
  test.each<[string, () => FakeAnswer | Promise<FakeAnswer>, string]>([
    [
      'a refusal with a message',
      () => json({ success: false, message: 'Cet alias est déjà pris' }),
      'Cet alias est déjà pris',
    ],
    [
      'a refusal without a message',
      () => json({ success: false }),
      "Impossible de changer l'alias",
    ],
    ['"success" as text', () => json({ success: 'true' }), "Impossible de changer l'alias"],
    ['a message that is no text', () => json({ message: 12 }), "Impossible de changer l'alias"],
    ['an empty message', () => json({ message: '' }), "Impossible de changer l'alias"],
    [
      'an HTML page with 500',
      () => ({ status: 500, text: '<html><body>Internal Server Error</body></html>' }),
      'Erreur serveur (500)',
    ],
    ['an empty body', () => ({ status: 502, text: '' }), 'Erreur serveur (502)'],
    ['a JSON array', () => json([{ success: true }], 200), 'Erreur serveur (200)'],
    [
      'no connection',
      () => Promise.reject(new Error('Network request failed')),
      'Erreur de connexion',
    ],
  ])('%s: a red notice, nothing changed', async (_name, answer, notice) => {
    const t = await loaded({ userId: 7, alias: 'Marie' });
    t.answerChangeAlias(answer);
    await change(t, 'Alice');
    expect(t.context.notices).toEqual([{ text: notice, background: 'red' }]);
    expect(t.state._alias).toBe('Marie');
    expect(t.fakes.preferences.entry('alias')).toEqual({ type: 'text', value: 'Marie' });
    // Only the fetch from attach: a failed change does not reload the ranking.
    expect(t.leaderboardRequests()).toHaveLength(1);
  });

  test('a store that refuses the new alias: "Erreur de connexion", nothing changed', async () => {
    const t = await loaded({ userId: 7, alias: 'Marie' });
    // Armed after loading, so it hits the write of the new alias. The request has succeeded by
    // then, yet _alias stays 'Marie' and no fetch follows, which shows that the store is written
    // before the state is updated.
    t.fakes.preferences.failNextWrite();
    await change(t, 'Alice');
    expect(t.context.notices).toEqual([{ text: 'Erreur de connexion', background: 'red' }]);
    expect(t.state._alias).toBe('Marie');
    expect(t.leaderboardRequests()).toHaveLength(1);
  });

  test('a success after the screen has gone still stores the alias, silently', async () => {
    const t = await loaded({ userId: 7, alias: 'Marie' });
    const answer = deferred<FakeAnswer>();
    t.answerChangeAlias(() => answer.promise);
    const running = t.state._changeAlias();
    t.context.dialog('Changer mon alias').close('Alice');
    // Lets the request go out before the screen is disposed, so that only its answer arrives late.
    await settle();
    t.state.dispose();
    answer.resolve(json({ success: true }));
    await running;
    // The write happens regardless of dispose, whereas the notice and the new fetch are skipped.
    expect(t.fakes.preferences.entry('alias')).toEqual({ type: 'text', value: 'Alice' });
    expect(t.context.notices).toEqual([]);
    expect(t.leaderboardRequests()).toHaveLength(1);
  });

  test('a failure after the screen has gone shows nothing', async () => {
    const t = await loaded({ userId: 7, alias: 'Marie' });
    const answer = deferred<FakeAnswer>();
    t.answerChangeAlias(() => answer.promise);
    const running = t.state._changeAlias();
    t.context.dialog('Changer mon alias').close('Alice');
    await settle();
    t.state.dispose();
    // The refusal carries a message that would normally be shown, so an empty notice list proves
    // that dispose suppressed it.
    answer.resolve(json({ success: false, message: 'Non' }));
    await running;
    expect(t.context.notices).toEqual([]);
  });

  test('two changes run side by side, each on its own', async () => {
    const t = await loaded({ userId: 7, alias: 'Marie' });
    const answers: Deferred<FakeAnswer>[] = [];
    t.answerChangeAlias(() => {
      const answer = deferred<FakeAnswer>();
      answers.push(answer);
      return answer.promise;
    });
    const first = t.state._changeAlias();
    t.context.dialog('Changer mon alias').close('Alice');
    // The first request must be sent before the second dialog opens, so that 'Alice' stays at
    // index 0 and 'Bruno' at index 1.
    await settle();
    const second = t.state._changeAlias();
    t.context.dialog('Changer mon alias').close('Bruno');
    await settle();
    expect(t.aliasRequests().map((r) => r.body)).toEqual([
      '{"user_id":7,"new_alias":"Alice"}',
      '{"user_id":7,"new_alias":"Bruno"}',
    ]);
    // Answered in reverse order: Bruno is accepted, then Alice is refused. The late refusal must
    // not undo the accepted alias.
    answers[1].resolve(json({ success: true }));
    answers[0].resolve(json({ success: false, message: 'Trop tard' }));
    await Promise.all([first, second]);
    expect(t.state._alias).toBe('Bruno');
    // Sorted because the order in which the two notices appear is not part of what is checked.
    expect(t.context.notices.map((n) => n.text).sort()).toEqual([
      'Alias mis à jour !',
      'Trop tard',
    ]);
  });
});
