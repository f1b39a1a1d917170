import assert from 'node:assert/strict';
import { statSync, writeFileSync } from 'node:fs';
import { describe, test } from 'node:test';
import { databasePath, durably, openDatabase } from '../../src/db/database.js';
import { migrations } from '../../src/db/migrations.js';
import { makeDataDir } from '../helpers.js';

describe('the database file', () => {
  test('syncs the log at the commits made durably, and only those, even when they fail', async (t) => {
    const db = openDatabase(await makeDataDir(t));
    t.after(() => db.close());
    const level = () => db.pragma('synchronous', { simple: true });
    const [normal, full] = [1, 2];
    assert.equal(level(), normal);
    assert.equal(
      durably(db, () => level()),
      full,
    );
    assert.equal(level(), normal);
    assert.throws(() =>
      durably(db, () => {
        throw new Error('failed commit');
      }),
    );
    assert.equal(level(), normal);
  });

  test('is readable by its owner only, its journal files too, even if it was made 0644', async (t) => {
    for (const existing of [false, true]) {
      const dataDir = await makeDataDir(t);
      if (existing) writeFileSync(databasePath(dataDir), '', { mode: 0o644 });
      const db = openDatabase(dataDir);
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
