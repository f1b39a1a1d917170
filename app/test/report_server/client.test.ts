import {
  createHttpClient as createNativeHttpClient,
  buildNativeForm,
} from '../../src/platform/http/http';
import type { MultipartRequest } from '../../src/platform/http/http.shared';
import { createHttpClient as createWebHttpClient } from '../../src/platform/http/http.web';
import type { HttpClient } from '../../src/platform/http/http.shared';
import {
  changeAlias,
  checkUserStatus,
  fetchLeaderboard,
  leaderEntry,
  requestVerification,
  uploadReport,
  verifyCode,
  type ReportServer,
} from '../../src/report_server/client';
import { reportFields } from '../../src/report_server/report_upload';
import { isOwnEntry } from '../../src/screens/leaderboard_screen/leaderboard_screen_state';
import { FakeHttp, type FakeAnswer } from '../fakes/fake_http';
import { FakeRandom } from '../fakes/fake_random';
import { FORM, PHOTO, PHOTO_BYTES } from '../support/report_fixtures';

function at(http: HttpClient): ReportServer {
  return { http, baseUrl: 'https://x.test' };
}

/** The server answering every request with `answer`, and its HTTP client to look at. */
function answering(answer: FakeAnswer): { server: ReportServer; http: FakeHttp } {
  const http = new FakeHttp();
  http.respond(() => answer);
  return { server: at(http), http };
}

async function uploadAnswered(text: string, status = 200) {
  return uploadReport(answering({ status, text }).server, 't', FORM, PHOTO);
}

describe('the upload request', () => {
  test('hands the HTTP client the bearer token, the fields and the photo file', async () => {
    const http = new FakeHttp();
    http.respond(() => ({ status: 200, text: '{"success":true}' }));
    await uploadReport(at(http), 'tok', FORM, PHOTO);
    const [request] = http.multipartRequests;
    expect(request).toEqual<MultipartRequest>({
      url: 'https://x.test/potholes/upload_photo.php',
      headers: { Authorization: 'Bearer tok' },
      fields: reportFields(FORM),
      fileField: 'photo',
      file: {
        path: PHOTO,
        name: 'pothole_1700000000000.jpg',
        contentType: 'application/octet-stream',
      },
    });
  });

  test('the body sent by the web client, byte for byte', async () => {
    let sent: { url: string; headers: Record<string, string>; body: Uint8Array } | undefined;
    const http = createWebHttpClient({
      random: new FakeRandom([], 0),
      openFile: async (path) => {
        expect(path).toBe(PHOTO);
        return new Blob([PHOTO_BYTES]);
      },
      fetchImpl: async (input, init) => {
        const body = new Uint8Array(await (init?.body as Blob).arrayBuffer());
        sent = { url: String(input), headers: init?.headers as Record<string, string>, body };
        return new Response('{"success":true}', { status: 200 });
      },
    });
    const result = await uploadReport(at(http), 'tok-é', FORM, PHOTO);
    expect(result).toEqual({
      kind: 'accepted',
      inZone: true,
      newScore: undefined,
      pointsAwarded: '0',
    });

    const boundary = '----QuenlabBoundary' + 'A'.repeat(32);
    expect(sent?.headers).toEqual({
      Authorization: 'Bearer tok-é',
      'Content-Type': `multipart/form-data; boundary=${boundary}`,
    });
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n42\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="importance"\r\n\r\n3\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="notes"\r\n` +
      `content-type: text/plain; charset=utf-8\r\n\r\n  Nid-de-poule près de l’école \r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n46.0\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="longitude"\r\n\r\n-73.5673\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; ` +
      `filename="pothole_1700000000000.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`;
    const tail = `\r\n--${boundary}--\r\n`;
    const expected = Buffer.concat([
      Buffer.from(head, 'utf8'),
      Buffer.from(PHOTO_BYTES),
      Buffer.from(tail, 'utf8'),
    ]);
    expect(Buffer.from(sent!.body).equals(expected)).toBe(true);
  });

  test('ASCII notes and empty notes carry no content type of their own', async () => {
    const bodies: string[] = [];
    const http = createWebHttpClient({
      random: new FakeRandom([], 0),
      openFile: async () => new Blob([PHOTO_BYTES]),
      fetchImpl: async (_input, init) => {
        bodies.push(await (init?.body as Blob).text());
        return new Response('{}');
      },
    });
    for (const notes of ['Trou rue Principale', '']) {
      await uploadReport(at(http), 't', { ...FORM, notes }, PHOTO);
    }
    expect(bodies[0]).toContain('name="notes"\r\n\r\nTrou rue Principale\r\n');
    expect(bodies[1]).toContain('name="notes"\r\n\r\n\r\n');
    for (const body of bodies) expect(body).not.toContain('charset');
  });

  test('the Android client gets an accented part with its own type and the photo by its URI', async () => {
    const http = new FakeHttp();
    await uploadReport(at(http), 't', FORM, '/data/user/0/app/files/pothole_5.jpg');
    const appended: Array<[string, unknown]> = [];
    buildNativeForm(http.multipartRequests[0], {
      append: (name, value) => appended.push([name, value]),
    });
    expect(appended).toEqual([
      ['user_id', '42'],
      ['importance', '3'],
      ['notes', { string: '  Nid-de-poule près de l’école ', type: 'text/plain; charset=utf-8' }],
      ['latitude', '46.0'],
      ['longitude', '-73.5673'],
      [
        'photo',
        {
          uri: 'file:///data/user/0/app/files/pothole_5.jpg',
          name: 'pothole_5.jpg',
          type: 'application/octet-stream',
        },
      ],
    ]);
    expect(typeof createNativeHttpClient().sendMultipart).toBe('function');
  });
});

