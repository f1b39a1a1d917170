import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { startServer } from '../helpers.js';

const jsonEndpoints = [
  '/potholes/api/request_verification.php',
  '/potholes/api/verify.php',
  '/potholes/api/change_alias.php',
];

// Bodies and headers a careless or hostile client may send.
const cases: { what: string; headers: Record<string, string>; payload: string | Buffer }[] = [
  { what: 'bad JSON', headers: { 'content-type': 'application/json' }, payload: '{"email": ' },
  { what: 'empty body', headers: { 'content-type': 'application/json' }, payload: '' },
  { what: 'an array', headers: { 'content-type': 'application/json' }, payload: '[]' },
  { what: 'null', headers: { 'content-type': 'application/json' }, payload: 'null' },
  { what: 'a string', headers: { 'content-type': 'application/json' }, payload: '"x"' },
  { what: 'no members', headers: { 'content-type': 'application/json' }, payload: '{}' },
  {
    what: 'wrong types',
    headers: { 'content-type': 'application/json' },
    payload: '{"email": 1, "code": 2, "alias": 3, "user_id": "x", "new_alias": []}',
  },
  {
    what: 'a prototype key',
    headers: { 'content-type': 'application/json' },
    payload: '{"__proto__": {"x": 1}, "email": "a@example.com", "code": "123456"}',
  },
  { what: 'a form body', headers: { 'content-type': 'text/plain' }, payload: 'email=a@b.c' },
  {
    what: 'an oversize body',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ email: 'a@example.com', alias: 'x'.repeat(200 * 1024) }),
  },
  {
    what: 'bytes that are not UTF-8',
    headers: { 'content-type': 'application/json' },
    payload: Buffer.concat([
      Buffer.from('{"email": "'),
      Buffer.from([0xff, 0xfe]),
      Buffer.from('@example.com", "code": "123456", "new_alias": "'),
      Buffer.from([0xc3]),
      Buffer.from('"}'),
    ]),
  },
];

describe('malformed requests', () => {
  for (const url of jsonEndpoints) {
    test(`${url} answers every malformed body with a JSON 4xx`, async (t) => {
      const { app } = await startServer(t);
      for (const { what, headers, payload } of cases) {
        const answer = await app.inject({
          method: 'POST',
          url,
          headers: { authorization: 'Bearer unknown', ...headers },
          payload,
        });
        assert.ok(
          answer.statusCode >= 400 && answer.statusCode < 500,
          `${what}: ${answer.statusCode}`,
        );
        assert.match(
          answer.headers['content-type'] as string,
          /^application\/json; charset=utf-8$/,
          what,
        );
        const body = answer.json<{ success: unknown; message: unknown }>();
        assert.equal(body.success, false, what);
        assert.equal(typeof body.message, 'string', what);
      }
    });
  }

  test('specific refusals carry specific French messages', async (t) => {
    const { app } = await startServer(t);
    const url = '/potholes/api/verify.php';
    const post = (headers: Record<string, string>, payload: string) =>
      app.inject({ method: 'POST', url, headers, payload });
    const json = { 'content-type': 'application/json' };
    const expectations: [Awaited<ReturnType<typeof post>>, number, string][] = [
      [await post(json, '{"email": '), 400, "Le corps de la requête n'est pas un JSON valide."],
      [await post(json, ''), 400, 'Le corps de la requête est vide.'],
      [
        await post({ 'content-type': 'text/plain' }, 'x'),
        415,
        'Type de contenu non pris en charge.',
      ],
      [
        await post(json, '{"email": "a@example.com"}'),
        400,
        'Requête invalide : champ « code » manquant ou incorrect.',
      ],
      [
        await post(json, '{"email": 5, "code": "123456"}'),
        400,
        'Requête invalide : champ « email » manquant ou incorrect.',
      ],
      [
        await post(json, JSON.stringify({ email: 'x'.repeat(70000) })),
        413,
        'La requête est trop volumineuse.',
      ],
    ];
    for (const [answer, status, message] of expectations) {
      assert.equal(answer.statusCode, status, message);
      assert.deepEqual(answer.json(), { success: false, message });
    }
  });

  test('a charset on the JSON content type is accepted', async (t) => {
    const { app } = await startServer(t);
    const answer = await app.inject({
      method: 'POST',
      url: '/potholes/api/request_verification.php',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: JSON.stringify({ email: 'charset@example.com', alias: 'user_charset1' }),
    });
    assert.deepEqual(answer.json(), { success: true });
  });

  test('unknown paths and wrong methods answer a JSON 404', async (t) => {
    const { app } = await startServer(t);
    for (const [method, url] of [
      ['GET', '/potholes/api/nothing.php'],
      ['GET', '/potholes/api/verify.php'],
      ['DELETE', '/potholes/api/leaderboard.php'],
      ['POST', '/potholes/api/leaderboard.php'],
    ] as const) {
      const answer = await app.inject({ method, url });
      assert.equal(answer.statusCode, 404, `${method} ${url}`);
      assert.deepEqual(answer.json(), { success: false, message: 'Ressource introuvable.' });
    }
  });
});
