/*
 * Checks how the saved sign-in is read back: the user's id, alias and score from the preferences,
 * and the access token from the secure store, with the preferences as a fallback. Reading a token
 * found only in the fallback also moves it, so that read can write to both stores. The tests look
 * at the recorded writes as well as the returned value.
 */
import { readAccessToken, readStoredUser, SignInKeys } from '../../src/sign_in/stored_sign_in';
import { FakePreferences } from '../fakes/fake_preferences';
import { FakeSecureStore } from '../fakes/fake_secure_store';

/**
 * Seeds first and opens afterwards. The functions under test take the opened store, while the
 * assertions look at the fakes behind it.
 */
async function stores(seed: (prefs: FakePreferences, secure: FakeSecureStore) => void) {
  const prefs = new FakePreferences();
  const secure = new FakeSecureStore();
  seed(prefs, secure);
  return { prefs, secure, store: await prefs.open() };
}

describe('the stored user', () => {
  // A missing id or alias stays undefined, and an empty alias stays an empty text, so the two can
  // be told apart. Only the score has a default, 0.
  test.each([
    ['nothing stored', () => {}, { userId: undefined, alias: undefined, score: 0 }],
    [
      'everything stored',
      (p: FakePreferences) =>
        p.seedInt('user_id', 17).seedText('alias', 'Marie').seedInt('score', 35),
      { userId: 17, alias: 'Marie', score: 35 },
    ],
    [
      'an empty alias',
      (p: FakePreferences) => p.seedText('alias', ''),
      { userId: undefined, alias: '', score: 0 },
    ],
    [
      'an alias without a score',
      (p: FakePreferences) => p.seedText('alias', 'Marie'),
      { userId: undefined, alias: 'Marie', score: 0 },
    ],
  ])('%s', async (_name, seed, expected) => {
    const { store } = await stores(seed);
    expect(readStoredUser(store)).toEqual(expected);
  });

  test('each key is read with its own type', async () => {
    // A score kept as text is not silently turned into a number.
    const { store } = await stores((p) => p.seedText('score', '35'));
    // The text "35" looks like a number, yet reading it as an integer must throw.
    expect(() => readStoredUser(store)).toThrow(TypeError);
  });
});

describe('the access token', () => {
  test('is read from the secure store and nothing else is touched', async () => {
    const { prefs, secure, store } = await stores((p, s) => {
      s.seed(SignInKeys.authToken, 'secret-token');
      // The two values differ on purpose, so the result shows which store was read. The stale copy
      // is left alone, since a hit in the secure store ends the search.
      p.seedText(SignInKeys.authToken, 'stale-token');
    });
    await expect(readAccessToken(secure, store)).resolves.toBe('secret-token');
    expect(prefs.entry(SignInKeys.authToken)).toEqual({ type: 'text', value: 'stale-token' });
    expect(prefs.writes).toEqual([]);
  });

  test('found only in the preferences store is used, moved and gone from there', async () => {
    const { prefs, secure, store } = await stores((p) =>
      p.seedText(SignInKeys.authToken, 'old-token'),
    );
    await expect(readAccessToken(secure, store)).resolves.toBe('old-token');
    expect(secure.values.get(SignInKeys.authToken)).toBe('old-token');
    expect(prefs.entry(SignInKeys.authToken)).toBeUndefined();
    // A second read finds it where it now lives.
    await expect(readAccessToken(secure, store)).resolves.toBe('old-token');
    // A single removal after two reads: the second read found the token in the secure store and
    // had nothing left to move.
    expect(prefs.writes).toEqual([{ key: SignInKeys.authToken, entry: 'removed' }]);
  });

  // The empty text must come back as it is, not as undefined, which would mean that no token is
  // stored.
  test('an empty token counts as present', async () => {
    const { secure, store } = await stores((_p, s) => s.seed(SignInKeys.authToken, ''));
    await expect(readAccessToken(secure, store)).resolves.toBe('');
  });

  test('absent everywhere gives nothing and deletes nothing', async () => {
    const { prefs, secure, store } = await stores((p) => p.seedInt('user_id', 3));
    await expect(readAccessToken(secure, store)).resolves.toBeUndefined();
    expect(prefs.writes).toEqual([]);
    expect(secure.writes).toEqual([]);
  });

  test('a failed move keeps the token in the preferences store', async () => {
    const { prefs, secure, store } = await stores((p) =>
      p.seedText(SignInKeys.authToken, 'old-token'),
    );
    // The secure write has to come before the removal. In the opposite order this failure would
    // lose the only copy; as it is, the error reaches the caller and a later read can still find
    // the token.
    secure.failNextWrite();
    await expect(readAccessToken(secure, store)).rejects.toThrow();
    expect(prefs.entry(SignInKeys.authToken)).toEqual({ type: 'text', value: 'old-token' });
  });
});
