import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { logSerializers, withoutSecrets } from '../../src/plugins/logging.js';

describe('what the logs keep of a request', () => {
  test('a request is logged by its path alone, without its query', () => {
    assert.deepEqual(
      logSerializers.req({ method: 'GET', url: '/dev/mailbox.json?email=a@b.example' }),
      { method: 'GET', path: '/dev/mailbox.json' },
    );
  });

  test('feed keys and link signatures are redacted, every other parameter kept', () => {
    const cases: [string, string][] = [
      ['/open311/v2/requests.json?api_key=qk_abc', '/open311/v2/requests.json?api_key=[redacted]'],
      [
        '/open311/v2/requests.json?status=open&API_KEY=qk_abc&page=2',
        '/open311/v2/requests.json?status=open&API_KEY=[redacted]&page=2',
      ],
      ['/console/photos/4.jpg?a=1&e=99&s=c2lnbg', '/console/photos/4.jpg?a=1&e=99&s=[redacted]'],
      ['/open311/v2/requests.json?keys=1&as=2', '/open311/v2/requests.json?keys=1&as=2'],
      ['/open311/v2/discovery.json', '/open311/v2/discovery.json'],
    ];
    for (const [url, logged] of cases) assert.equal(withoutSecrets(url), logged);
  });
});
