/*
 * Exercises AuthService against a fake platform, checking both what it sends and what it leaves in
 * the two stores. A verified code writes the user id, email, alias and verified flag to the
 * preferences and the token to the secure store; the remembered check later reads the id and token
 * back and asks the server about them. Failures do not reach the caller as exceptions: the methods
 * give undefined or false and log one line with a prefix of their own, while a plain refusal gives
 * the same result without a log line. Scripted HTTP answers, failing stores and scripted random
 * numbers bring about each case.
 */
import { webcrypto } from 'node:crypto';

import type { HttpRequest } from '../../src/platform/http/http.shared';
import { createRandomSource } from '../../src/platform/random/uniform_int';
import { AUTH_REQUEST_TIMEOUT_MS, AuthService } from '../../src/sign_in/auth_service';
import { User } from '../../src/sign_in/user';
import { createFakePlatform, FAKE_SERVER_BASE_URL } from '../fakes/fake_platform';

const STATUS_URL = `${FAKE_SERVER_BASE_URL}/potholes/api/user_status.php`;
const REQUEST_URL = `${FAKE_SERVER_BASE_URL}/potholes/api/request_verification.php`;
const VERIFY_URL = `${FAKE_SERVER_BASE_URL}/potholes/api/verify.php`;

function setup() {
  const { platform, fakes } = createFakePlatform();
  return { service: new AuthService(platform), fakes };
}

type Fakes = ReturnType<typeof setup>['fakes'];

/**
 * A string body is sent as it stands, which is how the tests produce text that is not JSON, a bare
 * null or a quoted JSON text; other values are serialised. The answer serves every request until
 * another one is set.
 */
function answer(fakes: Fakes, status: number, body: unknown) {
  fakes.http.respond(() => ({
    status,
    text: typeof body === 'string' ? body : JSON.stringify(body),
  }));
}

function remember(fakes: Fakes, userId = 17, token = 'tok-abc') {
  fakes.preferences.seedInt('user_id', userId);
  fakes.secureStore.seed('auth_token', token);
}

/** Every store write, in the order made, across both stores. */
function journalOf(fakes: Fakes): string[] {
  // Each fake store keeps its own list of writes, which cannot show how writes to one fall between
  // writes to the other. Both lists report into this one, so it must be set up before the service
  // call under test.
  const journal: string[] = [];
  // The real push is bound before the spy replaces it. The spy can then pass items on without
  // calling itself, and the store's own list stays complete.
  const prefsPush = fakes.preferences.writes.push.bind(fakes.preferences.writes);
  jest.spyOn(fakes.preferences.writes, 'push').mockImplementation((...items) => {
    for (const item of items) journal.push(`prefs:${item.key}`);
    return prefsPush(...items);
  });
  const securePush = fakes.secureStore.writes.push.bind(fakes.secureStore.writes);
  jest.spyOn(fakes.secureStore.writes, 'push').mockImplementation((...items) => {
    // Secure store writes are recorded as pairs starting with the key, whereas preference writes
    // are objects with a key property.
    for (const [key] of items) journal.push(`secure:${key}`);
    return securePush(...items);
  });
  return journal;
}

/**
 * The order matters because a failure partway leaves the earlier entries in place; the failure
 * tests below compare against the start of this list.
 */
const SIGN_IN_ORDER = [
  'prefs:user_id',
  'secure:auth_token',
  'prefs:email',
  'prefs:alias',
  'prefs:email_verified',
];

