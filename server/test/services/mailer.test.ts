import assert from 'node:assert/strict';
import { once } from 'node:events';
import net from 'node:net';
import { describe, test, type TestContext } from 'node:test';
import { lastCode, peek, requestCode, startServer, verify } from '../helpers.js';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough SMTP for nodemailer to hand over a message, on a loopback port. */
async function smtpServer(t: TestContext): Promise<{ url: string; mails: Received[] }> {
  const mails: Received[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    let current: Received = { from: '', to: [], data: '' };
    let inData = false;
    socket.write('220 test ESMTP\r\n');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end !== -1; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            mails.push(current);
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line.startsWith('..') ? line.slice(1) : line}\n`;
        } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 test\r\n');
        else if (/^MAIL FROM:/i.test(line)) {
          current.from = line.slice(10);
          socket.write('250 ok\r\n');
        } else if (/^RCPT TO:/i.test(line)) {
          current.to.push(line.slice(8));
          socket.write('250 ok\r\n');
        } else if (/^DATA/i.test(line)) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as net.AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, mails };
}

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
    assert.equal(smtp.mails.length, 1);
    const [mail] = smtp.mails;
    assert.match(mail?.from ?? '', /codes@quenlab\.example/);
    assert.deepEqual(mail?.to, ['<alice@example.com>']);
    assert.match(mail?.data ?? '', /Subject: Votre code de connexion Quenlab/);
    const code = /est : (\d{6})/.exec(mail?.data ?? '')?.[1];
    assert.ok(code, mail?.data);
    assert.equal((await verify(app, 'alice@example.com', code)).body.success, true);
  });

  test('SMTP wins over the development mailbox when both are set', async (t) => {
    const smtp = await smtpServer(t);
    const { app } = await startServer(t, { smtpUrl: smtp.url, devMailbox: true });
    await requestCode(app, 'bob@example.com');
    assert.equal(smtp.mails.length, 1);
    await assert.rejects(lastCode(app, 'bob@example.com'));
  });

  test('a mail that cannot be sent is reported, and its code does not stay valid', async (t) => {
    const closed = net.createServer();
    closed.listen(0, '127.0.0.1');
    await once(closed, 'listening');
    const { port } = closed.address() as net.AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const { app, dataDir } = await startServer(t, {
      smtpUrl: `smtp://127.0.0.1:${port}`,
      devMailbox: false,
    });
    const answer = await requestCode(app, 'carol@example.com');
    assert.equal(answer.status, 502);
    assert.deepEqual(answer.body, {
      success: false,
      message: "Le code n'a pas pu être envoyé. Réessayez plus tard.",
    });
    const rows = peek(t, dataDir).prepare('SELECT count(*) AS n FROM verification_codes').get();
    assert.deepEqual(rows, { n: 0 });
  });
});
