/*
 * Checks the development mailbox, a JSON list and an HTML page showing the mails that requests for
 * a sign-in code produce. Most tests request codes or vary the caller's address and headers, then
 * read the answer through `inject`. The mailbox must be absent when switched off, escape what it
 * shows, and answer none but direct loopback callers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { requestCode, start, startServer } from '../helpers.js';

describe('development mailbox', () => {
  test('does not exist unless switched on', async (t) => {
    const { app } = await startServer(t, { devMailbox: false, smtpUrl: 'smtp://127.0.0.1:9' });
    for (const url of [
      '/dev/mailbox',
      '/dev/mailbox.json',
      '/dev/mailbox.json?email=a@example.com',
    ]) {
      const answer = await app.inject({ url });
      assert.equal(answer.statusCode, 404, url);
      // Even a missing page answers with the JSON error form.
      assert.equal(answer.json<{ success: unknown }>().success, false);
    }
  });

  test('lists mails newest first, for one address or all', async (t) => {
    // The test moves the clock itself, so the three mails are stamped at start, start + 1000 and
    // start + 2000.
    const { app, clock } = await startServer(t);
    await requestCode(app, 'alice@example.com');
    clock.now += 1000;
    await requestCode(app, 'bob@example.com');
    clock.now += 1000;
    await requestCode(app, 'alice@example.com');

    // The address is asked for in mixed case and still finds the lower-case one.
    const alice = await app.inject({ url: '/dev/mailbox.json?email=Alice@Example.com' });
    assert.match(alice.headers['content-type'] as string, /^application\/json/);
    const { messages } = alice.json<{ messages: Record<string, unknown>[] }>();
    assert.equal(messages.length, 2);
    assert.deepEqual(
      messages.map((m) => [m.to, m.created_at]),
      [
        ['alice@example.com', start + 2000],
        ['alice@example.com', start],
      ],
    );
    for (const message of messages) {
      // Compares the full set of keys, so a field added to a mail's JSON fails here.
      assert.deepEqual(Object.keys(message).sort(), [
        'code',
        'created_at',
        'headers',
        'subject',
        'text',
        'to',
      ]);
      assert.match(String(message.code), /^\d{6}$/);
    }
    const all = await app.inject({ url: '/dev/mailbox.json' });
    assert.equal(all.json<{ messages: unknown[] }>().messages.length, 3);
  });

  test('shows the mails on an HTML page, escaped', async (t) => {
    const { app } = await startServer(t);
    // Markup in the address tests the escaping. Requested first, it is the older mail and must
    // come second on the page.
    await requestCode(app, '<script>x</script>@example.com');
    await requestCode(app, 'carol@example.com');
    const page = await app.inject({ url: '/dev/mailbox' });
    assert.equal(page.statusCode, 200);
    assert.match(page.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.ok(page.body.includes('Boîte aux lettres de développement'));
    assert.ok(page.body.includes('carol@example.com'));
    // Searches the whole page, so the page may not contain a plain script tag of its own either.
    assert.ok(!page.body.includes('<script>'));
    // Newest first.
    assert.ok(page.body.indexOf('carol@example.com') < page.body.indexOf('&#60;script&#62;'));
  });

  test('answers only loopback clients', async (t) => {
    const { app } = await startServer(t);
    // Private, IPv4-mapped and public IPv6 addresses are all refused: being on the local network
    // is not enough.
    for (const remoteAddress of ['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5', '2001:db8::1']) {
      for (const url of ['/dev/mailbox', '/dev/mailbox.json']) {
        const answer = await app.inject({ url, remoteAddress });
        assert.equal(answer.statusCode, 403, `${remoteAddress} ${url}`);
        assert.deepEqual(answer.json(), {
          success: false,
          message: 'Réservé aux connexions locales.',
        });
      }
    }
    for (const remoteAddress of ['127.0.0.1', '::1', '::ffff:127.0.0.1']) {
      assert.equal((await app.inject({ url: '/dev/mailbox.json', remoteAddress })).statusCode, 200);
    }
  });
});

describe('development mailbox behind a proxy', () => {
  test('a loopback peer that carries proxy headers is refused', async (t) => {
    const { app } = await startServer(t);
    const headers = [
      { 'x-forwarded-for': '203.0.113.7' },
      { forwarded: 'for=203.0.113.7' },
      { 'x-real-ip': '203.0.113.7' },
      { 'x-forwarded-host': 'quenlab.example.com' },
      { 'x-forwarded-proto': 'https' },
      { via: '1.1 proxy' },
    ];
    for (const header of headers) {
      const answer = await app.inject({ url: '/dev/mailbox.json', headers: header });
      assert.equal(answer.statusCode, 403, JSON.stringify(header));
      // The message differs from the one for remote addresses, which tells the two refusals apart.
      assert.deepEqual(answer.json(), {
        success: false,
        message: 'Réservé aux connexions locales directes, sans mandataire.',
      });
    }
  });
});