describe('checkRememberedUser', () => {
  test.each([
    ['nothing stored', (_f: Fakes) => {}],
    ['a user id without a token', (f: Fakes) => f.preferences.seedInt('user_id', 17)],
    ['a token without a user id', (f: Fakes) => f.secureStore.seed('auth_token', 'tok')],
  ])('%s: no user and no request', async (_name, seed) => {
    const { service, fakes } = setup();
    seed(fakes);
    // The server would accept the user, so an undefined result can only come from the incomplete
    // storage and not from a refusal.
    answer(fakes, 200, { success: true, is_active: true });
    await expect(service.checkRememberedUser()).resolves.toBeUndefined();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.log.lines).toEqual([]);
  });

  test('asks the server about the stored id with the token as bearer, within the time limit', async () => {
    const { service, fakes } = setup();
    remember(fakes, 17, 'tok-abc');
    answer(fakes, 200, { success: true, is_active: true, email: 'Marie@X.fr', alias: 'Marie' });
    // The address and alias come from the server's answer, with their capitals kept; remember()
    // stores neither.
    await expect(service.checkRememberedUser()).resolves.toEqual(new User('Marie@X.fr', 'Marie'));
    expect(fakes.http.requests).toEqual<HttpRequest[]>([
      {
        method: 'GET',
        url: `${STATUS_URL}?user_id=17`,
        headers: { Authorization: 'Bearer tok-abc' },
        timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
      },
    ]);
  });

  test('an empty token still counts and is sent as "Bearer " alone', async () => {
    const { service, fakes } = setup();
    // Only a missing token counts as not signed in. An empty one is what verifyCode stores when
    // the server sends none, so it must still lead to a request.
    remember(fakes, 5, '');
    answer(fakes, 200, { success: true, is_active: true });
    await expect(service.checkRememberedUser()).resolves.toEqual(new User('', ''));
    expect(fakes.http.requests[0]?.headers).toEqual({ Authorization: 'Bearer ' });
  });

  test('a token left in the preferences store is used and moved to the secure store', async () => {
    const { service, fakes } = setup();
    // The token sits only in the preferences here. It has to serve for this very request and also
    // end up in the secure store, with the old entry removed.
    fakes.preferences.seedInt('user_id', 3).seedText('auth_token', 'old-tok');
    answer(fakes, 200, { success: true, is_active: true });
    await expect(service.checkRememberedUser()).resolves.toBeInstanceOf(User);
    expect(fakes.http.requests[0]?.headers.Authorization).toBe('Bearer old-tok');
    expect(fakes.secureStore.values.get('auth_token')).toBe('old-tok');
    expect(fakes.preferences.entry('auth_token')).toBeUndefined();
  });

  // The columns are status, body, expected user and whether a line is logged. Only status 200 with
  // both flags exactly true gives a user, so 201, the text "true" and the number 1 are quiet
  // refusals. A body that is not a JSON object, or an alias or email of the wrong type on an
  // active user, is logged as an error. The flags are judged before the alias: { success: false,
  // alias: 7 } stays a quiet refusal, while alias 42 on an active user is logged.
  test.each<[string, number, unknown, User | undefined, boolean]>([
    [
      'active user',
      200,
      { success: true, is_active: true, alias: 'Zed' },
      new User('', 'Zed'),
      false,
    ],
    [
      'null email and alias',
      200,
      { success: true, is_active: true, email: null, alias: null },
      new User('', ''),
      false,
    ],
    ['status 500 with a good body', 500, { success: true, is_active: true }, undefined, false],
    ['status 201', 201, { success: true, is_active: true }, undefined, false],
    ['an inactive user', 200, { success: true, is_active: false }, undefined, false],
    ['"is_active" absent', 200, { success: true }, undefined, false],
    ['"success" as the text "true"', 200, { success: 'true', is_active: true }, undefined, false],
    ['"is_active" as 1', 200, { success: true, is_active: 1 }, undefined, false],
    [
      'a refusal with a bad alias is still only a refusal',
      200,
      { success: false, alias: 7 },
      undefined,
      false,
    ],
    ['a body that is not JSON', 200, '<html>oops</html>', undefined, true],
    ['a JSON array', 200, [true], undefined, true],
    ['JSON null', 200, 'null', undefined, true],
    [
      'an alias that is not text',
      200,
      { success: true, is_active: true, alias: 42 },
      undefined,
      true,
    ],
    [
      'an email that is not text',
      200,
      { success: true, is_active: true, email: ['a'] },
      undefined,
      true,
    ],
  ])('%s', async (_name, status, body, expected, logged) => {
    const { service, fakes } = setup();
    remember(fakes);
    answer(fakes, status, body);
    const before = fakes.preferences.entries();
    await expect(service.checkRememberedUser()).resolves.toEqual(expected);
    if (logged) {
      expect(fakes.log.lines).toHaveLength(1);
      // The \S asks for some text after the prefix, so a line without a reason would fail.
      expect(fakes.log.lines[0]).toMatch(/^Erreur check user: \S/);
    } else {
      expect(fakes.log.lines).toEqual([]);
    }
    // The check never rewrites or clears the stored sign-in.
    expect(fakes.preferences.entries()).toEqual(before);
    // Comparing entries alone would miss a write that stores the same value again; the list of
    // writes would show it.
    expect(fakes.preferences.writes).toEqual([]);
    expect(fakes.secureStore.values.get('auth_token')).toBe('tok-abc');
  });

  test.each([
    [
      'no connection',
      new Error('Network request failed'),
      'Erreur check user: Network request failed',
    ],
    [
      'the time limit',
      new Error('Délai dépassé (15 s)'),
      'Erreur check user: Délai dépassé (15 s)',
    ],
  ])('%s is logged and gives no user', async (_name, error, line) => {
    const { service, fakes } = setup();
    remember(fakes);
    // The fake rejects the request itself, so there is no status or body to judge, and the logged
    // line is the prefix followed by the error's own message.
    fakes.http.failWith(error);
    await expect(service.checkRememberedUser()).resolves.toBeUndefined();
    expect(fakes.log.lines).toEqual([line]);
  });

  test('a store that cannot be read is logged and gives no user', async () => {
    const { service, fakes } = setup();
    remember(fakes);
    // The user id can still be read and only the token read fails. Without the token no request
    // may go out.
    fakes.secureStore.failNextRead(new Error('Clé indisponible'));
    await expect(service.checkRememberedUser()).resolves.toBeUndefined();
    expect(fakes.http.requests).toEqual([]);
    expect(fakes.log.lines).toEqual(['Erreur check user: Clé indisponible']);
  });
});

