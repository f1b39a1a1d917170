import assert from 'node:assert/strict';
import { once } from 'node:events';
import { describe, test, type TestContext } from 'node:test';
import type { App } from '../../src/app.js';
import type { Settings } from '../../src/settings.js';
import { mailsTo, parisZone, startBareServer, subscribe } from '../administration_helpers.js';
import { postJson } from '../helpers.js';
import { smtpServer } from '../smtp_server.js';

/** The app's sign-in and the console's share one machinery; each case runs against both. */
const signIns = [
  {
    name: "the app's sign-in",
    ask: '/potholes/api/request_verification.php',
    verify: '/potholes/api/verify.php',
  },
  {
    name: "the console's sign-in",
    ask: '/console/api/code',
    verify: '/console/api/session',
  },
] as const;

type SignInCase = (typeof signIns)[number];

const contact = 'voirie@paris.example';

async function withContact(t: TestContext, overrides: Partial<Settings> = {}) {
  const server = await startBareServer(t, overrides);
  await subscribe(server.app, 'Ville de Paris', contact, [parisZone]);
  return server;
}

function ask(app: App, sign: SignInCase, email: string, from: string) {
  return postJson(app, sign.ask, { email }, {}, from);
}

function typeCode(app: App, sign: SignInCase, email: string, code: string, from: string) {
  return postJson(app, sign.verify, { email, code }, {}, from);
}

async function mailedCode(app: App, email: string): Promise<string> {
  const [mail] = await mailsTo(app, email);
  const code = /est : (\d{6})/.exec(mail?.text ?? '')?.[1];
  assert.ok(code, `no code mailed to ${email}`);
  return code;
}

const wrongFor = (code: string) => (code === '000000' ? '000001' : '000000');

describe('one-time codes, for the app and the console alike', () => {
  for (const sign of signIns) {
    test(`${sign.name}: others can neither replace, end nor lock out the person's code`, async (t) => {
      const { app } = await withContact(t);
      await ask(app, sign, contact, '127.0.0.4');
      const code = await mailedCode(app, contact);
      let refused = 0;
      for (const attacker of ['127.0.0.2', '127.0.0.3']) {
        // Forty requests each: the address's own ceiling (20) is reached, and every attacker
        // holds codes of its own, yet none of them replaces the person's.
        for (let i = 0; i < 40; i += 1) {
          if ((await ask(app, sign, contact, attacker)).status === 429) refused += 1;
        }
        for (let i = 0; i < 40; i += 1)
          await typeCode(app, sign, contact, wrongFor(code), attacker);
      }
      assert.ok(refused >= 60, `only ${refused} requests refused`);
      const own = await typeCode(app, sign, contact, code, '127.0.0.4');
      assert.equal(own.status, 200, JSON.stringify(own.body));
      assert.equal(own.body.success, true);
    });

    test(`${sign.name}: a crowd reaches the address's ceiling of wrong codes`, async (t) => {
      const { app, settings, clock } = await withContact(t);
      await ask(app, sign, contact, '127.0.0.4');
      const code = await mailedCode(app, contact);
      const ceiling = settings.rateLimits.wrongCodesPerEmail;
      // Five tries each from enough clients to reach the ceiling, none of them with a code.
      for (let i = 0; i * 5 < ceiling; i += 1) {
        for (let n = 0; n < 5; n += 1) {
          await typeCode(app, sign, contact, wrongFor(code), `10.0.${i}.1`);
        }
      }
      const held = await typeCode(app, sign, contact, code, '127.0.0.4');
      assert.equal(held.status, 429);
      assert.equal(held.body.message, 'Trop de codes incorrects. Réessayez dans quelques minutes.');
      // The lock lasts one window; then a new code signs in.
      clock.now += settings.rateLimits.windowMs;
      await ask(app, sign, contact, '127.0.0.4');
      const next = await typeCode(app, sign, contact, await mailedCode(app, contact), '127.0.0.4');
      assert.equal(next.status, 200);
    });

    test(`${sign.name}: the answer leaves before the mail starts, for a contact as for a stranger`, async (t) => {
      const smtp = await smtpServer(t, true);
      const { app, settings, clock } = await withContact(t, {
        smtpUrl: smtp.url,
        devMailbox: false,
      });
      let mailed = 0;
      for (let pair = 0; pair < 20; pair += 1) {
        // A new window each time, so no limit is reached however many pairs run.
        clock.now += settings.rateLimits.windowMs;
        const answers = [];
        for (const email of [contact, `inconnu${pair}@example.com`]) {
          const connected = once(smtp.events, 'connection').then(() => 'mail' as const);
          const answer = ask(app, sign, email, '127.0.0.9');
          // The mail server does not greet until told: an answer that waited for it never comes.
          const first = await Promise.race([answer.then(() => 'answer' as const), connected]);
          assert.equal(first, 'answer', `pair ${pair}: the mail started before the answer`);
          const { status, body, response } = await answer;
          const { date: _date, ...headers } = response.headers;
          answers.push({ status, body, headers });
          // The console mails contacts only; the app mails every address.
          if (sign.ask === '/potholes/api/request_verification.php' || email === contact) {
            await connected;
            smtp.held.shift()?.();
            mailed += 1;
            await smtp.mailsReceived(mailed);
          }
        }
        assert.deepEqual(answers[0], answers[1], `pair ${pair}`);
        assert.deepEqual(answers[0]?.body, { success: true });
      }
      const recipients = new Set(smtp.mails.flatMap((mail) => mail.to));
      if (sign.ask === '/console/api/code') assert.deepEqual([...recipients], [`<${contact}>`]);
    });
  }
});
