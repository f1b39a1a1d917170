/*
 * Checks what an operator's tools see of a running server: the health and readiness probes, the
 * metrics text, and the client address recorded behind a proxy. Each test starts its own server
 * with a few operations settings changed, then causes a known amount of traffic or breaks one
 * part. The figures can therefore be compared as exact numbers, which holds only while nothing
 * else is sent to that server.
 */
import assert from 'node:assert/strict';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { describe, test } from 'node:test';
import { loadSettings } from '../../src/settings.js';
import { bearer, peek, reportParts, requestCode, signIn, startServer, upload } from '../helpers.js';
import { storeCases } from '../photo_store_cases.js';

const token = 'm'.repeat(40);
/**
 * Spreads the defaults first, so a test names just the setting it changes and the rest of the
 * section stays complete.
 */
const operations = (overrides: Partial<ReturnType<typeof loadSettings>['operations']>) => ({
  operations: { ...loadSettings({}).operations, ...overrides },
});

describe('probes and metrics', () => {
  for (const store of storeCases) {
    test(`health and readiness; readiness names the part that fails (${store.kind} store)`, async (t) => {
      // prepare gives the settings for this store, and an s3 handle only when there is a server to
      // stop; the handle's absence later selects the folder branch.
      const { overrides, s3 } = await store.prepare(t);
      const { app, dataDir } = await startServer(t, overrides);
      const health = await app.inject({ url: '/healthz' });
      assert.equal(health.statusCode, 200);
      assert.deepEqual(health.json(), { status: 'ok' });
      const ready = await app.inject({ url: '/readyz' });
      assert.equal(ready.statusCode, 200);
      assert.deepEqual(ready.json(), {
        status: 'ready',
        database: true,
        photos: true,
        stopping: false,
      });
      // The folder uploads are received into first (as a read-only remount would refuse it),
      // then the store itself.
      await rm(store.incoming(dataDir), { recursive: true });
      const noIncoming = await app.inject({ url: '/readyz' });
      assert.equal(noIncoming.statusCode, 503);
      assert.equal(noIncoming.json<{ photos: boolean }>().photos, false);
      await mkdir(store.incoming(dataDir));
      // Ready again once the folder is back, so readiness is worked out anew on request. It also
      // shows that the next failure comes from the store and not from this step.
      assert.equal((await app.inject({ url: '/readyz' })).statusCode, 200);
      if (s3 === undefined) await rm(path.join(dataDir, 'photos'), { recursive: true });
      else await s3.kill();
      const unready = await app.inject({ url: '/readyz' });
      assert.equal(unready.statusCode, 503);
      assert.equal(unready.json<{ photos: boolean }>().photos, false);
    });
  }

  test('no metrics on the public port unless a token is set, and then only for its bearer', async (t) => {
    const open = await startServer(t);
    // Without a token the answer is 404, as for a route that does not exist, while a configured
    // server answers 401.
    assert.equal((await open.app.inject({ url: '/metrics' })).statusCode, 404);

    const { app } = await startServer(t, operations({ metricsToken: token }));
    // In turn: no header, a wrong token, the right token under the wrong scheme, and the right
    // token with no scheme. The last two fail if the code only looks for the token somewhere in
    // the header.
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${token}`, token]) {
      const refused = await app.inject({
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      });
      assert.equal(refused.statusCode, 401, authorization);
    }
    const user = await signIn(app, 'metrics@example.com');
    assert.equal((await upload(app, reportParts(user), bearer(user))).body.success, true);
    // Brings the mail count to 2: one code was mailed for the sign-in above, one for this request.
    await requestCode(app, 'metrics@example.com');
    const read = await app.inject({
      url: '/metrics',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(read.statusCode, 200);
    assert.match(String(read.headers['content-type']), /^text\/plain/);
    const figures = read.body;
    // The m flag anchors ^ and $ to single lines, so a figure of 1 cannot be satisfied by 10 or
    // 12. The lag line leaves its value open because it varies from run to run.
    for (const line of [
      /^quenlab_http_requests_total\{method="POST",route="\/potholes\/upload_photo.php",status="200"\} 1$/m,
      /^quenlab_reports_accepted_total 1$/m,
      /^quenlab_reports_scored_total 1$/m,
      /^quenlab_upload_bytes_count 1$/m,
      /^quenlab_upload_duration_seconds_count 1$/m,
      /^quenlab_mails_sent_total 2$/m,
      /^quenlab_mails_failed_total 0$/m,
      /^quenlab_database_errors_total 0$/m,
      /^nodejs_eventloop_lag_p99_seconds /m,
    ]) {
      assert.match(figures, line);
    }
    assert.doesNotMatch(figures, new RegExp(token));
  });

  test('a port of their own for the figures and probes, apart from the public one', async (t) => {
    // Port 0 lets the system pick a free port, so the address has to be asked of the app
    // afterwards.
    const { app } = await startServer(t, operations({ metricsPort: 0 }));
    const base = app.operationsUrl();
    assert.ok(base);
    // A real request is needed, since inject only reaches the public app. No bearer is sent: the
    // separate port answers without one.
    const figures = await fetch(`${base}metrics`);
    assert.equal(figures.status, 200);
    assert.match(await figures.text(), /^quenlab_reports_accepted_total 0$/m);
    assert.equal((await fetch(`${base}readyz`)).status, 200);
    assert.equal((await app.inject({ url: '/metrics' })).statusCode, 404);
  });
});

describe('the client behind a balancer', () => {
  const cases = [
    { proxies: [], peer: '10.0.0.5', forwarded: '203.0.113.7', client: '10.0.0.5' },
    { proxies: ['10.0.0.5'], peer: '10.0.0.5', forwarded: '203.0.113.7', client: '203.0.113.7' },
    { proxies: ['10.0.0.0/8'], peer: '10.2.3.4', forwarded: '203.0.113.7', client: '203.0.113.7' },
    // Only the listed proxies are believed: a client cannot name itself someone else.
    {
      proxies: ['10.0.0.5'],
      peer: '198.51.100.9',
      forwarded: '203.0.113.7',
      client: '198.51.100.9',
    },
    // The nearest address a trusted proxy did not add is the client's.
    {
      proxies: ['10.0.0.5'],
      peer: '10.0.0.5',
      forwarded: '192.0.2.1, 203.0.113.7',
      client: '203.0.113.7',
    },
  ];
  for (const { proxies, peer, forwarded, client } of cases) {
    test(`${proxies.join(',') || 'no proxy'} trusted, ${peer} forwarding ${forwarded}: ${client}`, async (t) => {
      // The list of proxies is fixed when the server starts, hence one server for each case.
      const { app, dataDir } = await startServer(t, operations({ trustedProxies: proxies }));
      const user = await signIn(app, 'proxied@example.com');
      const sent = await upload(
        app,
        reportParts(user),
        { ...bearer(user), 'x-forwarded-for': forwarded },
        peer,
      );
      assert.equal(sent.body.success, true);
      // The address is read from the stored report, not from an answer. The database is new, so
      // the single upload is its only row.
      const row = await peek(t, dataDir).get<{ client: string }>('SELECT client FROM reports');
      assert.equal(row?.client, client);
    });
  }
});