describe('the answer to a report, whatever its status', () => {
  const html = '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>';
  const jsonError = (() => {
    try {
      JSON.parse(html);
      return '';
    } catch (error) {
      return (error as Error).message;
    }
  })();

  test.each([
    [
      'accepted with everything',
      '{"success":true,"in_configured_zone":true,"new_score":15,"points_awarded":5}',
      { kind: 'accepted', inZone: true, newScore: 15, pointsAwarded: '5' },
    ],
    [
      'no zone member counts as inside',
      '{"success":true,"new_score":"15"}',
      { kind: 'accepted', inZone: true, newScore: 15, pointsAwarded: '0' },
    ],
    [
      'a null zone counts as inside',
      '{"success":true,"in_configured_zone":null,"points_awarded":null}',
      { kind: 'accepted', inZone: true, newScore: undefined, pointsAwarded: '0' },
    ],
    [
      'zone given as text counts as inside',
      '{"success":true,"in_configured_zone":"false"}',
      { kind: 'accepted', inZone: true, newScore: undefined, pointsAwarded: '0' },
    ],
    [
      'new score as other text',
      '{"success":true,"new_score":"beaucoup","points_awarded":"5"}',
      { kind: 'accepted', inZone: true, newScore: undefined, pointsAwarded: '5' },
    ],
    [
      'points shown as sent',
      '{"success":true,"points_awarded":2.5}',
      { kind: 'accepted', inZone: true, newScore: undefined, pointsAwarded: '2.5' },
    ],
    [
      'outside every zone',
      '{"success":true,"in_configured_zone":false,"new_score":1.5}',
      { kind: 'accepted', inZone: false },
    ],
    ['success as text', '{"success":"true","in_configured_zone":true}', { kind: 'refused' }],
    [
      'success as 1, with a message',
      '{"success":1,"message":"Jeton invalide"}',
      { kind: 'refused', message: 'Jeton invalide' },
    ],
    ['success false, null message', '{"success":false,"message":null}', { kind: 'refused' }],
    ['no success member', '{}', { kind: 'refused' }],
    [
      'a refusal whose message is no text, shown as sent',
      '{"success":false,"message":{"code":7}}',
      { kind: 'refused', message: '{"code":7}' },
    ],
  ])('%s', async (_label, body, expected) => {
    expect(await uploadAnswered(body)).toEqual(expected);
  });

  // A JSON object was an answer of the server's, even with a member that cannot be read.
  test.each([
    [
      'a fractional new score',
      '{"success":true,"new_score":12.5}',
      '"new_score" n\'est pas un entier : 12.5',
      true,
    ],
    [
      'a boolean new score',
      '{"success":true,"new_score":true}',
      '"new_score" n\'est pas un entier : true',
      true,
    ],
    ['an HTML error page', html, jsonError, false],
    ['a JSON array', '[{"success":true}]', "La réponse du serveur n'est pas un objet JSON", false],
    ['a cut-off JSON body', '{"success":tr', 'JSON', false],
    [
      'a new score as text beyond exact integers',
      '{"success":true,"new_score":"123456789012345678901"}',
      '"new_score" dépasse les entiers représentables : 123456789012345678901',
      true,
    ],
  ])('%s is a failure that keeps the status', async (_label, body, error, jsonAnswer) => {
    const result = await uploadAnswered(body, 502);
    const expected = { kind: 'failed', status: 502, ...(jsonAnswer ? { jsonAnswer: true } : {}) };
    expect(result).toStrictEqual({ ...expected, error: expect.stringContaining(error) });
  });

  test('no connection is a failure without a status', async () => {
    const http = new FakeHttp();
    http.failWith(new Error('Network request failed'));
    expect(await uploadReport(at(http), 't', FORM, PHOTO)).toEqual({
      kind: 'failed',
      error: 'Network request failed',
    });
  });
});

