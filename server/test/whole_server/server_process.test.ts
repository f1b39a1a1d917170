import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { describe, test } from 'node:test';
import { jpegBytes, makeDataDir } from '../helpers.js';
import { serverDir, startProcess, stop } from '../server_process.js';

describe('the server process', () => {
  test('prints its address then the mailbox, serves on a real port, stops on SIGTERM', async (t) => {
    const running = await startProcess(t, { env: { DEV_MAILBOX: '1' } });
    const { base } = running;
    await running.printed(2);
    assert.equal(running.lines[1], `Development mailbox: ${base}dev/mailbox`);

    const json = { 'content-type': 'application/json' };
    const email = 'process@example.com';
    const requested = await fetch(`${base}potholes/api/request_verification.php`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email, alias: 'user_process1', verification_code: '123456' }),
    });
    assert.deepEqual(await requested.json(), { success: true });
    // The mailbox prints a mail once it holds it, after the answer.
    await running.printed(3);
    assert.match(running.lines[2] ?? '', /^\[boîte de développement\] À : process@example\.com$/);
    const mailbox = await fetch(`${base}dev/mailbox.json?email=${email}`);
    const { messages } = (await mailbox.json()) as { messages: { code: string }[] };
    const verified = await fetch(`${base}potholes/api/verify.php`, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email, code: messages[0]?.code }),
    });
    const user = (await verified.json()) as { user_id: number; token: string };

    // A real multipart upload over the socket, framed by the platform's own FormData.
    const form = new FormData();
    form.append('user_id', String(user.user_id));
    form.append('importance', '3');
    form.append('notes', 'Très gros trou');
    form.append('latitude', '45.5017');
    form.append('longitude', '-73.5673');
    form.append(
      'photo',
      new Blob([jpegBytes(512 * 1024)], { type: 'application/octet-stream' }),
      'pothole_1.jpg',
    );
    const uploaded = await fetch(`${base}potholes/upload_photo.php`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.token}` },
      body: form,
    });
    assert.match(uploaded.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
    assert.deepEqual(await uploaded.json(), {
      success: true,
      in_configured_zone: true,
      new_score: 20,
      points_awarded: 20,
    });

    assert.equal(await stop(running), 0);
  });

  test('without the development mailbox, prints one line and has no mailbox', async (t) => {
    const running = await startProcess(t, { env: { DEV_MAILBOX: '' } });
    const answer = await fetch(`${running.base}dev/mailbox.json`);
    assert.equal(answer.status, 404);
    assert.equal(await stop(running), 0);
    assert.equal(running.lines.length, 1);
  });

  test('refuses to start on a bad setting, saying why', async (t) => {
    const refusals: { env: Record<string, string>; says: RegExp }[] = [
      { env: { PORT: 'eighty' }, says: /PORT/ },
      {
        env: { DATABASE_URL: 'postgres://quenlab:s3cret@127.0.0.1:1/quenlab' },
        says: /PostgreSQL at 127\.0\.0\.1:1\/quenlab.*ECONNREFUSED/,
      },
    ];
    for (const { env, says } of refusals) {
      const dataDir = await makeDataDir(t);
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: serverDir,
        env: { ...process.env, PORT: '0', DATABASE_URL: '', ...env, DATA_DIR: dataDir },
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.resume();
      const [code] = (await once(child, 'exit')) as [number | null];
      assert.equal(code, 1, stderr);
      assert.match(stderr, says);
      assert.doesNotMatch(stderr, /s3cret/);
      // Refused before anything was written to the data folder.
      assert.deepEqual(readdirSync(dataDir), []);
    }
  });
});
