/*
 * Checks the text framing of a multipart body and the random boundary that separates its parts.
 * `multipartChunks` returns strings in sending order, with `FILE_CONTENT` marking where the file's
 * bytes belong, so the layout can be compared without a file.
 */
import {
  escapeDispositionValue,
  FILE_CONTENT,
  multipartChunks,
  newBoundary,
} from '../../../src/platform/http/multipart';
import { FakeRandom } from '../../fakes/fake_random';

const B = 'XyZ';

describe('multipartChunks', () => {
  it.each([
    [
      'ASCII field',
      ['priority', 'Haute'],
      '--XyZ\r\nContent-Disposition: form-data; name="priority"\r\n\r\nHaute\r\n',
    ],
    [
      'accented field gets its own content type',
      ['notes', 'Nid-de-poule près de l’école'],
      '--XyZ\r\nContent-Disposition: form-data; name="notes"\r\n' +
        'content-type: text/plain; charset=utf-8\r\n\r\nNid-de-poule près de l’école\r\n',
    ],
    [
      'empty field',
      ['notes', ''],
      '--XyZ\r\nContent-Disposition: form-data; name="notes"\r\n\r\n\r\n',
    ],
    [
      'quote and line breaks in a name cannot break the header',
      ['a"b\r\nX-Evil: 1', 'v'],
      '--XyZ\r\nContent-Disposition: form-data; name="a%22b%0D%0AX-Evil: 1"\r\n\r\nv\r\n',
    ],
  ] as const)('%s', (_label, field, expected) => {
    const chunks = multipartChunks({
      boundary: B,
      fields: [field],
      fileField: 'photo',
      fileName: 'p.jpg',
      fileContentType: 'application/octet-stream',
    });
    // One field gives one chunk, placed first; the file part after it is not looked at here.
    expect(chunks[0]).toBe(expected);
  });

  it('lays out text parts in order, then the file part and the closing boundary', () => {
    const chunks = multipartChunks({
      boundary: B,
      fields: [
        ['user_id', '42'],
        ['latitude', '48.85'],
      ],
      fileField: 'photo',
      fileName: 'pothole_1700000000000.jpg',
      fileContentType: 'application/octet-stream',
    });
    // The line break before the closing boundary ends the file's content, and the two dashes after
    // it mark the end of the body.
    expect(chunks).toEqual([
      '--XyZ\r\nContent-Disposition: form-data; name="user_id"\r\n\r\n42\r\n',
      '--XyZ\r\nContent-Disposition: form-data; name="latitude"\r\n\r\n48.85\r\n',
      '--XyZ\r\nContent-Disposition: form-data; name="photo"; filename="pothole_1700000000000.jpg"\r\n' +
        'Content-Type: application/octet-stream\r\n\r\n',
      FILE_CONTENT,
      '\r\n--XyZ--\r\n',
    ]);
  });

  it('escapes the file name like a field name', () => {
    // A quote becomes `%22` and a line feed `%0A`, so neither can end the quoted value or start a
    // new header.
    expect(escapeDispositionValue('a"b\nc.jpg')).toBe('a%22b%0Ac.jpg');
    const chunks = multipartChunks({
      boundary: B,
      fields: [],
      fileField: 'photo',
      fileName: 'x".jpg',
      fileContentType: 'application/octet-stream',
    });
    expect(chunks[0]).toContain('filename="x%22.jpg"');
  });
});

describe('newBoundary', () => {
  it('is long, drawn from the random source, and only uses safe characters', () => {
    // The listed draws come first, then 7 for each further one.
    const random = new FakeRandom([0, 1, 61], 7);
    const boundary = newBoundary(random);
    expect(boundary).toMatch(/^[-A-Za-z0-9]{40,70}$/);
    // Draws index A-Z, a-z, 0-9: 0 gives `A`, 1 gives `B`, 61 gives `9` and 7 gives `H`. Three
    // listed draws plus 29 repeats make 32 random characters.
    expect(boundary.endsWith('AB9' + 'H'.repeat(29))).toBe(true);
    // A bound of 62 matches that alphabet, so no draw falls outside it.
    expect(random.calls.every((bound) => bound === 62)).toBe(true);
  });
});
