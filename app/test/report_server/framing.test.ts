import {
  decodeJsonObject,
  isTrue,
  optionalText,
  readLooseInteger,
} from '../../src/report_server/answers';
import { checkServerBaseUrl, resolveServerBaseUrl } from '../../src/report_server/base_address';
import { encodeJsonObject, postJson } from '../../src/report_server/json';
import { FakeHttp } from '../fakes/fake_http';

describe('the server base address', () => {
  test.each([
    ['https://signalements.example.ca', 'https://signalements.example.ca'],
    ['https://signalements.example.ca/', 'https://signalements.example.ca'],
    ['https://example.ca:8443/ville/', 'https://example.ca:8443/ville'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.4.5.6:8080/', 'http://127.4.5.6:8080'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:3000', 'http://[::1]:3000'],
  ])('%s is accepted as %s', (address, expected) => {
    expect(checkServerBaseUrl(address)).toBe(expected);
  });

  test.each([
    // A token must never cross a network in clear text.
    ['http://signalements.example.ca', /refusée/],
    ['http://192.168.1.20:8080', /refusée/],
    ['http://127.0.0.1.example.ca', /refusée/],
    ['ftp://example.ca', /refusée/],
    ['signalements.example.ca', /invalide/],
  ])('%s is refused', (address, message) => {
    expect(() => checkServerBaseUrl(address)).toThrow(message);
  });

  test('the setting wins; unset, the page origin serves; with neither there is no address', () => {
    expect(resolveServerBaseUrl('https://a.example', 'http://127.0.0.1:9')).toBe(
      'https://a.example',
    );
    expect(resolveServerBaseUrl('', 'http://127.0.0.1:9')).toBe('http://127.0.0.1:9');
    expect(resolveServerBaseUrl(undefined, 'http://127.0.0.1:9')).toBe('http://127.0.0.1:9');
    expect(() => resolveServerBaseUrl(undefined, 'http://ville.example')).toThrow(/refusée/);
    expect(() => resolveServerBaseUrl(undefined, undefined)).toThrow(/non configurée/);
  });
});

describe('JSON requests', () => {
  test('keys stay in the order given, integers stay integers, texts are escaped', () => {
    expect(
      encodeJsonObject([
        ['user_id', 42],
        ['new_alias', 'Zoé "la" Rapide\n'],
        ['email', 'a@b.c'],
      ]),
    ).toBe('{"user_id":42,"new_alias":"Zoé \\"la\\" Rapide\\n","email":"a@b.c"}');
    // Keys that look like numbers would be reordered by an ordinary object.
    expect(
      encodeJsonObject([
        ['b', 1],
        ['2', 2],
        ['a', 3],
      ]),
    ).toBe('{"b":1,"2":2,"a":3}');
  });

  test('the content type is exactly application/json, with the bearer token when given', async () => {
    const http = new FakeHttp();
    http.respond(() => ({ status: 200, text: '{"success":true}' }));
    await postJson(http, 'https://a.example/x', [['email', 'a@b.c']], { token: '' });
    expect(http.requests[0]).toMatchObject({
      method: 'POST',
      url: 'https://a.example/x',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' },
      body: '{"email":"a@b.c"}',
    });
  });
});

describe('answers', () => {
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('the flag %p counts as %p', (value, expected) => {
    expect(isTrue(value)).toBe(expected);
  });

  test.each([
    ['{"new_score": 15}', { kind: 'integer', value: 15 }],
    ['{"new_score": "15"}', { kind: 'integer', value: 15 }],
    ['{"new_score": "-3"}', { kind: 'integer', value: -3 }],
    ['{"new_score": "quinze"}', { kind: 'unreadable', text: 'quinze', outOfRange: false }],
    ['{"new_score": "1.5"}', { kind: 'unreadable', text: '1.5', outOfRange: false }],
    [
      '{"new_score": "9007199254740993"}',
      { kind: 'unreadable', text: '9007199254740993', outOfRange: true },
    ],
    ['{"new_score": "9007199254740991"}', { kind: 'integer', value: 9007199254740991 }],
    ['{"new_score": null}', { kind: 'absent' }],
    ['{}', { kind: 'absent' }],
  ])('%s reads as %p', (body, expected) => {
    expect(readLooseInteger(decodeJsonObject(body), 'new_score')).toEqual(expected);
  });

  test.each([
    '{"new_score": 1.5}',
    '{"new_score": true}',
    '{"new_score": [1]}',
    '{"new_score": 9007199254740993}',
  ])('%s is a failure', (body) => {
    expect(() => readLooseInteger(decodeJsonObject(body), 'new_score')).toThrow(TypeError);
  });

  test.each([
    ['<html><body>502 Bad Gateway</body></html>', SyntaxError],
    ['', SyntaxError],
    ['[1, 2]', TypeError],
    ['null', TypeError],
    ['"success"', TypeError],
  ])('the body %p is no answer', (body, kind) => {
    expect(() => decodeJsonObject(body)).toThrow(kind);
  });

  test('an optional text is absent when missing or null, and refused when of another kind', () => {
    const answer = decodeJsonObject('{"a": "x", "b": null, "c": 3}');
    expect(optionalText(answer, 'a')).toBe('x');
    expect(optionalText(answer, 'b')).toBeUndefined();
    expect(optionalText(answer, 'missing')).toBeUndefined();
    expect(() => optionalText(answer, 'c')).toThrow(TypeError);
  });
});
