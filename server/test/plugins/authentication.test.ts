import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import type { App } from '../../src/app.js';
import {
  bearer,
  boundary,
  multipartBody,
  peek,
  reportParts,
  signIn,
  startServer,
  type SignedInUser,
} from '../helpers.js';

/** Each endpoint that acts for a user, called with a token and a user id. */
const endpoints: {
  name: string;
  call: (
    app: App,
    headers: Record<string, string>,
    userId: number,
  ) => Promise<LightMyRequestResponse>;
}[] = [
  {
    name: 'user_status',
    call: (app, headers, userId) =>
      app.inject({ url: `/potholes/api/user_status.php?user_id=${userId}`, headers }),
  },
  {
    name: 'upload_photo',
    call: (app, headers, userId) =>
      app.inject({
        method: 'POST',
        url: '/potholes/upload_photo.php',
        headers: { ...headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload: multipartBody(reportParts({ id: userId })),
      }),
  },
  {
    name: 'change_alias',
    call: (app, headers, userId) =>
      app.inject({
        method: 'POST',
        url: '/potholes/api/change_alias.php',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify({ user_id: userId, new_alias: 'Usurpateur' }),
      }),
  },
];

describe('acting only for the token’s own user', () => {
  test("one user's token is refused with 403 for another user's id, nothing changes", async (t) => {
    const { app, dataDir } = await startServer(t);
    const alice = await signIn(app, 'alice@example.com', 'user_alice001');
    const bob = await signIn(app, 'bob@example.com', 'user_bob00001');
    for (const { name, call } of endpoints) {
      const answer = await call(app, bearer(alice), bob.id);
      assert.equal(answer.statusCode, 403, name);
      assert.deepEqual(
        answer.json(),
        { success: false, message: "Cette session ne permet pas d'agir pour cet utilisateur." },
        name,
      );
    }
    const db = peek(t, dataDir);
    assert.equal((await db.get<{ n: number }>('SELECT count(*) AS n FROM reports'))?.n, 0);
    const aliases = await db.all('SELECT alias FROM users ORDER BY id');
    assert.deepEqual(aliases, [{ alias: 'user_alice001' }, { alias: 'user_bob00001' }]);
  });

  test('no token, a malformed header or an unknown token gets 401', async (t) => {
    const { app } = await startServer(t);
    const alice: SignedInUser = await signIn(app, 'alice@example.com');
    const headerCases: Record<string, string>[] = [
      {},
      { authorization: 'Bearer ' },
      { authorization: `Basic ${alice.token}` },
      { authorization: alice.token },
      { authorization: `Bearer ${alice.token}x` },
      { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' },
    ];
    for (const { name, call } of endpoints) {
      for (const headers of headerCases) {
        const answer = await call(app, headers, alice.id);
        assert.equal(answer.statusCode, 401, `${name} ${JSON.stringify(headers)}`);
        const body = answer.json<{ success: unknown; message: unknown }>();
        assert.equal(body.success, false);
        assert.equal(typeof body.message, 'string');
      }
    }
  });

  test('the right token for its own id is served on every endpoint', async (t) => {
    const { app } = await startServer(t);
    const alice = await signIn(app, 'alice@example.com');
    for (const { name, call } of endpoints) {
      const answer = await call(app, bearer(alice), alice.id);
      assert.equal(answer.statusCode, 200, name);
      assert.equal(answer.json<{ success: unknown }>().success, true, name);
    }
  });

  test('a deactivated account is refused everywhere, sign-in included', async (t) => {
    const { app, dataDir } = await startServer(t);
    const alice = await signIn(app, 'alice@example.com');
    await peek(t, dataDir).run('UPDATE users SET is_active = 0 WHERE id = ?', alice.id);
    for (const { name, call } of endpoints) {
      const answer = await call(app, bearer(alice), alice.id);
      assert.equal(answer.statusCode, 403, name);
      assert.equal(answer.json<{ message: string }>().message, 'Ce compte est désactivé.');
    }
    await assert.rejects(signIn(app, 'alice@example.com'));
    const board = await app.inject({ url: '/potholes/api/leaderboard.php' });
    assert.deepEqual(board.json<{ leaders: unknown[] }>().leaders, []);
  });
});

describe('user_status', () => {
  test('answers the email and alias of the signed-in user', async (t) => {
    const { app } = await startServer(t);
    const alice = await signIn(app, 'Alice@Example.com', 'user_alice001');
    const answer = await app.inject({
      url: `/potholes/api/user_status.php?user_id=${alice.id}`,
      headers: bearer(alice),
    });
    assert.equal(answer.statusCode, 200);
    assert.deepEqual(answer.json(), {
      success: true,
      is_active: true,
      email: 'alice@example.com',
      alias: 'user_alice001',
    });
  });

  test('a missing or malformed user_id is a 4xx refusal', async (t) => {
    const { app } = await startServer(t);
    const alice = await signIn(app, 'alice@example.com');
    for (const query of [
      '',
      '?user_id=',
      '?user_id=abc',
      `?user_id=${alice.id}.0`,
      '?user_id=-1',
    ]) {
      const answer = await app.inject({
        url: `/potholes/api/user_status.php${query}`,
        headers: bearer(alice),
      });
      assert.ok([400, 403].includes(answer.statusCode), `${query}: ${answer.statusCode}`);
      assert.equal(answer.json<{ success: unknown }>().success, false);
    }
  });
});

describe('token lifetime', () => {
  const day = 24 * 3600 * 1000;

  test('a new sign-in replaces the old token: the old one gets 401 everywhere, the new one works', async (t) => {
    const { app } = await startServer(t);
    const before = await signIn(app, 'renew@example.com', 'user_renew001');
    const after = await signIn(app, 'renew@example.com');
    for (const { name, call } of endpoints) {
      const answer = await call(app, bearer(before), before.id);
      // A refused remembered-user check is what sends the app back to sign-in.
      assert.equal(answer.statusCode, 401, name);
      assert.deepEqual(answer.json(), {
        success: false,
        message: 'Session invalide. Reconnectez-vous.',
      });
    }
    const status = await endpoints[0]?.call(app, bearer(after), after.id);
    assert.equal(status?.json<{ is_active: unknown }>().is_active, true);
  });

  test('a token unused for 180 days stops working; each use restarts the count', async (t) => {
    const { app, clock, dataDir } = await startServer(t);
    const user = await signIn(app, 'idle@example.com');
    const check = async () =>
      (
        await app.inject({
          url: `/potholes/api/user_status.php?user_id=${user.id}`,
          headers: bearer(user),
        })
      ).statusCode;
    clock.now += 179 * day;
    assert.equal(await check(), 200);
    clock.now += 179 * day;
    assert.equal(await check(), 200);
    clock.now += 180 * day;
    assert.equal(await check(), 401);
    const left = await peek(t, dataDir).get<{ n: number }>('SELECT count(*) AS n FROM auth_tokens');
    assert.equal(left?.n, 0);
  });
});
