import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { rmSync } from 'node:fs';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import type { FastifyRequest } from 'fastify';
import { buildApp } from '../../src/app.js';
import { clientAddress } from '../../src/plugins/client_limits.js';
import { loadSettings, type ClientLimits, type Settings } from '../../src/settings.js';
import { subscribe } from '../administration_helpers.js';
import {
  boundary,
  emptied,
  jpegBytes,
  makeDataDir,
  multipartBody,
  peek,
  reportParts,
  signIn,
  startServer,
  testSettings,
} from '../helpers.js';
import { storeCases } from '../photo_store_cases.js';

const limits: ClientLimits = {
  ...loadSettings({}).clientLimits,
  requestTimeoutMs: 400,
  uploadTimeoutMs: 5000,
  uploadMinBytesPerSecond: 64 * 1024,
  uploadRateWindowMs: 300,
  idleTimeoutMs: 300,
  maxConnections: 3,
};

async function listening(
  t: TestContext,
  overrides: Partial<ClientLimits> = {},
  store: Partial<Settings> = {},
) {
  const server = await startServer(t, { clientLimits: { ...limits, ...overrides }, ...store });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as net.AddressInfo;
  return { ...server, port };
}

interface Exchange {
  socket: net.Socket;
  /** Everything the server wrote, once it closed the connection. */
  closed: Promise<string>;
}

function connect(t: TestContext, port: number, send = ''): Exchange {
  const socket = net.connect(port, '127.0.0.1');
  t.after(() => socket.destroy());
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
  socket.on('error', () => undefined);
  if (send !== '') socket.write(send);
  return {
    socket,
    closed: new Promise((resolve) => socket.once('close', () => resolve(received))),
  };
}

/** The status and the JSON body of a raw HTTP answer. */
function parse(raw: string): { status: number; type: string; body: unknown } {
  const [head = '', body = ''] = raw.split('\r\n\r\n');
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]);
  const type = /^content-type: *(.*)$/im.exec(head)?.[1] ?? '';
  return { status, type, body: JSON.parse(body) as unknown };
}

const timedOut = { success: false, message: 'La requête a pris trop de temps. Réessayez.' };

