import {
  createHttpClient as createNativeHttpClient,
  buildNativeForm,
} from '../../src/platform/http';
import type { MultipartRequest } from '../../src/platform/http.shared';
import { createHttpClient as createWebHttpClient } from '../../src/platform/http.web';
import {
  baseName,
  coordinateText,
  readUploadAnswer,
  reportFields,
  sendReport,
  type ReportForm,
} from '../../src/report_server/report_upload';
import { FakeHttp } from '../fakes/fake_http';
import { FakeRandom } from '../fakes/fake_random';

describe('coordinateText', () => {
  test.each([
    [45.5, '45.5'],
    [46, '46.0'],
    [-73.5673, '-73.5673'],
    [45.5017, '45.5017'],
    [0, '0.0'],
    [-0, '-0.0'],
    [180, '180.0'],
    [-90, '-90.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [48.856613000000003, '48.856613'],
    [1 / 3, '0.3333333333333333'],
    [0.000001, '0.000001'],
    [-0.0000012, '-0.0000012'],
    [1e-7, '1e-7'],
    [-1.5e-7, '-1.5e-7'],
    [5e-324, '5e-324'],
    [123456789.125, '123456789.125'],
  ])('%p is sent as %s', (value, expected) => {
    expect(coordinateText(value)).toBe(expected);
  });

  test('reads back to the very same double', () => {
    const samples = [45.50170000000001, -73.56730000000002, 2.3522, 89.99999999999999, 1e-6 / 3];
    for (let i = 1; i < 200; i += 1) samples.push(Math.sin(i) * 180, Math.cos(i) / 1e7);
    for (const value of samples) {
      const text = coordinateText(value);
      expect(Number(text)).toBe(value);
      expect(text).toMatch(/^-?\d+(\.\d+)?(e-\d+)?$/);
      // Exponent notation only below one millionth.
      expect(text.includes('e')).toBe(Math.abs(value) < 1e-6 && value !== 0);
    }
  });

  test.each([NaN, Infinity, -Infinity])(
    'refuses %p rather than send a meaningless position',
    (v) => {
      expect(() => coordinateText(v)).toThrow(RangeError);
    },
  );
});

test('baseName keeps the last path segment', () => {
  expect(baseName('/data/user/0/app/files/pothole_1700000000000.jpg')).toBe(
    'pothole_1700000000000.jpg',
  );
  expect(baseName('/documents/pothole_1.jpg')).toBe('pothole_1.jpg');
  expect(baseName('pothole_2.jpg')).toBe('pothole_2.jpg');
});

const FORM: ReportForm = {
  userId: 42,
  importance: 3,
  notes: '  Nid-de-poule près de l’école ',
  latitude: 46,
  longitude: -73.5673,
};
const PHOTO = '/documents/pothole_1700000000000.jpg';
const PHOTO_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x0d, 0x0a, 0xff, 0xd9]);

test('the text parts come in order, notes untouched', () => {
  expect(reportFields(FORM)).toEqual([
    ['user_id', '42'],
    ['importance', '3'],
    ['notes', '  Nid-de-poule près de l’école '],
    ['latitude', '46.0'],
    ['longitude', '-73.5673'],
  ]);
});

describe('the upload request', () => {
  test('hands the HTTP client the bearer token, the fields and the photo file', async () => {
    const http = new FakeHttp();
    http.respond(() => ({ status: 200, text: '{"success":true}' }));
    await sendReport(http, 'https://x.test/potholes/upload_photo.php', 'tok', FORM, PHOTO);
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
    const response = await sendReport(http, 'https://x.test/up', 'tok-é', FORM, PHOTO);
    expect(response).toEqual({ status: 200, text: '{"success":true}' });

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
      await sendReport(http, 'https://x.test/up', 't', { ...FORM, notes }, PHOTO);
    }
    expect(bodies[0]).toContain('name="notes"\r\n\r\nTrou rue Principale\r\n');
    expect(bodies[1]).toContain('name="notes"\r\n\r\n\r\n');
    for (const body of bodies) expect(body).not.toContain('charset');
  });

  test('the Android client gets an accented part with its own type and the photo by its URI', async () => {
    const http = new FakeHttp();
    await sendReport(http, 'https://x.test/up', 't', FORM, '/data/user/0/app/files/pothole_5.jpg');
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

describe('readUploadAnswer', () => {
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
      { kind: 'accepted', newScore: { kind: 'integer', value: 15 }, pointsAwarded: '5' },
    ],
    [
      'no zone member counts as inside',
      '{"success":true,"new_score":"15"}',
      { kind: 'accepted', newScore: { kind: 'integer', value: 15 }, pointsAwarded: '0' },
    ],
    [
      'a null zone counts as inside',
      '{"success":true,"in_configured_zone":null,"points_awarded":null}',
      { kind: 'accepted', newScore: { kind: 'absent' }, pointsAwarded: '0' },
    ],
    [
      'zone given as text counts as inside',
      '{"success":true,"in_configured_zone":"false"}',
      { kind: 'accepted', newScore: { kind: 'absent' }, pointsAwarded: '0' },
    ],
    [
      'new score as other text',
      '{"success":true,"new_score":"beaucoup","points_awarded":"5"}',
      { kind: 'accepted', newScore: { kind: 'unreadable' }, pointsAwarded: '5' },
    ],
    [
      'points shown as sent',
      '{"success":true,"points_awarded":2.5}',
      { kind: 'accepted', newScore: { kind: 'absent' }, pointsAwarded: '2.5' },
    ],
    [
      'outside every zone',
      '{"success":true,"in_configured_zone":false,"new_score":1.5}',
      { kind: 'outOfZone' },
    ],
    [
      'success as text',
      '{"success":"true","in_configured_zone":true}',
      { kind: 'refused', message: 'Inconnue' },
    ],
    [
      'success as 1, with a message',
      '{"success":1,"message":"Jeton invalide"}',
      { kind: 'refused', message: 'Jeton invalide' },
    ],
    [
      'success false, null message',
      '{"success":false,"message":null}',
      { kind: 'refused', message: 'Inconnue' },
    ],
    ['no success member', '{}', { kind: 'refused', message: 'Inconnue' }],
  ])('%s', (_label, body, expected) => {
    expect(readUploadAnswer(body)).toEqual(expected);
  });

  test.each([
    [
      'a fractional new score',
      '{"success":true,"new_score":12.5}',
      '"new_score" n\'est pas un entier : 12.5',
    ],
    [
      'a boolean new score',
      '{"success":true,"new_score":true}',
      '"new_score" n\'est pas un entier : true',
    ],
    ['an HTML error page', html, jsonError],
    ['a JSON array', '[{"success":true}]', "La réponse du serveur n'est pas un objet JSON"],
  ])('%s is a failure', (_label, body, message) => {
    expect(() => readUploadAnswer(body)).toThrow(message);
  });
});
