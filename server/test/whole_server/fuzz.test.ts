import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { seededRandom } from '../fixtures.js';
import { boundary, multipartBody, reportParts, signIn, startServer } from '../helpers.js';

type Random = ReturnType<typeof seededRandom>;

const contentTypes = [
  'application/json',
  'application/json; charset=utf-8',
  `multipart/form-data; boundary=${boundary}`,
  'multipart/form-data',
  'multipart/form-data; boundary=',
  'text/plain',
  'application/x-www-form-urlencoded',
  'application/json; charset=latin1',
  '',
  '*/*',
  'application/json\u0000',
];

const oddValues = [
  '',
  'null',
  '[]',
  '{}',
  '"x"',
  '1e309',
  '-0',
  '{"__proto__": {"polluted": 1}}',
  '{"constructor": {"prototype": {}}}',
  '\u0000',
  '\uFFFD',
  '%',
  '%00',
  '%%%',
  '../..',
  'a'.repeat(70_000),
];

/** A mutation of a valid body: bytes flipped, cut, repeated, or spliced with odd text. */
function mutate(random: Random, body: Buffer): Buffer {
  const copy = Buffer.from(body);
  switch (random.below(5)) {
    case 0:
      for (let i = 0; i < 1 + random.below(8); i += 1) {
        if (copy.length > 0) copy[random.below(copy.length)] = random.below(256);
      }
      return copy;
    case 1:
      return copy.subarray(0, random.below(copy.length + 1));
    case 2: {
      const at = random.below(copy.length + 1);
      return Buffer.concat([copy.subarray(0, at), copy.subarray(random.below(at + 1))]);
    }
    case 3: {
      const at = random.below(copy.length + 1);
      const odd = Buffer.from(random.pick(oddValues));
      return Buffer.concat([copy.subarray(0, at), odd, copy.subarray(at)]);
    }
    default:
      return Buffer.from(random.pick(oddValues));
  }
}

describe('fuzzing every endpoint', () => {
  test('malformed shapes and seeded mutations: never a 5xx, always a JSON object', async (t) => {
    const { app } = await startServer(t);
    const user = await signIn(app, 'fuzz@example.com');
    const auth = { authorization: `Bearer ${user.token}` };
    const json = (value: unknown) => Buffer.from(JSON.stringify(value));
    const valid: { method: 'GET' | 'POST'; url: string; type: string; body: Buffer }[] = [
      {
        method: 'POST',
        url: '/potholes/api/request_verification.php',
        type: 'application/json',
        body: json({ email: 'fuzz2@example.com', alias: 'user_fuzz0001', verification_code: '1' }),
      },
      {
        method: 'POST',
        url: '/potholes/api/verify.php',
        type: 'application/json',
        body: json({ email: 'fuzz@example.com', code: '123456' }),
      },
      {
        method: 'POST',
        url: '/potholes/api/change_alias.php',
        type: 'application/json',
        body: json({ user_id: user.id, new_alias: 'Fuzzeur' }),
      },
      {
        method: 'POST',
        url: '/potholes/upload_photo.php',
        type: `multipart/form-data; boundary=${boundary}`,
        body: multipartBody(reportParts(user)),
      },
      {
        method: 'GET',
        url: `/potholes/api/user_status.php?user_id=${user.id}`,
        type: '',
        body: Buffer.alloc(0),
      },
      { method: 'GET', url: '/potholes/api/leaderboard.php', type: '', body: Buffer.alloc(0) },
      {
        method: 'GET',
        url: '/dev/mailbox.json?email=fuzz@example.com',
        type: '',
        body: Buffer.alloc(0),
      },
    ];
    // Shapes found by hand: parts without a name or a file name, odd dispositions, no end.
    const part = (disposition: string, value = 'x') =>
      `--${boundary}\r\ncontent-disposition: ${disposition}\r\n` +
      `content-type: application/octet-stream\r\n\r\n${value}\r\n`;
    const fields = multipartBody(reportParts(user)).toString('latin1').split(`--${boundary}`);
    const textParts = fields
      .slice(1, 6)
      .map((f) => `--${boundary}${f}`)
      .join('');
    const shapes = [
      `${textParts}${part('form-data; name="photo"', '\xff\xd8\xff')}--${boundary}--\r\n`,
      `${textParts}${part('form-data; name="photo"; filename*=UTF-8\'\'%E2%82%AC.jpg', '\xff\xd8\xff')}--${boundary}--\r\n`,
      `${textParts}${part('form-data; filename="p.jpg"')}--${boundary}--\r\n`,
      `${textParts}${part('attachment')}--${boundary}--\r\n`,
      `${textParts}${part('form-data; name="photo"; filename="p.jpg"', '\xff\xd8\xff')}`,
      `--${boundary}\r\n\r\n--${boundary}--\r\n`,
      `--${boundary}--\r\n`,
    ];
    const requests: InjectOptions[] = shapes.map((shape) => ({
      method: 'POST',
      url: '/potholes/upload_photo.php',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.from(shape, 'latin1'),
    }));
    const random = seededRandom(20_261_220);
    for (let i = 0; i < 600; i += 1) {
      const base = random.pick(valid);
      const headers: Record<string, string> = {};
      if (random.below(4) > 0) headers.authorization = auth.authorization;
      else
        headers.authorization = random.pick([
          'Bearer',
          'Bearer  ',
          'Basic eA==',
          'Bearer ' + 'x'.repeat(600),
          'Bearer é',
        ]);
      const type = random.below(3) === 0 ? random.pick(contentTypes) : base.type;
      if (type !== '') headers['content-type'] = type;
      let url = base.url;
      if (random.below(5) === 0) {
        url = random.pick([
          `${base.url}?user_id=${encodeURIComponent(random.pick(oddValues))}`,
          `${base.url.split('?')[0]}?user_id=1&user_id=2`,
          `${base.url}%`,
          `${base.url}/..`,
          base.url.toUpperCase(),
          `${base.url}?email=%ZZ`,
        ]);
      }
      const method =
        random.below(10) === 0
          ? random.pick(['PUT', 'DELETE', 'PATCH', 'OPTIONS'] as const)
          : base.method;
      const body =
        base.body.length > 0 || random.below(3) === 0 ? mutate(random, base.body) : undefined;
      requests.push({
        method,
        url,
        headers,
        ...(body === undefined || method === 'GET' ? {} : { payload: body }),
      });
    }

    for (const [i, request] of requests.entries()) {
      const answer = await app.inject(request);
      const what = `#${i} ${request.method} ${request.url}: ${answer.statusCode}`;
      assert.ok(answer.statusCode < 500, `${what} ${answer.body.slice(0, 200)}`);
      const body: unknown = JSON.parse(answer.body);
      assert.ok(typeof body === 'object' && body !== null && !Array.isArray(body), what);
    }
  });
});