describe('answers read only on status 200, the body left unread otherwise', () => {
  const body = '{"success":true,"is_active":true,"leaders":[]}';

  test.each([
    ['a user status', (server: ReportServer) => checkUserStatus(server, 7, 'tok')],
    ['the ranking', (server: ReportServer) => fetchLeaderboard(server)],
  ])('%s with status 500 and a body that never ends is a refusal', async (_name, call) => {
    const { server, http } = answering({ status: 500, text: body, bodyStalls: true });
    expect(await call(server)).toEqual({ kind: 'refused', status: 500 });
    expect(http.bodiesRead).toEqual([]);
  });

  test.each([
    ['a user status', (server: ReportServer) => checkUserStatus(server, 7, 'tok')],
    ['the ranking', (server: ReportServer) => fetchLeaderboard(server)],
  ])('%s with status 200 is read', async (_name, call) => {
    const { server } = answering({ status: 200, text: body });
    expect((await call(server)).kind).toBe('accepted');
  });

  test('the user status asks for the user with the bearer token', async () => {
    const { server, http } = answering({ status: 200, text: '{"success":true,"is_active":true}' });
    expect(await checkUserStatus(server, 17, 'tok')).toEqual({
      kind: 'accepted',
      email: undefined,
      alias: undefined,
    });
    expect(http.requests).toMatchObject([
      {
        method: 'GET',
        url: 'https://x.test/potholes/api/user_status.php?user_id=17',
        headers: { Authorization: 'Bearer tok' },
      },
    ]);
  });
});

