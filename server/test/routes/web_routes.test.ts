/*
 * Builds small web roots on disk, starts the server on them and checks what its HTTP answers
 * contain. Where a test needs a build, it writes the files first, passes the folder as `webRoot`,
 * then sends requests through `app.inject`, so status, headers and body can be compared with the
 * text just written. The cases cover a server with no build, page and file routing, choice of a
 * compressed copy with its cache rules, and names that start with a dot. Each test has its own
 * data folder and server, so they share no state.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeDataDir, startServer } from '../helpers.js';

describe('web build', () => {
  test('without a build, / answers a French page saying so', async (t) => {
    // No `webRoot` is passed here, unlike in the other tests, which is what leads to the 503 page.
    const { app } = await startServer(t);
    const answer = await app.inject({ url: '/' });
    assert.equal(answer.statusCode, 503);
    assert.match(answer.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.match(answer.body, /La version web de Quenlab n'est pas construite/);
    assert.match(answer.body, /<html lang="fr">/);
  });

  test('serves the build at /, its files, and the app for its own paths', async (t) => {
    const webRoot = path.join(await makeDataDir(t), 'dist');
    // The recursive call also creates `dist` itself, which the two writes below need. The tree is
    // complete before the server starts, so the test doesn't depend on when the server looks at
    // it.
    mkdirSync(path.join(webRoot, '_expo'), { recursive: true });
    writeFileSync(
      path.join(webRoot, 'index.html'),
      '<!doctype html><title>Quenlab - ORNEL</title>',
    );
    writeFileSync(path.join(webRoot, '_expo', 'app.js'), 'console.log(1)');
    const { app } = await startServer(t, { webRoot });

    const index = await app.inject({ url: '/' });
    assert.equal(index.statusCode, 200);
    assert.match(index.body, /Quenlab - ORNEL/);
    const script = await app.inject({ url: '/_expo/app.js' });
    assert.equal(script.statusCode, 200);
    assert.match(script.headers['content-type'] as string, /javascript/);
    // No file is named `classement` in the build: the path belongs to the app's own navigation, so
    // a browser opening it directly must get the index page with a 200.
    const deepLink = await app.inject({ url: '/classement', headers: { accept: 'text/html' } });
    assert.equal(deepLink.statusCode, 200);
    assert.match(deepLink.body, /Quenlab - ORNEL/);
    // A missing file or API path is still a JSON 404, not the app page.
    for (const url of ['/_expo/missing.js', '/potholes/api/missing.php', '/dev/mailbox/x']) {
      // The Accept header is the same as for the deep link above, so the 404 must come from the
      // path and not from what the client asked for.
      const missing = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(missing.statusCode, 404, url);
      assert.equal(missing.json<{ success: unknown }>().success, false, url);
    }
    const traversal = await app.inject({ url: '/../../etc/passwd' });
    assert.ok(!traversal.body.includes('root:'));
  });

  test('sends the precompressed copy the browser accepts, and caches by content hash', async (t) => {
    const webRoot = path.join(await makeDataDir(t), 'dist');
    const scripts = path.join(webRoot, '_expo', 'static', 'js', 'web');
    mkdirSync(scripts, { recursive: true });
    const page = '<!doctype html><html lang="fr"><title>Quenlab - ORNEL</title></html>';
    const code = 'console.log("quenlab");'.repeat(50);
    // The name carries 32 hexadecimal digits before `.js`. That form is what sets it apart from
    // `sw.js` and `index.html` in the caching checks below.
    const hashed = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
    for (const [file, text] of [
      ['index.html', page],
      [hashed, code],
      ['sw.js', 'self.x = 1;'],
    ] as const) {
      // `hashed` starts with a slash because it's also used as a URL; `path.join` still puts it
      // under `webRoot`. The three entries give nine files: each text, its `.br` and its `.gz`.
      const full = path.join(webRoot, file);
      writeFileSync(full, text);
      writeFileSync(`${full}.br`, brotliCompressSync(text));
      writeFileSync(`${full}.gz`, gzipSync(text));
    }
    const { app } = await startServer(t, { webRoot });

    // With both codings accepted, Brotli must win over gzip. For `identity` the expected encoding
    // is undefined, meaning that the header must be absent and the bytes are the plain file.
    const cases = [
      { accept: 'br, gzip', encoding: 'br', decode: brotliDecompressSync },
      { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
      { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
    ];
    for (const { accept, encoding, decode } of cases) {
      const script = await app.inject({ url: hashed, headers: { 'accept-encoding': accept } });
      assert.equal(script.statusCode, 200, accept);
      assert.equal(script.headers['content-encoding'], encoding, accept);
      assert.match(script.headers['content-type'] as string, /javascript/, accept);
      assert.match(script.headers.vary as string, /accept-encoding/i, accept);
      // `rawPayload` holds the bytes as sent. The string `body` would already have been decoded as
      // text, which damages compressed data.
      assert.equal(decode(script.rawPayload).toString(), code, accept);
      // A year without revalidation suits only a name that changes with its content; the same rule
      // on a fixed name would keep browsers on an old build.
      assert.equal(script.headers['cache-control'], 'public, max-age=31536000, immutable');
    }
    // These names stay the same from one build to the next, so the answer must be revalidated on
    // each use, even when a compressed copy is sent.
    for (const url of ['/', '/index.html', '/sw.js']) {
      const answer = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['content-encoding'], 'br', url);
      assert.equal(answer.headers['cache-control'], 'no-cache', url);
    }
    const deepLink = await app.inject({ url: '/classement', headers: { accept: 'text/html' } });
    assert.equal(deepLink.headers['cache-control'], 'no-cache');
  });

  test('never serves a dotfile of the web root', async (t) => {
    const webRoot = path.join(await makeDataDir(t), 'dist');
    mkdirSync(path.join(webRoot, '.git'), { recursive: true });
    writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Quenlab</title>');
    writeFileSync(path.join(webRoot, '.env'), 'SECRET=1');
    writeFileSync(path.join(webRoot, '.git', 'config'), '[core]');
    const { app } = await startServer(t, { webRoot });
    // `/%2eenv` is `/.env` with its dot percent-encoded, so a check on the undecoded URL alone
    // would miss it. `/.git/` asks for the folder itself.
    for (const url of ['/.env', '/.git/config', '/%2eenv', '/.git/']) {
      const file = await app.inject({ url });
      assert.equal(file.statusCode, 404, url);
      // A browser asking for a page gets the app itself, never the file.
      const page = await app.inject({ url, headers: { accept: 'text/html' } });
      // Both bodies are searched at once for the text written in the two hidden files, whichever
      // way the request was answered.
      assert.ok(!/SECRET|\[core\]/.test(file.body + page.body), url);
    }
  });
});
