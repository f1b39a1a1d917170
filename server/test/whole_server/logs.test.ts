import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import net from 'node:net';
import { Writable } from 'node:stream';
import { describe, test, type TestContext } from 'node:test';
import { buildApp } from '../../src/app.js';
import { loadSettings } from '../../src/settings.js';
import { startS3Server } from '../s3_server.js';
import {
  bearer,
  lastCode,
  makeDataDir,
  postJson,
  reportParts,
  requestCode,
  signIn,
  testSettings,
  upload,
  verify,
} from '../helpers.js';

/** An SMTP server that refuses every recipient, naming it, as real ones do. */
async function refusingSmtp(t: TestContext): Promise<string> {
  const server = net.createServer((socket) => {
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\r\n').filter(Boolean)) {
        const rcpt = /^RCPT TO:\s*(<[^>]*>)/i.exec(line);
        if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^MAIL FROM:/i.test(line)) socket.write('250 ok\r\n');
        else if (rcpt) socket.write(`550 5.1.1 ${rcpt[1]}: no such user here\r\n`);
        else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
}

describe('logs', () => {
  test('a full run at trace level logs no token, code or address', async (t) => {
    const lines: string[] = [];
    const written = new EventEmitter();
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
        written.emit('lines');
        done();
      },
    });
    const dataDir = await makeDataDir(t);
    const clock = { now: Date.now() };
    const app = buildApp(
      testSettings(dataDir, clock, { logLevel: 'trace' }),
      () => undefined,
      stream,
    );
    t.after(() => app.close());
    await app.ready();

    const email = 'traced.person@example.com';
    await requestCode(app, email, 'user_traced01');
    const code = await lastCode(app, email);
    await verify(app, email, code === '000000' ? '000001' : '000000');
    const signedIn = await verify(app, email, code);
    const user = {
      id: signedIn.body.user_id as number,
      token: signedIn.body.token as string,
    };
    await app.inject({
      url: `/potholes/api/user_status.php?user_id=${user.id}`,
      headers: bearer(user),
    });
    await upload(app, reportParts(user), bearer(user));
    await upload(app, reportParts(user, { importance: '9' }), bearer(user));
    await postJson(
      app,
      '/potholes/api/change_alias.php',
      { user_id: user.id, new_alias: 'Tracé' },
      bearer(user),
    );
    await app.inject({ url: '/potholes/api/leaderboard.php' });
    await app.inject({
      url: '/potholes/api/user_status.php?user_id=1',
      headers: { authorization: 'Bearer not-a-token' },
    });
    await postJson(app, '/potholes/api/verify.php', { email: 'x' });

    // A mail server that refuses the recipient, and names it in its answer.
    const refusing = buildApp(
      testSettings(await makeDataDir(t), clock, {
        logLevel: 'trace',
        smtpUrl: await refusingSmtp(t),
        devMailbox: false,
      }),
      () => undefined,
      stream,
    );
    t.after(() => refusing.close());
    await refusing.ready();
    const refused = await requestCode(refusing, 'refused.person@example.com');
    // The answer does not wait for the mail; its failure is only logged.
    assert.equal(refused.status, 200);
    while (!lines.some((line) => line.includes('cannot send a verification mail'))) {
      await once(written, 'lines');
    }

    const all = lines.join('\n');
    assert.ok(lines.length > 20, `only ${lines.length} lines`);
    assert.match(all, /cannot send a verification mail/);
    for (const secret of [user.token, 'example.com', 'traced.person', 'refused.person', 'Bearer']) {
      const found = lines.find((line) => line.includes(secret));
      assert.equal(found, undefined, `"${secret}" logged: ${found}`);
    }
    // Six digits on their own, not inside a time stamp.
    const codePattern = new RegExp(`(?<!\\d)${code}(?!\\d)`);
    assert.equal(
      lines.find((line) => codePattern.test(line)),
      undefined,
    );
  });
  test('the bucket credentials and the metrics token stay out of the logs, even when the bucket fails', async (t) => {
    const s3 = await startS3Server(t);
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(chunk.toString('utf8'));
        done();
      },
    });
    const secretAccessKey = 'bucket-secret-0123456789abcdef';
    const metricsToken = 'metrics-token-0123456789abcdef0123456789';
    const app = buildApp(
      testSettings(
        await makeDataDir(t),
        { now: Date.now() },
        {
          logLevel: 'trace',
          // A wrong secret: the store refuses every request, so the failure is logged.
          s3: { ...s3.settings, secretAccessKey },
          operations: { ...loadSettings({}).operations, metricsToken },
        },
      ),
      () => undefined,
      stream,
    );
    t.after(() => app.close());
    await app.ready();
    const user = await signIn(app, 'bucket@example.com');
    // The bucket's server gone: the upload fails, and its failure is logged whole.
    await s3.kill();
    const sent = await upload(app, reportParts(user), bearer(user));
    assert.equal(sent.status, 503);
    await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${metricsToken}` } });
    await app.inject({ url: '/metrics', headers: { authorization: 'Bearer guess' } });
    const logged = lines.join('');
    assert.match(logged, /cannot store a photo/);
    for (const secret of [secretAccessKey, metricsToken]) assert.ok(!logged.includes(secret));
  });
});
