import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { logSerializers, requestLogger, withoutSecrets } from '../../src/plugins/logging.js';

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

  test("a request's logger writes what its level allows, with the request's id", async (t) => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
          lines.push(JSON.parse(line) as Record<string, unknown>);
        }
        done();
      },
    });
    const app = Fastify({ logger: { level: 'warn', stream }, childLoggerFactory: requestLogger });
    t.after(() => app.close());
    app.get('/quiet', async (request) => {
      request.log.info('not written at warn');
      return 'ok';
    });
    app.get('/loud', async (request) => {
      request.log.info('not written either');
      request.log.warn({ detail: 1 }, 'written');
      request.log.child({ part: 'inner' }).error('written by a child');
      return 'ok';
    });
    app.get('/own-level', { logLevel: 'info' }, async (request) => {
      request.log.info('its route asks for info');
      return 'ok';
    });
    for (const url of ['/quiet', '/loud', '/own-level']) {
      assert.equal((await app.inject({ url })).statusCode, 200);
    }
    const written = lines.map(({ msg, reqId, detail, part }) => ({ msg, reqId, detail, part }));
    assert.deepEqual(
      written.filter(({ msg }) => msg !== 'incoming request' && msg !== 'request completed'),
      [
        { msg: 'written', reqId: 'req-2', detail: 1, part: undefined },
        { msg: 'written by a child', reqId: 'req-2', detail: undefined, part: 'inner' },
        { msg: 'its route asks for info', reqId: 'req-3', detail: undefined, part: undefined },
      ],
    );
  });
});
