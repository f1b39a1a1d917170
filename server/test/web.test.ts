import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { makeDataDir, startServer } from './helpers.js';

describe('web build', () => {
  test('without a build, / answers a French page saying so', async (t) => {
    const { app } = await startServer(t);
    const answer = await app.inject({ url: '/' });
    assert.equal(answer.statusCode, 503);
    assert.match(answer.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.match(answer.body, /La version web de Quenlab n'est pas construite/);
    assert.match(answer.body, /<html lang="fr">/);
  });

  test('serves the build at /, its files, and the app for its own paths', async (t) => {
    const webRoot = path.join(await makeDataDir(t), 'dist');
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
    const deepLink = await app.inject({ url: '/classement', headers: { accept: 'text/html' } });
    assert.equal(deepLink.statusCode, 200);
    assert.match(deepLink.body, /Quenlab - ORNEL/);
    // A missing file or API path is still a JSON 404, not the app page.
    for (const url of ['/_expo/missing.js', '/potholes/api/missing.php', '/dev/mailbox/x']) {
      const missing = await app.inject({ url, headers: { accept: 'text/html' } });
      assert.equal(missing.statusCode, 404, url);
      assert.equal(missing.json<{ success: unknown }>().success, false, url);
    }
    const traversal = await app.inject({ url: '/../../etc/passwd' });
    assert.ok(!traversal.body.includes('root:'));
  });
});