describe('bounded clients', () => {
  test('a JSON body that never finishes is answered 408 in JSON and the connection closed', async (t) => {
    const { port } = await listening(t);
    const { closed } = connect(
      t,
      port,
      'POST /potholes/api/verify.php HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n' +
        'content-length: 200\r\n\r\n{"email": "slow',
    );
    const answer = parse(await closed);
    assert.equal(answer.status, 408);
    assert.match(answer.type, /^application\/json/);
    assert.deepEqual(answer.body, timedOut);
  });

  for (const store of storeCases) {
    test(`a stalled upload is ended and its temporary file removed (${store.kind} store)`, async (t) => {
      const prepared = await store.prepare(t);
      const { app, port, dataDir } = await listening(t, {}, prepared.overrides);
      const user = await signIn(app, 'slow@example.com');
      const body = multipartBody(reportParts(user));
      const head =
        'POST /potholes/upload_photo.php HTTP/1.1\r\nHost: x\r\n' +
        `authorization: Bearer ${user.token}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\n` +
        `content-length: ${body.length}\r\n\r\n`;
      // Everything but the last bytes of the photo, then silence.
      const { socket, closed } = connect(t, port, head);
      socket.write(body.subarray(0, body.length - 100));
      const answer = parse(await closed);
      assert.equal(answer.status, 408);
      assert.deepEqual(answer.body, timedOut);
      await emptied(store.incoming(dataDir));
      assert.deepEqual(await prepared.everything(dataDir), []);
    });
  }

  test('an upload our disk fails half-way is read to its end, so its connection serves the next request', async (t) => {
    const { app, port, dataDir } = await listening(t, { requestTimeoutMs: 5000 });
    const user = await signIn(app, 'halfway@example.com');
    // Large enough to be still arriving when the photo's file cannot be written.
    const body = multipartBody(reportParts(user, {}, jpegBytes(2 * 1024 * 1024)));
    rmSync(storeCases[0]?.incoming(dataDir) ?? '', { recursive: true });
    const { socket, closed } = connect(
      t,
      port,
      'POST /potholes/upload_photo.php HTTP/1.1\r\nHost: x\r\n' +
        `authorization: Bearer ${user.token}\r\n` +
        `content-type: multipart/form-data; boundary=${boundary}\r\n` +
        `content-length: ${body.length}\r\n\r\n`,
    );
    socket.write(body);
    // Sent on the same connection, as a kept-alive client would send its next request.
    socket.write(
      'GET /potholes/api/leaderboard.php HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n',
    );
    const [refused = '', next = ''] = (await closed).split(/(?=HTTP\/1\.1 )/);
    assert.deepEqual(parse(refused), {
      status: 503,
      type: 'application/json; charset=utf-8',
      body: {
        success: false,
        message:
          'Le stockage des photos est momentanément indisponible. Votre signalement n’a pas été enregistré : réessayez plus tard.',
      },
    });
    assert.equal(parse(next).status, 200);
  });

  test('a connection that sends nothing, or only part of its headers, is closed', async (t) => {
    const { port } = await listening(t);
    const partial = parse(
      await connect(t, port, 'GET /potholes/api/leaderboard.php HTTP/1.1\r\nHost: x\r\n').closed,
    );
    assert.equal(partial.status, 408);
    assert.deepEqual(partial.body, timedOut);
    const silent = await connect(t, port).closed;
    if (silent !== '') assert.deepEqual(parse(silent).body, timedOut);
  });

  test('a kept-alive connection with nothing more to ask is closed', async (t) => {
    const { port } = await listening(t);
    const raw = await connect(
      t,
      port,
      'GET /potholes/api/leaderboard.php HTTP/1.1\r\nHost: x\r\n\r\n',
    ).closed;
    assert.equal(parse(raw).status, 200);
  });

  test('answers to what the HTTP parser refuses, and to HTTP/1.1 without Host, are JSON', async (t) => {
    const { port } = await listening(t);
    const cases = [
      {
        send: 'GET /potholes/api/leaderboard.php HTTP/1.1\r\n\r\n',
        message: 'En-tête Host manquant.',
      },
      { send: 'NOT A REQUEST\r\n\r\n', message: 'Requête invalide.' },
      {
        send: `GET / HTTP/1.1\r\nHost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`,
        message: 'En-têtes de la requête trop volumineux.',
      },
    ];
    for (const { send, message } of cases) {
      const answer = parse(await connect(t, port, send).closed);
      assert.ok(answer.status >= 400 && answer.status < 500, send.slice(0, 20));
      assert.match(answer.type, /^application\/json/);
      assert.deepEqual(answer.body, { success: false, message });
    }
  });

  test('connections past the cap are turned away; the first ones still served', async (t) => {
    const { port } = await listening(t, { requestTimeoutMs: 5000 });
    const held = [0, 1, 2].map(() => connect(t, port));
    await Promise.all(held.map(({ socket }) => new Promise((r) => socket.once('connect', r))));
    // The server counts a connection once it has accepted it; the refused one closes unanswered.
    assert.equal(await connect(t, port).closed, '');
    held[0]?.socket.write(
      'GET /potholes/api/leaderboard.php HTTP/1.1\r\nHost: x\r\nconnection: close\r\n\r\n',
    );
    assert.equal(parse((await held[0]?.closed) ?? '').status, 200);
  });

  test('a request followed by garbage on its socket still counts for its own client', async (t) => {
    const settled = new EventEmitter();
    const errors: string[] = [];
    const log = new Writable({
      write(chunk: Buffer, _encoding, done) {
        for (const line of chunk.toString('utf8').split('\n').filter(Boolean)) {
          if ((JSON.parse(line) as { level: number }).level >= 50) {
            errors.push(line);
            settled.emit('done');
          }
        }
        done();
      },
    });
    const dataDir = await makeDataDir(t);
    const settings = testSettings(dataDir, { now: Date.now() }, { logLevel: 'error' });
    // A mail is sent once the request has been handled, whether or not its client is still there.
    const app = buildApp(settings, () => settled.emit('done'), log);
    t.after(() => app.close());
    await app.listen({ port: 0, host: '127.0.0.1' });
    await subscribe(app, 'Ville de Paris', 'voirie@paris.example', []);
    const { port } = app.server.address() as net.AddressInfo;
    const db = peek(t, dataDir);
    for (const [url, email, table] of [
      ['/potholes/api/request_verification.php', 'personne@example.com', 'verification_codes'],
      ['/console/api/code', 'voirie@paris.example', 'console_codes'],
    ] as const) {
      const body = JSON.stringify({ email });
      const done = once(settled, 'done');
      const { closed } = connect(
        t,
        port,
        `POST ${url} HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\n` +
          `content-length: ${body.length}\r\n\r\n${body}GARBAGE \u0000\r\n\r\n`,
      );
      await closed;
      await done;
      assert.deepEqual(errors, []);
      assert.deepEqual(await db.all(`SELECT client FROM ${table} WHERE email = ?`, email), [
        { client: '127.0.0.1' },
      ]);
    }
    const buckets = await db.all<{ bucket: string }>('SELECT bucket FROM rate_limit_hits');
    assert.deepEqual(
      buckets.filter(({ bucket }) => !bucket.endsWith('127.0.0.1') && bucket.includes(':client:')),
      [],
    );
  });

  test('a client whose address is unknown all the same is a bucket of its own', () => {
    const unknown = { ip: undefined } as unknown as FastifyRequest;
    const [one, two] = [clientAddress(unknown), clientAddress(unknown)];
    assert.notEqual(one, two);
    assert.doesNotMatch(`${one} ${two}`, /undefined/);
    assert.equal(clientAddress({ ip: '192.0.2.7' } as FastifyRequest), '192.0.2.7');
  });
});
