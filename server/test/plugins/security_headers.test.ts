/*
 * Starts servers in process and checks the headers that protect browsers: the content security
 * policy, the framing, referrer, sniffing and permission headers, and HSTS. Most requests go to a
 * full server that serves a tiny web build written for the test. Each policy is split into its
 * directives before it is compared, so the order of directives does not matter. The last test also
 * installs the plugin on a bare Fastify instance, because trust in a proxy is set when the
 * instance is made.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { installSecurityHeaders } from '../../src/plugins/security_headers.js';
import { makeDataDir, startServer } from '../helpers.js';

/**
 * The page and the expected hash are both built from this text. A policy hash covers the exact
 * characters between the script tags, so even an added space there would change it.
 */
const registration = "navigator.serviceWorker.register('/sw.js');";
const page =
  '<!doctype html><html lang="fr"><head><style>body{margin:0}</style></head><body>' +
  `<script>${registration}</script><script src="/_expo/app.js" defer></script></body></html>`;

async function withWebBuild(t: import('node:test').TestContext) {
  const webRoot = path.join(await makeDataDir(t), 'dist');
  mkdirSync(path.join(webRoot, '_expo'), { recursive: true });
  writeFileSync(path.join(webRoot, 'index.html'), page);
  writeFileSync(path.join(webRoot, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(path.join(webRoot, 'manifest.webmanifest'), '{"name":"Quenlab"}');
  return startServer(t, { webRoot });
}

/** The policy's directives by name. */
function directives(policy: unknown): Map<string, string> {
  // "script-src 'self' 'sha256-x'" becomes the key script-src with the rest as its value. A
  // missing header turns into the text "undefined", so a lookup finds nothing and the assertion
  // fails with a readable message.
  return new Map(
    String(policy)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .map(([name = '', ...values]) => [name, values.join(' ')]),
  );
}

describe('security headers', () => {
  test('every page and answer refuses framing, sends no referrer and keeps camera and position to itself', async (t) => {
    const { app } = await withWebBuild(t);
    // Pages, static files, API answers, a missing route, the mailbox and the console are all
    // asked, so that no kind of answer goes without the headers.
    for (const [url, accept] of [
      ['/', 'text/html'],
      ['/classement', 'text/html'],
      ['/sw.js', '*/*'],
      ['/manifest.webmanifest', '*/*'],
      ['/potholes/api/leaderboard.php', 'application/json'],
      ['/potholes/api/missing.php', 'application/json'],
      ['/dev/mailbox', 'text/html'],
      ['/console/', 'text/html'],
    ]) {
      const answer = await app.inject({ url, headers: { accept } });
      const { headers } = answer;
      assert.equal(
        directives(headers['content-security-policy']).get('frame-ancestors'),
        "'none'",
        url,
      );
      assert.equal(headers['x-frame-options'], 'DENY', url);
      assert.equal(headers['referrer-policy'], 'no-referrer', url);
      assert.equal(headers['x-content-type-options'], 'nosniff', url);
      assert.match(String(headers['permissions-policy']), /(^|, )camera=\(self\)(,|$)/, url);
      assert.match(String(headers['permissions-policy']), /(^|, )geolocation=\(self\)(,|$)/, url);
      // An empty list denies the microphone to the page itself as well.
      assert.match(String(headers['permissions-policy']), /(^|, )microphone=\(\)(,|$)/, url);
      // Plain http, and nobody is trusted to say otherwise.
      assert.equal(headers['strict-transport-security'], undefined, url);
    }
  });

  test("the web app's policy lets its own scripts and its one inline script run, nothing else", async (t) => {
    const { app } = await withWebBuild(t);
    const policy = directives((await app.inject({ url: '/' })).headers['content-security-policy']);
    const hash = createHash('sha256').update(registration).digest('base64');
    // The whole directive is compared, so one more allowed source fails the test.
    assert.equal(policy.get('script-src'), `'self' 'sha256-${hash}'`);
    // Asks for HTML whatever the address, so a difference in policy comes from what is answered
    // and not from the Accept header.
    const scripts = async (url: string) =>
      directives(
        (await app.inject({ url, headers: { accept: 'text/html' } })).headers[
          'content-security-policy'
        ],
      ).get('script-src');
    // The page under any of the app's addresses; answers that are no page run no inline script.
    assert.equal(await scripts('/classement'), `'self' 'sha256-${hash}'`);
    assert.equal(await scripts('/potholes/api/leaderboard.php'), "'self'");
    assert.equal(await scripts('/sw.js'), "'self'");
    assert.equal(policy.get('default-src'), "'self'");
    assert.equal(policy.get('connect-src'), "'self'");
    assert.equal(policy.get('worker-src'), "'self'");
    assert.equal(policy.get('manifest-src'), "'self'");
    assert.equal(policy.get('object-src'), "'none'");
    assert.equal(policy.get('base-uri'), "'none'");
    // The console keeps its own, stricter policy.
    const console = directives(
      (await app.inject({ url: '/console/' })).headers['content-security-policy'],
    );
    assert.equal(console.get('script-src'), "'self'");
  });

  test('HSTS only over https: a forged forwarding header is not believed, a trusted proxy is', async (t) => {
    const { app } = await withWebBuild(t);
    const forged = await app.inject({ url: '/', headers: { 'x-forwarded-proto': 'https' } });
    assert.equal(forged.headers['strict-transport-security'], undefined);

    const proxied = Fastify({ trustProxy: '127.0.0.1' });
    t.after(() => proxied.close());
    // The directory is not created, so the plugin runs without a web build.
    installSecurityHeaders(proxied, path.join(await makeDataDir(t), 'none'));
    proxied.get('/', async () => ({ success: true }));
    const over = (proto: string) =>
      proxied.inject({ url: '/', headers: { 'x-forwarded-proto': proto } });
    // 31536000 seconds are 365 days.
    assert.equal((await over('https')).headers['strict-transport-security'], 'max-age=31536000');
    assert.equal((await over('http')).headers['strict-transport-security'], undefined);
  });
});
