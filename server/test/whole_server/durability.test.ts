import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { databasePath } from '../../src/db/database.js';
import type { Manifest } from '../../src/services/backup.js';
import { FolderPhotoStore } from '../../src/services/folder_photo_store.js';
import type { PhotoStore } from '../../src/services/photo_store.js';
import {
  boundary,
  emptied,
  holding,
  jpegBytes,
  makeDataDir,
  multipartBody,
  reportParts,
  sqliteOnly,
} from '../helpers.js';
import { storeCases, storedBytes } from '../photo_store_cases.js';
import {
  serverDir,
  sha256,
  signInOver,
  startProcess,
  uploadOver,
  withClients,
  type ProcessUser,
} from '../server_process.js';

const photo = jpegBytes(16 * 1024);
const photoSha256 = sha256(photo);

/** Fair-play bounds out of the way: these runs measure what is kept, not what is scored. */
const generous = { REPORTS_PER_DAY: '100000', PHOTO_QUOTA_MB_PER_DAY: '100000' };

/** A server on this data folder, from the bundle: these tests start one again and again. */
function serve(t: TestContext, dataDir: string, env: Record<string, string> = {}) {
  return startProcess(t, {
    dataDir,
    env: { DEV_MAILBOX: '1', LOG_LEVEL: 'silent', ...generous, ...env },
    from: 'bundle',
  });
}

/** The reports a data folder holds, by the photo file name each was sent with. */
function reportsIn(dataDir: string): Map<string, { id: number; photo: string }> {
  const db = new Database(databasePath(dataDir), { readonly: true });
  try {
    const rows = db
      .prepare('SELECT id, client_file_name AS name, photo_file AS photo FROM reports ORDER BY id')
      .all() as { id: number; name: string; photo: string }[];
    return new Map(rows.map((row) => [row.name, row]));
  } finally {
    db.close();
  }
}

/** Every answered report is there, once, with its photo's very bytes. */
async function assertKept(
  photos: PhotoStore,
  dataDir: string,
  answered: Iterable<string>,
  expected = photoSha256,
): Promise<Map<string, { id: number }>> {
  const reports = reportsIn(dataDir);
  for (const name of answered) {
    const report = reports.get(name);
    assert.ok(report, `the answered report ${name} is missing`);
    const stored = await storedBytes(photos, report.photo);
    assert.ok(stored, `the photo of ${name} is missing`);
    assert.equal(sha256(stored), expected, `the photo of ${name} differs`);
  }
  return reports;
}

/**
 * Sends these reports, 8 at a time, to a server killed (SIGKILL) the moment one is answered
 * "success"; the uploads it cuts are sent again to the next start, as the app's outbox does.
 * After each start, every report answered so far is there with its photo. Answers the kills.
 */
async function killedAtEachAnswer(t: TestContext, names: string[], email: string) {
  const dataDir = await makeDataDir(t);
  let server = await serve(t, dataDir);
  const photos = new FolderPhotoStore(dataDir);
  const user = await signInOver(server.base, email);
  const answered = new Set<string>();
  let kills = 0;
  while (answered.size < names.length) {
    const running = server;
    let killed = false;
    const sending = names.filter((name) => !answered.has(name)).slice(0, 8);
    await Promise.all(
      sending.map(async (name) => {
        const answer = await uploadOver(running.base, user, name, photo).catch(() => undefined);
        // Cut by the kill.
        if (answer === undefined) return;
        assert.equal(answer.success, true, JSON.stringify(answer));
        answered.add(name);
        killed = true;
        running.child.kill('SIGKILL');
      }),
    );
    assert.ok(killed, 'no upload was answered');
    await running.exited;
    kills += 1;
    server = await serve(t, dataDir);
    await assertKept(photos, dataDir, answered);
  }
  const reports = await assertKept(photos, dataDir, answered);
  assert.equal(reports.size, names.length, 'a report sent again after a cut counts once');
  await emptied(path.join(dataDir, 'photos', '.incoming'));
  return kills;
}

function runCommand(
  args: string[],
  dataDir: string,
): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/backup_cli.ts', ...args], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir },
  });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  return once(child, 'exit').then(([code]) => ({ code: code as number | null, out }));
}

