/*
 * Follows mails from the app or a bare mailer to an SMTP server run by the test, then looks at
 * what arrived there. Sending happens apart from the HTTP answer, so each test waits for an event,
 * a mail received or a line logged, before it asserts. The last test points the app at a port
 * where nothing listens and checks what remains in the database.
 */
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import net from 'node:net';
import { describe, test } from 'node:test';
import { Writable } from 'node:stream';
import { buildApp } from '../../src/app.js';
import { createMailer } from '../../src/services/mailer.js';
import {
  lastCode,
  makeDataDir,
  peek,
  requestCode,
  startServer,
  testSettings,
  verify,
} from '../helpers.js';
import { smtpServer } from '../smtp_server.js';

describe('mail through SMTP', () => {
  test('sends the French code mail from the configured sender, and the code signs in', async (t) => {
    const smtp = await smtpServer(t);
    const { app } = await startServer(t, {
      smtpUrl: smtp.url,
      smtpFrom: 'Quenlab <codes@quenlab.example>',
      devMailbox: false,
    });
    const answer = await requestCode(app, 'alice@example.com');
    assert.deepEqual(answer.body, { success: true });
    await smtp.mailsReceived(1);
    // The `?? ''` fallbacks below let a missing mail fail as a readable assertion rather than as a
    // TypeError.
    const [mail] = smtp.mails;
    assert.match(mail?.from ?? '', /codes@quenlab\.example/);
    assert.deepEqual(mail?.to, ['<alice@example.com>']);
    assert.match(mail?.data ?? '', /Subject: Votre code de connexion Quenlab/);
    const code = /est : (\d{6})/.exec(mail?.data ?? '')?.[1];
    assert.ok(code, mail?.data);
    // Typing the mailed code back shows that the code in the mail is the one the app stored, not
    // merely six digits in the right place.
    assert.equal((await verify(app, 'alice@example.com', code)).body.success, true);
  });

  test("hands over a mail's own headers, as the one-click unsubscribe needs them", async (t) => {
    const smtp = await smtpServer(t);
    // The mailer is built without the app, since the headers under test are handed straight to
    // send().
    const mailer = createMailer({
      smtpUrl: smtp.url,
      smtpFrom: 'Quenlab <avis@quenlab.example>',
      devMailbox: undefined,
      print: () => undefined,
    });
    t.after(() => mailer.close());
    await mailer.send({
      to: 'alice@example.com',
      subject: 'Votre signalement',
      text: 'Bonjour',
      headers: {
        'List-Unsubscribe': '<https://quenlab.example/courriels/desabonnement?t=1.abc>',
        'List-Unsubscribe-Post': 'List-Unsubscribe=One-Click',
      },
    });
    await smtp.mailsReceived(1);
    const data = smtp.mails[0]?.data ?? '';
    // With the `m` flag the pattern must fill one whole line, so a header folded over two lines or
    // given an altered address would not match.
    assert.match(
      data,
      /^List-Unsubscribe: <https:\/\/quenlab\.example\/courriels\/desabonnement\?t=1\.abc>\r?$/m,
    );
    assert.match(data, /^List-Unsubscribe-Post: List-Unsubscribe=One-Click\r?$/m);
  });

  test('SMTP wins over the development mailbox when both are set', async (t) => {
    const smtp = await smtpServer(t);
    const { app } = await startServer(t, { smtpUrl: smtp.url, devMailbox: true });
    await requestCode(app, 'bob@example.com');
    await smtp.mailsReceived(1);
    // The mail has reached the SMTP server by now, so this rejection means that lastCode finds no
    // second copy, not that it looked too early.
    await assert.rejects(lastCode(app, 'bob@example.com'));
  });

  test('a mail that cannot be sent is logged, and its code does not stay valid', async (t) => {
    // Listening on port 0 lets the system pick a free port. Once the server is closed again
    // nothing answers there, so the app's connection is refused at once instead of timing out.
    const closed = net.createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const logged = new EventEmitter();
    // Turns the awaited log line into an event. `done` has to be called for every chunk, or the
    // stream would accept no further lines.
    const log = new Writable({
      write(chunk: Buffer, _encoding, done) {
        if (chunk.toString('utf8').includes('cannot send a verification mail')) logged.emit('mail');
        done();
      },
    });
    const dataDir = await makeDataDir(t);
    const settings = testSettings(
      dataDir,
      { now: Date.now() },
      {
        smtpUrl: `smtp://127.0.0.1:${port}`,
        devMailbox: false,
        logLevel: 'error',
      },
    );
    const app = buildApp(settings, () => undefined, log);
    t.after(() => app.close());
    // The listener is set before the request, because `once` misses an event emitted earlier and
    // the failure may be logged as soon as the answer is out.
    const failed = once(logged, 'mail');
    // The answer does not wait for the mail, so it cannot tell of its failure.
    const answer = await requestCode(app, 'carol@example.com');
    assert.deepEqual(answer.body, { success: true });
    await failed;
    // Counted as soon as the failure is logged, so the code's row must already be gone when that
    // line is written.
    const rows = await peek(t, dataDir).get('SELECT count(*) AS n FROM verification_codes');
    assert.deepEqual(rows, { n: 0 });
  });
});
