import { EventEmitter, once } from 'node:events';
import net from 'node:net';
import type { TestContext } from 'node:test';

export interface ReceivedMail {
  from: string;
  to: string[];
  data: string;
}

export interface TestSmtp {
  url: string;
  mails: ReceivedMail[];
  /** Resolves once `count` mails have been handed over in all. */
  mailsReceived(count: number): Promise<void>;
  /** Connections not yet greeted, when the server holds its greeting. */
  held: (() => void)[];
  /** Emits 'connection' as each client connects, before any greeting. */
  events: EventEmitter;
  /** The next `count` messages are refused once handed over (451), as by a relay unable to take them. */
  refuse(count: number): void;
  /** Mails handed over and refused. */
  refused: ReceivedMail[];
  /** The six-digit code of the last mail handed over to the address. */
  codeFor(email: string): string;
}

/**
 * Just enough SMTP for nodemailer to hand over a message, on a loopback port. With `hold`, it
 * greets a connection only when the test calls the function left in `held`: a mail server
 * that has not answered yet.
 */
export async function smtpServer(t: TestContext, hold = false): Promise<TestSmtp> {
  const mails: ReceivedMail[] = [];
  const refused: ReceivedMail[] = [];
  let refusals = 0;
  const events = new EventEmitter();
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    let buffer = '';
    let current: ReceivedMail = { from: '', to: [], data: '' };
    let inData = false;
    const greet = () => socket.write('220 test ESMTP\r\n');
    events.emit('connection');
    if (hold) held.push(greet);
    else greet();
    socket.on('error', () => undefined);
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (let end = buffer.indexOf('\r\n'); end !== -1; end = buffer.indexOf('\r\n')) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            if (refusals > 0) {
              refusals -= 1;
              refused.push(current);
              socket.write('451 4.3.0 try again later\r\n');
            } else {
              mails.push(current);
              socket.write('250 queued\r\n');
              events.emit('mail');
            }
            current = { from: '', to: [], data: '' };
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
  t.after(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const { port } = server.address() as net.AddressInfo;
  const mailsReceived = async (count: number) => {
    while (mails.length < count) await once(events, 'mail');
  };
  const codeFor = (email: string) => {
    const mail = mails.findLast((one) => one.to.includes(`<${email}>`));
    // Quoted-printable breaks long lines with "=" at their end.
    const text = (mail?.data ?? '').replace(/=\r?\n/g, '');
    const code = /est : (\d{6})/.exec(text)?.[1];
    if (code === undefined) throw new Error(`no code mailed to ${email}`);
    return code;
  };
  return {
    url: `smtp://127.0.0.1:${port}`,
    mails,
    mailsReceived,
    held,
    events,
    refuse: (count) => {
      refusals += count;
    },
    refused,
    codeFor,
  };
}