describe('what was answered "success" stays', sqliteOnly, () => {
  test('the server killed right as each "success" of 200 uploads arrives loses none', async (t) => {
    const names = Array.from({ length: 200 }, (_, i) => `pothole_${1_700_000_000_000 + i}.jpg`);
    // Side by side, each on its own data folder: 200 starts one after another take minutes.
    const lanes = 8;
    const kills = await Promise.all(
      Array.from({ length: lanes }, (_, lane) =>
        killedAtEachAnswer(
          t,
          names.filter((_, i) => i % lanes === lane),
          `kill${lane}@example.com`,
        ),
      ),
    );
    t.diagnostic(`${kills.reduce((sum, n) => sum + n, 0)} kills for ${names.length} answers`);
  });

  test('a backup taken during 500 uploads restores to a folder the server starts on', async (t) => {
    const dataDir = await makeDataDir(t);
    const elsewhere = await makeDataDir(t);
    const backup = path.join(elsewhere, 'sauvegarde');
    const restored = path.join(elsewhere, 'restauré');
    const server = await serve(t, dataDir);
    const user = await signInOver(server.base, 'backup@example.com');
    const names = Array.from({ length: 500 }, (_, i) => `pothole_${1_710_000_000_000 + i}.jpg`);
    const answered: string[] = [];
    let before: string[] | undefined;
    let backingUp: Promise<{ code: number | null; out: string }> | undefined;
    await withClients(names, 8, async (name) => {
      assert.equal((await uploadOver(server.base, user, name, photo)).success, true);
      answered.push(name);
      if (answered.length === 100) {
        before = [...answered];
        backingUp = runCommand(['sauvegarder', backup], dataDir);
      }
    });
    const backedUp = await backingUp;
    assert.equal(backedUp?.code, 0, backedUp?.out);
    const manifest = JSON.parse(
      readFileSync(path.join(backup, 'manifest.json'), 'utf8'),
    ) as Manifest;
    t.diagnostic(`backup point: ${manifest.reports} of 500 reports`);

    const restoring = await runCommand(['restaurer', backup, restored], dataDir);
    assert.equal(restoring.code, 0, restoring.out);
    const again = await serve(t, restored);
    assert.equal((await fetch(`${again.base}readyz`)).status, 200);
    // Every report answered before the backup began, and the ones after up to its point only.
    const reports = await assertKept(new FolderPhotoStore(restored), restored, before ?? []);
    assert.deepEqual(
      [...reports.values()].map((report) => report.id),
      Array.from({ length: manifest.reports }, (_, i) => i + 1),
    );
    assert.ok(manifest.reports >= 100 && manifest.reports <= 500);
    for (const file of manifest.files) {
      assert.equal(sha256(readFileSync(path.join(restored, file.path))), file.sha256, file.path);
    }
    // A restore never overwrites.
    const refused = await runCommand(['restaurer', backup, restored], dataDir);
    assert.equal(refused.code, 1);
    assert.match(refused.out, /n’est pas vide|is not empty/);
  });

  // A stop drains the uploads in flight into either store.
  for (const store of storeCases) {
    test(`SIGTERM during 20 uploads: each completes and is kept, or is refused before it starts (${store.kind} store)`, async (t) => {
      const dataDir = await makeDataDir(t);
      const prepared = await store.prepare(t);
      const incoming = store.incoming(dataDir);
      const server = await serve(t, dataDir, { METRICS_PORT: '0', ...prepared.env });
      const user = await signInOver(server.base, 'term@example.com');
      const started = Array.from({ length: 10 }, (_, i) =>
        held(server.base, user, `pothole_${i}.jpg`),
      );
      await holding(incoming, started.length);
      server.child.kill('SIGTERM');
      // Readiness turns false while the uploads in flight go on.
      for (;;) {
        const ready = await fetch(`${server.operations}readyz`);
        if (ready.status === 503) break;
        assert.equal(ready.status, 200);
      }
      const late = await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          uploadOver(server.base, user, `pothole_late_${i}.jpg`, photo).then(
            (answer) => (answer.success === true ? 'stored' : 'refused'),
            () => 'refused',
          ),
        ),
      );
      assert.deepEqual(late, new Array<string>(10).fill('refused'));
      const answers = await Promise.all(started.map((upload) => upload.finish()));
      assert.deepEqual(answers, new Array<boolean>(10).fill(true));
      assert.equal(await server.exited, 0);
      const names = started.map((_, i) => `pothole_${i}.jpg`);
      const kept = await assertKept(
        await prepared.open(dataDir),
        dataDir,
        names,
        sha256(heldPhoto),
      );
      assert.deepEqual([...kept.keys()].sort(), names.sort());
      // Nothing half-written: the incoming folder is empty once stopped.
      await emptied(incoming);
    });

    const cutShort: { how: string; env: Record<string, string>; signals: number }[] = [
      { how: 'a second SIGTERM', env: {}, signals: 2 },
      { how: 'the grace period', env: { SHUTDOWN_GRACE_SECONDS: '1' }, signals: 1 },
    ];
    for (const { how, env, signals } of cutShort) {
      test(`${how} ends the stop at once; the upload cut short leaves nothing (${store.kind} store)`, async (t) => {
        const dataDir = await makeDataDir(t);
        const prepared = await store.prepare(t);
        const incoming = store.incoming(dataDir);
        const server = await serve(t, dataDir, { METRICS_PORT: '0', ...prepared.env, ...env });
        const user = await signInOver(server.base, 'cut@example.com');
        const upload = held(server.base, user, 'pothole_cut.jpg');
        const cut = upload.answer.then(
          () => 'answered',
          () => 'cut',
        );
        await holding(incoming, 1);
        server.child.kill('SIGTERM');
        // The first signal is being handled once readiness is false.
        while ((await fetch(`${server.operations}readyz`)).status !== 503);
        if (signals === 2) server.child.kill('SIGTERM');
        assert.equal(await server.exited, 1);
        assert.equal(await cut, 'cut');
        const again = await serve(t, dataDir, prepared.env);
        assert.equal(reportsIn(dataDir).size, 0);
        await emptied(incoming);
        assert.deepEqual(await prepared.everything(dataDir), []);
        again.child.kill('SIGTERM');
        assert.equal(await again.exited, 0);
      });
    }
  }
});

const heldPhoto = jpegBytes(256 * 1024);

/** An upload whose first half is sent at once and the rest when told. */
function held(base: string, user: ProcessUser, fileName: string) {
  const body = multipartBody(reportParts(user, {}, heldPhoto, fileName));
  const half = Math.floor(body.length / 2);
  let rest = () => undefined as unknown;
  const url = new URL(`${base}potholes/upload_photo.php`);
  const answer = new Promise<boolean>((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        headers: {
          authorization: `Bearer ${user.token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        response.on('end', () =>
          resolve((JSON.parse(text) as { success: unknown }).success === true),
        );
      },
    );
    request.on('error', reject);
    request.write(body.subarray(0, half));
    rest = () => request.end(body.subarray(half));
  });
  return {
    /** Settles without the rest when the server goes first. */
    answer,
    finish: () => {
      rest();
      return answer;
    },
  };
}