describe('sendVerificationCode', () => {
  test('posts the address, a new alias and a new code as one JSON object in that order', async () => {
    const { service, fakes } = setup();
    // Alias draws first (8 of 36), then the code (6 of 10) whose leading zeros stay.
    fakes.random.push(0, 25, 26, 35, 1, 2, 3, 4, 0, 0, 7, 0, 4, 2);
    answer(fakes, 200, { success: true });
    await expect(service.sendVerificationCode('Marie@X.fr')).resolves.toBe(true);
    // The body is compared as exact text, so a change in the order of the keys fails here too.
    expect(fakes.http.requests).toEqual<HttpRequest[]>([
      {
        method: 'POST',
        url: REQUEST_URL,
        headers: { 'Content-Type': 'application/json' },
        body: '{"email":"Marie@X.fr","alias":"user_az09bcde","verification_code":"007042"}',
        timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
      },
    ]);
    // The upper bounds asked for, in order: eight draws below 36, then six below 10. Adding or
    // swapping draws would shift the scripted numbers above onto other characters.
    expect(fakes.random.calls).toEqual([36, 36, 36, 36, 36, 36, 36, 36, 10, 10, 10, 10, 10, 10]);
  });

  test('every request draws a new alias and code from the random source', async () => {
    // Here the numbers come from Node's webcrypto through the real createRandomSource, since a
    // scripted source could not show that values differ from one request to the next.
    const { platform, fakes } = createFakePlatform({
      random: createRandomSource((words) => {
        webcrypto.getRandomValues(words);
      }),
    });
    const service = new AuthService(platform);
    answer(fakes, 200, { success: true });
    for (let i = 0; i < 20; i += 1) {
      await service.sendVerificationCode('a@b');
    }
    const bodies = fakes.http.requests.map(
      (request) => JSON.parse(request.body ?? '') as { alias: string; verification_code: string },
    );
    for (const body of bodies) {
      expect(body.alias).toMatch(/^user_[a-z0-9]{8}$/);
      expect(body.verification_code).toMatch(/^\d{6}$/);
    }
    // With 36^8, about 2.8 million million, possible aliases, a repeat among 20 is practically
    // excluded, so all must differ.
    expect(new Set(bodies.map((b) => b.alias)).size).toBe(20);
    // Six digits allow only a million codes, so a chance repeat is conceivable; the looser bound
    // keeps that from failing the test.
    expect(new Set(bodies.map((b) => b.verification_code)).size).toBeGreaterThan(15);
  });

  // Unlike the remembered check, sending goes by the body and not by the HTTP status: 500 with
  // success true counts as sent. The 502 row fails because its text is not JSON, and '"ok"'
  // because it is JSON but not an object; both are logged, while a readable refusal is not.
  test.each<[string, number, unknown, boolean, boolean]>([
    ['status 500 with "success" true', 500, { success: true }, true, false],
    ['"success" false', 200, { success: false, message: 'non' }, false, false],
    ['"success" as the text "true"', 200, { success: 'true' }, false, false],
    ['"success" absent', 200, {}, false, false],
    ['a body that is not JSON', 502, 'Bad Gateway', false, true],
    ['a JSON text', 200, '"ok"', false, true],
  ])('%s', async (_name, status, body, expected, logged) => {
    const { service, fakes } = setup();
    answer(fakes, status, body);
    await expect(service.sendVerificationCode('a@b')).resolves.toBe(expected);
    // Turning the lines into booleans checks two things at once: [true] means exactly one line
    // with the right prefix, [] means none at all.
    expect(fakes.log.lines.map((l) => l.startsWith('Erreur envoi code: '))).toEqual(
      logged ? [true] : [],
    );
  });

  test('no connection is logged and gives false', async () => {
    const { service, fakes } = setup();
    fakes.http.failWith(new Error('Network request failed'));
    await expect(service.sendVerificationCode('a@b')).resolves.toBe(false);
    expect(fakes.log.lines).toEqual(['Erreur envoi code: Network request failed']);
  });
});