describe('answers whose status is not looked at', () => {
  test.each([
    ['{"success":true}', { kind: 'accepted' }],
    ['{"success":"true"}', { kind: 'refused' }],
    ['<html>502</html>', { kind: 'failed', status: 500 }],
  ])('a code request answered %s with status 500', async (text, expected) => {
    const { server } = answering({ status: 500, text });
    expect(
      await requestVerification(server, { email: 'a@b', alias: 'user_x', code: '000123' }),
    ).toMatchObject(expected);
  });

  test.each([
    ['"17"', 17],
    ['17', 17],
    ['"abc"', 0],
  ])('a verification with the user id %s gives %p', async (id, userId) => {
    const { server } = answering({ status: 200, text: `{"success":true,"user_id":${id}}` });
    expect(await verifyCode(server, { email: 'a@b', code: '123456' })).toMatchObject({
      kind: 'accepted',
      userId,
    });
  });

  test.each([
    ['absent', '{"success":true}', '"user_id" absent de la réponse'],
    [
      'a text beyond exact integers',
      '{"success":true,"user_id":"18446744073709551615"}',
      '"user_id" dépasse les entiers représentables : 18446744073709551615',
    ],
    [
      'a number beyond exact integers',
      '{"success":true,"user_id":18446744073709551615}',
      '"user_id" n\'est pas un entier : 18446744073709552000',
    ],
  ])('a verification whose user id is %s fails', async (_name, text, error) => {
    const { server } = answering({ status: 200, text });
    // The server did answer, in JSON: only a member of it could not be read.
    expect(await verifyCode(server, { email: 'a@b', code: '123456' })).toEqual({
      kind: 'failed',
      error,
      status: 200,
      jsonAnswer: true,
    });
  });

  test.each<[string, FakeAnswer, object]>([
    ['accepted', { status: 500, text: '{"success":true}' }, { kind: 'accepted' }],
    [
      'refused with a message',
      { status: 200, text: '{"success":false,"message":"Pris"}' },
      { kind: 'refused', message: 'Pris' },
    ],
    [
      'refused with a message of another kind',
      { status: 200, text: '{"success":false,"message":3}' },
      { kind: 'refused' },
    ],
    [
      'an HTML page keeps its status',
      { status: 502, text: '<html></html>' },
      { kind: 'failed', status: 502 },
    ],
  ])('an alias change %s', async (_name, answer, expected) => {
    const { server, http } = answering(answer);
    expect(await changeAlias(server, 'tok', { userId: 7, newAlias: 'Alice' })).toMatchObject(
      expected,
    );
    expect(http.requests[0].body).toBe('{"user_id":7,"new_alias":"Alice"}');
  });
});

describe('a ranking entry', () => {
  test.each<[string, unknown, number | undefined, boolean]>([
    ['id as a number', { id: 42 }, 42, true],
    ['id as text', { id: '42' }, 42, true],
    ['id as signed text', { id: '+42' }, 42, true],
    ['a fractional id', { id: 42.5 }, 42, false],
    ['a fractional id as text', { id: '42.5' }, 42, false],
    ['another id', { id: 43 }, 42, false],
    ['text that is no number', { id: 'quarante-deux' }, 42, false],
    ['no id', { alias: 'Marie' }, 42, false],
    ['a null id', { id: null }, 42, false],
    ['a boolean id', { id: true }, 1, false],
    ['no stored user', { id: 42 }, undefined, false],
    ['an entry that is no object', 42, 42, false],
  ])('own row: %s', (_name, entry, userId, own) => {
    expect(isOwnEntry(leaderEntry(entry), userId)).toBe(own);
  });

  test.each<[string, unknown, string, string]>([
    ['alias and score', { alias: 'Marie', score: 35 }, 'Marie', '35'],
    ['no alias, no score', { id: 1 }, 'Anonyme', '0'],
    ['null alias and score', { alias: null, score: null }, 'Anonyme', '0'],
    ['an empty alias', { alias: '', score: 0 }, '', '0'],
    ['a fractional score', { alias: 'A', score: 12.5 }, 'A', '12.5'],
    ['a score as text', { alias: 'A', score: '17' }, 'A', '17'],
    ['a numeric alias', { alias: 123 }, '123', '0'],
    ['an alias that is an object', { alias: { first: 'M' } }, 'Anonyme', '0'],
    ['an entry that is no object', 'Marie', 'Anonyme', '0'],
  ])('shown as: %s', (_name, entry, name, score) => {
    expect(leaderEntry(entry)).toMatchObject({ name, score });
  });
});
