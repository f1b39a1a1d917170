/*
 * Checks two properties of the database file on disk: its log can be synced on request while
 * ordinary commits keep the lighter setting, and its files are open to their owner alone. Each
 * case works on a real file in its own directory.
 */
import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { databasePath, LogSync, openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations.js';
import { makeDataDir } from '../helpers.js';

describe('the database file', () => {
  test('syncs the log of the commits made so far, off the event loop, as often as asked', async (t) => {
    const dataDir = await makeDataDir(t);
    const db = openDatabase(dataDir);
    t.after(() => db.close());
    const log = new LogSync(databasePath(dataDir));
    t.after(() => log.close());
    db.exec(
      "INSERT INTO dev_mailbox (recipient, subject, body, created_at) VALUES ('a', 'b', 'c', 1)",
    );
    // Two calls at once, then one after both have ended: overlapping and repeated syncs must both
    // complete.
    await Promise.all([log.sync(), log.sync()]);
    await log.sync();
    // NORMAL elsewhere: sessions and limits are not worth a sync each.
    assert.equal(db.pragma('synchronous', { simple: true }), 1);
    // The hook registered above closes the log again after the test, so close has to accept a
    // second call.
    await log.close();
    await assert.rejects(new LogSync(databasePath(dataDir) + '.none').sync(), { code: 'ENOENT' });
  });

  test('is readable by its owner only, its journal files too, even if it was made 0644', async (t) => {
    for (const existing of [false, true]) {
      const dataDir = await makeDataDir(t);
      if (existing) writeFileSync(databasePath(dataDir), '', { mode: 0o644 });
      const db = openDatabase(dataDir);
      // The write makes SQLite create the -wal and -shm files. They are examined before db.close,
      // because closing the last connection normally removes them.
      db.exec('CREATE TABLE probe (x); INSERT INTO probe VALUES (1)');
      for (const suffix of ['', '-wal', '-shm']) {
        const mode = statSync(databasePath(dataDir) + suffix).mode & 0o777;
        assert.equal(mode.toString(8), '600', `${suffix || 'database'}, existing ${existing}`);
      }
      assert.equal(Number(db.pragma('user_version', { simple: true })), migrations.length);
      db.close();
    }
  });
});