describe('verifyCode', () => {
  test('posts address and code, then writes the stored sign-in in order', async () => {
    const { service, fakes } = setup();
    // Set up before verifyCode runs, as only writes made after the spies are in place are seen.
    const journal = journalOf(fakes);
    answer(fakes, 200, { success: true, user_id: 17, token: 'tok-new', alias: 'user_abc' });
    // The address is the one passed in, while the alias comes from the server.
    await expect(service.verifyCode('Marie@X.fr', '012345')).resolves.toEqual(
      new User('Marie@X.fr', 'user_abc'),
    );
    expect(fakes.http.requests).toEqual<HttpRequest[]>([
      {
        method: 'POST',
        url: VERIFY_URL,
        headers: { 'Content-Type': 'application/json' },
        body: '{"email":"Marie@X.fr","code":"012345"}',
        timeoutMs: AUTH_REQUEST_TIMEOUT_MS,
      },
    ]);
    expect(journal).toEqual(SIGN_IN_ORDER);
    // All preference entries are compared, so the absence of auth_token here proves that the token
    // went to the secure store alone.
    expect(fakes.preferences.entries()).toEqual({
      user_id: { type: 'int', value: 17 },
      email: { type: 'text', value: 'Marie@X.fr' },
      alias: { type: 'text', value: 'user_abc' },
      email_verified: { type: 'bool', value: true },
    });
    expect(fakes.secureStore.values.get('auth_token')).toBe('tok-new');
    expect(fakes.log.lines).toEqual([]);
  });

  // The id is stored as an integer whatever form it arrives in: "17" becomes 17, and a text with
  // no integer in it, such as "abc", becomes 0 and still counts as a sign-in.
  test.each([
    ['an integer', 17, 17],
    ['a decimal text', '17', 17],
    ['a text without an integer', 'abc', 0],
  ])('"user_id" as %s', async (_name, userId, stored) => {
    const { service, fakes } = setup();
    answer(fakes, 200, { success: true, user_id: userId, token: 't' });
    await expect(service.verifyCode('a@b', '123456')).resolves.toBeInstanceOf(User);
    expect(fakes.preferences.entry('user_id')).toEqual({ type: 'int', value: stored });
  });

  // Here the id is neither an integer nor a text. It is the first entry to be written, so its
  // failure leaves both stores untouched, even though the token and alias in the same answer are
  // good.
  test.each([
    ['absent', {}],
    ['null', { user_id: null }],
    ['a fraction', { user_id: 17.5 }],
    ['a boolean', { user_id: true }],
  ])('"user_id" %s: nothing written, logged, no user', async (_name, extra) => {
    const { service, fakes } = setup();
    answer(fakes, 200, { success: true, token: 't', alias: 'a', ...extra });
    await expect(service.verifyCode('a@b', '123456')).resolves.toBeUndefined();
    expect(fakes.preferences.writes).toEqual([]);
    expect(fakes.secureStore.writes).toEqual([]);
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]).toMatch(/^Erreur vérification code: /);
  });

  test('no token and no alias store empty texts, and the next start still asks the server', async () => {
    const { service, fakes } = setup();
    // The id arrives as text and the token and alias not at all. The missing ones become empty
    // texts, and "8" is stored as an integer that the status request below puts in its address.
    answer(fakes, 200, { success: true, user_id: '8' });
    await expect(service.verifyCode('a@b', '123456')).resolves.toEqual(new User('a@b', ''));
    expect(fakes.secureStore.values.get('auth_token')).toBe('');
    expect(fakes.preferences.entry('alias')).toEqual({ type: 'text', value: '' });

    // Replaces the verify answer for the same service and stores, which plays the next start of
    // the application on what was just saved.
    answer(fakes, 200, { success: true, is_active: true });
    await expect(service.checkRememberedUser()).resolves.toBeInstanceOf(User);
    // Index 1, because the verify request from the first half is at index 0.
    expect(fakes.http.requests[1]).toMatchObject({
      url: `${STATUS_URL}?user_id=8`,
      headers: { Authorization: 'Bearer ' },
    });
  });

  // Fields are checked as their turn to be written comes, not all in advance. A numeric token
  // therefore stops after user_id, and a bad alias stops after user_id, the token and email, which
  // is SIGN_IN_ORDER.slice(0, 3). The caller gets no user in either case, but the earlier entries
  // stay.
  test.each([
    ['a token that is not text', { token: 42, alias: 'a' }, ['prefs:user_id']],
    ['an alias that is not text', { token: 't', alias: false }, SIGN_IN_ORDER.slice(0, 3)],
  ])('%s fails after the entries before it were written', async (_name, extra, written) => {
    const { service, fakes } = setup();
    const journal = journalOf(fakes);
    answer(fakes, 200, { success: true, user_id: 17, ...extra });
    await expect(service.verifyCode('a@b', '123456')).resolves.toBeUndefined();
    expect(journal).toEqual(written);
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]).toMatch(/^Erreur vérification code: /);
  });

  // Each store fails on its next write. For the secure store that is the token, after user_id has
  // been saved; for the preferences it is user_id itself, so nothing is kept. There is no rollback
  // in either case.
  test.each([
    [
      'the secure store',
      (f: Fakes) => f.secureStore.failNextWrite(new Error('Coffre plein')),
      ['prefs:user_id'],
      'Coffre plein',
    ],
    [
      'the preferences store',
      (f: Fakes) => f.preferences.failNextWrite(new Error('Disque plein')),
      [],
      'Disque plein',
    ],
  ])(
    'a write to %s that fails is logged and keeps what was written',
    async (_name, fail, written, message) => {
      const { service, fakes } = setup();
      const journal = journalOf(fakes);
      fail(fakes);
      answer(fakes, 200, { success: true, user_id: 17, token: 't', alias: 'a' });
      await expect(service.verifyCode('a@b', '123456')).resolves.toBeUndefined();
      // A write that fails does not enter the journal, so this lists only what was really stored.
      expect(journal).toEqual(written);
      expect(fakes.log.lines).toEqual([`Erreur vérification code: ${message}`]);
    },
  );

  // As with sending, the HTTP status does not decide: 500 with an acceptance signs the user in.
  // The flag must be exactly true, so success as 1 is refused even with an id and a token beside
  // it.
  test.each<[string, number, unknown, boolean]>([
    ['status 500 with an acceptance', 500, { success: true, user_id: 4, token: 't' }, true],
    ['a refusal', 200, { success: false, message: 'Code invalide' }, false],
    ['"success" as 1', 200, { success: 1, user_id: 4, token: 't' }, false],
  ])('%s', async (_name, status, body, accepted) => {
    const { service, fakes } = setup();
    answer(fakes, status, body);
    const result = await service.verifyCode('a@b', '123456');
    expect(result !== undefined).toBe(accepted);
    // Ties storage to the result: an accepted code must have written something, and a refused one
    // nothing.
    expect(fakes.preferences.writes.length > 0).toBe(accepted);
    expect(fakes.log.lines).toEqual([]);
  });

  // One handler rejects before there is any answer, the other delivers a text that cannot be
  // parsed. Both end in the same log prefix and leave the stores alone.
  test.each([
    ['no connection', () => Promise.reject(new Error('Network request failed'))],
    ['a body that is not JSON', () => ({ status: 200, text: 'Internal error' })],
  ])('%s is logged, nothing written', async (_name, handler) => {
    const { service, fakes } = setup();
    fakes.http.respond(handler);
    await expect(service.verifyCode('a@b', '123456')).resolves.toBeUndefined();
    expect(fakes.preferences.writes).toEqual([]);
    expect(fakes.log.lines).toHaveLength(1);
    expect(fakes.log.lines[0]).toMatch(/^Erreur vérification code: \S/);
  });

  test('a sign-in over an old one overwrites its entries, keeps the score and clears a clear-text token', async () => {
    const { service, fakes } = setup();
    // Leftovers of an earlier user, including a token in the preferences next to the one in the
    // secure store.
    fakes.preferences
      .seedInt('user_id', 1)
      .seedText('alias', 'Ancien')
      .seedInt('score', 35)
      .seedText('auth_token', 'leftover');
    fakes.secureStore.seed('auth_token', 'old');
    answer(fakes, 200, { success: true, user_id: 2, token: 'new', alias: 'Nouveau' });
    await expect(service.verifyCode('b@c', '654321')).resolves.toBeInstanceOf(User);
    // The score stays at 35 because signing in touches only its own entries. auth_token must be
    // missing here: had the leftover stayed, an old user's token would remain readable in the
    // preferences after the new sign-in.
    expect(fakes.preferences.entries()).toEqual({
      user_id: { type: 'int', value: 2 },
      alias: { type: 'text', value: 'Nouveau' },
      score: { type: 'int', value: 35 },
      email: { type: 'text', value: 'b@c' },
      email_verified: { type: 'bool', value: true },
    });
    expect(fakes.secureStore.values.get('auth_token')).toBe('new');
  });
});
